/*
 * Moves one animated number between 0 and 1 and tells listeners when a run sets off and when it
 * arrives. Both directions share one routine, which ends the run under way, announces the new
 * direction and animates the remaining distance. A listener on the animated value copies each step
 * into a plain field, from which the next run measures that distance.
 */
import { Animated, Easing } from 'react-native';
import type { PulseController } from '../constants.ts';

export type PulseStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value between 0 and 1 that runs forward to 1 or in reverse to 0 evenly over `duration`
 * milliseconds for the whole span. `stop` leaves the value where it is and reports no status.
 */
export class AnimatedPulseController implements PulseController {
  readonly animation = new Animated.Value(0);
  status: PulseStatus = 'dismissed';
  private current = 0;
  private disposed = false;
  private running: Animated.CompositeAnimation | undefined;
  private readonly statusListeners = new Set<(status: PulseStatus) => void>();

  constructor(private readonly duration = 1000) {
    this.animation.addListener(({ value }) => (this.current = value));
  }

  get value(): number {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  forward(): void {
    this.run(1, 'forward', 'completed');
  }

  reverse(): void {
    this.run(0, 'reverse', 'dismissed');
  }

  stop(): void {
    const run = this.running;
    // Cleared before stopping, so the ended run's callback no longer finds itself current.
    this.running = undefined;
    run?.stop();
  }

  addStatusListener(listener: (status: PulseStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.statusListeners.clear();
    this.animation.removeAllListeners();
  }

  private run(target: 0 | 1, moving: PulseStatus, done: PulseStatus): void {
    this.stop();
    this.setStatus(moving);
    // The speed stays constant: reversing from 0.6 with a duration of 1000 takes 600 ms.
    const span = Math.abs(target - this.current);
    if (span === 0) return this.setStatus(done);
    const run = Animated.timing(this.animation, {
      toValue: target,
      duration: span * this.duration,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    this.running = run;
    run.start(({ finished }) => {
      // A stopped or replaced run ends silently.
      if (this.running !== run || !finished) return;
      // Both fields are settled before listeners are told, so one that starts the opposite run at
      // once measures the full span.
      this.running = undefined;
      this.current = target;
      this.setStatus(done);
    });
  }

  private setStatus(status: PulseStatus): void {
    if (status === this.status) return;
    this.status = status;
    // Goes over a copy, so a listener may add or remove listeners while being told.
    for (const l of [...this.statusListeners]) l(status);
  }
}
