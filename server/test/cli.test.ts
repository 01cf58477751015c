import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/accounts.js';
import { CliError, runCli } from '../src/cli_commands.js';
import { openDatabase } from '../src/db.js';
import type { Db } from '../src/db.js';
import { tempDir } from './helpers.js';

describe('user CLI', () => {
  let db: Db;
  let accounts: Accounts;
  let out: string[];
  let passwordsAsked: number;

  beforeEach(() => {
    db = openDatabase(tempDir());
    accounts = new Accounts(db);
    out = [];
    passwordsAsked = 0;
  });
  afterEach(() => db.close());

  const run = (args: string[], password = 'long enough pw') =>
    runCli(args, accounts, {
      out: (line) => out.push(line),
      readPassword: async () => {
        passwordsAsked++;
        return password;
      },
    });

  it('adds a user whose password comes from the prompt, not the arguments', async () => {
    await run(['add', 'Neha@Example.com', '--name', 'Neha', '--credits', '20']);
    expect(passwordsAsked).toBe(1);
    expect(out).toEqual(['Added neha@example.com ("Neha") with 20 credits.']);
    expect(await accounts.authenticate('neha@example.com', 'long enough pw')).toMatchObject({
      name: 'Neha',
      credits: 20,
    });
  });

  it.each([
    { args: ['add', 'not-an-email'], error: 'add needs an e-mail address' },
    { args: ['add', 'a@b.co', '--password', 'x'], error: 'Unexpected argument "--password"' },
    { args: ['add', 'a@b.co', '--credits', '-3'], error: '--credits must be a whole number' },
    { args: ['credits', 'ghost@b.co', 'set', '3'], error: 'No user with the e-mail ghost@b.co' },
    { args: ['credits', 'x@b.co', 'double', '3'], error: 'credits needs "set" or "add"' },
    { args: ['frobnicate'], error: 'Unknown command "frobnicate"' },
  ])('refuses $args', async ({ args, error }) => {
    await accounts.createUser({ email: 'x@b.co', name: 'X', password: 'pw' });
    await expect(run(args)).rejects.toThrow(error);
    expect(passwordsAsked).toBe(0);
  });

  it('refuses a short password and a duplicate e-mail', async () => {
    await expect(run(['add', 'a@b.co'], 'short')).rejects.toThrow(CliError);
    await run(['add', 'a@b.co']);
    await expect(run(['add', 'A@b.co'])).rejects.toThrow('already exists');
  });

  it.each([
    { args: ['set', '9'], balance: 9 },
    { args: ['add', '4'], balance: 9 },
    { args: ['add', '-2'], balance: 3 },
    { args: ['add', '-50'], balance: 0 },
  ])('credits $args on a balance of 5 gives $balance', async ({ args, balance }) => {
    const user = await accounts.createUser({
      email: 'x@b.co',
      name: 'X',
      password: 'pw',
      credits: 5,
    });
    await run(['credits', 'x@b.co', ...args]);
    expect(accounts.creditsOf(user.id)).toBe(balance);
    expect(out).toEqual([`x@b.co now has ${balance} credits.`]);
  });

  it('lists users with their balances', async () => {
    await accounts.createUser({ email: 'x@b.co', name: 'X', password: 'pw', credits: 5 });
    await accounts.createUser({ email: 'longer@b.co', name: 'L', password: 'pw' });
    await run(['list']);
    expect(out).toEqual([
      'EMAIL        CREDITS  NAME',
      'x@b.co             5  X',
      'longer@b.co        0  L',
    ]);
  });
});
