import type { DeviceStatus, errorCodes, Request } from '../../common/link.ts';
import type { DnsControl } from '../dns/control.ts';
import { pushedDns } from '../dns/pushed.ts';
import type { Log } from '../log.ts';
import { checkConfig, type ConfigCheck } from './config_check.ts';
import { checkCredentials, type Credentials } from './credentials.ts';
import { canRunTunnel } from './permission.ts';
import { startTunnelProcess, type TunnelProcess } from './process.ts';
import { strayRoutes, type RouteTable } from './host_routes.ts';
import { placeRemotes, resolveRemotes, systemLookup, type RemoteEndpoint, type RemoteLookup } from './remotes.ts';
import { sweepTunnelDirs } from './run_dir.ts';
import { nextStage, type StageChange, type TunnelInput } from './stages.ts';
import { errorText } from '../../common/error_text.ts';

/** What a connect request gives the device. */
export type ConnectOrder = Pick<Extract<Request, { type: 'connect' }>, 'config' | 'name' | 'username' | 'password'>;

export type ConnectOutcome =
  { ok: true } | { ok: false; code: Exclude<(typeof errorCodes)[number], 'internal'>; message: string };

/** The OpenVPN device as the link sees it. */
export interface OpenVpnDevice {
  /**
   * Checks the config and starts the tunnel (ending any other first); returns without waiting for
   * it. The servers' names are resolved after that: one that must not be used ends in stage error.
   */
  connect(order: ConnectOrder): ConnectOutcome;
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
  /** The resolver and addresses of where OpenVPN runs; default: this process's own. */
  lookup?: RemoteLookup;
  /**
   * Told the checked endpoints of each tunnel before its OpenVPN starts (the firewall opens them);
   * a throw ends that tunnel in stage error.
   */
  onEndpoints?(endpoints: readonly RemoteEndpoint[]): Promise<void> | void;
  /** The routing table of where OpenVPN runs: what a killed OpenVPN left there is removed. */
  routes?: RouteTable;
}

interface Run {
  proto: 'udp' | 'tcp';
  /** Superseded by a newer connect: nothing it says is shown any more. */
  retired: boolean;
  stopping: boolean;
  process: TunnelProcess | null;
  endpoints: readonly RemoteEndpoint[];
  byteIn: number;
  byteOut: number;
}

type Tunnel = { kind: 'idle' } | { kind: 'connecting'; run: Run } | { kind: 'connected'; run: Run; since: number };

