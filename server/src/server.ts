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

/** The demo sign-in in a frame, so it stands out among the service's other lines. */
function framedDemoAccount(demo: { email: string; password: string }): string {
  const lines = [
    'Demo account created. Sign in with:',
    `  e-mail:   ${demo.email}`,
    `  password: ${demo.password}`,
    'This password is shown only now. To set a new one:',
    `  npm run user -- password ${demo.email}`,
  ];
  const width = Math.max(...lines.map((l) => l.length));
  const rule = '─'.repeat(width + 2);
  return (
    `\n  ┌${rule}┐\n` + lines.map((l) => `  │ ${l.padEnd(width)} │\n`).join('') + `  └${rule}┘\n\n`
  );
}

/**
 * The demo password goes to a person, never into the log stream (stdout), which is often
 * collected: to the terminal when stderr is one, else to a file only the owner can read.
 */
function showDemoAccount(demo: { email: string; password: string }, dataDir: string): void {
  if (process.stderr.isTTY) {
    process.stderr.write(framedDemoAccount(demo));
    return;
  }
  const text =
    `Demo account created. Sign in with:\n    e-mail:   ${demo.email}\n    password: ${demo.password}\n` +
    `  This password is shown only now; set a new one with \`npm run user -- password ${demo.email}\`.\n`;
  const file = path.join(dataDir, DEMO_ACCOUNT_FILE);
  // Whole or not at all: whoever waits for the file never reads half of it.
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, text, { mode: 0o600 });
  fs.renameSync(partial, file);
  process.stderr.write(`\n  Demo account created; its password is in ${file}\n\n`);
}

/** A port taken by another program, told in words rather than as a stack. */
function isAddressInUse(err: unknown): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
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

  // Listening comes before the demo account: a port in use must not use up its only showing.
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    if (!isAddressInUse(err)) throw err;
    await app.close();
    process.stderr.write(
      `Port ${config.port} on ${config.host} is in use: stop what uses it, or set PORT to another port.\n`,
    );
    process.exit(1);
  }
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`\n  Velta is running at http://${shown}:${port}\n\n`);

  if (config.demoAccount) {
    const demo = await ensureDemoAccount(new Accounts(store, config.sessionDays));
    if (demo !== undefined) showDemoAccount(demo, config.dataDir);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
