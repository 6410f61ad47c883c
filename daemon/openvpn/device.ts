import type { DeviceStatus, errorCodes, Request } from '../../common/link.ts';
import { isIP } from 'node:net';
import type { DnsControl } from '../dns/control.ts';
import type { Firewall } from '../firewall/nft.ts';
import { transportMark, type TransportEndpoint } from '../firewall/ruleset.ts';
import { pushedDns } from '../dns/pushed.ts';
import type { Log } from '../log.ts';
import { checkConfig, type ConfigCheck, transportOf } from './config_check.ts';
import { checkCredentials, type Credentials } from './credentials.ts';
import { canRunTunnel } from './permission.ts';
import { startTunnelProcess, type TunnelProcess } from './process.ts';
import { strayRoutes, type RouteTable } from './host_routes.ts';
import { placeRemotes, resolveRemotes, systemLookup, type RemoteEndpoint, type RemoteLookup } from './remotes.ts';
import { sweepTunnelDirs } from './run_dir.ts';
import { nextStage, type StageChange, type TunnelInput } from './stages.ts';
import { watchTunnel, type TunnelWatch } from './tunnel_watch.ts';
import { errorText } from '../../common/error_text.ts';

/** What a connect request gives the device. */
export type ConnectOrder = Pick<Extract<Request, { type: 'connect' }>, 'config' | 'name' | 'username' | 'password'>;

export type ConnectOutcome =
  { ok: true } | { ok: false; code: Exclude<(typeof errorCodes)[number], 'internal'>; message: string };

/** The OpenVPN device as the link sees it. */
export interface OpenVpnDevice {
  /**
   * Checks the config and starts the tunnel (ending any other first). The servers' names are
   * resolved after that: one that must not be used ends in stage error. A refusal is answered at
   * once; with a firewall, an accepted request is answered once the tunnel's table is in place
   * (or could not be: the stage says so), without waiting for the tunnel.
   */
  connect(order: ConnectOrder): ConnectOutcome | Promise<ConnectOutcome>;
  /** Asks the tunnel to end; resolves without waiting for it. */
  disconnect(): void;
  stage(): StageChange;
  status(): DeviceStatus;
  /** Where the tunnel being started or running may go (checked addresses); none when idle. */
  endpoints(): readonly RemoteEndpoint[];
  permission(): Promise<boolean>;
  /** Stage changes in order; returns the unsubscribe function. */
  onStage(listener: (change: StageChange) => void): () => void;
  /** Ends the tunnel and waits until nothing of it is left. */
  close(): Promise<void>;
}

export interface DeviceOptions {
  runDir: string;
  command: readonly string[];
  log: Log;
  killAfterMs?: number;
  /** The machine's DNS, pointed at what each tunnel pushes while it lives; none: DNS is never touched. */
  dns?: DnsControl & { prepare(): void; recover(): Promise<void> };
  /** The command prefix that runs `ip` where OpenVPN runs, to restart a session when the uplink changes; none: not watched. */
  watchPrefix?: readonly string[];
  /** The resolver and addresses of where OpenVPN runs; default: this process's own. */
  lookup?: RemoteLookup;
  /**
   * Told the checked endpoints of each tunnel before its OpenVPN starts (the firewall opens them);
   * a throw ends that tunnel in stage error.
   */
  onEndpoints?(endpoints: readonly RemoteEndpoint[]): Promise<void> | void;
  /** The routing table of where OpenVPN runs: what a killed OpenVPN left there is removed. */
  routes?: RouteTable;
  /** Nothing leaves outside the tunnel from the connect request to the tunnel's end; none: no firewall. */
  firewall?: TunnelFirewallOptions;
}

export interface TunnelFirewallOptions {
  firewall: Firewall;
  /** The local network stays reachable while a tunnel is up (DNS to it never is). */
  allowLan: boolean;
  /** After an end nobody asked for, the block stays until the next connect or disconnect. */
  alwaysRequire: boolean;
}

/**
 * Where a run is in its life. A run the user asked to stop before a newer connect replaced it
 * is ended before its OpenVPN starts; one replaced without a stop goes on and is stopped once
 * its process is there. A run that has ended is never stopped again (that would arm the kill).
 */
