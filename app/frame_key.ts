/** What the home screen's frame lets others do with its drawer. */
export interface FrameState {
  openDrawer(): void;
  closeDrawer(): void;
}

/** A handle on the home screen's frame: the frame sets `current` while it is on screen. */
export class FrameKey {
  current: FrameState | undefined;
}
