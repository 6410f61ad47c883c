import { createServer, type Server, type Socket } from 'node:net';
import type { Log } from '../log.ts';
import { authBlock } from './auth_block.ts';
import { startChild, type ChildEnd } from './child.ts';
import { removeTunnelDir, makeTunnelDir } from './run_dir.ts';
import { maxExitNotify } from './config_rules.ts';
import type { Credentials } from './credentials.ts';
import { lineFeeder } from './line_feeder.ts';
import { ManagementSession } from './session.ts';
import type { TunnelInput } from './stages.ts';
import { errorText } from '../../common/error_text.ts';

export interface TunnelProcessOptions {
  runDir: string;
  /** Program and leading arguments, e.g. ["ip", "netns", "exec", "ns", "openvpn"]. */
  command: readonly string[];
  /** The rebuilt config; it reaches OpenVPN on standard input only. */
  config: string;
  credentials: Credentials | null;
  onInput(input: TunnelInput): void;
  /** The tunnel device is up (OpenVPN waits for nothing; later lines wait for this). Throws to end the tunnel. */
  onTunnelUp?(env: ReadonlyMap<string, string>): Promise<void>;
  /** The process is gone; runs before its exit is reported. */
  onEnd?(): Promise<void>;
  log: Log;
  /** How long OpenVPN may take to reach the management socket. */
  attachTimeoutMs?: number;
  /** How long a stop may take before the process is killed. */
  killAfterMs?: number;
  /** The firewall mark on OpenVPN's transport socket, which the tunnel's firewall lets through. */
  mark?: number;
}

export interface TunnelProcess {
  pid: number | undefined;
  /** Asks OpenVPN to exit, kills it after a bound; resolves when nothing of it is left. */
  stop(): Promise<void>;
  /** Asks OpenVPN to start its session over at once (not while it stops or before it attached). */
  restart(): void;
  /** Resolves when the process is gone and its folder removed. */
  done: Promise<ChildEnd>;
}

/**
 * Lines before the catalogue's own, which may override them. A UDP server keeps an ended session
 * for up to two minutes and never answers the push request of a new session that happens to come
 * from the same port; a handshake that has not finished in 10 s therefore starts over (from a new
 * port) well inside the app's 20-second watchdog, not after OpenVPN's own 60.
 */
const configDefaults = [
  'hand-window 10',
  // Older servers compress and push the framing; OpenVPN 2.6 refuses that push by default and
  // retries for ever. Compressed packets are taken in, nothing is sent compressed; a config's own
  // `allow-compression` comes later and wins.
  'allow-compression asym',
  // A pushed exit notice would delay every disconnect by as many seconds as the server likes; the
  // config's own is capped by the check. Pull filters are matched in order, so this one goes first.
  'pull-filter ignore explicit-exit-notify',
  // A client needs no fixed local port; a config's `port 53` would otherwise bind UDP 53 on every
  // address as root (its own `local`, `lport` and `bind` become this too).
  'nobind',
  // The tun device and its routes outlive a reconnect, so traffic (the tunnel resolver's lookups
  // above all) is held in the tunnel rather than sent in clear by the default route.
  'persist-tun',
];

/**
 * How long a stop may take before OpenVPN is killed: its capped exit notice, then its own clean-up,
 * which puts back the default route a `redirect-gateway` replaced (a SIGKILL before it would leave
 * the machine without one).
 */
const stopBoundMs = (maxExitNotify + 6) * 1000;

