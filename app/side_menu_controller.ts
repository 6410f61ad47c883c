/** The side menu's state: which entry is highlighted and whether the panel is extended. */
export class SideMenuController {
  selectedEntry = 0;
  isExtended = true;
  private readonly listeners = new Set<() => void>();

  /** Highlights entry `index`. */
  select(index: number): void {
    if (this.selectedEntry === index) return;
    this.selectedEntry = index;
    this.notify();
  }

  /** Switches between the extended and the narrow panel. */
  toggle(): void {
    this.isExtended = !this.isExtended;
    this.notify();
  }

  /** Calls `listener` after every change; returns the removal. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
