import { useEffect, type RefObject } from 'react';

/** How far a pointer moves before a press becomes a drag (and no longer presses a card). */
const dragSlop = 6;
/** A wheel's line, for a wheel that counts in lines. */
const lineHeight = 16;

function scrollNode(scroller: unknown): HTMLElement | undefined {
  const node = (scroller as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.() ?? scroller;
  return node instanceof HTMLElement ? node : undefined;
}

export function useMouseScroll(scroller: RefObject<unknown>): void {
  useEffect(() => {
    const row = scrollNode(scroller.current);
    if (!row) return;

    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      const dy = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? e.deltaY * lineHeight : e.deltaY;
      const room = row.scrollWidth - row.clientWidth;
      const to = Math.min(room, Math.max(0, row.scrollLeft + dy));
      // At an end the wheel goes on to scroll the page.
      if (to === row.scrollLeft) return;
      e.preventDefault();
      row.scrollLeft = to;
    };

    let press: { id: number; x: number; left: number; dragging: boolean } | undefined;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      press = { id: e.pointerId, x: e.clientX, left: row.scrollLeft, dragging: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!press || e.pointerId !== press.id) return;
      const dx = e.clientX - press.x;
      if (!press.dragging && Math.abs(dx) < dragSlop) return;
      if (!press.dragging) {
        press.dragging = true;
        // Held by the row from here on: the release's click lands on the row, on no card, and
        // the drag goes on outside it.
        row.setPointerCapture(e.pointerId);
        // The card under the pointer lets its press go, as it does when a touch scrolls the row.
        row.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: e.pointerId }));
      }
      row.scrollLeft = press.left - dx;
    };
    const onUp = (e: PointerEvent) => {
      // Not the cancel this sends the cards itself.
      if (!press || e.pointerId !== press.id || !e.isTrusted) return;
      press = undefined;
    };

    row.addEventListener('wheel', onWheel, { passive: false });
    row.addEventListener('pointerdown', onDown);
    row.addEventListener('pointermove', onMove);
    row.addEventListener('pointerup', onUp);
    row.addEventListener('pointercancel', onUp);
    return () => {
      row.removeEventListener('wheel', onWheel);
      row.removeEventListener('pointerdown', onDown);
      row.removeEventListener('pointermove', onMove);
      row.removeEventListener('pointerup', onUp);
      row.removeEventListener('pointercancel', onUp);
    };
  }, [scroller]);
}