/** Starts one OpenVPN process with a management connection back to the daemon. */
export async function startTunnelProcess(options: TunnelProcessOptions): Promise<TunnelProcess> {
  const { log, credentials } = options;
  const { dir, socketPath } = await makeTunnelDir(options.runDir);
  const server = await listen(socketPath).catch(async (e: unknown) => {
    await removeTunnelDir(dir);
    throw e;
  });
  // Credentials ride at the end of the config when OpenVPN can read them there, else it asks for them.
  const inlineAuth = credentials ? authBlock(credentials) : null;
  // Our options come after the config, so they win over anything it says.
  // prettier-ignore
  const args = [
    '--config', 'stdin',
    '--management', socketPath, 'unix',
    // OpenVPN connects to the daemon and quits by itself when the daemon goes away. It is not
    // held at start: the session replays the states it passed before the daemon asked.
    '--management-client',
    '--management-query-passwords',
    // The up environment (what the server pushed) comes over the socket; no script runs.
    '--management-up-down',
    '--auth-retry', 'none',
    '--auth-nocache',
    '--script-security', '1',
    // Everything goes into the tunnel whatever the server or the config says, IPv4 and IPv6 (a
    // tunnel without IPv6 drops it at the server; --block-ipv6 would also stop a tunnel's own):
    // the firewall lets nothing out beside it, so a tunnel that left IPv4 out would cut it off.
    // OpenVPN adds up the flags of every redirect-gateway, the pushed one included, so def1 here
    // makes a server's `redirect-gateway` without it take the default route in two halves on the
    // tun device, which vanish with the device, instead of replacing the machine's route until a
    // clean exit.
    '--redirect-gateway', 'def1', 'ipv6',
    ...(options.mark === undefined ? [] : ['--mark', String(options.mark)]),
    ...(credentials && !inlineAuth ? ['--auth-user-pass'] : []),
  ];
  const config = options.config.endsWith('\n') ? options.config : `${options.config}\n`;
  const stdin = `${configDefaults.join('\n')}\n${config}${inlineAuth ?? ''}`;
  const child = startChild([...options.command, ...args], stdin);
  log(`openvpn: started (pid ${child.pid ?? 'none'})`);

  let socket: Socket | undefined;
  let stopping = false;
  let exited = false;
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  const session = new ManagementSession({
    send: (command) => socket?.write(`${command}\n`),
    credentials,
    onInput: options.onInput,
    onGiveUp: (reason) => giveUp(reason),
    // No line after the up environment (CONNECTED above all) is read before this is done: the
    // tunnel's DNS is in place before the tunnel shows connected.
    onTunnelUp: (env) =>
      lines.hold(
        (async () => options.onTunnelUp?.(env))().catch((e: unknown) =>
          giveUp(`the tunnel could not be set up: ${errorText(e)}`),
        ),
      ),
  });
  const lines = lineFeeder(
    (line) => session.feed(line),
    (e) => log(`openvpn: ${errorText(e)}`, 'error'),
  );
  const giveUp = (reason: string) => {
    log(`openvpn: ${reason}`, 'error');
    options.onInput({ type: 'fatal', text: reason });
    void stop();
  };
  const attachTimer = setTimeout(
    () => giveUp('OpenVPN never reached the management socket'),
    options.attachTimeoutMs ?? 10_000,
  );

  server.on('connection', (s) => {
    if (socket) {
      s.destroy();
      return;
    }
    socket = s;
    clearTimeout(attachTimer);
    server.close();
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => lines.push(chunk));
    s.on('error', () => {});
    if (stopping) session.stop();
    else session.attach();
  });

  const stop = (): Promise<void> => {
    // Once OpenVPN has exited there is nothing to kill: a timer armed now would never be cleared.
    if (!stopping && !exited) {
      stopping = true;
      if (socket) session.stop();
      else child.signal('SIGTERM');
      killTimer = setTimeout(() => {
        log('openvpn: did not stop in time; killed', 'warning');
        child.signal('SIGKILL');
      }, options.killAfterMs ?? stopBoundMs);
    }
    return done.then(() => undefined);
  };

  const done = child.ended.then(async (end) => {
    exited = true;
    clearTimeout(attachTimer);
    clearTimeout(killTimer);
    await drain(socket);
    await lines.drained();
    server.close();
    await removeTunnelDir(dir);
    if (end.startError) {
      log(`openvpn: could not start: ${end.startError}`, 'error');
      options.onInput({ type: 'fatal', text: 'OpenVPN could not be started' });
    } else log(`openvpn: ended (${end.signal ? `signal ${end.signal}` : `exit code ${end.code}`})`);
    if (end.code !== 0 && end.code !== null) {
      const secrets = credentials ? [credentials.username, credentials.password].filter((s) => s.length > 0) : [];
      for (const line of child.lastLines()) if (!secrets.some((s) => line.includes(s))) log(`openvpn: ${line}`);
    }
    await options.onEnd?.().catch((e: unknown) => log(`openvpn: ${errorText(e)}`, 'error'));
    options.onInput({ type: 'exit', code: end.code, signal: end.signal });
    return end;
  });

  const restart = () => {
    if (socket && !stopping) session.restart();
  };

  return { pid: child.pid, stop, restart, done };
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Lets the last management lines arrive before the exit is reported (bounded). */
function drain(socket: Socket | undefined): Promise<void> {
  if (!socket || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve();
    }, 1000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.end();
  });
}
