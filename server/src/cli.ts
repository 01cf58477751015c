/*
 * Runs the user administration commands from a terminal. It loads the settings, opens the store,
 * hands the arguments and the input and output functions to the command runner, and closes the
 * store whether that succeeds or throws. Failures end in one handler that prints to stderr and
 * exits with code 1.
 */
import { createInterface } from 'node:readline';
import { CliError, runCli } from './cli_commands.js';
import { ConfigError, loadConfig } from './config.js';
import { Accounts } from './services/accounts.js';
import { openStore } from './store/open.js';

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
      // The user's Enter is swallowed with the rest of the echo, so the line break is written by
      // hand.
      process.stdout.write('\n');
      rl.close();
      resolve(answer);
    });
    // Set only after rl.question has written the prompt; setting it earlier would hide the
    // question too.
    asked = true;
    // In terminal mode readline reports Ctrl+C here. Rejecting, rather than exiting, lets main
    // close the store first.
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
  // Reached when stdin ends without a line; the empty password then fails the minimum length
  // check.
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
  const store = await openStore({ ...config.database, dataDir: config.dataDir });
  try {
    await runCli(process.argv.slice(2), new Accounts(store, config.sessionDays), {
      out: (line) => process.stdout.write(`${line}\n`),
      readPassword,
    });
  } finally {
    await store.close();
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
