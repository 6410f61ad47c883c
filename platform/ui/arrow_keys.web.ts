import { useEffect, useRef, type RefObject } from 'react';
import type { ArrowKeys } from './arrow_keys.ts';

const steps: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/** Frames to wait for a revealed item of a long list to be drawn before giving up. */
const revealFrames = 10;

export function useArrowKeys(ref: RefObject<unknown>, keys: ArrowKeys): void {
  // Read at key time, so the listener is attached once and never sees a stale position.
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    const root = ref.current instanceof HTMLElement ? ref.current : undefined;
    if (!root) return;
    let frame = 0;
    const focusWhenDrawn = (id: string, tries: number) => {
      const item = root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
      if (item) item.focus();
      else if (tries > 0) frame = requestAnimationFrame(() => focusWhenDrawn(id, tries - 1));
    };
    const onKey = (e: KeyboardEvent) => {
      const step = steps[e.key];
      const { count, current, onMove, itemId, reveal } = latest.current;
      if (!step || count === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault(); // no scroll of the list by the same key
      const next = step(current, count);
      onMove(next);
      cancelAnimationFrame(frame);
      if (!root.querySelector(`[data-testid="${CSS.escape(itemId(next))}"]`)) reveal(next);
      focusWhenDrawn(itemId(next), revealFrames);
    };
    root.addEventListener('keydown', onKey);
    return () => {
      root.removeEventListener('keydown', onKey);
      cancelAnimationFrame(frame);
    };
  }, [ref]);
}
