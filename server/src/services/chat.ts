import type { Store } from '../store/types.js';
import { hashToken } from '../tokens.js';
import { UpstreamError } from '../upstream.js';
import type { ChatMessage, ChatModel, UpstreamFailure } from '../upstream.js';
import { replyRemembering } from './memory_tool.js';

export const CHAT_COST = 1;

/** How long after the model's time limit a charge may stay pending before anyone refunds it. */
export const PENDING_GRACE_MS = 10_000;

/** The longest a streamed reply may run; its charge stays pending that long and the grace. */
export const STREAM_MAX_MS = 10 * 60_000;

export type ChatOutcome =
  | { kind: 'signed_out' }
  | { kind: 'no_model'; credits: number }
  | { kind: 'no_credits' }
  | {
      kind: 'replied';
      userId: number;
      text: string;
      credits: number;
      chargeId: string;
      /** Facts the model saved, when the request offered it the memory tool. */
      remembered?: string[];
    }
  | { kind: 'failed'; userId: number; failure: UpstreamFailure; detail: string; credits: number }
  /** The client went away first; whatever was charged is back. */
  | { kind: 'aborted' };

/** The charge for one reply, made before the model is asked. */
export interface ReplyCharge {
  model: ChatModel;
  userId: number;
  chargeId: string;
  /** The balance right after the charge. */
  credits: number;
}

export type ChargeOpening =
  | { kind: 'signed_out' }
  | { kind: 'no_model'; credits: number }
  | { kind: 'no_credits' }
  | ({ kind: 'charged' } & ReplyCharge);

/**
 * Charge, model call and refund. A charge stays "pending" until the reply has been handed
 * to the client (`finish`); one that is never finished, because the process died, is
 * refunded by `refundInterrupted` on whichever instance runs it after its time is up.
 */
export class ChatService {
  constructor(
    private readonly store: Store,
    private readonly model: ChatModel | undefined,
    private readonly pendingMs: number,
    private readonly now: () => number = Date.now,
    private readonly streamPendingMs = STREAM_MAX_MS + PENDING_GRACE_MS,
  ) {}

  /**
   * One chat for the holder of a session token. The session is looked up by the charge
   * itself, so a paid chat costs the database one statement before the model is called.
   */
  async send(
    token: string,
    messages: ChatMessage[],
    signal: AbortSignal,
    remember = false,
  ): Promise<ChatOutcome> {
    if (this.model !== undefined && signal.aborted) return { kind: 'aborted' };
    const opened = await this.open(hashToken(token), 'chat', this.pendingMs);
    if (opened.kind !== 'charged') return opened;
    const { model, userId, chargeId, credits } = opened;

    try {
      if (remember) {
        const { text, remembered } = await replyRemembering(model, messages, signal);
        if (signal.aborted) throw new UpstreamError('unavailable', 'client went away');
        return { kind: 'replied', userId, text, credits, chargeId, remembered };
      }
      const text = await model.reply(messages, signal);
      if (signal.aborted) throw new UpstreamError('unavailable', 'client went away');
      return { kind: 'replied', userId, text, credits, chargeId };
    } catch (err) {
      if (signal.aborted) {
        await this.refund(chargeId, userId, 'client gone');
        return { kind: 'aborted' };
      }
      const failure = err instanceof UpstreamError ? err.kind : 'unavailable';
      const detail = err instanceof UpstreamError ? err.detail : (err as Error).name;
      return {
        kind: 'failed',
        userId,
        failure,
        detail,
        credits: await this.refund(chargeId, userId, failure),
      };
    }
  }

  /**
   * The charge for a reply streamed to the holder of a session token, made before the first
   * piece. It stays pending, for as long as a stream may run, until `finish` or `refund`.
   */
  openStream(token: string): Promise<ChargeOpening> {
    return this.open(hashToken(token), 'chat stream', this.streamPendingMs);
  }

  /**
   * The charge for a reply asked for under an Idempotency-Key, by a user already looked up:
   * pending as long as a plain reply, or a streamed one, may take.
   */
  chargeUser(userId: number, streamed: boolean): Promise<ChargeOpening> {
    if (this.model === undefined) return Promise.resolve({ kind: 'no_credits' });
    const model = this.model;
    const now = this.now();
    const pendingMs = streamed ? this.streamPendingMs : this.pendingMs;
    const reason = streamed ? 'chat stream' : 'chat';
    return this.store.credits
      .charge({ userId }, CHAT_COST, reason, now, now + pendingMs)
      .then((charge) =>
        charge === undefined
          ? { kind: 'no_credits' as const }
          : {
              kind: 'charged' as const,
              model,
              userId,
              chargeId: charge.chargeId,
              credits: charge.balance,
            },
      );
  }

  /** The reply reached the client (kept) or did not (given back). */
  async finish(chargeId: string, delivered: boolean): Promise<void> {
    if (delivered) await this.store.credits.settle(chargeId, this.now());
    else await this.store.credits.refund(chargeId, 'refund: not delivered', this.now());
  }

  /** Gives a pending charge back; the balance after it, also when it was no longer pending. */
  async refund(chargeId: string, userId: number, why: string): Promise<number> {
    const refunded = await this.store.credits.refund(chargeId, `refund: ${why}`, this.now());
    return refunded ?? (await this.store.credits.balance(userId)) ?? 0;
  }

  /** Charges the session's user for one reply, with a charge pending for `pendingMs`. */
  private async open(tokenHash: string, reason: string, pendingMs: number): Promise<ChargeOpening> {
    const signedIn = () => this.store.accounts.userBySession(tokenHash, this.now());
    if (this.model === undefined) {
      const user = await signedIn();
      return user === undefined
        ? { kind: 'signed_out' }
        : { kind: 'no_model', credits: user.credits };
    }
    const now = this.now();
    const payer = { tokenHash, now };
    const charge = await this.store.credits.charge(payer, CHAT_COST, reason, now, now + pendingMs);
    if (charge === undefined) {
      return (await signedIn()) === undefined ? { kind: 'signed_out' } : { kind: 'no_credits' };
    }
    const { userId, chargeId, balance } = charge;
    return { kind: 'charged', model: this.model, userId, chargeId, credits: balance };
  }

  /** Refunds charges left pending past their time, by a crash of any instance. */
  refundInterrupted(): Promise<number> {
    return this.store.credits.refundExpired(this.now());
  }
}
