import type { TunnelStatus } from '../platform/vpn/engine.ts';
import { speedFigure, type Counter, type TimedStatus } from './figures.ts';

/** Remembers the last two statuses, so that the download and upload speeds can be shown. */
export class TrafficMeter {
  private previous: TimedStatus | undefined;
  private current: TimedStatus | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  record(status: TunnelStatus): void {
    this.previous = this.current;
    this.current = { ...status, at: this.now() };
  }

  /** The speed of one counter as text ("1.234"); "0.0" before two statuses of one tunnel have arrived. */
  figure(counter: Counter): string {
    return this.current ? speedFigure(this.previous, this.current, counter) : '0.0';
  }
}
