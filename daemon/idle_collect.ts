import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { StageChange } from './openvpn/stages.ts';

// While tunnels come and go, V8 grows its young generation (in the shipped daemon: 8 MB after 50
// connects, 16 MB after 1,000) and shrinks it only at a collection made while little is being
// allocated. An idle daemon allocates next to nothing, so no collection comes and the memory stays
// for as long as it idles (measured at rest: 72 MB after 50 connects, 77–84 MB after 500–1,000;
// 64–67 MB once collected). A full collection after an idle spell gives it back; it frees only
// what nothing holds, so no behaviour changes.

/**
 * How long the device stays without a tunnel first. A collection made while V8 still sees the busy
 * spell's allocation rate leaves the young generation as it is (measured in a Node process after
 * a busy spell: collected 3 s into the rest it stayed, 10 s in it went).
 */
export const idleCollectAfterMs = 10_000;

/** The stages after which no tunnel runs. */
const idleStages = new Set<StageChange['stage']>(['disconnected', 'error', 'denied']);

export interface IdleCollectOptions {
  /** The device's stage changes (its `onStage`). */
  onStage(listener: (change: StageChange) => void): () => void;
  /** A full collection; V8's own by default. */
  collect?: () => void;
}

/**
 * V8's collector, reached without a command-line flag: it is installed in new contexts only, so
 * one is made at the first call (about 0.7 MB, kept) rather than at start.
 */
export function v8Collect(): () => void {
  let gc = (globalThis as { gc?: () => void }).gc;
  return () => {
    if (!gc) {
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc') as () => void;
    }
    // Pages the first one's sweep empties are given back by the second (measured after 500
    // connects: one left 68.6 MB, a second took it to 66.7).
    gc();
    gc();
  };
}

/**
 * Collects once the device has stayed without a tunnel for `idleCollectAfterMs`; a tunnel
 * starting in between puts it off until the next end. Returns the function that stops it.
 */
export function collectWhenIdle(options: IdleCollectOptions): () => void {
  const collect = options.collect ?? v8Collect();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = options.onStage((change) => {
    clearTimeout(timer);
    timer = undefined;
    if (!idleStages.has(change.stage)) return;
    timer = setTimeout(() => {
      timer = undefined;
      collect();
    }, idleCollectAfterMs);
    // An idle daemon being stopped does not wait for it.
    timer.unref();
  });
  return () => {
    clearTimeout(timer);
    unsubscribe();
  };
}
