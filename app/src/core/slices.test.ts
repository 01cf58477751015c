/*
 * Checks how the scheduler packs queued steps into time slices, using a fake clock that moves only
 * when a step runs. The fake host queues each requested slice instead of running it, and draining
 * that queue runs the slices one by one and records how long each took. The tests then compare the
 * order of the steps and the slice lengths with the budget.
 */
import { describe, expect, it } from 'vitest';
import { SliceScheduler } from './slices';

/** A scheduler on a fake clock: each step advances it by its duration; slices are recorded. */
function fakeHost(budgetMs: number, expectedStepMs: number) {
  let now = 0;
  const tasks: (() => void)[] = [];
  const slices: number[] = [];
  const scheduler = new SliceScheduler({
    budgetMs,
    expectedStepMs,
    now: () => now,
    yieldToHost: (run) =>
      tasks.push(() => {
        const start = now;
        run();
        slices.push(now - start);
      }),
  });
  const step = (ms: number, log: number[], i: number) => () => {
    now += ms;
    log.push(i);
  };
  // The length is read again on each pass because a running slice may queue the next one.
  const drain = () => {
    while (tasks.length > 0) tasks.shift()!();
  };
  return { scheduler, slices, step, drain };
}

describe('slice scheduler', () => {
  it.each([
    { name: 'even steps', durations: Array(50).fill(3) as number[], expected: 1 },
    {
      name: 'steps up to the expected length',
      durations: [0.5, 4, 1, 4, 2.5, 3, 4, 0.1, 4, 4],
      expected: 4,
    },
    {
      name: 'steps that grow past the first guess',
      durations: [1, 1, 1, 6, 1, 1, 6, 6, 2, 1, 6, 5],
      expected: 6,
    },
    { name: 'one long step alone', durations: [9.5, 9.5, 0.5], expected: 1 },
  ])('$name: runs every step in order, no slice over 10 ms', ({ durations, expected }) => {
    // The expected length matters here: it lets the scheduler end a slice before a step that would
    // overrun, rather than noticing afterwards.
    const { scheduler, slices, step, drain } = fakeHost(10, expected);
    const ran: number[] = [];
    durations.forEach((ms, i) => scheduler.add(step(ms, ran, i)));
    drain();
    expect(ran).toEqual(durations.map((_, i) => i));
    expect(Math.max(...slices)).toBeLessThanOrEqual(10);
  });

  it('fills slices, and after a step longer than expected keeps to the budget', () => {
    const { scheduler, slices, step, drain } = fakeHost(10, 1);
    const ran: number[] = [];
    for (let i = 0; i < 20; i++) scheduler.add(step(i < 8 ? 1 : 5, ran, i));
    // Eight 1 ms steps leave 2 ms, enough for another step expected to take 1 ms, but the next
    // takes 5, making 13. The remaining eleven 5 ms steps fill five slices in pairs and leave one
    // over.
    drain();
    // The first 5 ms step cannot be foreseen; from then on two fit in a slice.
    expect(slices).toEqual([13, 10, 10, 10, 10, 10, 5]);
    expect(ran).toHaveLength(20);
  });

  it('resolves idle once the queue is drained, and drops cleared steps', async () => {
    const { scheduler, step, drain } = fakeHost(10, 1);
    const ran: number[] = [];
    // With nothing queued, idle has to resolve without any slice running, since nothing drains the
    // queue here.
    await scheduler.idle();
    scheduler.add(step(1, ran, 0));
    scheduler.add(step(1, ran, 1));
    let idle = false;
    void scheduler.idle().then(() => (idle = true));
    scheduler.clear();
    // Clearing drops steps 0 and 1 but does not shut the scheduler down: a step added afterwards
    // still runs.
    scheduler.add(step(1, ran, 2));
    drain();
    // Gives the callback that sets `idle` a microtask turn to run before the check.
    await Promise.resolve();
    expect(idle).toBe(true);
    expect(ran).toEqual([2]);
  });
});
