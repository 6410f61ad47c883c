/*
 * Runs lexConfig on literal strings in two tables, one for text it accepts and one for text it
 * refuses. Accepted results pass through shortForm, which leaves out line numbers, so a wrong line
 * on a directive or block would go unnoticed there. Refused results are compared whole, which
 * makes the wording of each reason and the line number inside it part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { lexConfig, type ConfigItem } from './config_lexer.ts';

// How a config's text splits into words, comments and inline blocks, and where reading stops.

/** Directives as [name, ...args], blocks as { block, body }: the table's short form. */
const shortForm = (items: ConfigItem[]) =>
  items.map((i) => (i.kind === 'directive' ? [i.name, ...i.args] : { block: i.name, body: i.body }));

describe('lexConfig splits', () => {
  // Backslashes are doubled by the TypeScript literals: the row written a\\\\b\\"c reaches the
  // lexer as a\\b\"c and yields a\b"c. Body lines are expected trimmed, so the indented "up
  // /bin/sh" loses its two blanks.
  it.each([
    ['spaces', 'remote a 1194 udp', [['remote', 'a', '1194', 'udp']]],
    ['tab, form feed and vertical tab as separators', 'remote\ta\f1194\vudp', [['remote', 'a', '1194', 'udp']]],
    ['a CR before the line end as a blank', 'client\r\ndev tun\r\n', [['client'], ['dev', 'tun']]],
    ['an escaped blank inside a word as part of it', 'auth-user-pass a\\ b', [['auth-user-pass', 'a b']]],
    ['an escaped blank between words as a blank', 'remote \\ a', [['remote', 'a']]],
    ['an escaped backslash and quote', 'verb a\\\\b\\"c', [['verb', 'a\\b"c']]],
    ['double quotes, with escapes inside', 'remote "a b" "c\\"d"', [['remote', 'a b', 'c"d']]],
    ['single quotes, with no escapes inside', "remote 'a\\b' 'c d'", [['remote', 'a\\b', 'c d']]],
    ['an empty quoted word', 'remote "" x', [['remote', '', 'x']]],
    ['# between words as a comment', 'remote a # port 1', [['remote', 'a']]],
    ['; between words as a comment', 'remote a ; port 1', [['remote', 'a']]],
    ['an escaped # between words as a comment', 'remote a \\# b', [['remote', 'a']]],
    ['# inside a word as a character', 'remote a#b', [['remote', 'a#b']]],
    ['a comment line and a blank line as nothing', '# x\n  ; y\n\n\t\nclient', [['client']]],
    ['a leading -- off the name', '--remote a', [['remote', 'a']]],
    ['a BOM at the start as nothing', '\uFEFFclient', [['client']]],
    ['a BOM not at the start as part of the word', 'client\n\uFEFFdev tun', [['client'], ['\uFEFFdev', 'tun']]],
    [
      'lines inside an inline block as its body, never as directives',
      '<ca>\n  up /bin/sh\n# kept\n-----BEGIN-----\n</ca>\nclient',
      [{ block: 'ca', body: ['up /bin/sh', '# kept', '-----BEGIN-----'] }, ['client']],
    ],
    [
      'a block closed by a line starting with its closing tag',
      '<ca>\nx\n</ca> trailing',
      [{ block: 'ca', body: ['x'] }],
    ],
  ] as const)('%s', (_what, text, expected) => {
    const result = lexConfig(text);
    // Narrows the union so that items can be read, and fails the row with the lexer's own reason.
    if (!result.ok) throw new Error(result.reason);
    expect(shortForm(result.items)).toEqual(expected);
  });
});

describe('lexConfig stops at', () => {
  // The long row is 7 + 250 = 257 characters, one past the limit. An unclosed block is reported at
  // its opening tag, a nested one at the inner tag. The NUL reason has no line number because that
  // test runs before the text is split.
  it.each([
    ['an unclosed double quote', 'client\nremote "a b', 'line 2: no closing quotation'],
    ['an unclosed single quote', "remote 'a", 'line 1: no closing quotation'],
    ['a backslash at the end of a line', 'remote a\\\nclient', 'line 1: backslash at the end of the line'],
    ['an escape of anything else', 'remote a\\x', 'line 1: bad backslash escape'],
    ['a NUL', 'client\0', 'the config holds a NUL character'],
    ['a line over 256 characters', `remote ${'a'.repeat(250)}`, 'line 1: longer than 256 characters'],
    ['a block never closed', 'client\n<ca>\nx', 'line 2: <ca> is never closed'],
    ['a block inside a block', '<ca>\n<key>\n</key>\n</ca>', 'line 2: a block inside <ca>'],
    ['a closing tag with no opening', '</ca>', 'line 1: closing tag </ca> without an opening tag'],
  ])('%s', (_what, text, reason) => {
    // No items may come back with a refusal, even when earlier lines such as "client" were read
    // without trouble.
    expect(lexConfig(text)).toEqual({ ok: false, reason });
  });
});
