import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeUtf8, parseCatalogue } from '../../app/catalogue.ts';
import { servers } from '../../app/constants.ts';
import { feedBodies } from '../bad_feeds.ts';

// Thousands of generated bodies through the app's read and parse: only the documented errors, and
// `servers` only ever grows at its end.

const documented = (e: unknown) => e instanceof SyntaxError || e instanceof TypeError;

afterEach(() => {
  servers.length = 0;
});

describe('catalogue parse against bad feeds', () => {
  it('throws nothing but the documented errors and only appends', () => {
    let parsed = 0;
    fc.assert(
      fc.property(feedBodies, fc.nat({ max: 3 }), (body, already) => {
        servers.length = 0;
        // Records from before stay as they are, in place.
        for (let i = 0; i < already; i++) parseCatalogue(JSON.stringify([{ CountryShort: `K${i}` }]), () => undefined);
        const before = [...servers];
        let text: string;
        try {
          text = decodeUtf8(body);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          expect(servers).toEqual(before);
          return;
        }
        let done = 0;
        let error: unknown;
        try {
          parseCatalogue(text, () => done++);
        } catch (e) {
          error = e;
        }
        expect(servers.slice(0, before.length)).toStrictEqual(before);
        before.forEach((v, i) => expect(servers[i]).toBe(v));
        if (error === undefined) {
          parsed++;
          expect(done).toBe(1);
          expect(servers.length - before.length).toBe((JSON.parse(text) as unknown[]).length);
        } else {
          expect(documented(error)).toBe(true);
          expect(done).toBe(0);
        }
      }),
      { numRuns: 3000 },
    );
    // The generators must reach the successful path too, or the property proves little.
    expect(parsed).toBeGreaterThan(50);
  });

  it('reads and parses a 50 MB feed', () => {
    const body = Buffer.from(
      JSON.stringify([{ CountryShort: 'JP', CountryLong: 'x'.repeat(50 * 1024 * 1024) }]),
      'utf8',
    );
    let done = 0;
    parseCatalogue(decodeUtf8(body), () => done++);
    expect(done).toBe(1);
    expect(servers.map((v) => [v.flag, v.name?.length])).toEqual([['jp', 50 * 1024 * 1024]]);
  });
});
