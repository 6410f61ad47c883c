import { sendable } from './management.ts';
import type { Credentials } from './credentials.ts';

// The user name and password as an inline block of the config that travels on OpenVPN's
// standard input: no management round trip, nothing on disk. OpenVPN 2.6 reads the block line
// by line, so a value it would read otherwise stays with the password query.

/**
 * A value OpenVPN's inline reader takes back unchanged. An empty line makes it ask a terminal
 * for the value (and, with none, stop); a line that starts, after blanks, with the closing tag
 * ends the block early.
 */
function inlinable(value: string): boolean {
  return value !== '' && sendable(value) && !/^\s*<\/auth-user-pass>/i.test(value);
}

/** The `<auth-user-pass>` block for `credentials`, or null when they go by the password query. */
export function authBlock(credentials: Credentials): string | null {
  const { username, password } = credentials;
  if (!inlinable(username) || !inlinable(password)) return null;
  return `<auth-user-pass>\n${username}\n${password}\n</auth-user-pass>\n`;
}
