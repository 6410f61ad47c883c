import type { TunnelStatus } from '../platform/vpn/engine.ts';

/** A status with the time it arrived, in milliseconds on a monotonic clock. */
export type TimedStatus = TunnelStatus & { at: number };

export type Counter = 'byteIn' | 'byteOut';

/**
 * A number in the shortest decimal form that reads back as the same number, with at least one
 * digit after the point: 0 → "0.0", 1.5 → "1.5", 2000 → "2000.0".
 */
export function figureText(n: number): string {
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

function count(status: TunnelStatus, counter: Counter): number {
  const n = Number.parseFloat(status[counter]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Both statuses come from one tunnel: the same start time. The empty status has none, so a page
 * opened over a running tunnel never takes the whole transfer so far as one second's traffic.
 */
function sameTunnel(previous: TimedStatus, current: TimedStatus): boolean {
  return previous.connectedOn !== undefined && previous.connectedOn.getTime() === current.connectedOn?.getTime();
}

/**
 * Kilobytes per second between two statuses. Without an earlier status of the same tunnel, or
 * when the counter went backwards or no time passed, the speed is 0. The rate is taken in whole
 * bytes per second, so the figure never has more than three decimals.
 */
function speedKBps(previous: TimedStatus | undefined, current: TimedStatus, counter: Counter): number {
  if (!previous || !sameTunnel(previous, current)) return 0;
  const seconds = (current.at - previous.at) / 1000;
  const bytes = count(current, counter) - count(previous, counter);
  if (!(seconds > 0) || !(bytes > 0)) return 0;
  return Math.round(bytes / seconds) / 1000;
}

/** The figure a panel shows for one counter: the speed in KB/s, as `figureText` writes it. */
export function speedFigure(previous: TimedStatus | undefined, current: TimedStatus, counter: Counter): string {
  return figureText(speedKBps(previous, current, counter));
}
