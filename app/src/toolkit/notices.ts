import { ValueNotifier } from './value_notifier';

/** How long a notice bar stays when the caller gives no duration. */
export const DEFAULT_NOTICE_MS = 4000;

/** A button on a notice bar; pressing it hides the bar, then runs `onPress`. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly background: string;
  readonly durationMs: number;
  readonly action?: NoticeAction;
}

/** Transient notice bars at the bottom of the screen; a new one replaces the one shown. */
export class Notices {
  readonly current = new ValueNotifier<Notice | null>(null);
  /** Pixels at the bottom of the window that a bar of the screen takes; notices sit above. */
  readonly clearance = new ValueNotifier<number>(0);
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(
    message: string,
    options: { background: string; durationMs?: number; action?: NoticeAction },
  ): Notice {
    const notice: Notice = {
      id: this.#nextId++,
      message,
      background: options.background,
      durationMs: options.durationMs ?? DEFAULT_NOTICE_MS,
      action: options.action,
    };
    clearTimeout(this.#timer);
    this.current.value = notice;
    this.#timer = setTimeout(() => this.hide(notice.id), notice.durationMs);
    return notice;
  }

  hide(id?: number): void {
    if (id === undefined || this.current.value?.id === id) {
      clearTimeout(this.#timer);
      this.current.value = null;
    }
  }
}
