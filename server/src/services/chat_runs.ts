import { randomUUID } from 'node:crypto';
import type { ChatRequestRecord, ChatRequestStatus, Store, UserRecord } from '../store/types.js';
import { UPSTREAM_FAILURE_TEXT, UpstreamError } from '../upstream.js';
import type { ChatMessage, ChatModel } from '../upstream.js';
import type { ChatService, ReplyCharge } from './chat.js';
import { STREAM_MAX_MS } from './chat.js';
import { readFailure, replyPieces } from './chat_stream.js';

/** The running reply's text reaches the database at most this often: a few writes a second. */
export const FLUSH_MS = 250;
/** A quiet running reply still tells the database it is alive this often. */
export const OWNER_BEAT_MS = 2_000;
/** A running reply that has written nothing for this long has lost its instance. */
export const STALE_MS = 15_000;
/** How often a request following a reply run by another instance reads it. */
export const POLL_MS = 100;
/** Outcomes are kept this long under their key. */
export const OUTCOME_TTL_MS = 24 * 3600_000;
/** A Stop waits this long for a reply run elsewhere to end. */
const STOP_WAIT_MS = 5_000;

const INTERRUPTED = 'The reply was interrupted. Your credit was refunded; please try again.';

/** A reply as a request sees it: the text so far and where it stands. */
export interface ReplyState {
  text: string;
  status: ChatRequestStatus;
  creditsLeft: number | null;
  /** The failure's text for the user. */
  message: string | null;
  /**
   * Facts the model saved when the request offered it the memory tool; known only to the
   * instance that ran the reply (a replay from the database has none).
   */
  remembered?: string[];
  /** The text as its pieces while this instance writes it: see `textSince`. */
  growing?: GrowingText;
}

/**
 * A reply's text as it grows, kept as its pieces: a follower takes what is new without a copy
 * of all of it (slicing a string built by appending copies the whole string each time, which
 * for a long reply of many pieces is quadratic).
 */
export class GrowingText {
  private pieces: string[] = [];
  length = 0;

  add(piece: string): void {
    this.pieces.push(piece);
    this.length += piece.length;
  }

  /** The whole text; the pieces become one. */
  toString(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces[0] ?? '';
  }

  /** The text from character `from` on, from the pieces after it only. */
  since(from: number): string {
    let i = this.pieces.length;
    let start = this.length;
    while (i > 0 && start > from) {
      i -= 1;
      start -= this.pieces[i]!.length;
    }
    if (i === this.pieces.length) return '';
    const first = this.pieces[i]!.slice(Math.max(0, from - start));
    return i + 1 === this.pieces.length ? first : first + this.pieces.slice(i + 1).join('');
  }
}

/** Characters of a reply's text so far. */
export function charsOf(state: ReplyState): number {
  return state.growing?.length ?? state.text.length;
}

/** A reply's text from character `from` on. */
export function textSince(state: ReplyState, from: number): string {
  return state.growing?.since(from) ?? state.text.slice(from);
}

/** A reply this instance is writing: its text is read from its pieces while it runs. */
function runningState(growing: GrowingText): ReplyState {
  return {
    get text() {
      return growing.toString();
    },
    status: 'running',
    creditsLeft: null,
    message: null,
    growing,
  };
}

/** A reply a request can follow: run here, recorded in the database, or finished. */
export interface ReplySource {
  read(): Promise<ReplyState>;
  /** Resolves once the state may have changed, or when `signal` aborts. */
  changed(signal: AbortSignal): Promise<void>;
}

function untilAborted(signal: AbortSignal, wait: (done: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    let undo = () => {};
    const done = () => {
      signal.removeEventListener('abort', done);
      undo();
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    undo = wait(done);
  });
}

/** A reply this instance is writing; requests here follow it in memory. */
class LocalRun implements ReplySource {
  readonly growing = new GrowingText();
  state: ReplyState = runningState(this.growing);
  readonly upstream = new AbortController();
  stopRequested = false;
  private waiters = new Set<() => void>();

