// `node scripts/android.mjs sync|release`: builds the app for Android with the service's address,
// copies it into android/ and, for a release, has Gradle make the signed App Bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { androidBuildSettings } from './android_settings.mjs';

/**
 * The URL keeps its trailing slash, so the paths below are joined by plain concatenation.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const androidDir = appDir + 'android/';
const command = process.argv[2];
if (command !== 'sync' && command !== 'release') {
  console.error('usage: node scripts/android.mjs sync|release');
  process.exit(2);
}

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/**
 * Blocks until the step ends. `options` is spread last, so a caller's `cwd` replaces `appDir`; a
 * step killed by a signal has a null status and exits with 1.
 */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: appDir, ...options });
  if (result.error) fail(`${cmd} could not start: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * The environment wins over `local.properties`, and an empty variable counts as unset. Null or an
 * empty `sdk.dir=` stops a release.
 */
function androidSdk() {
  const fromEnv = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const local = androidDir + 'local.properties';
  if (!existsSync(local)) return null;
  const line = readFileSync(local, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('sdk.dir='));
  return line ? line.slice('sdk.dir='.length).trim() : null;
}

const settings = androidBuildSettings(loadEnv('production', appDir, 'VITE_'));
if (settings.error) fail(settings.error);
for (const [name, value] of Object.entries(settings.env)) console.log(`${name}=${value}`);

// Before the web build, so a release without an SDK stops at once.
if (command === 'release' && !androidSdk()) {
  fail(
    'No Android SDK: set ANDROID_HOME (or sdk.dir in app/android/local.properties). ' +
      'docs/android.md says what the release build needs.',
  );
}

/**
 * The checked addresses go last: Vite ranks process variables above `.env` files, so the web build
 * gets the values printed above.
 */
const env = { ...process.env, ...settings.env };
// The order matters: this fills `dist`, sync copies it into android/, and Gradle packages that
// copy.
run('npm', ['run', 'build'], { env });
// Runs the Capacitor CLI under Node 22, whichever Node runs this script.
run('npx', ['-y', 'node@22', '../node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'], {
  env,
});
if (command === 'release') {
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  run(gradlew, ['bundleRelease'], { cwd: androidDir, env });
  console.log(
    `\nThe signed App Bundle: ${androidDir}app/build/outputs/bundle/release/app-release.aab`,
  );
}
