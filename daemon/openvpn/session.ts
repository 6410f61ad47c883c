import { passwordCommands, type Credentials } from './credentials.ts';
import { parseManagementLine } from './management.ts';
import type { TunnelInput } from './stages.ts';

// The daemon's side of one management connection: it answers holds and password queries and
// turns every line into an input for the stage mapping. No I/O of its own.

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

/** More variables than an up environment ever holds: the rest of a flood is dropped. */
const maxEnv = 1000;

export class ManagementSession {
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The environment of a `>UPDOWN:UP` being read, until its END. */
  private upEnv: Map<string, string> | null = null;

  constructor(private readonly options: SessionOptions) {}

  /** The connection is up: ask for state changes and byte counts every second. */
  attach(): void {
    this.options.send('state on');
    this.options.send('bytecount 1');
  }

  feed(line: string): void {
    const event = parseManagementLine(line);
    // The line is told first, so what the daemon does about it (a release, a give-up) comes after it.
    this.options.onInput(event);
    switch (event.type) {
      case 'hold':
        // OpenVPN says how long it would have waited by itself; waiting as long keeps its back-off.
        this.scheduleRelease((event.waitSeconds ?? 0) * 1000);
        break;
      case 'needPassword':
        // Told above first: giving up on the query ends the tunnel with a final stage of its own.
        this.answerPassword(event.what);
        break;
      case 'updown':
        // A down event changes nothing here: the tunnel's DNS stays until OpenVPN has ended.
        this.upEnv = event.what === 'UP' ? new Map() : null;
        break;
      case 'updownEnv':
        if (this.upEnv && this.upEnv.size < maxEnv) this.upEnv.set(event.name, event.value);
        break;
      case 'updownEnd':
        if (this.upEnv) this.options.onTunnelUp?.(this.upEnv);
        this.upEnv = null;
        break;
      default:
        break;
    }
  }

  /** Asks OpenVPN to exit; further holds are not released. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.releaseTimer);
    this.options.send('signal SIGTERM');
  }

  /** The connection is gone. */
  dispose(): void {
    this.stopped = true;
    clearTimeout(this.releaseTimer);
  }

  private scheduleRelease(delayMs: number): void {
    clearTimeout(this.releaseTimer);
    if (this.stopped) return;
    const release = () => {
      if (this.stopped) return;
      this.options.send('hold release');
      this.options.onInput({ type: 'holdReleased' });
    };
    // The first hold (no wait) goes at once: a zero timer still costs a turn of the event loop, a
    // millisecond or two of every connect.
    if (delayMs === 0) release();
    else this.releaseTimer = setTimeout(release, delayMs);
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
