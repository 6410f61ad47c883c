import type { TunnelStage } from '../../common/stages.ts';
import type { ConnectRequest, DeviceStatus, VpnDevice } from '../../platform/vpn/device.ts';

/**
 * How the fake answers queries: `answer` at once with its current values, `null` as a device
 * that does not answer (link down, time-out), `hold` keeps every query pending until `release()`.
 */
export type AnswerMode = 'answer' | 'null' | 'hold';

/** Counters and start time that the fake reports; the stage comes from `stageNow`. */
export type FakeReport = Omit<DeviceStatus, 'stage'>;

/**
 * A scripted `VpnDevice` for tests. Set `stageNow`, `report`, `permissionAnswer` and `mode`;
 * push stage events with `emit` or `script`; read what the engine asked in `connects`,
 * `disconnects`, `permissionAsks`, `stageQueries` and `statusQueries`.
 */
export class FakeDevice implements VpnDevice {
  stageNow: TunnelStage = 'disconnected';
  rawNow = 'DISCONNECTED';
  report: FakeReport = { connectedOn: null, byteIn: 0, byteOut: 0, packetsIn: null, packetsOut: null };
  permissionAnswer = true;
  mode: AnswerMode = 'answer';

  readonly connects: ConnectRequest[] = [];
  disconnects = 0;
  permissionAsks = 0;
  stageQueries = 0;
  statusQueries = 0;

  private listeners: ((stage: TunnelStage, raw: string) => void)[] = [];
  private held: (() => void)[] = [];

  connect(request: ConnectRequest): void {
    this.connects.push(request);
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  stage(): Promise<{ stage: TunnelStage; raw: string } | null> {
    this.stageQueries += 1;
    return this.answer(() => ({ stage: this.stageNow, raw: this.rawNow }));
  }

  status(): Promise<DeviceStatus | null> {
    this.statusQueries += 1;
    return this.answer(() => ({ ...this.report, stage: this.stageNow }));
  }

  permission(): Promise<boolean | null> {
    this.permissionAsks += 1;
    return this.answer(() => this.permissionAnswer);
  }

  onStage(listener: (stage: TunnelStage, raw: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Number of subscribed stage listeners. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Makes `stage` current and reports it to every listener, as the device would. */
  emit(stage: TunnelStage, raw: string = stage.toUpperCase()): void {
    this.stageNow = stage;
    this.rawNow = raw;
    for (const listener of [...this.listeners]) listener(stage, raw);
  }

  /** Emits the stages in order, e.g. `script(['generatingConfig', 'connecting', 'connected'])`. */
  script(stages: readonly TunnelStage[]): void {
    for (const stage of stages) this.emit(stage);
  }

  /** Answers every held query with the values current now. Returns how many were held. */
  release(): number {
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
    return held.length;
  }

  private answer<T>(value: () => T): Promise<T | null> {
    if (this.mode === 'null') return Promise.resolve(null);
    if (this.mode === 'answer') return Promise.resolve(value());
    return new Promise((resolve) => this.held.push(() => resolve(value())));
  }
}