  read(): Promise<ReplyState> {
    return Promise.resolve(this.state);
  }

  changed(signal: AbortSignal): Promise<void> {
    if (this.state.status !== 'running') return Promise.resolve();
    return untilAborted(signal, (done) => {
      this.waiters.add(done);
      return () => this.waiters.delete(done);
    });
  }

  notify(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const done of waiting) done();
  }

  /** Resolves once the reply has ended. */
  async ended(): Promise<ReplyState> {
    const never = new AbortController().signal;
    while (this.state.status === 'running') await this.changed(never);
    return this.state;
  }
}

function stateOf(record: ChatRequestRecord): ReplyState {
  return {
    text: record.reply,
    status: record.status,
    creditsLeft: record.creditsLeft,
    message: record.message,
  };
}

/** A reply run by another instance, read from the database. */
class RecordedRun implements ReplySource {
  constructor(
    private readonly store: Store,
    private readonly userId: number,
    private readonly key: string,
    private readonly now: () => number,
  ) {}

  async read(): Promise<ReplyState> {
    const record = await this.store.chatRequests.get(this.userId, this.key);
    if (record === undefined) {
      return { text: '', status: 'failed', creditsLeft: null, message: INTERRUPTED };
    }
    if (record.status === 'running' && record.updatedAt < this.now() - STALE_MS) {
      // Its instance is gone; housekeeping gives the charge back.
      return { ...stateOf(record), status: 'failed', message: INTERRUPTED };
    }
    return stateOf(record);
  }

  changed(signal: AbortSignal): Promise<void> {
    return untilAborted(signal, (done) => {
      const timer = setTimeout(done, POLL_MS);
      return () => clearTimeout(timer);
    });
  }
}

/** A reply that has ended: nothing more will change. */
function endedSource(state: ReplyState): ReplySource {
  return { read: () => Promise.resolve(state), changed: () => Promise.resolve() };
}

export type ReplyOpening =
  | { kind: 'no_model'; credits: number }
  | { kind: 'no_credits' }
  /** A new run, or one already running or finished under the key: no new charge. */
  | { kind: 'follow'; source: ReplySource; joined: boolean };

export type StopOutcome = { kind: 'unknown' } | { kind: 'stopped'; state: ReplyState };

export interface RunLimits {
  /** Longest wait for the model's first or next piece. */
  idleMs: number;
  /** Longest a plain (not streamed) reply may take. */
  chatMaxMs: number;
}

/**
 * Chat requests under an Idempotency-Key. The first one charges and starts a run that reads
 * the model to its end whatever happens to the client, and keeps the outcome in the database
 * for a day; a repeat on any instance follows the run or gets its outcome, never a charge.
 */
export class ResumableChats {
  /** This process, as the owner of the runs it writes. */
  readonly owner = randomUUID();
  private readonly runs = new Map<string, LocalRun>();
  /** Writes of running replies' text to the database, for the benchmark's figure. */
  writes = 0;

  constructor(
    private readonly store: Store,
    private readonly chat: ChatService,
    private readonly model: ChatModel | undefined,
    private readonly limits: RunLimits,
    private readonly now: () => number = Date.now,
  ) {}

