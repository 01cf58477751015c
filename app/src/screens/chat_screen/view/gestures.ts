import type { MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
// A finger that travels further than this is scrolling, not pressing.
const MOVE_SLOP_PX = 10;

interface Press {
  timer: ReturnType<typeof setTimeout>;
  x: number;
  y: number;
  fired: boolean;
}

// Kept per element rather than per render: the screen may rebuild while a finger is down, and
// the handlers of the new build must see the press the old build started.
const presses = new WeakMap<Element, Press>();
const swallowClick = new WeakSet<Element>();

export interface LongPressActions {
  onLongPressStart: () => void;
  onLongPressEnd?: () => void;
  /** Whether a context-menu request with no press under way (a right click) acts. */
  contextMenuActs?: boolean;
}

/**
 * Pointer handlers for a long press (held for 500 ms). The click that ends a long press is
 * swallowed, so a control's tap action does not run as well. A context-menu request (right
 * click, or the platform's own long-press menu) counts as the long press when none is under way.
 */
export function longPressHandlers({
  onLongPressStart,
  onLongPressEnd,
  contextMenuActs = true,
}: LongPressActions) {
  const end = (el: Element) => {
    const press = presses.get(el);
    if (!press) return;
    clearTimeout(press.timer);
    presses.delete(el);
    if (press.fired) {
      swallowClick.add(el);
      // A click may not follow (the finger left the control): forget the mark next task.
      setTimeout(() => swallowClick.delete(el), 0);
      onLongPressEnd?.();
    }
  };
  return {
    onPointerDown: (e: PointerEvent<Element>) => {
      if (e.button !== 0) return;
      const el = e.currentTarget;
      const old = presses.get(el);
      if (old) clearTimeout(old.timer);
      const press: Press = {
        x: e.clientX,
        y: e.clientY,
        fired: false,
        timer: setTimeout(() => {
          press.fired = true;
          onLongPressStart();
        }, LONG_PRESS_MS),
      };
      presses.set(el, press);
    },
    onPointerMove: (e: PointerEvent<Element>) => {
      const press = presses.get(e.currentTarget);
      if (!press || press.fired) return;
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > MOVE_SLOP_PX) {
        clearTimeout(press.timer);
        presses.delete(e.currentTarget);
      }
    },
    onPointerUp: (e: PointerEvent<Element>) => end(e.currentTarget),
    onPointerCancel: (e: PointerEvent<Element>) => end(e.currentTarget),
    onPointerLeave: (e: PointerEvent<Element>) => end(e.currentTarget),
    onClickCapture: (e: MouseEvent<Element>) => {
      if (swallowClick.delete(e.currentTarget)) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    onContextMenu: (e: MouseEvent<Element>) => {
      e.preventDefault();
      const press = presses.get(e.currentTarget);
      if (press?.fired) return;
      if (press) {
        clearTimeout(press.timer);
        press.fired = true;
        onLongPressStart();
      } else if (contextMenuActs) {
        onLongPressStart();
        onLongPressEnd?.();
      }
    },
  };
}
