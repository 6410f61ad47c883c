// A regional-indicator letter sits this far above its ASCII capital (A 0x41 → 🇦 0x1F1E6).
const regionalOffset = 0x1f1a5;

/**
 * The flag text of a two-letter country code: each letter A to Z, after upper-casing, becomes its
 * regional-indicator symbol; any other character stays as it is. "jp" gives 🇯🇵.
 */
export function flagText(code: string): string {
  let out = '';
  for (const ch of code.toUpperCase()) {
    const c = ch.codePointAt(0)!;
    out += c >= 0x41 && c <= 0x5a ? String.fromCodePoint(c + regionalOffset) : ch;
  }
  return out;
}
