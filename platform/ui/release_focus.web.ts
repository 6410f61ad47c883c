/** Takes keyboard focus off `control` (the element a press landed on) when it holds it. */
export function releaseFocus(control: unknown): void {
  if (control instanceof HTMLElement && control === document.activeElement) control.blur();
}
