import type { RefObject } from 'react';

/**
 * Keyboard focus for a layer over the screen: taken when `active` turns true, kept inside while
 * `trap`, given back to what had it when `active` turns false. A phone has no such focus: its
 * screen reader keeps to a modal view by itself (`accessibilityViewIsModal`).
 */
export function useFocusScope(_ref: RefObject<unknown>, _active: boolean, _trap: boolean): void {}
