// Runs the browser suite; refuses to pass silently when Chromium is missing.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

// Each run writes its screenshots to a folder of its own, so a re-run never deletes the ones
// of the failure it follows; only the last few runs are kept.
const KEEP_RUNS = 5;
const artifacts = path.resolve(process.env.VELTA_E2E_ARTIFACTS ?? 'test-results/e2e');
const runName = `run-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
const runDir = path.join(artifacts, runName);
mkdirSync(runDir, { recursive: true });
const runs = readdirSync(artifacts, { withFileTypes: true })
  .filter((e) => e.isDirectory() && e.name.startsWith('run-'))
  .map((e) => e.name)
  .sort();
for (const old of runs.slice(0, Math.max(0, runs.length - KEEP_RUNS))) {
  rmSync(path.join(artifacts, old), { recursive: true, force: true });
}

// The suite runs the service as production does, from its compiled JavaScript.
const build = spawnSync(
  process.execPath,
  ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.build.json'],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const result = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--config',
    'e2e/vitest.config.ts',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, VELTA_E2E_RUN_DIR: runDir } },
);
if (result.status !== 0) console.error(`Screenshots of this run's failures: ${runDir}`);
process.exit(result.status ?? 1);
