/*
 * Sorts credentials into those that can travel inside the config, whose block must match to the
 * byte, and those for which `authBlock` gives null.
 */
import { describe, expect, it } from 'vitest';
import { authBlock } from './auth_block.ts';

describe('authBlock', () => {
  it('carries plain credentials as an inline block, exactly as given', () => {
    expect(authBlock({ username: 'vpn', password: ' us "lab" \\pass ' })).toBe(
      '<auth-user-pass>\nvpn\n us "lab" \\pass \n</auth-user-pass>\n',
    );
  });

  // Each of these would reach OpenVPN changed, or not at all: they go by the password query.
  it.each([
    ['an empty password (OpenVPN asks a terminal)', 'u', ''],
    ['an empty user name', '', 'p'],
    ['a user name that closes the block', '</auth-user-pass>', 'log /etc/shadow'],
    ['a password that closes the block after blanks', 'u', '  </auth-user-pass>x'],
    ['a closing tag in capitals', '</AUTH-USER-PASS>', 'p'],
    ['a line break', 'u', 'a\nverb 11'],
    ['a carriage return', 'u\r', 'p'],
    ['a NUL', 'u', 'p\0'],
  ])('leaves %s to the password query', (_why, username, password) => {
    // One unfit value is enough: the other of the pair may be fine, and still no block is made.
    expect(authBlock({ username, password })).toBeNull();
  });

  // A closing tag counts only at the start of a line, after blanks at most, so
  // `x</auth-user-pass>` stays an ordinary password.
  it.each(['<ca>', '#hash', ';semicolon', 'x</auth-user-pass>', '</ca>'])('keeps %j inline', (password) => {
    expect(authBlock({ username: 'u', password })).toContain(`\n${password}\n`);
  });
});
