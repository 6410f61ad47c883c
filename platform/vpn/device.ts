import type { DeviceStatus } from '../../common/link.ts';
import type { TunnelStage } from '../../common/stages.ts';

export type { DeviceStatus } from '../../common/link.ts';

export interface ConnectRequest {
  config: string;
  name: string;
  username?: string;
  password?: string;
  bypassPackages: string[];
}

/**
 * The device's VPN service as the engine sees it. Queries resolve to null when the device does
 * not answer (link down, time-out).
 */
export interface VpnDevice {
  connect(request: ConnectRequest): void;
  disconnect(): void;
  stage(): Promise<{ stage: TunnelStage; raw: string } | null>;
  status(): Promise<DeviceStatus | null>;
  permission(): Promise<boolean | null>;
  /** Stage events in the device's order; returns the unsubscription. */
  onStage(listener: (stage: TunnelStage, raw: string) => void): () => void;
}
