import { useEffect, type RefObject } from 'react';
import { tabbable } from 'tabbable';

/**
 * What Tab reaches inside `root`, in Tab order: tabbable's rules (links, controls that are not
 * disabled, contenteditable, a details' summary, media with controls, positive tabindex first),
 * less what sits under aria-hidden.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return tabbable(root).filter((e): e is HTMLElement => e instanceof HTMLElement && !e.closest('[aria-hidden="true"]'));
}

/**
 * Keyboard focus for a layer over the screen: taken when `active` turns true, kept inside while
 * `trap` (Tab and Shift-Tab wrap around), given back to what had it when `active` turns false,
 * unless focus has moved elsewhere meanwhile or the opener is gone.
 */
export function useFocusScope(ref: RefObject<unknown>, active: boolean, trap: boolean): void {
  useEffect(() => {
    const root = ref.current instanceof HTMLElement ? ref.current : undefined;
    if (!active || !root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    if (!root.contains(document.activeElement)) {
      const first = focusables(root)[0];
      if (first) first.focus();
      else {
        root.setAttribute('tabindex', '-1');
        root.focus();
      }
    }
    const onKey = (e: KeyboardEvent) => {
      if (!trap || e.key !== 'Tab') return;
      const all = focusables(root);
      if (all.length === 0) return e.preventDefault();
      const at = all.indexOf(document.activeElement as HTMLElement);
      // Only the ends wrap; between them the browser's own Tab order holds.
      if (at !== -1 && !(e.shiftKey ? at === 0 : at === all.length - 1)) return;
      e.preventDefault();
      all[e.shiftKey ? all.length - 1 : 0]?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      const current = document.activeElement;
      const lost = current === null || current === document.body || root.contains(current) || !current.isConnected;
      if (lost && opener?.isConnected && opener !== document.body) opener.focus();
    };
  }, [ref, active, trap]);
}
