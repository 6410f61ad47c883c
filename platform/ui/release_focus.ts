/**
 * Takes keyboard focus off `control` (the element a press landed on) when it holds it. A phone's
 * pressables hold no keyboard focus, so there is nothing to take.
 */
export function releaseFocus(_control: unknown): void {}
