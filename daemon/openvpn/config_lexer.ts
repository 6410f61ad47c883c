// Splits an OpenVPN config into directives and inline blocks the way OpenVPN's own reader does:
// blanks separate words, "…" and '…' quote, backslash escapes \\ \" and a blank outside '…',
// # or ; at the start of a word begins a comment, and <name> on a line of its own opens a block
// that runs to the line starting with </name>.

export type ConfigItem =
  | { kind: 'directive'; name: string; args: string[]; line: number }
  | { kind: 'block'; name: string; body: string[]; line: number };

export type LexResult = { ok: true; items: ConfigItem[] } | { ok: false; reason: string };

/** OpenVPN refuses longer option lines. */
const maxLineLength = 256;
/** The longest inline block read, in lines: a big CRL fits, a block built to exhaust the daemon does not. */
export const maxBlockLines = 20_000;

class LexError extends Error {}

const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v';

/** The words of one line; throws LexError where OpenVPN would stop. */
function splitWords(line: string, lineNo: number): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let mode: 'none' | 'plain' | 'double' | 'single' = 'none';
  let escaped = false;
  for (const c of line) {
    if (mode === 'single') {
      if (c === "'") {
        words.push(word ?? '');
        word = null;
        mode = 'none';
      } else word += c;
      continue;
    }
    if (!escaped && c === '\\') {
      escaped = true;
      continue;
    }
    if (escaped) {
      escaped = false;
      // Between words an escaped blank is still a blank and an escaped # still a comment.
      if (mode === 'none' && isBlank(c)) continue;
      if (mode === 'none' && (c === '#' || c === ';')) break;
      if (c !== '\\' && c !== '"' && !isBlank(c)) throw new LexError(`line ${lineNo}: bad backslash escape`);
      if (mode === 'none') {
        mode = 'plain';
        word = '';
      }
      word += c;
      continue;
    }
    if (mode === 'none') {
      if (isBlank(c)) continue;
      if (c === '#' || c === ';') break;
      if (c === '"') mode = 'double';
      else if (c === "'") mode = 'single';
      else mode = 'plain';
      word = mode === 'plain' ? c : '';
    } else if (mode === 'plain') {
      if (isBlank(c)) {
        words.push(word ?? '');
        word = null;
        mode = 'none';
      } else word += c;
    } else if (c === '"') {
      words.push(word ?? '');
      word = null;
      mode = 'none';
    } else word += c;
  }
  if (escaped) throw new LexError(`line ${lineNo}: backslash at the end of the line`);
  if (mode === 'double' || mode === 'single') throw new LexError(`line ${lineNo}: no closing quotation`);
  if (word !== null) words.push(word);
  return words;
}

const tagPattern = /^<(\/?)([A-Za-z0-9_-]+)>$/;

/** Parses a whole config. Never throws. */
export function lexConfig(text: string): LexResult {
  if (text.includes('\0')) return { ok: false, reason: 'the config holds a NUL character' };
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  const items: ConfigItem[] = [];
  try {
    for (let i = 0; i < lines.length; i++) {
      const lineNo = i + 1;
      const line = lines[i] ?? '';
      const words = splitWords(line, lineNo);
      if (words.length === 0) continue;
      if (line.length > maxLineLength) throw new LexError(`line ${lineNo}: longer than ${maxLineLength} characters`);
      const first = words[0] ?? '';
      const tag = words.length === 1 ? tagPattern.exec(first) : null;
      if (tag) {
        const name = tag[2] ?? '';
        if (tag[1]) throw new LexError(`line ${lineNo}: closing tag </${name}> without an opening tag`);
        const close = `</${name}>`;
        const body: string[] = [];
        let end = -1;
        for (let j = i + 1; j < lines.length; j++) {
          const inner = (lines[j] ?? '').trim();
          if (inner.startsWith(close)) {
            end = j;
            break;
          }
          if (tagPattern.test(inner)) throw new LexError(`line ${j + 1}: a block inside <${name}>`);
          if (body.length >= maxBlockLines)
            throw new LexError(`line ${lineNo}: <${name}> is longer than ${maxBlockLines} lines`);
          body.push(inner);
        }
        if (end < 0) throw new LexError(`line ${lineNo}: <${name}> is never closed`);
        items.push({ kind: 'block', name, body, line: lineNo });
        i = end;
        continue;
      }
      const name = first.startsWith('--') ? first.slice(2) : first;
      items.push({ kind: 'directive', name, args: words.slice(1), line: lineNo });
    }
  } catch (e) {
    if (e instanceof LexError) return { ok: false, reason: e.message };
    throw e;
  }
  return { ok: true, items };
}
