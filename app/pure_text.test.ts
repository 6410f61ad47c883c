/*
 * Checks the app's pure text functions by tables of input and expected output: flags from country
 * codes, connection names, strict Base64 and UTF-8 decoding, and the speed figures. Nothing here
 * draws or waits; the times in the speed cases are plain numbers put into the statuses.
 */
import { describe, expect, it } from 'vitest';
import { connectionName } from './connection_name.ts';
import { decodeBase64Strict, decodeConfig } from './decode_config.ts';
import { figureText, speedFigure, type TimedStatus } from './figures.ts';
import { flagText } from './flag_text.ts';

/**
 * Spreading a string goes by code point, so a flag letter outside the 16-bit range stays one entry
 * and is not split into two surrogates.
 */
const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('flagText', () => {
  // Each letter becomes the regional indicator at its place in the alphabet, counted from 1F1E6
  // for A: "g" is 6 further, 1F1EC. Case makes no difference. Other characters get no indicator:
  // "-" and "1" stay as they are, and "é" is merely upper-cased to C9.
  it.each([
    ['gb', ['1F1EC', '1F1E7']],
    ['jp', ['1F1EF', '1F1F5']],
    ['US', ['1F1FA', '1F1F8']],
    ['az', ['1F1E6', '1F1FF']],
    ['u-k', ['1F1FA', '2D', '1F1F0']],
    ['g1', ['1F1EC', '31']],
    ['é', ['C9']],
    ['', []],
  ])('%s', (code, expected) => {
    expect(codePoints(flagText(code))).toEqual(expected);
  });
});

describe('connectionName', () => {
  // With an empty flag the separating space stays, so the name begins with a blank.
  it.each([
    [flagText('jp'), 'Japan', '🇯🇵 Japan - Velk VPN'],
    [flagText('gb'), 'United Kingdom', '🇬🇧 United Kingdom - Velk VPN'],
    ['', 'Korea', ' Korea - Velk VPN'],
  ])('%s %s', (flag, name, expected) => {
    expect(connectionName(flag, name)).toBe(expected);
  });
});

describe('decodeBase64Strict', () => {
  // `+/8=` covers the last two characters of the alphabet: 62, 63 and 60 are the bits 111110
  // 111111 111100, which give fb and ff with the last two bits left over.
  it.each([
    ['', []],
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['+/8=', [0xfb, 0xff]],
  ])('accepts %j', (text, bytes) => {
    expect([...decodeBase64Strict(text)!]).toEqual(bytes);
  });

  // Refused are missing, surplus or misplaced padding, white space even at the ends, the URL-safe
  // characters "-" and "_", and a length that no byte count can give.
  it.each(['YQ', 'YQ=', 'YQ===', 'Y===', '=YWJ', 'YW=j', 'YWJj\n', ' YWJj', 'YW Jj', '-_8=', 'YWJj!', 'Y'])(
    'refuses %j',
    (text) => {
      expect(decodeBase64Strict(text)).toBeUndefined();
    },
  );
});

describe('decodeConfig', () => {
  // Encodes the bytes properly, so that a refusal in these cases comes from the UTF-8 step and not
  // from the Base64 step.
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
  // Bytes that are not valid UTF-8 make the whole result undefined; no replacement characters are
  // put in.
  it.each([
    ['plain text', Buffer.from('client\ndev tun\n').toString('base64'), 'client\ndev tun\n'],
    ['multi-byte UTF-8', Buffer.from('# café ✓ 😀').toString('base64'), '# café ✓ 😀'],
    ['a lone continuation byte', b64([0x61, 0x80]), undefined],
    ['a cut-off sequence', b64([0x61, 0xe2, 0x82]), undefined],
    ['an overlong form', b64([0xc0, 0xaf]), undefined],
    ['a surrogate', b64([0xed, 0xa0, 0x80]), undefined],
    ['not Base64', 'Y2xpZW50@', undefined],
  ])('%s', (_, text, expected) => {
    expect(decodeConfig(text)).toBe(expected);
  });
});

describe('figureText', () => {
  // A whole number gets ".0", while a fraction keeps all its digits, without padding or rounding.
  it.each([
    [0, '0.0'],
    [1.5, '1.5'],
    [1.234, '1.234'],
    [2000, '2000.0'],
    [0.001, '0.001'],
    [123456.789, '123456.789'],
  ])('%d', (n, expected) => {
    expect(figureText(n)).toBe(expected);
  });
});

describe('speedFigure', () => {
  const tunnelUp = new Date(1_700_000_000_000);
  // A null `connectedOn` leaves the field out altogether, since spreading null adds no key. That
  // is how a status without a running tunnel is made.
  const at = (ms: number, byteIn: string, byteOut = '0', connectedOn: Date | null = tunnelUp): TimedStatus => ({
    at: ms,
    ...(connectedOn && { connectedOn }),
    duration: '00:00:00',
    byteIn,
    byteOut,
    packetsIn: '0',
    packetsOut: '0',
  });
  const empty = (ms: number) => at(ms, '0', '0', null);
  // The figure is in thousands of bytes per second: 1500 bytes in 1000 ms give "1.5". The rate is
  // rounded to whole bytes first, so 1234 bytes in 1016 ms, or 1214.57 a second, become 1215 and
  // then "1.215". Where the two statuses can't be compared, the result is "0.0".
  it.each([
    ['no earlier status', undefined, at(1000, '5000'), '0.0'],
    ['1500 bytes in one second', at(0, '1000'), at(1000, '2500'), '1.5'],
    ['two megabytes in one second', at(0, '0'), at(1000, '2000000'), '2000.0'],
    ['3000 bytes over two seconds', at(0, '0'), at(2000, '3000'), '1.5'],
    ['nothing moved', at(0, '777'), at(1000, '777'), '0.0'],
    ['the counter went backwards', at(0, '9000'), at(1000, '100'), '0.0'],
    ['no time passed', at(1000, '0'), at(1000, '500'), '0.0'],
    ['a counter that is not a number', at(0, '0'), at(1000, 'n/a'), '0.0'],
    ['a tick that came late is taken in whole bytes per second', at(0, '0'), at(1016, '1234'), '1.215'],
    // A page opened over a running tunnel: the first status of the tunnel holds all it moved so far.
    ['the empty status, then a running tunnel', empty(0), at(1000, '2893480'), '0.0'],
    ['a status of another tunnel before', at(0, '0', '0', new Date(0)), at(1000, '2893480'), '0.0'],
    ['two statuses without a start time', empty(0), { ...empty(1000), byteIn: '5000' }, '0.0'],
  ])('%s', (_, previous, current, expected) => {
    expect(speedFigure(previous, current, 'byteIn')).toBe(expected);
  });

  it('reads the upload from byteOut', () => {
    // The download counter moves by a very different amount, so reading the wrong one could not
    // give "4.0".
    expect(speedFigure(at(0, '0', '0'), at(1000, '99999', '4000'), 'byteOut')).toBe('4.0');
  });
});
