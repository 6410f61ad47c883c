import { emptyStatus } from '../../platform/vpn/duration.ts';
import type {
  EngineCallbacks,
  EngineSettings,
  TunnelStage,
  TunnelStatus,
  VpnEngine,
  VpnEngineFactory,
} from '../../platform/vpn/engine.ts';

export type EngineCall =
  | { op: 'initialize'; settings: EngineSettings }
  | { op: 'connect'; config: string; name: string; username?: string; password?: string; bypassPackages: string[] }
  | { op: 'disconnect' }
  | { op: 'isConnected' }
  | { op: 'requestPermission' };

/**
 * An engine that does what the test says: it records every call, emits the stages and statuses
 * the test asks for, and answers the connected query from a script.
 */
export class FakeEngine implements VpnEngine {
  readonly calls: EngineCall[] = [];
  /** Answers of the next connected queries, in order; once used up, `connectedAnswer`. */
  readonly connectedAnswers: boolean[] = [];
  connectedAnswer = false;
  permissionAnswer = true;
  private initialized = false;

  constructor(readonly callbacks: EngineCallbacks) {}

  /** The operations called so far, in order. */
  get ops(): EngineCall['op'][] {
    return this.calls.map((c) => c.op);
  }

  count(op: EngineCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  initialize(settings: EngineSettings): Promise<void> {
    this.calls.push({ op: 'initialize', settings });
    this.initialized = true;
    this.callbacks.onStatus(emptyStatus());
    return Promise.resolve();
  }

  connect(
    config: string,
    name: string,
    options: { username?: string; password?: string; bypassPackages: string[] },
  ): Promise<void> {
    if (!this.initialized) return Promise.reject(new Error('OpenVPN need to be initialized'));
    this.calls.push({ op: 'connect', config, name, ...options });
    return Promise.resolve();
  }

  disconnect(): void {
    this.calls.push({ op: 'disconnect' });
  }

  isConnected(): Promise<boolean> {
    this.calls.push({ op: 'isConnected' });
    return Promise.resolve(this.connectedAnswers.shift() ?? this.connectedAnswer);
  }

  requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPermission' });
    return Promise.resolve(this.permissionAnswer);
  }

  /** Reports stages to the app, one event each, in order. */
  emitStage(...stages: TunnelStage[]): void {
    for (const s of stages) this.callbacks.onStage(s, s.toUpperCase());
  }

  /** Reports the link to the device service coming up or going down. */
  emitLink(up: boolean, serviceUnit: string | null = null): void {
    this.callbacks.onLink?.(up, serviceUnit);
  }

  /** Reports a status; fields left out are those of the empty status. */
  emitStatus(status: Partial<TunnelStatus> = {}): void {
    this.callbacks.onStatus({ ...emptyStatus(), ...status });
  }
}

/**
 * A factory that keeps every engine it made; `last` is the newest. `prepare` runs on each new
 * engine before the app gets it, to script answers the app asks for at once.
 */
export function fakeEngineFactory() {
  const engines: FakeEngine[] = [];
  const factory = {
    prepare: undefined as ((engine: FakeEngine) => void) | undefined,
    create: ((callbacks) => {
      const e = new FakeEngine(callbacks);
      factory.prepare?.(e);
      engines.push(e);
      return e;
    }) satisfies VpnEngineFactory,
    engines,
    get last(): FakeEngine {
      const e = engines.at(-1);
      if (!e) throw new Error('no engine made yet');
      return e;
    },
  };
  return factory;
}
