/*
 * Feeds JSON text to `parseCatalogue` and looks at two results: the records left in the shared
 * `servers` list and whether `done` was called. A failed parse must keep its earlier records yet
 * skip `done`, so the failure cases check both. The strict UTF-8 decoder is tested separately on
 * raw bytes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeUtf8, parseCatalogue } from './catalogue.ts';
import { servers } from './constants.ts';

/**
 * `extra` is spread last, so it can replace a default or add a key. `IP` is a key the parse does
 * not read, and it must not show up in a record.
 */
const entry = (short: string, long: string, extra: Record<string, unknown> = {}) => ({
  CountryShort: short,
  CountryLong: long,
  OpenVPN_ConfigData_Base64: `cfg-${short}`,
  username: `u-${short}`,
  password: `p-${short}`,
  IP: '192.0.2.1',
  ...extra,
});

// The parse only appends to this module-level list, so records would leak into the next test. It
// is emptied in place because the parser holds the same array.
beforeEach(() => {
  servers.length = 0;
});

describe('the catalogue parse', () => {
  it('keeps feed order, duplicates and every field', () => {
    const done = vi.fn();
    const feed = [entry('JP', 'Japan'), entry('DE', 'Germany'), entry('JP', 'Japan')];
    parseCatalogue(JSON.stringify(feed), done);
    expect(done).toHaveBeenCalledOnce();
    expect(servers.map((s) => s.toJson())).toEqual([
      { name: 'Japan', country: 'Japan', base64config: 'cfg-JP', flag: 'jp', username: 'u-JP', password: 'p-JP' },
      { name: 'Germany', country: 'Germany', base64config: 'cfg-DE', flag: 'de', username: 'u-DE', password: 'p-DE' },
      { name: 'Japan', country: 'Japan', base64config: 'cfg-JP', flag: 'jp', username: 'u-JP', password: 'p-JP' },
    ]);
  });

  it('leaves a missing value absent and goes on', () => {
    const done = vi.fn();
    const { username: _, ...noUser } = entry('DE', 'Germany');
    parseCatalogue(JSON.stringify([noUser, entry('US', 'United States')]), done);
    expect(servers).toHaveLength(2);
    expect(servers[0]?.username).toBeUndefined();
    // `toBeUndefined` would also pass for a key that holds undefined; this demands that the key
    // itself is absent.
    expect('username' in servers[0]!).toBe(false);
    expect(done).toHaveBeenCalledOnce();
  });

  it('makes the state update for an empty list', () => {
    const done = vi.fn();
    parseCatalogue('[]', done);
    expect(servers).toHaveLength(0);
    expect(done).toHaveBeenCalledOnce();
  });

  // The last column is the number of records made before the fault. The bad password gives 1:
  // Japan is already pushed when building Germany's record throws, so that push never happens.
  it.each([
    ['a non-text value', [entry('JP', 'Japan'), entry('DE', 'Germany', { password: 5 })], 1],
    ['a missing CountryShort', [entry('JP', 'Japan'), entry('DE', 'Germany'), { CountryLong: 'Nowhere' }], 2],
    ['a CountryShort that is no text', [entry('JP', 'Japan'), { CountryShort: 7 }], 1],
    ['an element that is not an object', [entry('JP', 'Japan'), 'JP'], 1],
    ['an element that is a list', [[entry('JP', 'Japan')]], 0],
    ['an element that is null', [null], 0],
    ['an object instead of a list', { servers: [entry('JP', 'Japan')] }, 0],
  ])('stops at %s, keeping earlier records and making no update', (_name, feed, kept) => {
    const done = vi.fn();
    expect(() => parseCatalogue(JSON.stringify(feed), done)).toThrow(TypeError);
    expect(servers).toHaveLength(kept);
    expect(done).not.toHaveBeenCalled();
  });

  it('keeps a configuration of real length exactly', () => {
    // 20 characters repeated 250 times make 5000, well over the 256 from which `parseJson` cuts a
    // text out and puts it back.
    const config = 'Y2xpZW50CmRldiB0dW4K'.repeat(250);
    parseCatalogue(JSON.stringify([entry('JP', 'Japan', { OpenVPN_ConfigData_Base64: config })]), vi.fn());
    expect(servers[0]?.base64config).toBe(config);
  });

  it.each([
    ['text that is not JSON', '[{"CountryShort": "JP"'],
    [
      'a raw line break inside a long configuration',
      `[{"CountryShort":"JP","OpenVPN_ConfigData_Base64":"${'QUJD'.repeat(100)}\n"}]`,
    ],
  ])('refuses %s', (_name, text) => {
    const done = vi.fn();
    expect(() => parseCatalogue(text, done)).toThrow(SyntaxError);
    // The whole text is parsed before the first push, so unlike a wrong shape, broken JSON leaves
    // no records at all.
    expect(servers).toHaveLength(0);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['plain', [0x5b, 0x5d], '[]'],
    ['multi-byte', [0xe6, 0x97, 0xa5], '日'],
  ])('decodes %s text', (_n, bytes, text) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(text);
  });

  // Without the decoder's `fatal` option these bytes would turn into U+FFFD instead of throwing.
  // The overlong pair C0 AF would spell "/", which UTF-8 allows only as the single byte 2F.
  it.each([
    ['a lone continuation byte', [0x5b, 0x80, 0x5d]],
    ['a truncated sequence', [0x5b, 0xe6, 0x97]],
    ['an overlong form', [0xc0, 0xaf]],
  ])('refuses %s', (_n, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
  });
});
