/*
 * Checks the pure functions that turn a device report into the status the app shows: span to clock
 * text, counter to decimal text, and both combined with the choice of start time. No clock is
 * faked, since `statusFrom` takes the current time as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceStatus } from './device.ts';
import { counterText, emptyStatus, formatDuration, statusFrom } from './duration.ts';

const s = 1000;
const h = 3600 * s;

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [5 * s, '00:00:05'],
    [59 * s, '00:00:59'],
    [59 * s + 999, '00:00:59'],
    [60 * s, '00:01:00'],
    [3600 * s, '01:00:00'],
    [3 * h + 5 * 60 * s + 7 * s, '03:05:07'],
    [100 * h, '100:00:00'],
    [100 * h + 5 * s, '100:00:05'],
    [24 * h, '24:00:00'],
    [-(3 * h + 5 * 60 * s + 7 * s), '03:05:07'],
    [-999, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    // The sign goes before the rounding: -999 ms becomes 0.999 s and floors to 0, where flooring
    // first would give -1. Hours are not taken modulo 24, so 100 h stays 100.
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('counterText', () => {
  // The device's counters are numbers (the link's schema checks them): they become text only here.
  it.each<[number | null, string]>([
    [0, '0'],
    [12345, '12345'],
    [2 ** 53 + 2, '9007199254740994'],
    [1e21, '1000000000000000000000'],
    [null, '0'],
    [12.7, '12'],
    [-3, '0'],
    [Number.NaN, '0'],
  ])('%s reads %s', (value, text) => {
    // 1e21 is where plain number-to-string conversion changes to exponent notation. 12.7 must be
    // truncated first, as BigInt throws on a fraction.
    expect(counterText(value)).toBe(text);
  });
});

describe('emptyStatus', () => {
  it('has no start time, a zero duration and zero counters', () => {
    const empty = emptyStatus();
    // `toEqual` treats a key set to undefined like a missing one, so the key's absence needs its
    // own check.
    expect('connectedOn' in empty).toBe(false);
    expect(empty).toEqual({ duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' });
  });

  it('is a fresh object each time', () => {
    const a = emptyStatus();
    a.byteIn = '5';
    expect(emptyStatus().byteIn).toBe('0');
  });
});

describe('statusFrom', () => {
  const now = Date.UTC(2024, 0, 1, 12, 0, 0);
  // A connected report with no start time and nothing counted; a case overrides just the fields it
  // is about.
  const report = (over: Partial<DeviceStatus>): DeviceStatus => ({
    stage: 'connected',
    connectedOn: null,
    byteIn: 0,
    byteOut: 0,
    packetsIn: null,
    packetsOut: null,
    ...over,
  });

  it.each<[string, Partial<DeviceStatus>, number | null, { connectedOn?: number; duration: string }]>([
    [
      'device start time wins',
      { connectedOn: now - 65 * s },
      now - 10 * s,
      { connectedOn: now - 65 * s, duration: '00:01:05' },
    ],
    ['connect time when the device has none', {}, now - 10 * s, { connectedOn: now - 10 * s, duration: '00:00:10' }],
    [
      'start time in the future reads without sign',
      { connectedOn: now + 2 * s },
      null,
      { connectedOn: now + 2 * s, duration: '00:00:02' },
    ],
    ['neither start nor connect time', {}, null, { duration: '00:00:00' }],
  ])('%s', (_name, over, connectTime, want) => {
    // In the first case 65 s wins over the connect time's 10 s. A start 2 s ahead gives a span of
    // -2000 ms, which reads 00:00:02.
    const status = statusFrom(report(over), connectTime, now);
    expect(status.duration).toBe(want.duration);
    // With no start time both sides are undefined, so the same line also proves its absence.
    expect(status.connectedOn?.getTime()).toBe(want.connectedOn);
  });

  it('writes the counters as decimal text, missing packets as "0"', () => {
    const status = statusFrom(report({ byteIn: 1500, byteOut: 20, packetsIn: null, packetsOut: 7 }), now, now);
    expect(status).toMatchObject({ byteIn: '1500', byteOut: '20', packetsIn: '0', packetsOut: '7' });
  });
});
