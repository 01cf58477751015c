import type { Store } from '../store/types.js';
import { hashToken } from '../tokens.js';
import { UpstreamError } from '../upstream.js';
import type { ChatMessage, ChatModel, UpstreamFailure } from '../upstream.js';

export const CHAT_COST = 1;

/** How long after the model's time limit a charge may stay pending before anyone refunds it. */
export const PENDING_GRACE_MS = 10_000;

export type ChatOutcome =
  | { kind: 'signed_out' }
  | { kind: 'no_model'; credits: number }
  | { kind: 'no_credits' }
  | { kind: 'replied'; userId: number; text: string; credits: number; chargeId: string }
  | { kind: 'failed'; userId: number; failure: UpstreamFailure; detail: string; credits: number }
  /** The client went away first; whatever was charged is back. */
  | { kind: 'aborted' };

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
  ) {}

  /**
   * One chat for the holder of a session token. The session is looked up by the charge
   * itself, so a paid chat costs the database one statement before the model is called.
   */
  async send(token: string, messages: ChatMessage[], signal: AbortSignal): Promise<ChatOutcome> {
    const tokenHash = hashToken(token);
    const signedIn = () => this.store.accounts.userBySession(tokenHash, this.now());
    if (this.model === undefined) {
      const user = await signedIn();
      return user === undefined
        ? { kind: 'signed_out' }
        : { kind: 'no_model', credits: user.credits };
    }
    if (signal.aborted) return { kind: 'aborted' };
    const now = this.now();
    const charge = await this.store.credits.charge(
      { tokenHash, now },
      CHAT_COST,
      'chat',
      now,
      now + this.pendingMs,
    );
    if (charge === undefined) {
      return (await signedIn()) === undefined ? { kind: 'signed_out' } : { kind: 'no_credits' };
    }
    const { userId, chargeId } = charge;

    try {
      const text = await this.model.reply(messages, signal);
      if (signal.aborted) throw new UpstreamError('unavailable', 'client went away');
      return { kind: 'replied', userId, text, credits: charge.balance, chargeId };
    } catch (err) {
      if (signal.aborted) {
        await this.store.credits.refund(chargeId, 'refund: client gone', this.now());
        return { kind: 'aborted' };
      }
      const failure = err instanceof UpstreamError ? err.kind : 'unavailable';
      const detail = err instanceof UpstreamError ? err.detail : (err as Error).name;
      const refunded = await this.store.credits.refund(chargeId, `refund: ${failure}`, this.now());
      const credits = refunded ?? (await this.store.credits.balance(userId)) ?? 0;
      return { kind: 'failed', userId, failure, detail, credits };
    }
  }

  /** The reply reached the client (kept) or did not (given back). */
  async finish(chargeId: string, delivered: boolean): Promise<void> {
    if (delivered) await this.store.credits.settle(chargeId, this.now());
    else await this.store.credits.refund(chargeId, 'refund: not delivered', this.now());
  }

  /** Refunds charges left pending past their time, by a crash of any instance. */
  refundInterrupted(): Promise<number> {
    return this.store.credits.refundExpired(this.now());
  }
}
