/** In 150 ms, 3 s on screen once fully shown, out in 150 ms. */
export const noticeTiming = { inMs: 150, stayMs: 3000, outMs: 150 } as const;

export type NoticePhase = 'entering' | 'shown' | 'leaving';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly backgroundColor: string;
  readonly phase: NoticePhase;
}

/**
 * The notices on screen and their lifecycle, driven by timers so that the view only animates
 * towards the phase it is given. Every change replaces `notices` with a new array.
 */
export class NoticeBoard {
  notices: readonly Notice[] = [];
  private serial = 0;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  /** Starts hiding every notice still shown, then shows this one. */
  show(text: string, backgroundColor: string): void {
    for (const n of this.notices) this.hide(n.id);
    const id = ++this.serial;
    this.notices = [...this.notices, { id, text, backgroundColor, phase: 'entering' }];
    this.emit();
    this.after(id, noticeTiming.inMs, () => {
      this.setPhase(id, 'shown');
      this.after(id, noticeTiming.stayMs, () => this.hide(id));
    });
  }

  /** Fades the notice out and then removes it; a notice already leaving goes on leaving. */
  hide(id: number): void {
    const n = this.notices.find((x) => x.id === id);
    if (!n || n.phase === 'leaving') return;
    this.setPhase(id, 'leaving');
    this.after(id, noticeTiming.outMs, () => {
      this.timers.delete(id);
      this.notices = this.notices.filter((x) => x.id !== id);
      this.emit();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Notice[] => this.notices;

  private after(id: number, ms: number, fn: () => void): void {
    clearTimeout(this.timers.get(id));
    this.timers.set(id, setTimeout(fn, ms));
  }

  private setPhase(id: number, phase: NoticePhase): void {
    this.notices = this.notices.map((x) => (x.id === id ? { ...x, phase } : x));
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
