import { Animated, Easing, type EasingFunction } from 'react-native';

export interface PageAnimation {
  duration: number;
  easing: EasingFunction;
}

/** How fast a release must be, in pages per second, to count as a fling to the next page. */
const kFlingVelocity = 0.5;
const kSettle: PageAnimation = { duration: 250, easing: Easing.out(Easing.cubic) };

/**
 * The controller of a horizontal pager: the scroll position in pages, the animations and the
 * drag path a swipe takes. Listeners hear the page (the rounded position) each time it changes,
 * also halfway through an animation or a drag.
 */
export class PageController {
  /** The position in pages, as the pager's view draws it. */
  readonly position: Animated.Value;
  private value: number;
  private reported: number;
  private pageCount = Number.POSITIVE_INFINITY;
  private readonly listeners = new Set<(page: number) => void>();
  private running: Animated.CompositeAnimation | undefined;
  private dragOrigin: number | undefined;
  private disposed = false;
  /** While true (the user asked for less motion), every animated move is a jump. */
  reduceMotion = false;

  constructor({ initialPage = 0 }: { initialPage?: number } = {}) {
    this.value = initialPage;
    this.reported = initialPage;
    this.position = new Animated.Value(initialPage);
    this.position.addListener(({ value }) => this.moved(value));
  }

  /** The page listeners last heard of. */
  get currentPage(): number {
    return this.reported;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  setPageCount(count: number): void {
    this.pageCount = Math.max(1, count);
  }

  /** Adds a page-change listener; returns its removal. */
  onPageChanged(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Animates to `page` (jumps there under `reduceMotion`); resolves when it got there or was
   * interrupted. Throws once disposed.
   */
  animateTo(page: number, { duration, easing }: PageAnimation): Promise<void> {
    this.assertAlive();
    this.stop();
    const toValue = this.clamp(page);
    if (this.reduceMotion) {
      this.position.setValue(toValue);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const anim = Animated.timing(this.position, { toValue, duration, easing, useNativeDriver: false });
      this.running = anim;
      anim.start(() => {
        if (this.running === anim) this.running = undefined;
        resolve();
      });
    });
  }

  jumpTo(page: number): void {
    this.assertAlive();
    this.stop();
    this.position.setValue(this.clamp(page));
  }

  /** A finger or the mouse took hold of the pager: whatever moved it stops. */
  dragStart(): void {
    if (this.disposed) return;
    this.stop();
    this.dragOrigin = this.value;
  }

  /** The pointer moved `delta` pages (positive: towards later pages) since the drag started. */
  dragUpdate(delta: number): void {
    if (this.disposed || this.dragOrigin === undefined) return;
    this.position.setValue(this.clamp(this.dragOrigin + delta));
  }

  /** The pointer let go with `velocity` pages per second; the pager settles on a whole page. */
  dragEnd(velocity: number): Promise<void> {
    if (this.disposed || this.dragOrigin === undefined) return Promise.resolve();
    this.dragOrigin = undefined;
    let target = Math.round(this.value);
    if (velocity > kFlingVelocity) target = Math.floor(this.value) + 1;
    else if (velocity < -kFlingVelocity) target = Math.ceil(this.value) - 1;
    return this.animateTo(target, kSettle);
  }

  /** Releases the controller: animations stop, listeners go, later moves throw. */
  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.position.removeAllListeners();
    this.listeners.clear();
  }

  private stop(): void {
    this.dragOrigin = undefined;
    const anim = this.running;
    this.running = undefined;
    anim?.stop();
  }

  private moved(value: number): void {
    this.value = value;
    const page = Math.round(value);
    if (page === this.reported) return;
    this.reported = page;
    for (const l of [...this.listeners]) l(page);
  }

  private clamp(page: number): number {
    return Math.min(Math.max(page, 0), this.pageCount - 1);
  }

  private assertAlive(): void {
    if (this.disposed) throw new Error('PageController used after dispose');
  }
}
