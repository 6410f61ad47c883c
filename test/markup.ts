/** An element's markup with each class list in a fixed order (the same rules, whatever their order). */
export function markup(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  for (const e of [copy, ...copy.querySelectorAll('*')]) {
    const c = e.getAttribute('class');
    if (c !== null) e.setAttribute('class', c.split(/\s+/).filter(Boolean).sort().join(' '));
  }
  return copy.outerHTML;
}
