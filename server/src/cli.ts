import { createInterface } from 'node:readline';
import { Accounts } from './accounts.js';
import { CliError, runCli } from './cli_commands.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db.js';

/** Reads one line from the terminal without echoing it. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (s: string) => void };
    let asked = false;
    // readline has no "silent" switch; swallow the echo after the question is shown.
    output._writeToOutput = (s: string) => {
      if (!asked) process.stdout.write(s);
    };
    rl.question(question, (answer) => {
      process.stdout.write('\n');
      rl.close();
      resolve(answer);
    });
    asked = true;
    rl.on('SIGINT', () => {
      rl.close();
      reject(new CliError('Cancelled.'));
    });
  });
}

/** First line of a piped stdin, for scripted use without the environment variable. */
async function firstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function readPassword(): Promise<string> {
  const fromEnv = process.env.VELTA_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) return firstLine();
  const first = await promptHidden('Password: ');
  const second = await promptHidden('Repeat password: ');
  if (first !== second) throw new CliError('The passwords do not match.');
  return first;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.dataDir);
  try {
    await runCli(process.argv.slice(2), new Accounts(db, config.sessionDays), {
      out: (line) => process.stdout.write(`${line}\n`),
      readPassword,
    });
  } finally {
    db.close();
  }
}

main().catch((err: unknown) => {
  if (err instanceof CliError || err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
  } else {
    process.stderr.write(`Failed: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  process.exit(1);
});
