import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Main-thread time a step may take, so that a frame still has room for the rest. */
const budgetMs = 6;
/** Steps never get smaller than this, so that even a slow renderer gets through a long list. */
const minStep = 32;
const maxStep = 4096;

/** Runs `fn` once the browser has drawn the next frame; returns the cancel. */
function afterNextFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * How far to draw a list of `total` items, as the ends of the steps it was drawn in: `first`
 * items at once, then a step after every frame until all are drawn (the last end is `total`).
 * Each step is sized from the time the last one took, so a long list fills in within a few
 * frames and no frame is held up by it. A step's items never change step, so they can share a
 * box that later steps leave alone.
 */
export function useGrowingSteps(total: number, first: number): readonly number[] {
  const [ends, setEnds] = useState<readonly number[]>(() => (total > 0 ? [Math.min(total, first)] : []));
  // `started`: when the step under way asked for its draw (0: none under way).
  const step = useRef({ size: minStep, started: 0 });
  const shown = ends[ends.length - 1] ?? 0;

  useLayoutEffect(() => {
    const s = step.current;
    if (s.started === 0) return;
    const took = performance.now() - s.started;
    s.started = 0;
    const scaled = took > 0 ? Math.floor((s.size * budgetMs) / took) : s.size * 2;
    s.size = Math.max(minStep, Math.min(maxStep, scaled, s.size * 2));
  }, [shown]);

  useEffect(() => {
    if (shown >= total) return;
    return afterNextFrame(() => {
      step.current.started = performance.now();
      setEnds((e) => {
        const last = e[e.length - 1] ?? 0;
        return last >= total ? e : [...e, Math.min(total, last + step.current.size)];
      });
    });
  }, [shown, total]);

  if (shown <= total) return ends;
  // A shorter list than before: its steps, cut at its end.
  const kept = ends.filter((e) => e < total);
  return total > 0 ? [...kept, total] : kept;
}
