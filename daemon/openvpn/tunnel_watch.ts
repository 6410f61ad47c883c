import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Log } from '../log.ts';
import { Liveness, type LivenessLimits } from './liveness.ts';
import type { StageChange, TunnelInput } from './stages.ts';
import { UplinkState } from './uplink.ts';
import { errorText } from '../../common/error_text.ts';

// Restarts a tunnel's session at once when waiting for OpenVPN's own timers would leave it dead:
// the server went silent, the machine slept, or the uplink changed under it.
//
// The uplink is watched through rtnetlink as `ip monitor` prints it: the kernel says the moment a
// link, an address or a default route changes, with no polling and no native module, and the same
// command prefix that runs OpenVPN in a namespace runs `ip` there too. A sleep is seen as the wall
// clock running ahead of the daemon's one-second tick (the process was stopped or the machine
// suspended, and timers do not count that time).

export interface TunnelWatchOptions {
  /** The prefix that runs a command where OpenVPN runs (e.g. ["ip", "netns", "exec", NS]); null: the uplink is not watched. */
  prefix: readonly string[] | null;
  /** Restarts OpenVPN's session (the process stays). */
  restart(reason: string): void;
  log: Log;
  limits?: LivenessLimits;
  tickMs?: number;
  /** Changes this close together (a link coming up brings its routes) are one restart. */
  settleMs?: number;
}

export interface TunnelWatch {
  /** Every input of the tunnel's run, with the stage change it made. */
  input(input: TunnelInput, change: StageChange | null): void;
  stop(): void;
}

export function watchTunnel(options: TunnelWatchOptions): TunnelWatch {
  const { log } = options;
  const tickMs = options.tickMs ?? 1000;
  const liveness = new Liveness(options.limits);
  let stopped = false;
  let monitor: { stop(): void } | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;

  const restart = (reason: string) => {
    if (stopped) return;
    log(`tunnel: restarting the session: ${reason}`);
    options.restart(reason);
  };
  const timer = setInterval(() => {
    const verdict = liveness.tick(Date.now(), tickMs);
    if (verdict.restart) restart(verdict.reason);
  }, tickMs);
  /** When the first change of the burst being settled came; when OpenVPN last started over. */
  let burstFrom: number | null = null;
  let startedOverAt = -Infinity;
  const onUplink = (what: string) => {
    log(`tunnel: uplink: ${what}`);
    burstFrom ??= Date.now();
    clearTimeout(settle);
    settle = setTimeout(() => {
      const from = burstFrom ?? 0;
      burstFrom = null;
      // OpenVPN already started over in the burst (a TCP socket whose address went away fails at
      // once): another restart would only add its pause.
      if (startedOverAt >= from) log('tunnel: the uplink changed; OpenVPN is starting over already');
      else restart('the uplink changed');
    }, options.settleMs ?? 150);
  };

  return {
    input(input, change) {
      if (input.type === 'bytecount') liveness.counters(input.byteIn, input.byteOut, Date.now());
      if (input.type === 'state' && input.name === 'RECONNECTING') startedOverAt = Date.now();
      if (!change) return;
      if (change.stage !== 'connected') {
        liveness.notConnected();
        return;
      }
      liveness.connected(Date.now());
      // Watched from the first connected on, and only once that stage is out: its spawns take
      // the event loop for some milliseconds, which the connect itself does not pay.
      if (!monitor && options.prefix && !stopped) {
        const ip = options.prefix;
        monitor = { stop: () => clearTimeout(later) };
        const later = setTimeout(() => {
          if (!stopped) monitor = monitorUplink(ip, onUplink, log);
        }, 100);
      }
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(settle);
      monitor?.stop();
    },
  };
}

/** Runs `ip -o monitor` until stopped; what it reports before the state is read is applied after. */
function monitorUplink(prefix: readonly string[], onChange: (what: string) => void, log: Log): { stop(): void } {
  const [file = 'ip', ...lead] = [...prefix, 'ip'];
  const state = new UplinkState();
  let early: string[] | null = [];
  let stopping = false;
  let child: ChildProcess;
  try {
    // Its output is a pipe to the daemon: when the daemon dies (SIGKILL included), the next change
    // (OpenVPN's own tun device going, at the latest) fails its write and it ends.
    child = spawn(file, [...lead, '-o', 'monitor', 'link', 'address', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (e) {
    log(`tunnel: cannot watch the uplink: ${errorText(e)}`);
    return { stop: () => {} };
  }
  child.on('error', (e) => log(`tunnel: cannot watch the uplink: ${e.message}`));
  child.on('exit', () => {
    if (!stopping) log('tunnel: the uplink watch ended; network changes wait for OpenVPN’s own timers');
  });
  const feed = (line: string) => {
    const what = state.change(line);
    if (what) onChange(what);
  };
  if (child.stdout)
    createInterface({ input: child.stdout }).on('line', (line) => (early ? early.push(line) : feed(line)));
  const show = (args: string[]) =>
    new Promise<string[]>((resolve) =>
      execFile(file, [...lead, ...args], { timeout: 5000 }, (error, stdout) =>
        resolve(error ? [] : stdout.split('\n')),
      ),
    );
  void Promise.all([
    show(['-o', 'link', 'show']),
    show(['-o', 'addr', 'show']),
    show(['route', 'show', 'default']),
    show(['-6', 'route', 'show', 'default']),
  ]).then((lists) => {
    for (const lines of lists) state.seed(lines);
    const held = early ?? [];
    early = null;
    for (const line of held) feed(line);
  });
  return {
    stop() {
      stopping = true;
      // SIGKILL: it has nothing to clean up, and a signal mask it inherited cannot stop it.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
