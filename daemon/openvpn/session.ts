import { passwordCommands, type Credentials } from './credentials.ts';
import { parseManagementLine, type ManagementEvent } from './management.ts';
import type { TunnelInput } from './stages.ts';

// The daemon's side of one management connection: it answers password queries and turns every
// line into an input for the stage mapping. No I/O of its own.

export type { Credentials } from './credentials.ts';

export interface SessionOptions {
  /** Writes one command line (the line ending is added by the caller). */
  send(command: string): void;
  credentials: Credentials | null;
  onInput(input: TunnelInput): void;
  /** OpenVPN asked for something the daemon cannot give; the tunnel should end. */
  onGiveUp(reason: string): void;
  /** The tunnel device is up, with the environment OpenVPN reports (pushed options included). */
  onTunnelUp?(env: ReadonlyMap<string, string>): void;
}

/**
 * More variables than an up environment holds with the routes a config may carry (the most routes
 * it may name, three or four variables each). A bigger one is a flood of pushed routes, and one
 * read in part may have lost the pushed DNS: that tunnel ends rather than show connected.
 */
export const maxEnv = 4096;

export class ManagementSession {
  /** Reading the state history that `state on all` sends, up to its END. */
  private replaying = false;
  /** The environment of a `>UPDOWN:UP` being read, until its END. */
  private upEnv: Map<string, string> | null = null;
  /** The environment being read had more than `maxEnv` variables. */
  private upEnvOverflow = false;

  constructor(private readonly options: SessionOptions) {}

  /**
   * The connection is up: ask for state changes and byte counts every second. OpenVPN is not held
   * (a hold costs every connect a round trip through the daemon); it goes on at once, and `all`
   * replays the states it passed before the command arrived.
   */
  attach(): void {
    this.replaying = true;
    this.options.send('state on all');
    this.options.send('bytecount 1');
    this.options.onInput({ type: 'attached' });
  }

  feed(line: string): void {
    const past = this.replaying ? pastState(line) : null;
    if (this.replaying && (past || line.replace(/\r$/, '') === 'END')) {
      if (!past) this.replaying = false;
      // The first state, before anything happened, is what `attached` already told.
      if (past?.type === 'state' && past.name !== 'CONNECTING') this.options.onInput(past);
      return;
    }
    const event = parseManagementLine(line);
    // The line is told first, so what the daemon does about it (an answer, a give-up) comes after it.
    this.options.onInput(event);
    switch (event.type) {
      case 'needPassword':
        // Told above first: giving up on the query ends the tunnel with a final stage of its own.
        this.answerPassword(event.what);
        break;
      case 'updown':
        // A down event changes nothing here: the tunnel's DNS stays until OpenVPN has ended.
        this.upEnv = event.what === 'UP' ? new Map() : null;
        this.upEnvOverflow = false;
        break;
      case 'updownEnv':
        if (this.upEnv && this.upEnv.size < maxEnv) this.upEnv.set(event.name, event.value);
        else if (this.upEnv) this.upEnvOverflow = true;
        break;
      case 'updownEnd':
        if (this.upEnv && this.upEnvOverflow)
          this.options.onGiveUp(
            `the server pushed more settings than the daemon reads (over ${maxEnv}); its DNS cannot be applied`,
          );
        else if (this.upEnv) this.options.onTunnelUp?.(this.upEnv);
        this.upEnv = null;
        break;
      default:
        break;
    }
  }

  /** Asks OpenVPN to start its session over (a new handshake from a new socket); the process stays. */
  restart(): void {
    this.options.send('signal SIGUSR1');
  }

  /** Asks OpenVPN to exit. */
  stop(): void {
    this.options.send('signal SIGTERM');
  }

  private answerPassword(what: string): void {
    if (what !== 'Auth') {
      this.options.onGiveUp(`OpenVPN asked for a password the daemon does not have ('${what}')`);
      return;
    }
    const { credentials } = this.options;
    if (!credentials) {
      // An empty answer would leave OpenVPN asking for ever.
      this.options.onInput({ type: 'noCredentials' });
      this.options.onGiveUp('the server asks for a user name and password the catalogue does not list');
      return;
    }
    let commands: string[];
    try {
      commands = passwordCommands(credentials);
    } catch {
      // Checked before the tunnel started; never let a line break reach the interface.
      this.options.onGiveUp('the user name or password cannot be sent');
      return;
    }
    for (const command of commands) this.options.send(command);
  }
}

/** A line of the state history (`time,NAME,...`, no `>STATE:` prefix), as a state event. */
function pastState(line: string): ManagementEvent | null {
  return /^[0-9]+,[A-Z_]+,/.test(line) ? parseManagementLine(`>STATE:${line}`) : null;
}
