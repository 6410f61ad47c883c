import type { DeviceStatus } from './device.ts';
import type { TunnelStatus } from './engine.ts';

/** "HH:MM:SS" of a span, sign dropped; hours are not wrapped, every field has two digits at least. */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.floor(Math.abs(ms) / 1000) : 0;
  const fields = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return fields.map((n) => String(n).padStart(2, '0')).join(':');
}

/** The status before any tunnel: no start time, nothing counted. A fresh object each call. */
export function emptyStatus(): TunnelStatus {
  return { duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' };
}

/** A counter as decimal text, the one place it becomes text; one the device leaves out reads "0". */
export function counterText(value: number | null): string {
  // BigInt keeps large counters out of exponent notation.
  return value !== null && Number.isFinite(value) && value >= 0 ? BigInt(Math.trunc(value)).toString() : '0';
}

/**
 * The status built from the device's report. The start time is the device's, else the time of the
 * last connect call; with neither (an app started over a running tunnel that reports none) the
 * status carries the counters but no start time and a zero duration.
 */
export function statusFrom(report: DeviceStatus, connectTime: number | null, now: number): TunnelStatus {
  const since = report.connectedOn ?? connectTime;
  const counters = {
    byteIn: counterText(report.byteIn),
    byteOut: counterText(report.byteOut),
    packetsIn: counterText(report.packetsIn),
    packetsOut: counterText(report.packetsOut),
  };
  if (since === null) return { ...emptyStatus(), ...counters };
  return { connectedOn: new Date(since), duration: formatDuration(now - since), ...counters };
}
