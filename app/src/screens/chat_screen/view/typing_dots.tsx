import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

export const DOTS_PERIOD_MS = 900;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Opacity of dot `i` (0 to 2) at controller value `v` (0 to 1): a wave from left to right. */
export function dotOpacity(v: number, i: number): number {
  const t = clamp(3 * v - i, 0, 1);
  const p = t < 0.5 ? 2 * t : 2 * (1 - t);
  return clamp(p, 0.3, 1);
}

/**
 * Three dots animated on the frame clock: the value runs 0 to 1 over 900 ms and starts again,
 * never reversing. Only this component redraws on each frame.
 */
export function TypingDots({ color }: { color: string }) {
  const [v, setV] = useState(0);
  useEffect(() => {
    let start: number | null = null;
    let id = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      setV(((now - start) % DOTS_PERIOD_MS) / DOTS_PERIOD_MS);
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <Box aria-hidden sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          data-testid="typing-dot"
          sx={{ width: 5, height: 5, mx: '2px', borderRadius: '50%', bgcolor: color }}
          style={{ opacity: dotOpacity(v, i) }}
        />
      ))}
    </Box>
  );
}
