/*
 * Checks the pool that derives scrypt keys on worker threads: each caller gets its own key, work
 * beyond the threads and the queue is refused, closing settles what is left, and a failed job
 * leaves the pool usable. Each test sizes its own pool, and a higher `n` makes a job slower.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordPool, ServiceBusyError } from '../src/password_pool.js';
import type { ScryptJob } from '../src/password_pool.js';

const job = (password: string, n = 1024): ScryptJob => ({
  password,
  salt: Buffer.from(`salt-${password}`),
  n,
  r: 8,
  p: 1,
  keyLength: 32,
  maxmem: 64 * 1024 * 1024,
});

describe('password pool', () => {
  let pool: PasswordPool;
  afterEach(() => pool.close());

  it('gives every caller the key of its own password, with many at once', async () => {
    pool = new PasswordPool({ workers: 3, maxQueue: 100 });
    const passwords = Array.from({ length: 40 }, (_, i) => `password ${i} आलू`);
    const keys = await Promise.all(passwords.map((p) => pool.derive(job(p))));
    keys.forEach((key, i) => {
      // Builds the same job again from the password, so the expected key can be computed apart
      // from the pool.
      const { password, salt, n, r, p, keyLength } = job(passwords[i]!);
      expect(key.equals(scryptSync(password, salt, keyLength, { N: n, r, p }))).toBe(true);
    });
  });

  it('turns work away once every thread is busy and the queue is full, then takes it again', async () => {
    pool = new PasswordPool({ workers: 1, maxQueue: 2 });
    // The costly first job holds the only thread while the other two fill the queue of 2, which
    // leaves no room for a fourth.
    const running = [pool.derive(job('a', 16384)), pool.derive(job('b')), pool.derive(job('c'))];
    expect(pool.full).toBe(true);
    await expect(pool.derive(job('d'))).rejects.toBeInstanceOf(ServiceBusyError);
    await Promise.all(running);
    expect(pool.full).toBe(false);
    await expect(pool.derive(job('d'))).resolves.toHaveLength(32);
  });

  it('settles running and waiting work when it closes', async () => {
    pool = new PasswordPool({ workers: 1, maxQueue: 5 });
    const outcomes = [pool.derive(job('a', 65536)), pool.derive(job('b'))].map((w) =>
      w.then(
        () => 'resolved',
        (err: Error) => err.message,
      ),
    );
    await pool.close();
    expect(await Promise.all(outcomes)).toEqual([
      'the password pool closed',
      'the password pool closed',
    ]);
  });

  it('reports a failing hash as an error and keeps working', async () => {
    pool = new PasswordPool({ workers: 1, maxQueue: 5 });
    // scrypt wants a power of two for `n`, so 3 fails inside the hash.
    await expect(pool.derive({ ...job('x'), n: 3 })).rejects.toThrow();
    await expect(pool.derive(job('y'))).resolves.toHaveLength(32);
  });
});
