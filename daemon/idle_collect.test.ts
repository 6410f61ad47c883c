import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelStage } from '../common/stages.ts';
import { collectWhenIdle, idleCollectAfterMs, v8Collect } from './idle_collect.ts';
import type { StageChange } from './openvpn/stages.ts';

function device() {
  const listeners = new Set<(change: StageChange) => void>();
  return {
    onStage(listener: (change: StageChange) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell: (stage: TunnelStage) => {
      for (const listener of listeners) listener({ stage, raw: '' });
    },
    listeners,
  };
}

describe('collectWhenIdle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['disconnected', 'error', 'denied'] as const)('collects once, a while after %s', (stage) => {
    const d = device();
    const collect = vi.fn();
    collectWhenIdle({ onStage: d.onStage, collect });
    d.tell('connected');
    d.tell(stage);
    // One millisecond short of the wait, then exactly on it: this pins the delay from both sides.
    vi.advanceTimersByTime(idleCollectAfterMs - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * idleCollectAfterMs);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('waits while a tunnel runs, and counts the idle time from the last end', () => {
    const d = device();
    const collect = vi.fn();
    collectWhenIdle({ onStage: d.onStage, collect });
    d.tell('disconnected');
    vi.advanceTimersByTime(idleCollectAfterMs / 2);
    // Comes 5,000 ms into the 10,000 and cancels the pending timer, so even the long advance below
    // collects nothing.
    d.tell('generatingConfig');
    vi.advanceTimersByTime(10 * idleCollectAfterMs);
    expect(collect).not.toHaveBeenCalled();
    d.tell('error');
    vi.advanceTimersByTime(idleCollectAfterMs / 2);
    // A second end restarts the wait: with the error at 0 and this at 5,000 ms, the collection is
    // due at 15,000, not at 10,000.
    d.tell('disconnected');
    vi.advanceTimersByTime(idleCollectAfterMs - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('stops: nothing pending runs and the device is no longer heard', () => {
    const d = device();
    const collect = vi.fn();
    const stop = collectWhenIdle({ onStage: d.onStage, collect });
    d.tell('disconnected');
    stop();
    vi.advanceTimersByTime(10 * idleCollectAfterMs);
    expect(collect).not.toHaveBeenCalled();
    // Cancelling the timer alone would not do: a listener left behind would start a new one at the
    // next end.
    expect(d.listeners.size).toBe(0);
  });
});

describe('v8Collect', () => {
  it('runs a real collection: an object nothing holds is gone after it', async () => {
    // The object is created inside the call, so no variable keeps it alive.
    const ref = new WeakRef({ big: new Array(1000).fill(0) });
    // A WeakRef keeps its target to the end of the job that made or read it.
    await new Promise((resolve) => setImmediate(resolve));
    v8Collect()();
    expect(ref.deref()).toBeUndefined();
  });
});
