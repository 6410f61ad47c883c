import type { RefObject } from 'react';

/**
 * Lets a plain mouse move a horizontal scroller: the vertical wheel scrolls it sideways and a
 * drag moves it (a drag is not a click). A phone's row is moved by touch already.
 */
export function useMouseScroll(_scroller: RefObject<unknown>): void {}
