import { Worker } from 'node:worker_threads';

/** Too much work is waiting: the caller should answer 503 with Retry-After. */
export class ServiceBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The service is busy. Please try again in a moment.');
    this.name = 'ServiceBusyError';
  }
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  n: number;
  r: number;
  p: number;
  keyLength: number;
  maxmem: number;
}

// Plain JavaScript evaluated in the worker, so it runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLength,
      { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  current: Pending | undefined;
}

/**
 * Password hashing on threads of its own. scrypt on libuv's shared pool (4 threads) would
 * make a sign-in flood delay file reads and DNS lookups of every other request; here at most
 * `workers` hashes run at once, at most `maxQueue` wait, and the rest are turned away.
 */
export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(private readonly options: { workers: number; maxQueue: number }) {}

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { job, resolve, reject };
      const idle = this.slots.find((s) => s.current === undefined);
      if (idle !== undefined) return this.start(idle, pending);
      if (this.slots.length < this.options.workers) return this.start(this.spawn(), pending);
      if (this.queue.length >= this.options.maxQueue) {
        const waits = Math.ceil((this.queue.length + 1) / this.options.workers);
        reject(new ServiceBusyError(Math.max(1, Math.ceil(waits * 0.1))));
        return;
      }
      this.queue.push(pending);
    });
  }

  /** Every thread is hashing and the queue is full: a new job would be turned away. */
  get full(): boolean {
    return (
      this.slots.length >= this.options.workers &&
      this.slots.every((s) => s.current !== undefined) &&
      this.queue.length >= this.options.maxQueue
    );
  }

  sameOptions(options: { workers: number; maxQueue: number }): boolean {
    return options.workers === this.options.workers && options.maxQueue === this.options.maxQueue;
  }

  /** Jobs waiting for a thread (not counting those running). */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const closed = new Error('the password pool closed');
    for (const pending of this.queue.splice(0)) pending.reject(closed);
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.current?.reject(closed);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle hashing threads must not keep a finished process (a CLI run, a test) alive.
    worker.unref();
    const slot: Slot = { worker, current: undefined };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const pending = slot.current;
      slot.current = undefined;
      if (message.key !== undefined) {
        pending?.resolve(
          Buffer.from(message.key.buffer, message.key.byteOffset, message.key.length),
        );
      } else {
        pending?.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const fail = (err: Error) => {
      // 'error' is followed by 'exit': handle the thread's end once.
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.current?.reject(err);
      slot.current = undefined;
      // Whatever waits gets a fresh thread.
      const waiting = this.queue.shift();
      if (waiting !== undefined && !this.closed) this.start(this.spawn(), waiting);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`password thread stopped (code ${code})`));
    });
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    slot.current = pending;
    slot.worker.ref();
    slot.worker.postMessage(pending.job);
  }

  private next(slot: Slot): void {
    const pending = this.queue.shift();
    if (pending !== undefined) this.start(slot, pending);
    else slot.worker.unref();
  }
}
