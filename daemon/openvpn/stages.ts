import type { TunnelStage } from '../../common/stages.ts';
import type { ManagementEvent } from './management.ts';

// What OpenVPN says, mapped to the app's stages.

export type TunnelInput =
  | ManagementEvent
  /** A connect began: the config is being checked and written. */
  | { type: 'start' }
  /** The config check refused the server. */
  | { type: 'refused'; reason: string }
  /** The server asks for a user name and password and the catalogue lists none. */
  | { type: 'noCredentials' }
  /** OpenVPN reached the daemon's management socket. */
  | { type: 'attached' }
  /** The process is gone. */
  | { type: 'exit'; code: number | null; signal: string | null };

export interface StageContext {
  /** The stage shown now. */
  current: TunnelStage;
  /** The daemon asked the tunnel to stop. */
  stopping: boolean;
  /** The transport of the server being tried. */
  proto: 'udp' | 'tcp';
}

export interface StageChange {
  stage: TunnelStage;
  raw: string;
}

const byState: Record<string, TunnelStage> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcpConnect',
  WAIT: 'waitConnection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'getConfig',
  ASSIGN_IP: 'assignIp',
  ADD_ROUTES: 'assignIp',
  CONNECTED: 'connected',
};

/** Once a tunnel failed for a reason, the exit that follows does not hide it. */
const isFinal = (stage: TunnelStage) => stage === 'denied' || stage === 'error';

function fromState(e: Extract<ManagementEvent, { type: 'state' }>, ctx: StageContext): TunnelStage | null {
  // A tunnel given up on (its DNS not applied, above all) is ending: a CONNECTED still on its way
  // never shows.
  if (isFinal(ctx.current)) return null;
  if (e.name === 'RECONNECTING') return e.detail === 'auth-failure' ? 'denied' : 'connecting';
  if (e.name === 'EXITING') {
    if (e.detail === 'auth-failure') return 'denied';
    return ctx.stopping ? 'disconnecting' : 'exiting';
  }
  return byState[e.name] ?? 'unknown';
}

/** The stage an input moves the tunnel to, or null when it does not change what is shown. */
export function nextStage(input: TunnelInput, ctx: StageContext): StageChange | null {
  const to = (stage: TunnelStage | null, raw: string): StageChange | null => (stage ? { stage, raw } : null);
  switch (input.type) {
    case 'start':
      return to('generatingConfig', '');
    case 'refused':
      return to('error', input.reason);
    case 'noCredentials':
      return to('denied', 'no user name or password for a server that asks for one');
    case 'attached':
      return ctx.proto === 'udp' && !ctx.stopping ? to('udpConnect', '') : null;
    case 'exit': {
      if (isFinal(ctx.current)) return null;
      const failed = !ctx.stopping && input.code !== null && input.code !== 0;
      return to(
        failed ? 'error' : 'disconnected',
        input.signal ? `signal ${input.signal}` : `exit code ${input.code ?? ''}`,
      );
    }
    case 'state':
      return to(fromState(input, ctx), input.raw);
    case 'needPassword':
      return to('authentication', `Need '${input.what}'`);
    case 'verificationFailed':
      // Sent as an auth failure, but the login was fine: the server takes no cipher this client offers.
      if (/cipher negotiation failed/i.test(input.reason ?? ''))
        return to('error', 'the server and OpenVPN share no data-channel cipher');
      return to('denied', `Verification Failed: '${input.what}'`);
    case 'fatal':
      return isFinal(ctx.current) ? null : to('error', input.text);
    default:
      return null;
  }
}
