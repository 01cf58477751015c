/**
 * Runs `fn` once after the next frame has been drawn: the animation frame callback runs before
 * paint, so the extra task lands after it.
 */
export function addPostFrameCallback(fn: () => void): void {
  const raf: (cb: () => void) => unknown =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame
      : (cb) => setTimeout(cb, 16);
  raf(() => setTimeout(fn, 0));
}

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t; 30 steps are far below a pixel.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** Material's standard ease-out: fast at the start, slowing towards the end. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
