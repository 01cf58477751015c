import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/types.js';
import type { ChatService } from './chat.js';
import type { ResumableChats } from './chat_runs.js';

const PRUNE_EVERY = 40;

/**
 * Periodic work any instance may do, safely at the same time as the others: refund
 * interrupted charges, drop expired sessions and counters, and forget charges settled longer
 * ago than `chargeRetentionMs`. Returns a stop function.
 */
export function startHousekeeping(
  store: Store,
  chat: ChatService,
  log: FastifyBaseLogger,
  chargeRetentionMs: number,
  intervalMs = 15_000,
  now: () => number = Date.now,
  replies?: ResumableChats,
): () => void {
  let round = 0;
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      const refunded = await chat.refundInterrupted();
      if (refunded > 0) log.warn({ refunded }, 'refunded interrupted chat charges');
      if (replies) {
        const { interrupted } = await replies.housekeep();
        if (interrupted > 0) log.warn({ interrupted }, 'replies left running by a lost instance');
      }
      if (round++ % PRUNE_EVERY === 0) {
        const sessions = await store.accounts.pruneSessions(now());
        await store.pruneCounters(now());
        if (sessions > 0) log.info({ sessions }, 'pruned expired sessions');
        const charges = await store.credits.pruneCharges(now() - chargeRetentionMs);
        if (charges > 0) log.info({ charges }, 'pruned settled charges');
      }
    } catch (err) {
      log.warn({ err }, 'housekeeping failed; trying again later');
    } finally {
      running = false;
    }
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