type Phase =
  /** Starting or running, shown. */
  | { kind: 'live' }
  /** Asked to end (disconnect, refused credentials, shutdown), still shown. */
  | { kind: 'stopping' }
  /** Superseded by a newer connect: nothing it says is shown any more. */
  | { kind: 'replaced'; stopAsked: boolean }
  | { kind: 'ended'; stopAsked: boolean };

/** A stop was asked before the run was replaced or ended. */
const stopAsked = (phase: Phase) =>
  phase.kind === 'stopping' || ((phase.kind === 'replaced' || phase.kind === 'ended') && phase.stopAsked);

/** Its process, once there, is to be stopped. */
const toStop = (phase: Phase) => phase.kind === 'stopping' || phase.kind === 'replaced';

interface Run {
  proto: 'udp' | 'tcp';
  phase: Phase;
  process: TunnelProcess | null;
  /** Restarts the session when the server goes silent, the machine sleeps or the uplink moves. */
  watch: TunnelWatch | null;
  endpoints: readonly RemoteEndpoint[];
  byteIn: number;
  byteOut: number;
  /** The machine's DNS is as it was before the tunnel (false from its change until it is put back). */
  dnsBack: boolean;
  /** Answers the connect request: the firewall is in place, or the stage tells why not. */
  placed: () => void;
}

type Tunnel = { kind: 'idle' } | { kind: 'connecting'; run: Run } | { kind: 'connected'; run: Run; since: number };

