// JSON.parse copies every text value it reads: with thousands of servers that is tens of
// megabytes of Base64 configurations, and making those copies (and collecting the garbage they
// cause) cost more than the rest of the start. Here the long text values are cut out of the JSON
// first and JSON.parse reads what is left, a small fraction; the long values then come back as
// slices of the feed's own text, which the engine keeps without copying.

/** Text values at least this long are cut out; shorter ones are not worth it. */
const longText = 256;

// A raw control character is not allowed inside a JSON text value.
const controlChar = /[\u0000-\u001f]/g; // eslint-disable-line no-control-regex

/**
 * The JSON text with its long text values (not keys) replaced by "\u0000" and their number, and
 * those values; undefined when the text holds a backslash.
 *
 * Why the result parses exactly when the text does, to the same value up to the replaced texts:
 * without a backslash a quote can only open or close a text, so the quotes pair up from the
 * start, and a pair whose inside has no control character is one JSON text whatever surrounds
 * it. Replacing that one text by another keeps every other character, so a fault stays a fault
 * and the structure stays as it was. And without a backslash no text value of the original can
 * hold U+0000 (a raw one is a fault, and an escape needs a backslash), so a value starting with
 * U+0000 in the parsed skeleton is always one of ours.
 */
function cutLongTexts(text: string): { skeleton: string; texts: string[] } | undefined {
  if (text.includes('\\')) return undefined;
  const parts: string[] = [];
  const texts: string[] = [];
  let copied = 0;
  let nextControl = -1;
  for (let open = text.indexOf('"'); open >= 0;) {
    const close = text.indexOf('"', open + 1);
    if (close < 0) break;
    if (close - open - 1 >= longText && !isKey(text, close + 1)) {
      if (nextControl <= open) {
        controlChar.lastIndex = open;
        nextControl = controlChar.exec(text)?.index ?? Infinity;
      }
      if (nextControl > close) {
        parts.push(text.slice(copied, open), `"\\u0000${texts.length}"`);
        texts.push(text.slice(open + 1, close));
        copied = close + 1;
      }
    }
    open = text.indexOf('"', close + 1);
  }
  parts.push(text.slice(copied));
  return { skeleton: parts.join(''), texts };
}

/** Whether the text closed just before `at` is followed by a colon, so is an object's key. */
function isKey(text: string, at: number): boolean {
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) return true;
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  }
  return false;
}

/** Puts the cut texts back in place of their markers, walking without recursion. */
function putBack(root: unknown, texts: readonly string[]): unknown {
  const take = (v: unknown): unknown =>
    typeof v === 'string' && v.charCodeAt(0) === 0 ? texts[Number(v.slice(1))] : v;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (Array.isArray(node)) {
      const list = node as unknown[];
      for (let i = 0; i < list.length; i++) {
        const v = list[i];
        if (typeof v === 'object') pending.push(v);
        else if (typeof v === 'string') list[i] = take(v);
      }
    } else {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const v = record[key];
        if (typeof v === 'object') pending.push(v);
        else if (typeof v === 'string') record[key] = take(v);
      }
    }
  }
  return take(root);
}

/**
 * The value of a JSON text, equal to what JSON.parse gives, its long text values shared with
 * `text` instead of copied.
 * @throws SyntaxError (JSON.parse's own, for the text as given) when the text is not JSON.
 */
export function parseJson(text: string): unknown {
  const cut = cutLongTexts(text);
  if (!cut || cut.texts.length === 0) return JSON.parse(text);
  let skeleton: unknown;
  try {
    skeleton = JSON.parse(cut.skeleton);
  } catch {
    // The fault as JSON.parse reports it in the text itself.
    return JSON.parse(text);
  }
  return putBack(skeleton, cut.texts);
}
