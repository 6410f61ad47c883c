/*
 * Exercises the line parser and the command quoting as pure functions, with no socket and no
 * OpenVPN process. The first half feeds raw management lines to the parser and compares the
 * complete event, so an extra or missing field fails as much as a wrong one. The second half
 * checks both outcomes of quoting: the exact text a value turns into, and the refusal of values
 * that cannot fit on one command line.
 */
import { describe, expect, it } from 'vitest';
import { parseManagementLine, quote, UnsafeValueError, type ManagementEvent } from './management.ts';

describe('parseManagementLine', () => {
  // Each row is a raw line and its event. Times arrive in seconds and leave in milliseconds:
  // 1797725495 becomes 1797725495000. Malformed input such as `>BYTECOUNT:-1,x` falls back to
  // `other` with its text kept, because counters accept digits only. The LOG row has commas in its
  // message, which must survive the split on commas, and the last row shows that a trailing CR is
  // dropped before matching.
  const cases: [string, ManagementEvent][] = [
    [
      '>STATE:1797725495,CONNECTED,SUCCESS,10.8.2.2,10.99.0.12,443,10.99.0.2,48258',
      {
        type: 'state',
        time: 1797725495000,
        name: 'CONNECTED',
        detail: 'SUCCESS',
        localIp: '10.8.2.2',
        remoteIp: '10.99.0.12',
        remotePort: '443',
        raw: '1797725495,CONNECTED,SUCCESS,10.8.2.2,10.99.0.12,443,10.99.0.2,48258',
      },
    ],
    [
      '>STATE:1797725496,EXITING,auth-failure,,,,,',
      {
        type: 'state',
        time: 1797725496000,
        name: 'EXITING',
        detail: 'auth-failure',
        localIp: '',
        remoteIp: '',
        remotePort: '',
        raw: '1797725496,EXITING,auth-failure,,,,,',
      },
    ],
    ['>STATE:garbage', { type: 'other', raw: '>STATE:garbage' }],
    [">PASSWORD:Need 'Auth' username/password", { type: 'needPassword', what: 'Auth' }],
    [">PASSWORD:Need 'Auth' username/password SC:1,Please enter token PIN", { type: 'needPassword', what: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { type: 'needPassword', what: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { type: 'verificationFailed', what: 'Auth' }],
    [
      ">PASSWORD:Verification Failed: 'Auth' ['Data channel cipher negotiation failed (no shared cipher)']",
      { type: 'verificationFailed', what: 'Auth', reason: 'Data channel cipher negotiation failed (no shared cipher)' },
    ],
    ['>PASSWORD:Auth-Token:s3cr3t-token', { type: 'authToken' }],
    ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun', { type: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun' }],
    ['>BYTECOUNT:2256,1484', { type: 'bytecount', byteIn: 2256, byteOut: 1484 }],
    ['>BYTECOUNT:-1,x', { type: 'other', raw: '>BYTECOUNT:-1,x' }],
    ['>HOLD:Waiting for hold release:0', { type: 'hold', waitSeconds: 0 }],
    ['>HOLD:Waiting for hold release:10', { type: 'hold', waitSeconds: 10 }],
    ['>HOLD:Waiting for hold release', { type: 'hold', waitSeconds: null }],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    [
      '>LOG:1797725495,W,a warning, with a comma',
      { type: 'log', time: 1797725495000, flags: 'W', text: 'a warning, with a comma' },
    ],
    ['SUCCESS: hold release succeeded', { type: 'success', text: 'hold release succeeded' }],
    [
      "ERROR: unknown command, enter 'help' for more options",
      { type: 'error', text: "unknown command, enter 'help' for more options" },
    ],
    ['>UPDOWN:UP', { type: 'updown', what: 'UP' }],
    ['>UPDOWN:DOWN', { type: 'updown', what: 'DOWN' }],
    [
      '>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.1.1',
      { type: 'updownEnv', name: 'foreign_option_1', value: 'dhcp-option DNS 10.8.1.1' },
    ],
    ['>UPDOWN:ENV,empty=', { type: 'updownEnv', name: 'empty', value: '' }],
    ['>UPDOWN:ENV,END', { type: 'updownEnd' }],
    ['>UPDOWN:ENV,bad name=x', { type: 'other', raw: '>UPDOWN:ENV,bad name=x' }],
    ['>ECHO:1101519562,forget-passwords', { type: 'other', raw: '>ECHO:1101519562,forget-passwords' }],
    ['END\r', { type: 'other', raw: 'END' }],
  ];
  it.each(cases)('%s', (line, event) => expect(parseManagementLine(line)).toEqual(event));

  // Searching the serialised event finds the token under whatever field name it might be stored,
  // so this still holds if the event type gains fields and the table row is changed to match.
  it('never keeps a pushed auth token', () => {
    expect(JSON.stringify(parseManagementLine('>PASSWORD:Auth-Token:s3cr3t-token'))).not.toContain('s3cr3t');
  });
});

describe('quote', () => {
  // The expected strings carry JavaScript escaping on top of the command's own. The value `\"` is
  // two characters, and each gets its own backslash, giving four between the outer quotes. An
  // empty value still yields a pair of quotes, so the command keeps its argument. Apostrophe, `#`,
  // `;` and tab pass through unchanged.
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['with space', '"with space"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ["it's #1; ok", '"it\'s #1; ok"'],
    ['tab\there', '"tab\there"'],
  ])('%j → %s', (value, quoted) => expect(quote(value)).toBe(quoted));

  // One bad character anywhere is enough, even when it is the whole value. The call throws instead
  // of stripping it, since a silently altered password would only show up later as a failed login.
  it.each(['a\nsignal SIGTERM', 'a\rb', 'a\0b', '\n'])('refuses %j', (value) => {
    expect(() => quote(value)).toThrow(UnsafeValueError);
  });
});
