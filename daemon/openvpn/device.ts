import type { DeviceStatus, errorCodes, Request } from '../../common/link.ts';
import type { DnsControl } from '../dns/control.ts';
import type { Firewall } from '../firewall/nft.ts';
import { transportMark } from '../firewall/ruleset.ts';
import { pushedDns } from '../dns/pushed.ts';
import type { Log } from '../log.ts';
import { checkConfig } from './config_check.ts';
import { checkCredentials, type Credentials } from './credentials.ts';
import { canRunTunnel } from './permission.ts';
import { startTunnelProcess, type TunnelProcess } from './process.ts';
import { sweepTunnelDirs } from './run_dir.ts';
import { nextStage, type StageChange, type TunnelInput } from './stages.ts';

/** What a connect request gives the device. */
export type ConnectOrder = Pick<Extract<Request, { type: 'connect' }>, 'config' | 'name' | 'username' | 'password'>;

export type ConnectOutcome =
  { ok: true } | { ok: false; code: Exclude<(typeof errorCodes)[number], 'internal'>; message: string };

/** The OpenVPN device as the link sees it. */
export interface OpenVpnDevice {
  /**
   * Checks the config and starts the tunnel (ending any other first). A refusal is answered at
   * once; an accepted request is answered once the tunnel's firewall is in place (or could not
   * be: the stage says so), without waiting for the tunnel.
   */
  connect(order: ConnectOrder): ConnectOutcome | Promise<ConnectOutcome>;
  /** Asks the tunnel to end; resolves without waiting for it. */
  disconnect(): void;
  stage(): StageChange;
  status(): DeviceStatus;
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

interface Run {
  proto: 'udp' | 'tcp';
  /** Superseded by a newer connect: nothing it says is shown any more. */
  retired: boolean;
  stopping: boolean;
  process: TunnelProcess | null;
  byteIn: number;
  byteOut: number;
  /** The machine's DNS is as it was before the tunnel (false when putting it back failed). */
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
  /** Our table may be in the kernel (put there by this daemon or left by one that died). */
  let firewallUp = false;

  /** A daemon that died leaves its table in place (fail closed); its tunnel is gone, so it is lifted, DNS first. */
  const recoverFirewall = async (dnsBack: boolean) => {
    if (!firewall) return;
    try {
      if (!(await firewall.firewall.present())) return;
      firewallUp = true;
      if (!dnsBack) log('firewall: the table a stopped daemon left stays: the DNS could not be put back');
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
      log(`firewall: could not check for a table a stopped daemon left: ${errorText(e)}`);
    }
  };

  // Starts and stops run one after another; what a dead daemon left (folders, DNS, then the firewall) goes first.
  let chain: Promise<void> = Promise.all([
    sweepTunnelDirs(options.runDir).catch(() => {}),
    (dns?.recover() ?? Promise.resolve()).then(
      () => true,
      (e: unknown) => {
        log(`dns: could not put back what the last daemon changed: ${errorText(e)}`);
        return false;
      },
    ),
  ]).then(([, dnsBack]) => recoverFirewall(dnsBack));

  /**
   * Lifts the table once no tunnel is left (the app has been told it ended): after OpenVPN's
   * exit and the DNS, never before. `asked`: the user's disconnect or connect ended it.
   */
  const settleFirewall = async (ended: Run | null, asked: boolean) => {
    if (!firewall || !firewallUp || tunnel.kind !== 'idle') return;
    if (ended && !ended.dnsBack) {
      log('firewall: kept in place: the DNS could not be put back (`daemon restore-network` lifts both)');
      return;
    }
    if (firewall.alwaysRequire && !asked) {
      log('firewall: kept until the next connect or disconnect (always require the tunnel)');
      return;
    }
    try {
      await firewall.firewall.lift();
      firewallUp = false;
    } catch (e) {
      log(`firewall: ${errorText(e)}`);
    }
  };

  const onTunnelUp = async (env: ReadonlyMap<string, string>) => {
    if (!dns) return;
    const pushed = pushedDns(env);
    if (pushed) await dns.apply(pushed, env.get('dev') ?? '');
    else log('dns: warning: the server pushed no DNS servers; lookups keep going to the machine’s own resolver');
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

  const start = async (run: Run, config: string, credentials: Credentials | null) => {
    if (run.retired) return;
    if (run.stopping) {
      onInput(run, { type: 'exit', code: null, signal: null });
      return;
    }
    // The DNS journal is written while OpenVPN starts and shakes hands, not after.
    dns?.prepare();
    if (firewall) {
      try {
        await firewall.firewall.close({ endpoints: null, allowLan: firewall.allowLan });
        firewallUp = true;
      } catch (e) {
        // A tunnel never comes up without its firewall; the stage's line names the cause.
        onInput(run, { type: 'fatal', text: `the firewall could not be set: ${errorText(e)}` });
        onInput(run, { type: 'exit', code: null, signal: null });
        run.placed();
        await settleFirewall(run, false);
        return;
      }
    }
    run.placed();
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
        onTunnelUp,
        onEnd: async () => {
          run.dnsBack = false;
          await dns?.restore();
          run.dnsBack = true;
        },
      });
      const ended = run;
      void run.process.done.then(() => enqueue(() => settleFirewall(ended, ended.stopping || ended.retired)));
      if (run.stopping || run.retired) await run.process.stop();
    } catch (e) {
      log(`tunnel: could not start OpenVPN: ${errorText(e)}`);
      onInput(run, { type: 'fatal', text: 'could not start OpenVPN' });
      onInput(run, { type: 'exit', code: null, signal: null });
      await settleFirewall(run, false);
    }
  };

  const enqueue = (step: () => Promise<void>) => {
    chain = chain.then(step).catch((e: unknown) => log(`tunnel: ${errorText(e)}`));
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
        log(`tunnel: credentials refused (${credentials.reason})`);
        return { ok: false, code: 'badMessage', message: credentials.reason };
      }
      if (old) {
        old.retired = true;
        enqueue(() => stopRun(old));
      }
      let placed = () => {};
      const answered = new Promise<ConnectOutcome>((resolve) => (placed = () => resolve({ ok: true })));
      const run: Run = {
        proto: 'udp',
        retired: false,
        stopping: false,
        process: null,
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
        log(`config: refused: ${check.reason}`);
        onInput(run, { type: 'refused', reason: check.reason });
        enqueue(() => settleFirewall(null, true));
        return { ok: false, code: 'badConfig', message: check.reason };
      }
      for (const warning of check.warnings) log(`config: ${warning}`);
      if (!credentials.credentials && /^auth-user-pass$/m.test(check.config)) {
        // OpenVPN would ask for a user name and wait for ever.
        tunnel = { kind: 'idle' };
        onInput(run, { type: 'noCredentials' });
        enqueue(() => settleFirewall(null, true));
        return { ok: true };
      }
      run.proto = check.proto;
      const given = credentials.credentials;
      enqueue(() => start(run, check.config, given).finally(() => run.placed()));
      return firewall ? answered : { ok: true };
    },
    disconnect() {
      const run = currentRun();
      // The user's disconnect also ends a block kept after an unexpected end.
      if (!run) enqueue(() => settleFirewall(null, true));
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
      // A stop queues the firewall's lift behind it.
      for (let seen: Promise<void> | null = null; seen !== chain;) {
        seen = chain;
        await seen;
      }
    },
  };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
