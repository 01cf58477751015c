/*
 * Parses and runs the user administration commands against an Accounts object, with output and
 * password input supplied by the caller. Bad input is thrown as a CliError rather than printed,
 * and nothing here ends the process, so the caller decides on the exit code. Arguments are checked
 * before a command changes any data, and a password is asked for only after those checks have
 * passed.
 */
import type { Accounts } from './services/accounts.js';

export interface CliIo {
  out: (line: string) => void;
  /** Asks for a password without it ever appearing in argv. */
  readPassword: () => Promise<string>;
}

/**
 * A class of its own so the caller can tell a user's mistake, shown as plain text, from an
 * unexpected failure.
 */
export class CliError extends Error {}

export const USAGE = `Usage: npm run user -w server -- <command>

  add <email> [--name <name>] [--credits <n>]
      Adds a user. The password comes from VELTA_PASSWORD, or is asked for.
  credits <email> set <n>
  credits <email> add <n>
      Sets the balance, or adds n (negative n takes credits away, never below 0).
  list
      Lists every user with their balance.
  password <email>
      Sets a new password (from VELTA_PASSWORD, or asked for) and ends every session of the user.
  revoke <email>
      Ends every session of the user; each device has to sign in again.
  delete <email> --yes
      Deletes the user with their sessions, credit history and shared conversations.
  prune
      Removes expired sessions (the service also does this by itself).`;

/**
 * The "s" goes on the end of the whole phrase, so "shared conversation" works too; 0 takes the
 * plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function wholeNumber(raw: string | undefined, what: string, allowNegative = false): number {
  const pattern = allowNegative ? /^-?\d+$/ : /^\d+$/;
  // The pattern comes first because Number() alone would accept "", "1e3" and "0x10". The
  // safe-integer test then refuses digits too large to be held exactly, above 9007199254740991.
  if (raw === undefined || !pattern.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new CliError(`${what} must be a whole number${allowNegative ? '' : ' of 0 or more'}.`);
  }
  return Number(raw);
}

async function readNewPassword(io: CliIo): Promise<string> {
  const password = await io.readPassword();
  if (password.length < 8) throw new CliError('The password must have at least 8 characters.');
  return password;
}

async function existingUser(accounts: Accounts, email: string | undefined) {
  const user = email === undefined ? undefined : await accounts.findByEmail(email);
  if (user === undefined) throw new CliError(`No user with the e-mail ${email ?? '(none)'}.`);
  return user;
}

/**
 * Reads strict pairs of flag and value: --name Ann --credits 5 gives name "Ann" and credits "5",
 * still as strings. A flag without a value is refused, and a repeated one keeps its last value.
 * With an empty list of known flags any argument is refused, which is how commands without flags
 * reject extra words.
 */
function options(args: string[], known: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i] as string;
    const value = args[i + 1];
    if (!flag.startsWith('--') || !known.includes(flag.slice(2)) || value === undefined) {
      throw new CliError(`Unexpected argument "${flag}".\n\n${USAGE}`);
    }
    found[flag.slice(2)] = value;
  }
  return found;
}

export async function runCli(argv: string[], accounts: Accounts, io: CliIo): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'add': {
      const [email, ...flags] = rest;
      // Checks only the shape: one @ with something on both sides and no spaces. "ann@host" passes
      // without a dot.
      if (email === undefined || !/^[^\s@]+@[^\s@]+$/.test(email)) {
        throw new CliError(`add needs an e-mail address.\n\n${USAGE}`);
      }
      const opts = options(flags, ['name', 'credits']);
      const credits = opts.credits === undefined ? 0 : wholeNumber(opts.credits, '--credits');
      // Looked up before the password prompt, so nobody types a password for an address that is
      // already taken.
      if ((await accounts.findByEmail(email)) !== undefined) {
        throw new CliError(`A user with the e-mail ${email} already exists.`);
      }
      const password = await readNewPassword(io);
      const name = opts.name ?? email.split('@')[0] ?? email;
      const user = await accounts.createUser({ email, name, password, credits });
      io.out(`Added ${user.email} ("${user.name}") with ${user.credits} credits.`);
      return;
    }
    case 'credits': {
      const [email, mode, amount] = rest;
      const user = await existingUser(accounts, email);
      let balance: number;
      if (mode === 'set') {
        balance = await accounts.setCredits(
          user.id,
          wholeNumber(amount, 'The balance'),
          'admin set',
        );
      } else if (mode === 'add') {
        // Taking more than there is leaves 0 rather than failing.
        const delta = wholeNumber(amount, 'The amount', true);
        balance = await accounts.addCredits(user.id, delta, 'admin add');
      } else {
        throw new CliError(`credits needs "set" or "add".\n\n${USAGE}`);
      }
      io.out(`${user.email} now has ${balance} credits.`);
      return;
    }
    case 'list': {
      const users = await accounts.list();
      if (users.length === 0) {
        io.out('No users yet.');
        return;
      }
      // At least 5, the length of the EMAIL heading, and otherwise as wide as the longest address,
      // so the columns line up.
      const width = Math.max(5, ...users.map((u) => u.email.length));
      io.out(`${'EMAIL'.padEnd(width)}  ${'CREDITS'.padStart(7)}  NAME`);
      for (const u of users) {
        io.out(`${u.email.padEnd(width)}  ${String(u.credits).padStart(7)}  ${u.name}`);
      }
      return;
    }
    case 'password': {
      const [email, ...extra] = rest;
      options(extra, []);
      const user = await existingUser(accounts, email);
      // The password is read and checked before changePassword is called, so one that is too short
      // throws with the old password and the sessions untouched.
      const ended = await accounts.changePassword(user.id, await readNewPassword(io));
      io.out(`Changed the password of ${user.email}; ended ${plural(ended, 'session')}.`);
      return;
    }
    case 'revoke': {
      const [email, ...extra] = rest;
      options(extra, []);
      const user = await existingUser(accounts, email);
      const ended = await accounts.endSessionsOf(user.id);
      io.out(`Ended ${plural(ended, 'session')} of ${user.email}.`);
      return;
    }
    case 'delete': {
      const [email, ...extra] = rest;
      // The flag must be the only extra argument. This is tested before the user is looked up, so
      // without it nothing reaches the database.
      if (extra.length !== 1 || extra[0] !== '--yes') {
        throw new CliError(
          `delete removes everything of the user; confirm with --yes.\n\n${USAGE}`,
        );
      }
      const user = await existingUser(accounts, email);
      const shares = await accounts.deleteUser(user.id);
      // Undefined means there was no user left to delete, for example one removed since the
      // lookup. A count of 0 is a normal result, hence the exact comparison.
      if (shares === undefined) throw new CliError(`No user with the e-mail ${user.email}.`);
      io.out(`Deleted ${user.email} and ${plural(shares, 'shared conversation')}.`);
      return;
    }
    case 'prune': {
      options(rest, []);
      io.out(`Removed ${plural(await accounts.pruneSessions(), 'expired session')}.`);
      return;
    }
    // Asking for help, or giving no command, prints the usage and returns normally; an unknown
    // command throws and so counts as a failure.
    case undefined:
    case 'help':
    case '--help':
      io.out(USAGE);
      return;
    default:
      throw new CliError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