  async open(
    user: UserRecord,
    key: string,
    messages: ChatMessage[],
    streamed: boolean,
    remember = false,
  ): Promise<ReplyOpening> {
    if (this.model === undefined) return { kind: 'no_model', credits: user.credits };
    const id = `${user.id} ${key}`;
    const local = this.runs.get(id);
    if (local) return { kind: 'follow', source: local, joined: true };
    const now = this.now();
    const claim = await this.store.chatRequests.claim(
      user.id,
      key,
      this.owner,
      now,
      now - STALE_MS,
    );
    if (claim.kind === 'known') {
      const { record } = claim;
      const again = this.runs.get(id);
      if (again) return { kind: 'follow', source: again, joined: true };
      const source =
        record.status === 'running'
          ? new RecordedRun(this.store, user.id, key, this.now)
          : endedSource(stateOf(record));
      return { kind: 'follow', source, joined: true };
    }
    if (claim.interrupted !== null) {
      await this.chat.refund(claim.interrupted, user.id, 'interrupted');
    }
    const charge = await this.chat.chargeUser(user.id, streamed).catch(async (err: unknown) => {
      await this.store.chatRequests.release(user.id, key, this.owner);
      throw err;
    });
    if (charge.kind !== 'charged') {
      await this.store.chatRequests.release(user.id, key, this.owner);
      return { kind: 'no_credits' };
    }
    const run = new LocalRun();
    this.runs.set(id, run);
    try {
      // Recorded before the model is asked, so a takeover can give this charge back.
      await this.store.chatRequests.progress(
        user.id,
        key,
        this.owner,
        { chargeId: charge.chargeId },
        this.now(),
      );
    } catch (err) {
      this.runs.delete(id);
      await this.chat.refund(charge.chargeId, user.id, 'not started');
      await this.store.chatRequests.release(user.id, key, this.owner).catch(() => undefined);
      throw err;
    }
    void this.drive(run, id, user.id, key, charge, messages, streamed, remember);
    return { kind: 'follow', source: run, joined: false };
  }

  /** Ends a running reply; the text so far is its outcome. */
  async stop(userId: number, key: string): Promise<StopOutcome> {
    const local = this.runs.get(`${userId} ${key}`);
    if (local) {
      local.stopRequested = true;
      local.upstream.abort();
      return { kind: 'stopped', state: await local.ended() };
    }
    const record = await this.store.chatRequests.requestStop(userId, key);
    if (record === undefined) return { kind: 'unknown' };
    const source = new RecordedRun(this.store, userId, key, this.now);
    const deadline = this.now() + STOP_WAIT_MS;
    let state = stateOf(record);
    while (state.status === 'running' && this.now() < deadline) {
      await source.changed(new AbortController().signal);
      state = await source.read();
    }
    return { kind: 'stopped', state };
  }

  /** Housekeeping: runs whose instance died are failed and refunded; old outcomes go. */
  async housekeep(): Promise<{ interrupted: number; pruned: number }> {
    const now = this.now();
    const charges = await this.store.chatRequests.failStale(now - STALE_MS, now);
    for (const chargeId of charges) {
      await this.store.credits.refund(chargeId, 'refund: interrupted', now);
    }
    const pruned = await this.store.chatRequests.prune(now - OUTCOME_TTL_MS);
    return { interrupted: charges.length, pruned };
  }

