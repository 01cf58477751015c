import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';

export const DOTS_PERIOD_MS = 900;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Opacity of dot `i` (0 to 2) at controller value `v` (0 to 1): a wave from left to right. */
export function dotOpacity(v: number, i: number): number {
  const t = clamp(3 * v - i, 0, 1);
  const p = t < 0.5 ? 2 * t : 2 * (1 - t);
  return clamp(p, 0.3, 1);
}

const ROW: CSSProperties = { display: 'inline-flex', alignItems: 'center' };
const DOT: CSSProperties = { width: 5, height: 5, margin: '0 2px', borderRadius: '50%' };

/**
 * Three dots animated on the frame clock: the value runs 0 to 1 over 900 ms and starts again,
 * never reversing. Each frame sets the dots' opacity directly: a render a frame would redraw
 * the dots' styles sixty times a second while a reply is awaited.
 */
export function TypingDots({ color }: { color: string }) {
  const dots = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => {
    let start: number | null = null;
    let id = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      const v = ((now - start) % DOTS_PERIOD_MS) / DOTS_PERIOD_MS;
      dots.current.forEach((dot, i) => {
        if (dot) dot.style.opacity = String(dotOpacity(v, i));
      });
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <div aria-hidden style={ROW}>
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          ref={(el) => {
            dots.current[i] = el;
          }}
          data-testid="typing-dot"
          style={{ ...DOT, background: color, opacity: dotOpacity(0, i) }}
        />
      ))}
    </div>
  );
}
