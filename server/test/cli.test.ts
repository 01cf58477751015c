import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CliError, runCli } from '../src/cli_commands.js';
import { Accounts } from '../src/services/accounts.js';
import { Shares } from '../src/services/shares.js';
import type { Store } from '../src/store/types.js';
import { testStore } from './helpers.js';

describe('user CLI', () => {
  let store: Store;
  let accounts: Accounts;
  let out: string[];
  let passwordsAsked: number;

  beforeEach(async () => {
    store = await testStore();
    accounts = new Accounts(store);
    out = [];
    passwordsAsked = 0;
  });
  afterEach(() => store.close());

  const run = (args: string[], password = 'long enough pw') =>
    runCli(args, accounts, {
      out: (line) => out.push(line),
      readPassword: async () => {
        passwordsAsked++;
        return password;
      },
    });

  const user = (credits = 0) =>
    accounts.createUser({ email: 'x@b.co', name: 'X', password: 'old password', credits });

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
    { args: ['password', 'ghost@b.co'], error: 'No user with the e-mail ghost@b.co' },
    { args: ['revoke'], error: 'No user with the e-mail (none)' },
    { args: ['delete', 'x@b.co'], error: 'confirm with --yes' },
    { args: ['delete', 'ghost@b.co', '--yes'], error: 'No user with the e-mail ghost@b.co' },
    { args: ['frobnicate'], error: 'Unknown command "frobnicate"' },
  ])('refuses $args', async ({ args, error }) => {
    await user();
    await expect(run(args)).rejects.toThrow(error);
    expect(passwordsAsked).toBe(0);
    expect(await accounts.findByEmail('x@b.co')).toBeDefined();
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
    const { id } = await user(5);
    await run(['credits', 'x@b.co', ...args]);
    expect(await accounts.creditsOf(id)).toBe(balance);
    expect(out).toEqual([`x@b.co now has ${balance} credits.`]);
    const events = await store.credits.events(id);
    expect(events.at(-1)?.delta).toBe(balance - 5);
  });

  it('lists users with their balances', async () => {
    await user(5);
    await accounts.createUser({ email: 'longer@b.co', name: 'L', password: 'pw' });
    await run(['list']);
    expect(out).toEqual([
      'EMAIL        CREDITS  NAME',
      'x@b.co             5  X',
      'longer@b.co        0  L',
    ]);
  });

  it('changes a password and ends every session, but only of that user', async () => {
    const { id } = await user();
    const other = await accounts.createUser({ email: 'o@b.co', name: 'O', password: 'pw' });
    const tokens = [await accounts.createSession(id, 'a'), await accounts.createSession(id, 'b')];
    const kept = await accounts.createSession(other.id, 'c');

    await run(['password', 'x@b.co'], 'brand new password');
    expect(out).toEqual(['Changed the password of x@b.co; ended 2 sessions.']);
    for (const token of tokens) expect(await accounts.userByToken(token)).toBeUndefined();
    expect(await accounts.userByToken(kept)).toMatchObject({ id: other.id });
    expect(await accounts.authenticate('x@b.co', 'old password')).toBeUndefined();
    expect(await accounts.authenticate('x@b.co', 'brand new password')).toMatchObject({ id });

    await expect(run(['password', 'x@b.co'], 'short')).rejects.toThrow('at least 8');
  });

  it('revokes sessions, and prunes only expired ones', async () => {
    const { id } = await user();
    const token = await accounts.createSession(id, 'phone');
    await run(['revoke', 'x@b.co']);
    await run(['revoke', 'x@b.co']);
    expect(out).toEqual(['Ended 1 session of x@b.co.', 'Ended 0 sessions of x@b.co.']);
    expect(await accounts.userByToken(token)).toBeUndefined();

    await accounts.createSession(id, 'live');
    await store.accounts.insertSession({
      tokenHash: 'expired',
      userId: id,
      deviceName: 'old',
      createdAt: 0,
      expiresAt: 1,
    });
    await run(['prune']);
    expect(out.at(-1)).toBe('Removed 1 expired session.');
    expect((await store.accounts.sessionsOf(id)).map((s) => s.deviceName)).toEqual(['live']);
  });

  it('deletes a user with their sessions and shares, and nobody else’s', async () => {
    const { id } = await user(3);
    const other = await accounts.createUser({ email: 'o@b.co', name: 'O', password: 'pw' });
    const shares = new Shares(store);
    const mine = await shares.create(id, 't', [{ role: 'user', content: 'hi' }]);
    const theirs = await shares.create(other.id, 't', [{ role: 'user', content: 'yo' }]);
    const token = await accounts.createSession(id, 'phone');

    await run(['delete', 'X@b.co', '--yes']);
    expect(out).toEqual(['Deleted x@b.co and 1 shared conversation.']);
    expect(await accounts.findByEmail('x@b.co')).toBeUndefined();
    expect(await accounts.userByToken(token)).toBeUndefined();
    expect(await shares.get(mine.id)).toBeUndefined();
    expect(await shares.get(theirs.id)).toBeDefined();
    // The address is free again.
    await run(['add', 'x@b.co']);
  });
});
