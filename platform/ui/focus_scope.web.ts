import { useEffect, type RefObject } from 'react';

const tabbable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbable)].filter(
    (e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]'),
  );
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
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = at === -1 ? 0 : (at + (e.shiftKey ? all.length - 1 : 1)) % all.length;
      if (all.length === 0) return e.preventDefault();
      if (at === -1 || (e.shiftKey ? at === 0 : at === all.length - 1)) {
        e.preventDefault();
        all[e.shiftKey && at === -1 ? all.length - 1 : next]?.focus();
      }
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
