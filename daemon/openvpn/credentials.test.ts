/*
 * Tests the limits a user name and password must meet before they reach OpenVPN, from both sides.
 * Accepted pairs go through checkCredentials and then passwordCommands, so a value that passes is
 * also shown to fit a management line. Refused pairs are matched on the reason, which tells which
 * rule stopped them.
 */
import { describe, expect, it } from 'vitest';
import { checkCredentials, maxCommandBytes, passwordCommands } from './credentials.ts';

describe('checkCredentials', () => {
  // The upper edge was measured against OpenVPN 2.6: 256 bytes are taken, 257 are "too long".
  const accepted: [string, string, string][] = [
    ['plain', 'vpn', 'vpn'],
    ['a quote, a backslash and a space', 'user', 'us "lab" \\pass'],
    ['256 bytes', 'u', 'p'.repeat(256)],
    ['256 backslashes (512 bytes once escaped)', 'u', '\\'.repeat(256)],
    ['256 bytes of UTF-8', 'ü'.repeat(128), '€'.repeat(85)],
    ['an empty password', 'user', ''],
  ];
  it.each(accepted)('takes %s', (_what, username, password) => {
    expect(checkCredentials(username, password)).toEqual({ ok: true, credentials: { username, password } });
    // Escaping can double a value, so the 256-byte limit alone does not prove that the line fits:
    // 256 backslashes become 512 bytes, and the command's words and line feed come on top.
    for (const command of passwordCommands({ username, password }))
      expect(Buffer.byteLength(`${command}\n`)).toBeLessThan(maxCommandBytes);
  });

  const refused: [string, string, string, RegExp][] = [
    ['257 bytes', 'u', 'p'.repeat(257), /longer than 256/],
    ['257 bytes of UTF-8', 'ü'.repeat(128) + 'x', 'p', /user name is longer/],
    // 504 backslashes and a command: what filled OpenVPN's 1,024-byte line and ran `pid`.
    ['the line-filling injection', 'u', `${'\\'.repeat(504)}pid #`, /longer than 256/],
    ['a line feed', 'u', 'p\nsignal SIGTERM', /control character/],
    ['a carriage return', 'u', 'p\rstate off', /control character/],
    ['a NUL', 'u\0', 'p', /user name holds a control/],
    ['a TAB', 'u', 'a\tb', /control character/],
    ['0x01', 'u', 'a\u0001b', /control character/],
    ['DEL', 'u', 'a\u007fb', /control character/],
    ['a C1 control', 'u', 'a\u0085b', /control character/],
    ['half of a surrogate pair', 'u', 'a\ud800b', /not valid text/],
  ];
  it.each(refused)('refuses %s', (_what, username, password, reason) => {
    expect(checkCredentials(username, password)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it.each([
    [undefined, undefined],
    ['', ''],
    ['', 'password'],
  ])('reads no user name (%j) as no credentials', (username, password) => {
    // A password without a user name is dropped as well: the third pair gives null, not
    // credentials with an empty name.
    expect(checkCredentials(username, password)).toEqual({ ok: true, credentials: null });
  });

  it('never repeats a value in its reason', () => {
    // This value breaks two rules, with a line feed and 312 bytes; control characters are tested
    // first, so that reason is the one searched here.
    const result = checkCredentials('u', `secret-4711\n${'x'.repeat(300)}`);
    expect(JSON.stringify(result)).not.toContain('secret-4711');
  });
});
