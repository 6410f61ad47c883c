/*
 * Checks parseJson against JSON.parse as the reference: both read the same text, and their
 * results, value or error, must be equal. Fixed tables cover long texts, keys, gaps and faults by
 * hand, one test watches what reaches JSON.parse, and generated texts, intact and then damaged,
 * widen the search. The comparisons go through one helper, which serves as table check and as
 * property alike.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from './feed_json.ts';

/** JSON.parse's answer or its error, so that both readers can be compared as values. */
function outcome(read: (text: string) => unknown, text: string): { value: unknown } | { error: string } {
  try {
    return { value: read(text) };
  } catch (e) {
    // Name and message are both kept, so an error raised for the shortened skeleton instead of the
    // given text would show up wherever its message differs.
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}

const expectAsJsonParse = (text: string): void => {
  expect(outcome(parseJson, text)).toEqual(outcome(JSON.parse, text));
};

/**
 * 300 characters is above parseJson's 256 limit, so such a value qualifies for cutting out.
 */
const long = (c: string) => c.repeat(300);
const config = 'QUJD'.repeat(1200); // a Base64 configuration's length

// Without this the spy on JSON.parse would stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('parseJson, as JSON.parse', () => {
  it.each([
    ['a feed with long values', JSON.stringify([{ CountryShort: 'JP', OpenVPN_ConfigData_Base64: config, n: 1 }])],
    [
      'the same, laid out over lines',
      JSON.stringify([{ CountryShort: 'JP', OpenVPN_ConfigData_Base64: config }], null, 2),
    ],
    ['a long text at the top', JSON.stringify(config)],
    ['long texts in lists and nested objects', JSON.stringify([[config, { a: [config] }], { b: { c: config } }])],
    ['a long key (kept as it is)', JSON.stringify([{ [config]: config }])],
    ...[' ', '\t', '\r', '\n', ' \r\n\t'].map((gap) => [
      `a long key with ${JSON.stringify(gap)} before its colon`,
      `[{"${long('k')}"${gap}:"${long('v')}", "${long('j')}"${gap}: 1}]`,
    ]),
    ['a later duplicate key', `[{"k":"${long('a')}","k":"${long('b')}"}]`],
    ['"__proto__" as a key', `[{"__proto__":"${long('p')}"}]`],
    ['non-ASCII and a lone surrogate', JSON.stringify([`${long('日')}\ud800`])],
    ['a long text holding "\\u0000" as letters', `["\\\\u0000${long('z')}"]`],
    ['escapes (read by JSON.parse alone)', `["${long('e')}\\n", "${long('f')}\\/"]`],
    ['an empty list', '[]'],
  ])('gives the same value for %s', (_name, text) => {
    expectAsJsonParse(text);
  });

  it.each([
    ['a raw tab inside a long text', `["${long('a')}\t"]`],
    ['a raw line feed inside a long text', `["${long('a')}\n${long('b')}"]`],
    ['a raw U+0000 inside a long text', `["${long('a')}\u0000"]`],
    ['an unterminated long text', `["${long('a')}`],
    ['a long text cut off by a quote', `["${long('a')}"${long('b')}"]`],
    ['a trailing comma after a long text', `["${long('a')}",]`],
    ['text after the list', `["${long('a')}"] x`],
    ['a missing comma between long texts', `["${long('a')}" "${long('b')}"]`],
    ['a long text as a key without a value', `{"${long('a')}"}`],
    ['a bad escape beside a long text', `["${long('a')}", "\\x"]`],
    ['nothing', ''],
  ])('throws JSON.parse’s own error for %s', (_name, text) => {
    // Proves the sample really is faulty; otherwise two equal values would pass the comparison
    // below.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expectAsJsonParse(text);
  });

  it('leaves the long texts out of what JSON.parse reads', () => {
    const text = JSON.stringify([{ CountryShort: 'JP', OpenVPN_ConfigData_Base64: config }]);
    // The spy still runs the real JSON.parse and only records its calls.
    const parse = vi.spyOn(JSON, 'parse');
    const value = parseJson(text) as Array<Record<string, string>>;
    expect(value[0]?.OpenVPN_ConfigData_Base64).toBe(config);
    // A second call would mean that parseJson had fallen back to reading the whole text.
    expect(parse).toHaveBeenCalledOnce();
    // The 4800-character configuration shrinks to a 9-character marker, quotes included, which
    // leaves a skeleton of 61 characters.
    expect((parse.mock.calls[0]?.[0] as string).length).toBeLessThan(100);
  });
});

describe('parseJson on generated texts', () => {
  // Lengths fall on both sides of the 256 limit, which is itself included.
  const text = fc.oneof(fc.string({ maxLength: 8 }), fc.string({ minLength: 256, maxLength: 300 }));
  const value = fc.letrec((tie) => ({
    any: fc.oneof(
      { depthSize: 'small' },
      text,
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('any'), { maxLength: 4 }),
      fc.dictionary(text, tie('any'), { maxKeys: 4 }),
    ),
  })).any;
  const laidOut = fc
    .tuple(value, fc.constantFrom(undefined, 1, '\t'))
    .map(([v, indent]) => JSON.stringify(v, null, indent));

  it('gives JSON.parse’s value for any JSON text', () => {
    fc.assert(fc.property(laidOut, expectAsJsonParse), { numRuns: 300 });
  });

  it('gives JSON.parse’s value or error for damaged JSON texts', () => {
    const damage = fc.constantFrom('"', '\\', ',', ':', '\n', '\t', '\u0000', '}', ']', '[', 'x', ' ');
    // Each edit works on the result of the one before, so later positions refer to text already
    // damaged.
    const damaged = fc
      .tuple(laidOut, fc.array(fc.tuple(fc.nat(), fc.nat(2), damage), { minLength: 1, maxLength: 3 }))
      .map(([t, edits]) =>
        edits.reduce((s, [at, kind, c]) => {
          // The remainder brings any number into range: in "[1]", 7 gives 1, so a comma makes
          // "[,1]" when inserted and "[,]" when replacing, and deleting leaves "[]".
          const i = s.length === 0 ? 0 : at % s.length;
          // 0 inserts, 1 replaces, 2 deletes the character at i.
          return s.slice(0, i) + (kind === 2 ? '' : c) + s.slice(kind === 0 ? i : i + 1);
        }, t),
      );
    // Damaged text may still be valid JSON, so either outcome is accepted as long as both readers
    // agree.
    fc.assert(fc.property(damaged, expectAsJsonParse), { numRuns: 500 });
  });
});
