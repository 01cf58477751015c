import { currentPalette } from '../../theme';
import type { NoticeAction } from '../../toolkit/notices';
import type { ScreenState } from '../../toolkit/screen_state';

/** Shows a notice bar in the palette in use now. */
export function notify(
  s: ScreenState,
  message: string,
  durationMs?: number,
  action?: NoticeAction,
): void {
  s.notices.show(message, { background: currentPalette().notice, durationMs, action });
}
