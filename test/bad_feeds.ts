import * as fc from 'fast-check';

// Generated catalogue bodies, good and bad, for the fault suite.

const text = (s: string) => Buffer.from(s, 'utf8');

const feedKeys = ['CountryLong', 'CountryShort', 'OpenVPN_ConfigData_Base64', 'username', 'password'] as const;

/** Objects shaped like feed entries, with every key sometimes missing and sometimes of the wrong type. */
const feedEntry = fc.record(
  Object.fromEntries(
    feedKeys.map((k) => [k, fc.oneof({ weight: 4, arbitrary: fc.string() }, { weight: 1, arbitrary: fc.jsonValue() })]),
  ),
  { requiredKeys: [] },
);

const rare = <T>(arbitrary: fc.Arbitrary<T>) => ({ weight: 1, arbitrary });
const common = <T>(arbitrary: fc.Arbitrary<T>) => ({ weight: 8, arbitrary });

export const feedTexts: fc.Arbitrary<string> = fc.oneof(
  // Well-formed feeds of mixed entries.
  common(fc.array(feedEntry, { maxLength: 8 }).map((a) => JSON.stringify(a))),
  // Elements of any JSON kind, and any JSON at the top.
  common(fc.array(fc.jsonValue(), { maxLength: 5 }).map((a) => JSON.stringify(a))),
  common(fc.jsonValue().map((v) => JSON.stringify(v))),
  // Truncated JSON.
  common(
    fc.tuple(fc.array(feedEntry, { minLength: 1, maxLength: 4 }), fc.nat()).map(([a, cut]) => {
      const s = JSON.stringify(a);
      return s.slice(0, cut % s.length);
    }),
  ),
  // Plain noise.
  common(fc.string({ unit: 'binary' })),
  // Huge strings inside an entry.
  rare(
    fc
      .integer({ min: 10_000, max: 1_000_000 })
      .map((n) => JSON.stringify([{ CountryShort: 'DE', CountryLong: 'x'.repeat(n) }])),
  ),
  // Deep nesting, inside the array and at the top.
  rare(fc.integer({ min: 1, max: 50_000 }).map((d) => '['.repeat(d) + ']'.repeat(d))),
  rare(fc.integer({ min: 1, max: 50_000 }).map((d) => `[${'{"a":'.repeat(d)}1${'}'.repeat(d)}]`)),
);

/** Bytes: the texts above as UTF-8, raw bytes, and texts with malformed UTF-8 spliced in. */
export const feedBodies: fc.Arbitrary<Buffer> = fc.oneof(
  { weight: 4, arbitrary: feedTexts.map(text) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 4096 }).map((b) => Buffer.from(b)) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        feedTexts,
        fc.nat(),
        fc.constantFrom([0xff], [0xc3, 0x28], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80]),
      )
      .map(([s, at, bad]) => {
        const b = text(s);
        const i = b.length ? at % b.length : 0;
        return Buffer.concat([b.subarray(0, i), Buffer.from(bad), b.subarray(i)]);
      }),
  },
);

/** A header value as a server may send it: printable ASCII, and sometimes Latin-1. */
export const headerValue = fc
  .string({
    unit: fc
      .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff }))
      .map((c) => String.fromCharCode(c)),
    maxLength: 40,
  })
  .map((s) => s.trim());
