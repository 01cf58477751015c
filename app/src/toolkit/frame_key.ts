import { ValueNotifier } from './value_notifier';

/** Lets controls outside the screen frame open and close its drawer. */
export class FrameKey {
  readonly drawerOpen = new ValueNotifier(false);
  /** Set while a frame using this key is on screen. */
  attached = false;

  openDrawer(): void {
    if (this.attached) this.drawerOpen.value = true;
  }

  closeDrawer(): void {
    this.drawerOpen.value = false;
  }
}
