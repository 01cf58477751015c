// Runs the browser suite; refuses to pass silently when Chromium is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '';
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
// Screenshots of an earlier run would pass for failures of this one.
const artifacts = process.env.VELTA_E2E_ARTIFACTS ?? 'test-results/e2e';
rmSync(artifacts, { recursive: true, force: true });

const result = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--config',
    'e2e/vitest.config.ts',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);
