import { quote } from './management.ts';

// The catalogue's user name and password, checked once before anything reaches OpenVPN,
// whichever way they then travel.

export interface Credentials {
  username: string;
  password: string;
}

export type CredentialCheck = { ok: true; credentials: Credentials | null } | { ok: false; reason: string };

/** OpenVPN 2.6 refuses a parameter of more bytes than this ("Parameter … too long (256 chars max)"). */
export const maxValueBytes = 256;
/**
 * OpenVPN keeps this many bytes of a management line and reads what follows as a new command;
 * a command must end (with its line feed) inside them.
 */
export const maxCommandBytes = 1024;

/** C0 and C1 controls and DEL: OpenVPN drops some silently and ends the command on others. */
const control = /\p{Cc}/u;
/** Half of a surrogate pair: it has no UTF-8 form, so what arrives would differ from what was listed. */
const loneSurrogate = /[\uD800-\uDFFF]/u;

/** The management commands that answer OpenVPN's password query. */
export function passwordCommands({ username, password }: Credentials): [string, string] {
  return [`username "Auth" ${quote(username)}`, `password "Auth" ${quote(password)}`];
}

function valueProblem(what: string, value: string): string | null {
  if (control.test(value)) return `the ${what} holds a control character`;
  if (loneSurrogate.test(value)) return `the ${what} is not valid text`;
  if (Buffer.byteLength(value) > maxValueBytes) return `the ${what} is longer than ${maxValueBytes} bytes`;
  return null;
}

/**
 * Whether OpenVPN can be given these credentials exactly as listed, with no byte of them read as
 * a command. No user name means no credentials: OpenVPN would wait for ever on an empty one.
 */
export function checkCredentials(username: string | undefined, password: string | undefined): CredentialCheck {
  const problem = valueProblem('user name', username ?? '') ?? valueProblem('password', password ?? '');
  if (problem) return { ok: false, reason: problem };
  if (!username) return { ok: true, credentials: null };
  const credentials = { username, password: password ?? '' };
  if (passwordCommands(credentials).some((c) => Buffer.byteLength(`${c}\n`) > maxCommandBytes - 1))
    return { ok: false, reason: 'the user name or password is too long to send' };
  return { ok: true, credentials };
}
