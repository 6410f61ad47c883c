import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quote } from '../daemon/openvpn/management.ts';

export interface BareClientOptions {
  netns: string;
  config: string;
  username: string;
  password: string;
  /** Called with every line OpenVPN's management interface sends, and with `sent` for ours. */
  onLine?: (line: string, direction: 'received' | 'sent') => void;
  /** Longest back-off honoured before releasing a hold again (bounded so tests stay short). */
  maxHoldSeconds?: number;
  /**
   * False: not held at start, as the daemon runs OpenVPN; what it passed before the attach comes
   * as the history of `state on all` (lines without `>STATE:`). True by default: every state live.
   */
  held?: boolean;
}

/** A plain OpenVPN client in the lab's client namespace, driven through its management socket. */
export interface BareClient {
  pid: number;
  lines: string[];
  /** Resolves with the first line (seen or coming) matching `pattern`; rejects after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  send(command: string): void;
  exited: Promise<number | null>;
  /** `signal SIGTERM` through the interface, SIGKILL after a bound, then the private folder goes. */
  stop(): Promise<void>;
}

async function attach(path: string, exited: () => boolean): Promise<Socket> {
  for (let attempt = 0; attempt < 250 && !exited(); attempt++) {
    const socket = await new Promise<Socket | null>((resolve) => {
      const s = connect(path);
      s.once('connect', () => resolve(s));
      s.once('error', () => resolve(null));
    });
    if (socket) return socket;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('management socket never appeared');
}

/**
 * Starts `openvpn --config stdin` in `netns` with a management interface (held unless told) in a
 * private 0700 folder, answers the password query over it (nothing on disk) and records every line.
 */
export async function startBareClient(o: BareClientOptions): Promise<BareClient> {
  const dir = await mkdtemp(join(tmpdir(), 'velk-client-'));
  const sock = join(dir, 'mgmt.sock');
  const held = o.held ?? true;
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      o.netns,
      'openvpn',
      '--config',
      'stdin',
      '--management',
      sock,
      'unix',
      ...(held ? ['--management-hold'] : []),
      '--management-query-passwords',
      '--management-client-user',
      'root',
      '--auth-retry',
      'none',
      '--auth-nocache',
      '--script-security',
      '1',
    ],
    { stdio: ['pipe', 'ignore', 'ignore'] },
  );
  let gone = false;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      gone = true;
      resolve(code);
    });
    child.once('error', () => {
      gone = true;
      resolve(null);
    });
  });
  child.stdin.end(o.config);

  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  let socket: Socket;
  try {
    socket = await attach(sock, () => gone);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const send = (command: string): void => {
    o.onLine?.(command, 'sent');
    if (!socket.destroyed) socket.write(`${command}\n`);
  };
  let holds = 0;
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      o.onLine?.(line, 'received');
      for (const w of waiters.splice(0)) {
        if (w.pattern.test(line)) w.resolve(line);
        else waiters.push(w);
      }
      onLine(line);
    }
  });
  socket.on('error', () => undefined);

  function onLine(line: string): void {
    const hold = /^>HOLD:Waiting for hold release:(\d+)/.exec(line);
    if (hold) {
      // The first hold is ours to end at once; later ones carry OpenVPN's back-off.
      const wait = holds++ === 0 ? 0 : Math.min(Number(hold[1]), o.maxHoldSeconds ?? 5);
      setTimeout(() => send('hold release'), wait * 1000);
    } else if (/^>PASSWORD:Need 'Auth' username\/password/.test(line)) {
      send(`username "Auth" ${quote(o.username)}`);
      send(`password "Auth" ${quote(o.password)}`);
    }
  }
  send(held ? 'state on' : 'state on all');
  send('bytecount 1');

  const client: BareClient = {
    pid: child.pid ?? -1,
    lines,
    waitFor(pattern, timeoutMs = 15_000) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in ${timeoutMs} ms`)), timeoutMs);
        waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      });
    },
    send,
    exited,
    async stop() {
      if (!gone) send('signal SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      socket.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return client;
}
