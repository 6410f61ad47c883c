import type { TunnelStage } from '../../common/stages.ts';

export type { TunnelStage } from '../../common/stages.ts';

/** The traffic status of a tunnel, as delivered once a second. */
export interface TunnelStatus {
  /** When the tunnel came up; absent in the empty status. */
  connectedOn?: Date;
  /** Time since `connectedOn`, "HH:MM:SS" with hours not wrapped. */
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export interface EngineSettings {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
}

export interface EngineCallbacks {
  onStatus: (status: TunnelStatus) => void;
  /** The stage and the device's raw text for it. */
  onStage: (stage: TunnelStage, raw: string) => void;
  /**
   * Told when the link to the device's VPN service comes up or goes down, where there is one,
   * with the name of the system service that runs it when it has said one.
   */
  onLink?: (up: boolean, serviceUnit: string | null) => void;
}

/** Runs OpenVPN tunnels through the device's VPN service. */
export interface VpnEngine {
  /** Delivers the empty status to `onStatus` before it returns; stage events flow from then on. */
  initialize(settings: EngineSettings): Promise<void>;
  /**
   * Asks the device to connect and returns without waiting for it.
   * @throws Error "OpenVPN need to be initialized" before `initialize`.
   */
  connect(
    config: string,
    name: string,
    options: { username?: string; password?: string; bypassPackages: string[] },
  ): Promise<void>;
  /** Asks the device to disconnect; the outcome arrives as stage events. */
  disconnect(): void;
  /** True only when the device's stage is `connected`; no answer counts as no. */
  isConnected(): Promise<boolean>;
  /** Asks for permission to run a VPN; no answer counts as no. */
  requestPermission(): Promise<boolean>;
}

export type VpnEngineFactory = (callbacks: EngineCallbacks) => VpnEngine;
