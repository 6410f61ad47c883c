import type { RefObject } from 'react';

export interface ArrowKeys {
  /** How many items the group has (drawn or not). */
  count: number;
  /** The item that holds the group's one Tab stop. */
  current: number;
  /** Moves the Tab stop to item `index` (it is then focused). */
  onMove: (index: number) => void;
  /** The element id (test id) of item `index`, to find it once drawn. */
  itemId: (index: number) => string;
  /** Brings item `index` into the drawn window of a long list. */
  reveal: (index: number) => void;
}

/**
 * The arrow keys of a radio group: Up/Left and Down/Right move to the previous and next item,
 * round the ends; Home and End to the first and last. A phone's screen reader walks the group by
 * itself: nothing to add there.
 */
export function useArrowKeys(_ref: RefObject<unknown>, _keys: ArrowKeys): void {}