  /** Reads the model to the end, sharing the text as it grows, and settles the charge. */
  private async drive(
    run: LocalRun,
    id: string,
    userId: number,
    key: string,
    charge: ReplyCharge,
    messages: ChatMessage[],
    streamed: boolean,
    remember: boolean,
  ): Promise<void> {
    let timedOut: string | undefined;
    const stopAfter = (ms: number, why: string) =>
      setTimeout(() => {
        timedOut = why;
        run.upstream.abort();
      }, ms);
    let idleTimer: NodeJS.Timeout | undefined;
    const armIdle = () => {
      clearTimeout(idleTimer);
      idleTimer = stopAfter(this.limits.idleMs, `no piece within ${this.limits.idleMs} ms`);
    };
    const maxMs = streamed ? STREAM_MAX_MS : this.limits.chatMaxMs;
    const wholeTimer = stopAfter(maxMs, `not finished within ${maxMs} ms`);

    let flushed = 0;
    let lastWrite = this.now();
    let writing = false;
    let lost = false;
    const flush = async () => {
      const chars = run.growing.length;
      const due = chars !== flushed || this.now() - lastWrite >= OWNER_BEAT_MS;
      if (writing || !due) return;
      const text = run.state.text;
      writing = true;
      try {
        this.writes++;
        const seen = await this.store.chatRequests.progress(
          userId,
          key,
          this.owner,
          text.length !== flushed ? { reply: text } : {},
          this.now(),
        );
        flushed = text.length;
        lastWrite = this.now();
        if (seen === undefined) {
          // Taken over by another instance after a long silence: this run's outcome is not ours.
          lost = true;
          run.upstream.abort();
        } else if (seen.stopRequested) {
          run.stopRequested = true;
          run.upstream.abort();
        }
      } catch {
        // Written again at the next beat.
      } finally {
        writing = false;
      }
    };
    const beat = setInterval(() => void flush(), FLUSH_MS);

    const remembered: string[] | undefined = remember ? [] : undefined;
    let blank = true;
    let failure: UpstreamError | undefined;
    try {
      armIdle();
      const pieces = replyPieces(charge.model, messages, run.upstream.signal, streamed, remembered);
      for await (const piece of pieces) {
        if (run.stopRequested || timedOut !== undefined || lost) break;
        armIdle();
        run.growing.add(piece);
        blank &&= piece.trim() === '';
        run.notify();
      }
      if (timedOut !== undefined) failure = new UpstreamError('timeout', timedOut);
      else if (!run.stopRequested && blank) {
        failure = new UpstreamError('empty', 'the answer held no text');
      }
    } catch (err) {
      failure = readFailure(err, timedOut);
    } finally {
      clearTimeout(idleTimer);
      clearTimeout(wholeTimer);
      clearInterval(beat);
    }

    const text = run.state.text;
    let final: ReplyState & { status: Exclude<ChatRequestStatus, 'running'> };
    try {
      if (lost) {
        final = { text, status: 'failed', creditsLeft: null, message: INTERRUPTED };
      } else if (run.stopRequested) {
        // As a Stop after text always was: kept when some came, given back when none did.
        const kept = !blank;
        const creditsLeft = kept
          ? (await this.chat.finish(charge.chargeId, true), charge.credits)
          : await this.chat.refund(charge.chargeId, userId, 'stopped');
        final = { text, status: 'stopped', creditsLeft, message: null };
      } else if (failure === undefined) {
        await this.chat.finish(charge.chargeId, true);
        final = { text, status: 'done', creditsLeft: charge.credits, message: null };
      } else {
        const creditsLeft = await this.chat.refund(charge.chargeId, userId, failure.kind);
        const message = `${UPSTREAM_FAILURE_TEXT[failure.kind]} Your credit was refunded; please try again.`;
        final = { text, status: 'failed', creditsLeft, message };
      }
    } catch {
      // The database is away: the charge stays pending, and housekeeping gives it back.
      final = { text, status: 'failed', creditsLeft: null, message: INTERRUPTED };
    }
    if (!lost) {
      const { status, creditsLeft, message } = final;
      await this.store.chatRequests
        .finish(userId, key, this.owner, { status, reply: text, creditsLeft, message }, this.now())
        .catch(() => undefined);
    }
    run.state = remembered ? { ...final, remembered } : final;
    this.runs.delete(id);
    run.notify();
  }
}

/** Streams open per user on this instance, counted before anything is charged. */
export class StreamSlots {
  private readonly open = new Map<number, number>();

  constructor(private readonly perUser: number) {}

  /** Takes a slot; false when the user has all of theirs in use. */
  take(userId: number): boolean {
    const n = this.open.get(userId) ?? 0;
    if (n >= this.perUser) return false;
    this.open.set(userId, n + 1);
    return true;
  }

  give(userId: number): void {
    const n = (this.open.get(userId) ?? 0) - 1;
    if (n <= 0) this.open.delete(userId);
    else this.open.set(userId, n);
  }
}
