import type { ReactElement } from 'react';

/** What the home screen's frame lets the views inside it do with its drawer and its sheet. */
export interface FrameState {
  openDrawer(): void;
  closeDrawer(): void;
  /** Shows a persistent, non-modal sheet at the bottom; replaces the one shown. */
  showBottomSheet(sheet: ReactElement): void;
  closeBottomSheet(): void;
}

/** The one handle on the home screen's frame: the frame sets `current` while it is on screen. */
export class FrameKey {
  current: FrameState | undefined;
}
