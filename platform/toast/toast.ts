/** A transient notice over the current screen. */
export interface Toast {
  /** Hides every notice still shown, then shows this one. */
  show(text: string, options: { backgroundColor: string }): void;
}
