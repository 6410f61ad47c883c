/*
 * Drives the tunnel watch on fake timers, feeding it parsed management lines and collecting the
 * restart reasons it gives. Each case starts connected, moves the clock, then compares the whole
 * list, so an extra restart fails as much as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseManagementLine } from './management.ts';
import { watchTunnel } from './tunnel_watch.ts';

const connected = { stage: 'connected', raw: '' } as const;
const reconnecting = { stage: 'connecting', raw: '' } as const;
const state = parseManagementLine('>STATE:1,CONNECTED,SUCCESS,10.8.1.2,10.99.0.11,1194,,');
const count = (byteIn: number, byteOut: number) => parseManagementLine(`>BYTECOUNT:${byteIn},${byteOut}`);

describe('the tunnel watch on the daemon’s timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const started = () => {
    const restarts: string[] = [];
    // With a null prefix no `ip` process is spawned, so only the tick can ask for a restart.
    const watch = watchTunnel({ prefix: null, restart: (reason) => restarts.push(reason), log: () => {} });
    watch.input(state, connected);
    return { watch, restarts };
  };

  it('restarts a session whose server went silent, once', async () => {
    const { watch, restarts } = started();
    for (let s = 1; s <= 40; s++) {
      // Incoming bytes stop at 500 in second 5 while outgoing ones grow to 4000, which leaves a
      // silence longer than the 25 s reported.
      watch.input(count(s <= 5 ? s * 100 : 500, s * 100), null);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(restarts).toEqual(['nothing came back from the server for 25 s']);
    watch.stop();
  });

  it('restarts after the clock ran ahead of its ticks (a sleep)', async () => {
    const { watch, restarts } = started();
    await vi.advanceTimersByTimeAsync(3000);
    // Moves the wall clock without firing a timer: the next tick finds these 90 s plus its own 1
    // s, hence 91.
    vi.setSystemTime(Date.now() + 90_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(restarts).toEqual(['the clock jumped 91 s (the machine slept or was stopped)']);
    watch.stop();
  });

  it('asks nothing while the tunnel reconnects by itself, nor after it stopped', async () => {
    const { watch, restarts } = started();
    watch.input(parseManagementLine('>STATE:2,RECONNECTING,ping-restart,,,,,'), reconnecting);
    for (let s = 1; s <= 40; s++) {
      watch.input(count(0, s * 100), null);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Connected once more, so that the stop, and not the reconnecting stage, has to keep the next
    // 60 s quiet.
    watch.input(state, connected);
    watch.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restarts).toEqual([]);
  });
});
