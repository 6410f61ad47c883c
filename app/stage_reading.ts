import type { TunnelStage } from '../common/stages.ts';

/**
 * What a stage from the engine does to the home screen:
 * - `configuring`: a new configuration is being made (the label says "Connecting...");
 * - `up`, `down`, `failed`: the tunnel came up, ended, or was refused;
 * - `lost`: a tunnel shown as connected is no longer carrying traffic (OpenVPN reconnecting,
 *   another connect replacing it), so the screen goes back to the connecting look;
 * - `leaving`: a tunnel shown as connected is being taken down;
 * - `none`: nothing the user sees changes.
 */
export type StageReading = 'configuring' | 'up' | 'down' | 'failed' | 'lost' | 'leaving' | 'none';

/** The stages of a tunnel on its way up; seen while connected they mean the tunnel was lost. */
const onTheWayUp: ReadonlySet<TunnelStage> = new Set([
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'waitConnection',
  'getConfig',
  'tcpConnect',
  'udpConnect',
  'assignIp',
  'resolve',
]);

/** The one rule for reading a stage; `shownConnected` is whether the screen shows a tunnel up. */
export function readStage(stage: TunnelStage, shownConnected: boolean): StageReading {
  switch (stage) {
    case 'connected':
      return 'up';
    case 'disconnected':
      return 'down';
    case 'error':
    case 'denied':
      return 'failed';
    case 'generatingConfig':
      return shownConnected ? 'lost' : 'configuring';
    case 'disconnecting':
    case 'exiting':
      return shownConnected ? 'leaving' : 'none';
    default:
      return shownConnected && onTheWayUp.has(stage) ? 'lost' : 'none';
  }
}