export function createOpenVpnDevice(options: DeviceOptions): OpenVpnDevice {
  const { log } = options;
  const listeners = new Set<(change: StageChange) => void>();
  let tunnel: Tunnel = { kind: 'idle' };
  let shown: StageChange = { stage: 'disconnected', raw: '' };
  let closed = false;
  const { dns } = options;
  const lookup = options.lookup ?? systemLookup();
  // Starts and stops run one after another; what a dead daemon left (folders, DNS) goes first.
  let chain: Promise<void> = Promise.all([
    sweepTunnelDirs(options.runDir).catch(() => {}),
    dns
      ?.recover()
      .catch((e: unknown) => log(`dns: could not put back what the last daemon changed: ${errorText(e)}`, 'error')),
  ]).then(() => undefined);

  const onTunnelUp = async (env: ReadonlyMap<string, string>) => {
    if (!dns) return;
    const pushed = pushedDns(env);
    if (pushed) await dns.apply(pushed, env.get('dev') ?? '');
    else log('dns: the server pushed no DNS servers; lookups keep going to the machine’s own resolver', 'warning');
  };

  const publish = (change: StageChange) => {
    shown = change;
    log(
      `tunnel: ${change.stage}${change.stage === 'error' || change.stage === 'denied' ? ` (${change.raw.slice(0, 200)})` : ''}`,
    );
    for (const listener of listeners) listener(change);
  };

  const onInput = (run: Run, input: TunnelInput) => {
    if (run.retired) return;
    if (input.type === 'bytecount') {
      run.byteIn = input.byteIn;
      run.byteOut = input.byteOut;
    }
    const change = nextStage(input, { current: shown.stage, stopping: run.stopping, proto: run.proto });
    if (input.type === 'exit') tunnel = { kind: 'idle' };
    else if (change?.stage === 'connected' && input.type === 'state')
      tunnel = { kind: 'connected', run, since: input.time };
    else if (tunnel.kind === 'connected' && change && change.stage !== 'connected')
      tunnel = { kind: 'connecting', run };
    if (change) publish(change);
  };

  const currentRun = (): Run | null => (tunnel.kind === 'idle' ? null : tunnel.run);

  const stopRun = async (run: Run | null) => {
    if (!run) return;
    run.stopping = true;
    await run.process?.stop();
  };

  const ended = (run: Run) => onInput(run, { type: 'exit', code: null, signal: null });

  /** The config with its servers named by checked addresses, or null when the run ended. */
  const placed = async (run: Run, check: Extract<ConfigCheck, { ok: true }>): Promise<string | null> => {
    // After the previous tunnel has ended: its DNS no longer answers the lookups.
    const resolved = await resolveRemotes(check.remotes, lookup);
    if (run.retired) return null;
    if (!resolved.ok) {
      onInput(run, { type: 'refused', reason: resolved.reason });
      ended(run);
      return null;
    }
    run.endpoints = resolved.endpoints;
    await options.onEndpoints?.(resolved.endpoints);
    return placeRemotes(check.config, check.remotes, resolved.addresses);
  };

  const start = async (run: Run, check: Extract<ConfigCheck, { ok: true }>, credentials: Credentials | null) => {
    if (run.retired) return;
    if (run.stopping) {
      ended(run);
      return;
    }
    let config: string | null;
    try {
      config = await placed(run, check);
    } catch (e) {
      log(`tunnel: could not open the way to the server: ${errorText(e)}`);
      onInput(run, { type: 'fatal', text: 'could not open the way to the server' });
      ended(run);
      return;
    }
    if (config === null) return;
    if (run.stopping) {
      ended(run);
      return;
    }
    const { routes } = options;
    const routesBefore = routes ? await routes.list().catch(() => null) : null;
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
    try {
      run.process = await startTunnelProcess({
        runDir: options.runDir,
        command: options.command,
        config,
        credentials,
        log,
        killAfterMs: options.killAfterMs,
        onInput: (input) => onInput(run, input),
        onTunnelUp,
        onEnd: async () => {
          await Promise.all([
            dns?.restore(),
            removeStrayRoutes().catch((e: unknown) => log(`routes: ${errorText(e)}`)),
          ]);
        },
      });
      if (run.stopping || run.retired) await run.process.stop();
    } catch (e) {
      log(`tunnel: could not start OpenVPN: ${errorText(e)}`, 'error');
      onInput(run, { type: 'fatal', text: 'could not start OpenVPN' });
      ended(run);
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
        if (old && !old.stopping) {
          old.stopping = true;
          enqueue(() => stopRun(old));
        }
        log(`tunnel: credentials refused (${credentials.reason})`, 'warning');
        return { ok: false, code: 'badMessage', message: credentials.reason };
      }
      if (old) {
        old.retired = true;
        enqueue(() => stopRun(old));
      }
      const run: Run = {
        proto: 'udp',
        retired: false,
        stopping: false,
        process: null,
        endpoints: [],
        byteIn: 0,
        byteOut: 0,
      };
      tunnel = { kind: 'connecting', run };
      onInput(run, { type: 'start' });
      const check = checkConfig(order.config);
      if (!check.ok) {
        tunnel = { kind: 'idle' };
        log(`config: refused: ${check.reason}`, 'warning');
        onInput(run, { type: 'refused', reason: check.reason });
        return { ok: false, code: 'badConfig', message: check.reason };
      }
      for (const warning of check.warnings) log(`config: ${warning}`, 'warning');
      if (!credentials.credentials && /^auth-user-pass$/m.test(check.config)) {
        // OpenVPN would ask for a user name and wait for ever.
        tunnel = { kind: 'idle' };
        onInput(run, { type: 'noCredentials' });
        return { ok: true };
      }
      run.proto = check.proto;
      const given = credentials.credentials;
      enqueue(() => start(run, check, given));
      return { ok: true };
    },
    disconnect() {
      const run = currentRun();
      if (!run || run.stopping) return;
      run.stopping = true;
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
      if (run) run.stopping = true;
      enqueue(() => stopRun(run));
      await chain;
    },
  };
}
