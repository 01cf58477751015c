import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import type { Config } from './config.js';
import { Accounts, ensureDemoAccount } from './services/accounts.js';
import { openStore } from './store/open.js';

/** Where the demo password is written, in the data directory, when no terminal shows it. */
const DEMO_ACCOUNT_FILE = 'demo-account.txt';

/**
 * The demo password goes to a person, never into the log stream (stdout), which is often
 * collected: to the terminal when stderr is one, else to a file only the owner can read.
 */
function showDemoAccount(demo: { email: string; password: string }, dataDir: string): void {
  const text =
    `\n  Demo account created. Sign in with:\n    e-mail:   ${demo.email}\n    password: ${demo.password}\n` +
    `  This password is shown only now; change credits with \`npm run user -w server\`.\n\n`;
  if (process.stderr.isTTY) {
    process.stderr.write(text);
    return;
  }
  const file = path.join(dataDir, DEMO_ACCOUNT_FILE);
  fs.writeFileSync(file, text.trimStart(), { mode: 0o600 });
  process.stderr.write(`\n  Demo account created; its password is in ${file}\n\n`);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\nSee server/.env.example for every setting.\n`);
      process.exit(1);
    }
    throw err;
  }

  const store = await openStore({ ...config.database, dataDir: config.dataDir });
  if (config.demoAccount) {
    const demo = await ensureDemoAccount(new Accounts(store, config.sessionDays));
    if (demo !== undefined) showDemoAccount(demo, config.dataDir);
  }

  const app = await buildApp({ config, store });
  app.addHook('onClose', () => store.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish; a stuck upstream call must not hold the process forever.
    const force = setTimeout(() => process.exit(1), 30_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`\n  Velta is running at http://${shown}:${port}\n\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
