import type { TunnelStage } from '../../common/stages.ts';
import type { VpnDevice } from './device.ts';
import { emptyStatus, statusFrom } from './duration.ts';
import type { EngineCallbacks, EngineSettings, TunnelStatus, VpnEngine } from './engine.ts';

export interface EngineOptions {
  /** Whose status-timer rules to follow; the web device reports like Android. */
  os: 'android' | 'ios';
}

export const notInitializedMessage = 'OpenVPN need to be initialized';
export const statusIntervalMs = 1000;
const clientCertLine = 'client-cert-not-required';

/**
 * The contract's extra directive, on a line of its own: glued to a config without a final line
 * break it would corrupt the config's last line.
 */
export function withClientCertLine(config: string): string {
  return config.endsWith('\n') ? config + clientCertLine : `${config}\n${clientCertLine}`;
}

/** The engine over a device: stage events pass through, and a 1 s timer reports the status. */
export function createVpnEngine(
  device: VpnDevice,
  callbacks: EngineCallbacks,
  options: EngineOptions = { os: 'android' },
): VpnEngine {
  let initialized = false;
  let connectTime: number | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Bumped whenever the timer stops or restarts, so a tick that was waiting on the device
  // delivers nothing once its timer is gone.
  let generation = 0;
  let tickBusy = false;

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    generation += 1;
  }

  function restartTimer(): void {
    stopTimer();
    timer = setInterval(() => void tick(), statusIntervalMs);
  }

  async function tick(): Promise<void> {
    // A slow device must not pile up queries: skip the tick while the last one waits.
    if (tickBusy) return;
    tickBusy = true;
    const mine = generation;
    try {
      const status = await currentStatus();
      if (mine === generation) callbacks.onStatus(status);
    } finally {
      tickBusy = false;
    }
  }

  /** One query per tick: the status reply carries the device's stage with its counters. */
  async function currentStatus(): Promise<TunnelStatus> {
    const report = await ask(() => device.status());
    if (report?.stage !== 'connected') return emptyStatus();
    return statusFrom(report, connectTime, Date.now());
  }

  function onDeviceStage(stage: TunnelStage, raw: string): void {
    try {
      callbacks.onStage(stage, raw);
    } finally {
      manageTimer(stage);
    }
  }

  function manageTimer(stage: TunnelStage): void {
    if (stage === 'disconnected') stopTimer();
    else if (options.os === 'android' || stage === 'connected') restartTimer();
  }

  return {
    async initialize(_settings: EngineSettings): Promise<void> {
      // The identifiers matter to an iOS extension only; the device here needs none.
      callbacks.onStatus(emptyStatus());
      if (!initialized) device.onStage(onDeviceStage);
      initialized = true;
    },

    async connect(config, name, { username, password, bypassPackages }): Promise<void> {
      if (!initialized) throw new Error(notInitializedMessage);
      connectTime = Date.now();
      device.connect({ config: withClientCertLine(config), name, username, password, bypassPackages });
    },

    disconnect(): void {
      connectTime = null;
      device.disconnect();
      stopTimer();
    },

    async isConnected(): Promise<boolean> {
      const answer = await ask(() => device.stage());
      return answer?.stage === 'connected';
    },

    async requestPermission(): Promise<boolean> {
      return (await ask(() => device.permission())) === true;
    },
  } satisfies VpnEngine;
}

/** A device query that fails counts as no answer. */
async function ask<T>(query: () => Promise<T | null>): Promise<T | null> {
  try {
    return await query();
  } catch {
    return null;
  }
}
