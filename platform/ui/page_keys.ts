/**
 * The keyboard's Left and Right arrows turning pages: `onTurn(-1)` or `onTurn(1)`, unless focus is
 * in a text field. A phone has no such keys: its pages turn by swipes and the screen reader.
 */
export function usePageKeys(_onTurn: (by: -1 | 1) => void): void {}
