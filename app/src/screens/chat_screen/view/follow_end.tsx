import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Fab from '@mui/material/Fab';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { AppColors } from '../../../theme';

/** Within this distance of the end the list counts as being at its end. */
const END_SLACK_PX = 24;

function distanceFromEnd(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/** Where a list is scrolled to. */
export interface ListPosition {
  top(): number;
  distanceFromEnd(): number;
}

/**
 * Keeps a list at its end while a reply grows in it, unless the user has scrolled up; then
 * `away` is true until the end is reached again or `followAgain` runs. `position` tells where
 * the list is on each scroll without a layout read (a virtualized list knows it from its sizes);
 * without it the element is asked.
 */
export function useFollowEnd(
  scroller: RefObject<HTMLElement | null>,
  growing: boolean,
  position?: ListPosition,
) {
  const following = useRef(true);
  const lastTop = useRef(0);
  const [away, setAway] = useState(false);
  // What `away` was last set to, read by the scroll listener.
  const awaySet = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const at = position ?? { top: () => el.scrollTop, distanceFromEnd: () => distanceFromEnd(el) };
    lastTop.current = at.top();
    const onScroll = () => {
      const distance = at.distanceFromEnd();
      const top = at.top();
      if (distance <= END_SLACK_PX) following.current = true;
      // Only a move up is the user's: growth below never moves the top.
      else if (top < lastTop.current) following.current = false;
      lastTop.current = top;
      // Set only on a change: a state update on every scroll event costs a frame's time too.
      const nowAway = !following.current && distance > END_SLACK_PX;
      if (nowAway !== awaySet.current) setAway((awaySet.current = nowAway));
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scroller, position]);

  // After a render while the reply grows its row may have become taller. The check waits for
  // the next frame, where the layout is the one already drawn: read right after the render, it
  // would force a layout of its own on every piece.
  const frame = useRef(0);
  useLayoutEffect(() => {
    if (!growing || !following.current || frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const el = scroller.current;
      if (following.current && el && distanceFromEnd(el) > 0) {
        el.scrollTop = el.scrollHeight;
        lastTop.current = el.scrollTop;
      }
    });
  });
  useEffect(
    () => () => {
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  const followAgain = useCallback(() => {
    following.current = true;
    awaySet.current = false;
    setAway(false);
  }, []);
  return { away, followAgain };
}

/** The round button over the list's bottom edge that takes it back to the newest message. */
export function JumpToLatest({ c, onJump }: { c: AppColors; onJump: () => void }) {
  return (
    <Fab
      size="small"
      aria-label="Jump to latest"
      onClick={onJump}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 12,
        zIndex: 1,
        bgcolor: c.surface,
        color: c.text,
        border: `1px solid ${c.border}`,
        '&:hover': { bgcolor: c.surface },
      }}
    >
      <KeyboardArrowDown />
    </Fab>
  );
}
