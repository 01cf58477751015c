// Runs every benchmark; each prints our figure, the floor and their ratio.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The script path must stay last in each entry, since both the existence filter and the printed
 * heading read args.at(-1). Paths are relative to the working directory, and a script not found
 * there is dropped without a message.
 */
const benches = [
  ['node', ['bench/storage.mjs']],
  ['node', ['bench/message_list.mjs']],
  ['node', ['bench/extract.mjs']],
  ['node', ['bench/manage.mjs']],
  ['node', ['bench/memory.mjs']],
  [process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/server_chat.ts']],
  [process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/server_stream.ts']],
  ['node', ['bench/streaming.mjs']],
  ['node', ['bench/voice.mjs']],
  [process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/server_pg.ts']],
  [process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/server_resume.ts']],
  [process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/signin_flood.ts']],
  [process.execPath, ['node_modules/tsx/dist/cli.mjs', 'bench/share_pages.ts']],
  ['node', ['bench/real_app.mjs']],
].filter(([, args]) => existsSync(args.at(-1)));

let failed = false;
for (const [cmd, args] of benches) {
  console.log(`\n== ${args.at(-1)}`);
  const r = spawnSync(cmd === 'node' ? process.execPath : cmd, args, { stdio: 'inherit' });
  // A child killed by a signal has a null status, which counts as a failure too. The loop goes on,
  // so later benchmarks still run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
