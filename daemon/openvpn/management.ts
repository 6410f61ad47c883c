// Lines of OpenVPN's management interface, parsed into typed events.

export type ManagementEvent =
  | {
      type: 'state';
      /** Milliseconds since the epoch. */
      time: number;
      name: string;
      detail: string;
      localIp: string;
      remoteIp: string;
      remotePort: string;
      /** The line without its ">STATE:" prefix. */
      raw: string;
    }
  | { type: 'needPassword'; what: string }
  /** A refused login; OpenVPN puts the server's reason, when it sends one, in brackets. */
  | { type: 'verificationFailed'; what: string; reason?: string }
  /** A pushed auth token: its value is a secret and is not kept. */
  | { type: 'authToken' }
  | { type: 'fatal'; text: string }
  | { type: 'bytecount'; byteIn: number; byteOut: number }
  | { type: 'hold'; waitSeconds: number | null }
  | { type: 'info'; text: string }
  | { type: 'log'; time: number; flags: string; text: string }
  /** The tunnel device came up or goes down; its environment follows, then `updownEnd`. */
  | { type: 'updown'; what: 'UP' | 'DOWN' }
  | { type: 'updownEnv'; name: string; value: string }
  | { type: 'updownEnd' }
  | { type: 'success'; text: string }
  | { type: 'error'; text: string }
  | { type: 'other'; raw: string };

const counter = (v: string | undefined) => (v !== undefined && /^[0-9]{1,20}$/.test(v) ? Number(v) : null);

function parsePassword(text: string): ManagementEvent {
  const need = /^Need '([^']*)' /.exec(text);
  if (need) return { type: 'needPassword', what: need[1] ?? '' };
  const withReason = /^Verification Failed: '([^']*)' \['(.*)'\]$/.exec(text);
  if (withReason) return { type: 'verificationFailed', what: withReason[1] ?? '', reason: withReason[2] ?? '' };
  const failed = /^Verification Failed: '?(.*?)'?$/.exec(text);
  if (failed) return { type: 'verificationFailed', what: failed[1] ?? '' };
  if (text.startsWith('Auth-Token:')) return { type: 'authToken' };
  return { type: 'other', raw: '>PASSWORD:(unrecognised)' };
}

function parseState(text: string): ManagementEvent {
  const f = text.split(',');
  const seconds = counter(f[0]);
  const name = f[1] ?? '';
  if (seconds === null || !/^[A-Z_]+$/.test(name)) return { type: 'other', raw: `>STATE:${text}` };
  return {
    type: 'state',
    time: seconds * 1000,
    name,
    detail: f[2] ?? '',
    localIp: f[3] ?? '',
    remoteIp: f[4] ?? '',
    remotePort: f[5] ?? '',
    raw: text,
  };
}

/** One line of management output (without its line ending). */
export function parseManagementLine(line: string): ManagementEvent {
  const text = line.replace(/\r$/, '');
  const real = /^>([A-Z_-]+):(.*)$/.exec(text);
  if (!real) {
    if (text.startsWith('SUCCESS:')) return { type: 'success', text: text.slice(8).trim() };
    if (text.startsWith('ERROR:')) return { type: 'error', text: text.slice(6).trim() };
    return { type: 'other', raw: text };
  }
  const kind = real[1] ?? '';
  const body = real[2] ?? '';
  switch (kind) {
    case 'STATE':
      return parseState(body);
    case 'PASSWORD':
      return parsePassword(body);
    case 'FATAL':
      return { type: 'fatal', text: body };
    case 'BYTECOUNT': {
      const [a, b] = body.split(',');
      const byteIn = counter(a);
      const byteOut = counter(b);
      if (byteIn === null || byteOut === null) return { type: 'other', raw: text };
      return { type: 'bytecount', byteIn, byteOut };
    }
    case 'HOLD': {
      const wait = /:([0-9]{1,6})$/.exec(body);
      return { type: 'hold', waitSeconds: wait ? Number(wait[1]) : null };
    }
    case 'UPDOWN': {
      if (body === 'UP' || body === 'DOWN') return { type: 'updown', what: body };
      if (body === 'ENV,END') return { type: 'updownEnd' };
      const env = /^ENV,([A-Za-z0-9_]{1,64})=(.*)$/.exec(body);
      if (env) return { type: 'updownEnv', name: env[1] ?? '', value: env[2] ?? '' };
      return { type: 'other', raw: text };
    }
    case 'INFO':
      return { type: 'info', text: body };
    case 'LOG': {
      const [time, flags, ...rest] = body.split(',');
      return { type: 'log', time: (counter(time) ?? 0) * 1000, flags: flags ?? '', text: rest.join(',') };
    }
    default:
      return { type: 'other', raw: text };
  }
}

export class UnsafeValueError extends Error {
  constructor() {
    super('a value holds CR, LF or NUL');
  }
}

/** False for a value with CR, LF or NUL, which no management command can carry. */
export function sendable(value: string): boolean {
  return !/[\r\n\0]/.test(value);
}

/**
 * A value quoted for a management command, escaped as OpenVPN's config reader expects.
 * Throws UnsafeValueError on CR, LF or NUL: they would end the command and start another.
 */
export function quote(value: string): string {
  if (!sendable(value)) throw new UnsafeValueError();
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
