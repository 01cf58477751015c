/*
 * Runs ScrollController.animateTo on a fake clock and a hand-fed frame queue. drawFrame advances
 * now, which performance.now returns, then runs the queued callbacks; the tests start an
 * animation, draw enough frames to finish it and only then await its promise, which otherwise
 * would never settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller';

// Frames by hand, so a test says exactly how many have been drawn.
let frames: FrameRequestCallback[] = [];
let now = 0;
function drawFrame(ms = 16) {
  now += ms;
  // A step asks for its next frame while this loop runs. Those requests go to the new array; in
  // the old one the loop would reach them with now unchanged and never end.
  const due = frames;
  frames = [];
  for (const f of due) f(now);
}

beforeEach(() => {
  frames = [];
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function list(extent: number) {
  const el = document.createElement('div');
  document.body.append(el);
  const controller = new ScrollController();
  controller.attach(el, { maxScrollExtent: () => extent });
  return { el, controller };
}

describe('ScrollController.animateTo', () => {
  it('reaches the end over its duration', async () => {
    const { el, controller } = list(1000);
    const done = controller.animateTo('end', { durationMs: 300 });
    // 20 frames of 16 ms make 320 ms; t reaches 1 at the 19th, at 304 ms.
    for (let i = 0; i < 20; i++) drawFrame();
    await done;
    expect(el.scrollTop).toBe(1000);
  });

  it.each(['wheel', 'touchstart', 'pointerdown', 'keydown'])(
    'stops where it is when the user takes the list in hand (%s)',
    async (type) => {
      const { el, controller } = list(1000);
      const done = controller.animateTo('end', { durationMs: 300 });
      drawFrame();
      drawFrame();
      const held = el.scrollTop;
      expect(held).toBeGreaterThan(0);
      // Where the user's scroll has taken it meanwhile.
      el.scrollTop = 100;
      el.dispatchEvent(new Event(type, { bubbles: true }));
      for (let i = 0; i < 20; i++) drawFrame();
      // The input raised the animation number, so the next step resolves without writing
      // scrollTop.
      await done;
      expect(el.scrollTop).toBe(100);
    },
  );

  it('is not stopped by input from before it began or after it ended', async () => {
    const { el, controller } = list(1000);
    const first = controller.animateTo('end', { durationMs: 100 });
    for (let i = 0; i < 10; i++) drawFrame();
    await first;
    el.dispatchEvent(new Event('wheel'));
    el.scrollTop = 0;
    const second = controller.animateTo('end', { durationMs: 100 });
    for (let i = 0; i < 10; i++) drawFrame();
    await second;
    expect(el.scrollTop).toBe(1000);
  });
});