export function createOpenVpnDevice(options: DeviceOptions): OpenVpnDevice {
  const { log } = options;
  const listeners = new Set<(change: StageChange) => void>();
  let tunnel: Tunnel = { kind: 'idle' };
  let shown: StageChange = { stage: 'disconnected', raw: '' };
  let closed = false;
  const { dns, firewall } = options;
  const lookup = options.lookup ?? systemLookup();
  /** Our table may be in the kernel (put there by this daemon or left by one that died). */
  let firewallUp = false;

  /** A daemon that died leaves its table in place (fail closed); its tunnel is gone, so it is lifted, DNS first. */
  const recoverFirewall = async (dnsBack: boolean) => {
    if (!firewall) return;
    try {
      if (!(await firewall.firewall.present())) return;
      firewallUp = true;
      if (!dnsBack) log('firewall: the table a stopped daemon left stays: the DNS could not be put back', 'error');
      else if (firewall.alwaysRequire)
        log(
          'firewall: the table a stopped daemon left stays until the next connect or disconnect (always require the tunnel)',
        );
      else {
        log('firewall: lifting the table a stopped daemon left (its tunnel is gone; the DNS is back)');
        await firewall.firewall.lift();
        firewallUp = false;
      }
    } catch (e) {
      log(`firewall: could not check for a table a stopped daemon left: ${errorText(e)}`, 'error');
    }
  };

  // Starts and stops run one after another; what a dead daemon left (folders, DNS, then the firewall) goes first.
  let chain: Promise<void> = Promise.all([
    sweepTunnelDirs(options.runDir).catch(() => {}),
    (dns?.recover() ?? Promise.resolve()).then(
      () => true,
      (e: unknown) => {
        log(`dns: could not put back what the last daemon changed: ${errorText(e)}`, 'error');
        return false;
      },
    ),
  ]).then(([, dnsBack]) => recoverFirewall(dnsBack));

  /**
   * Lifts the table once no tunnel is left: after OpenVPN's exit and the DNS, never before, and
   * before the app is told the tunnel ended (its network works when it says so). Not while a
   * newer tunnel is on its way: its own table replaces this one. `asked`: the user's disconnect
   * or connect ended it.
   */
  const settleFirewall = async (ended: Run | null, asked: boolean) => {
    if (!firewall || !firewallUp) return;
    if (tunnel.kind !== 'idle' && currentRun() !== ended) return;
    if (ended && !ended.dnsBack) {
      log('firewall: kept in place: the DNS could not be put back (`daemon restore-network` lifts both)', 'error');
      return;
    }
    if (firewall.alwaysRequire && !asked) {
      log('firewall: kept until the next connect or disconnect (always require the tunnel)');
      return;
    }
    try {
      log('firewall: lifting the tunnel’s table');
      await firewall.firewall.lift();
      firewallUp = false;
    } catch (e) {
      log(`firewall: ${errorText(e)}`, 'error');
    }
  };

  const onTunnelUp = async (run: Run, env: ReadonlyMap<string, string>, ownOptions: number) => {
    if (!dns) return;
    const pushed = pushedDns(env, { ownOptions, warn: log });
    if (pushed) {
      await dns.apply(pushed, env.get('dev') ?? '');
      // Changed from here: a failure to put it back keeps the firewall (lookups would leave in clear).
      run.dnsBack = false;
    } else
      log(
        'dns: the server pushed no DNS servers; lookups reach the machine’s own resolver only through the tunnel (one on the local network not at all)',
        'warning',
      );
  };

  const publish = (change: StageChange) => {
    shown = change;
    log(
      `tunnel: ${change.stage}${change.stage === 'error' || change.stage === 'denied' ? ` (${change.raw.slice(0, 200)})` : ''}`,
    );
    for (const listener of listeners) listener(change);
  };

  const onInput = (run: Run, input: TunnelInput) => {
    const { phase } = run;
    // Replaced runs end too: a stop queued for one whose OpenVPN exited on its own would arm the kill.
    if (input.type === 'exit' && phase.kind !== 'ended') run.phase = { kind: 'ended', stopAsked: stopAsked(phase) };
    if (phase.kind !== 'live' && phase.kind !== 'stopping') return;
    if (input.type === 'bytecount') {
      run.byteIn = input.byteIn;
      run.byteOut = input.byteOut;
    }
    const change = nextStage(input, { current: shown.stage, stopping: phase.kind === 'stopping', proto: run.proto });
    run.watch?.input(input, change);
    if (input.type === 'exit') {
      run.watch?.stop();
      tunnel = { kind: 'idle' };
    } else if (change?.stage === 'connected' && input.type === 'state')
      tunnel = { kind: 'connected', run, since: input.time };
    else if (tunnel.kind === 'connected' && change && change.stage !== 'connected')
      tunnel = { kind: 'connecting', run };
    if (change) publish(change);
  };

  const currentRun = (): Run | null => (tunnel.kind === 'idle' ? null : tunnel.run);

  const stopRun = async (run: Run | null) => {
    if (!run || run.phase.kind === 'ended') return;
    if (run.phase.kind === 'live') run.phase = { kind: 'stopping' };
    run.watch?.stop();
    await run.process?.stop();
  };

  const ended = (run: Run) => onInput(run, { type: 'exit', code: null, signal: null });

  /** The config with its servers named by checked addresses, or null when the run ended. */
  const placed = async (run: Run, check: Extract<ConfigCheck, { ok: true }>): Promise<string | null> => {
    // After the previous tunnel has ended: its DNS no longer answers the lookups.
    const resolved = await resolveRemotes(check.remotes, lookup);
    if (run.phase.kind === 'replaced') return null;
    if (!resolved.ok) {
      onInput(run, { type: 'refused', reason: resolved.reason });
      ended(run);
      return null;
    }
    for (const warning of resolved.warnings) log(`config: ${warning}`, 'warning');
    run.endpoints = resolved.endpoints;
    await options.onEndpoints?.(resolved.endpoints);
    return placeRemotes(check.config, check.remotes, resolved.addresses);
  };

  /** Puts the tunnel's table in place for these endpoints (replacing any there). */
  const closeFor = async (endpoints: readonly TransportEndpoint[]) => {
    if (!firewall) return;
    const fresh = !firewallUp;
    // Counted as up from here; a refused transaction changes nothing (the old table, or none).
    firewallUp = true;
    await firewall.firewall.close({ endpoints, allowLan: firewall.allowLan }, fresh).catch((e: unknown) => {
      if (fresh) firewallUp = false;
      throw e;
    });
  };

  /**
   * The table for a config whose servers are all numeric, put in place while the daemon checks
   * them (no lookup needs the network), so it costs the connect nothing of its own.
   */
  const closeEarly = (check: Extract<ConfigCheck, { ok: true }>) => {
    if (!firewall || !check.remotes.every((r) => isIP(r.host) !== 0)) return null;
    const endpoints = check.remotes.map((r) => ({
      address: r.host,
      port: r.port,
      proto: transportOf(r.proto),
    }));
    const placing = closeFor(endpoints).then(
      () => endpoints,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
    return placing;
  };

  /** The tunnel's table for the run's checked endpoints; false when it cannot be set (the run has ended then). */
  const closeFirewall = async (run: Run, early: Promise<TransportEndpoint[] | Error> | null): Promise<boolean> => {
    if (!firewall) return true;
    try {
      const placedEarly = await early;
      if (placedEarly instanceof Error) throw placedEarly;
      if (!placedEarly || !sameEndpoints(placedEarly, run.endpoints)) await closeFor(run.endpoints);
      return true;
    } catch (e) {
      // A tunnel never comes up without its firewall; the stage's line names the cause.
      onInput(run, { type: 'fatal', text: `the firewall could not be set: ${errorText(e)}` });
      ended(run);
      await settleFirewall(run, false);
      return false;
    }
  };

  const start = async (run: Run, check: Extract<ConfigCheck, { ok: true }>, credentials: Credentials | null) => {
    if (run.phase.kind === 'replaced') return;
    if (run.phase.kind === 'stopping') {
      ended(run);
      return;
    }
    if (firewall && firewallUp && check.remotes.some((r) => isIP(r.host) === 0)) {
      // The tunnel before has ended; its table would drop the lookups of the new server's names.
      await firewall.firewall.lift().then(
        () => (firewallUp = false),
        (e: unknown) => log(`firewall: ${errorText(e)}`, 'error'),
      );
    }
    const early = closeEarly(check);
    const { routes } = options;
    // Taken while the servers are checked: the tunnel before has gone already.
    const listing = routes ? routes.list().catch(() => null) : Promise.resolve(null);
    let config: string | null;
    try {
      config = await placed(run, check);
    } catch (e) {
      await early;
      log(`tunnel: could not open the way to the server: ${errorText(e)}`);
      onInput(run, { type: 'fatal', text: 'could not open the way to the server' });
      ended(run);
      await settleFirewall(run, false);
      return;
    }
    if (config === null || stopAsked(run.phase)) {
      await early;
      if (config !== null) ended(run);
      // A table the tunnel before left goes once nothing else will start.
      await settleFirewall(run, stopAsked(run.phase));
      return;
    }
    if (!(await closeFirewall(run, early))) return;
    run.placed();
    const routesBefore = await listing;
    /** The routes to the servers a killed OpenVPN left beside the tunnel. */
    const removeStrayRoutes = async () => {
      if (!routes || !routesBefore) return;
      const addresses = run.endpoints.map((e) => e.address);
      for (const route of strayRoutes(routesBefore, await routes.list(), addresses)) {
        await routes.remove(route);
        log(`routes: removed a route to the server that OpenVPN left (${route.slice(2, 120)})`);
      }
    };
    // The DNS journal is written while OpenVPN starts and shakes hands, not after.
    dns?.prepare();
    run.watch = watchTunnel({ prefix: options.watchPrefix ?? null, restart: () => run.process?.restart(), log });
    try {
      run.process = await startTunnelProcess({
        runDir: options.runDir,
        command: options.command,
        config,
        credentials,
        log,
        killAfterMs: options.killAfterMs,
        mark: firewall ? transportMark : undefined,
        onInput: (input) => onInput(run, input),
        onTunnelUp: (env) => onTunnelUp(run, env, check.dhcpOptions),
        onEnd: async () => {
          await Promise.all([
            dns?.restore().then(
              () => (run.dnsBack = true),
              (e: unknown) => log(`dns: could not be put back: ${errorText(e)}`, 'error'),
            ),
            removeStrayRoutes().catch((e: unknown) => log(`routes: ${errorText(e)}`)),
          ]);
          await settleFirewall(run, toStop(run.phase));
        },
      });
      if (toStop(run.phase)) await run.process.stop();
    } catch (e) {
      log(`tunnel: could not start OpenVPN: ${errorText(e)}`, 'error');
      onInput(run, { type: 'fatal', text: 'could not start OpenVPN' });
      ended(run);
      await settleFirewall(run, false);
    }
  };

  const enqueue = (step: () => Promise<void>) => {
    chain = chain.then(step).catch((e: unknown) => log(`tunnel: ${errorText(e)}`, 'error'));
  };

  return {
    connect(order) {
      if (closed) return { ok: false, code: 'busy', message: 'the device is shutting down' };
      // Whatever this request turns out to be, the tunnel running now ends.
      const old = currentRun();
      const credentials = checkCredentials(order.username, order.password);
      if (!credentials.ok) {
        if (old?.phase.kind === 'live') {
          old.phase = { kind: 'stopping' };
          enqueue(() => stopRun(old));
        }
        log(`tunnel: credentials refused (${credentials.reason})`, 'warning');
        return { ok: false, code: 'badMessage', message: credentials.reason };
      }
      if (old) {
        old.phase = { kind: 'replaced', stopAsked: stopAsked(old.phase) };
        enqueue(() => stopRun(old));
      }
      let placed = () => {};
      const answered = new Promise<ConnectOutcome>((resolve) => (placed = () => resolve({ ok: true })));
      const run: Run = {
        proto: 'udp',
        phase: { kind: 'live' },
        process: null,
        watch: null,
        endpoints: [],
        byteIn: 0,
        byteOut: 0,
        dnsBack: true,
        placed: () => placed(),
      };
      tunnel = { kind: 'connecting', run };
      onInput(run, { type: 'start' });
      const check = checkConfig(order.config);
      if (!check.ok) {
        tunnel = { kind: 'idle' };
        log(`config: refused: ${check.reason}`, 'warning');
        onInput(run, { type: 'refused', reason: check.reason });
        enqueue(() => settleFirewall(null, true));
        return { ok: false, code: 'badConfig', message: check.reason };
      }
      for (const warning of check.warnings) log(`config: ${warning}`, 'warning');
      if (!credentials.credentials && /^auth-user-pass$/m.test(check.config)) {
        // OpenVPN would ask for a user name and wait for ever.
        tunnel = { kind: 'idle' };
        onInput(run, { type: 'noCredentials' });
        enqueue(() => settleFirewall(null, true));
        return { ok: true };
      }
      run.proto = check.proto;
      const given = credentials.credentials;
      enqueue(() => start(run, check, given).finally(() => run.placed()));
      return firewall ? answered : { ok: true };
    },
    disconnect() {
      const run = currentRun();
      // The user's disconnect also ends a block kept after an unexpected end.
      if (!run) enqueue(() => settleFirewall(null, true));
      if (run?.phase.kind !== 'live') return;
      run.phase = { kind: 'stopping' };
      enqueue(() => stopRun(run));
    },
    stage: () => shown,
    status() {
      const run = currentRun();
      return {
        stage: shown.stage,
        connectedOn: tunnel.kind === 'connected' ? tunnel.since : null,
        byteIn: run?.byteIn ?? 0,
        byteOut: run?.byteOut ?? 0,
        // OpenVPN's client byte count carries no packet counts.
        packetsIn: null,
        packetsOut: null,
      };
    },
    endpoints: () => currentRun()?.endpoints ?? [],
    permission: () => canRunTunnel(options.command),
    onStage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      const run = currentRun();
      if (run?.phase.kind === 'live') run.phase = { kind: 'stopping' };
      enqueue(() => stopRun(run));
      // A stop queues the firewall's lift behind it.
      for (let seen: Promise<void> | null = null; seen !== chain;) {
        seen = chain;
        await seen;
      }
    },
  };
}

/** The same addresses, ports and transports, in any order. */
function sameEndpoints(a: readonly TransportEndpoint[], b: readonly TransportEndpoint[]): boolean {
  const key = (e: TransportEndpoint) => `${e.proto} ${e.address} ${e.port}`;
  const left = new Set(a.map(key));
  const right = new Set(b.map(key));
  return left.size === right.size && [...left].every((k) => right.has(k));
}
