// Whether a connected tunnel still carries anything, judged from OpenVPN's byte counters and the
// wall clock. Pure: the caller feeds it counters and ticks and restarts the session when told to.
//
// A config may switch dead-peer detection off (`ping-restart 0`, common in real provider files) or a
// server may push a long one; this bound holds whatever either says. A tunnel that sends and gets
// nothing back for `silenceMs` is dead, once what it sent has had `answerMs` to be answered. One
// that sends nothing is not judged: an idle tunnel to a server that never pings would otherwise
// restart for nothing (servers that ping push `ping` to the client too, so both ends talk on an
// idle tunnel).

export interface LivenessLimits {
  /** No byte in for this long, while bytes went out: the server is gone. */
  silenceMs: number;
  /** What went out first after the last byte in has been unanswered at least this long. */
  answerMs: number;
  /** The wall clock moved this much more than the ticks between two of them: the machine slept. */
  clockJumpMs: number;
}

/**
 * 25 s of silence plus a one-second counter: noticed inside 30 s of the last packet from the
 * server. A live server that pings every 10 s is silent for 20 s when one ping is lost.
 */
export const livenessLimits: LivenessLimits = { silenceMs: 25_000, answerMs: 5_000, clockJumpMs: 5_000 };

export type LivenessVerdict = { restart: false } | { restart: true; reason: string };

const keep: LivenessVerdict = { restart: false };

export class Liveness {
  /** Watching: the tunnel is connected and no restart was asked since. */
  private watching = false;
  private byteIn = 0;
  private byteOut = 0;
  /** When a byte last came in (or the tunnel connected). */
  private lastInAt = 0;
  /** When bytes first went out after the last byte in; null: none since. */
  private firstSentAt: number | null = null;
  private lastTickAt: number | null = null;

  constructor(private readonly limits: LivenessLimits = livenessLimits) {}

  /** The tunnel (re)connected at `now`: judge it from here. */
  connected(now: number): void {
    this.watching = true;
    // A sleep before the first tick counts from here.
    this.lastTickAt ??= now;
    this.lastInAt = now;
    this.firstSentAt = null;
  }

  /** The tunnel left connected (OpenVPN reconnects on its own, or was told to). */
  notConnected(): void {
    this.watching = false;
  }

  /** OpenVPN's counters, which only grow while one process lives (restarts included). */
  counters(byteIn: number, byteOut: number, now: number): void {
    if (byteIn > this.byteIn) {
      this.lastInAt = now;
      this.firstSentAt = null;
    } else if (byteOut > this.byteOut) this.firstSentAt ??= now;
    this.byteIn = Math.max(this.byteIn, byteIn);
    this.byteOut = Math.max(this.byteOut, byteOut);
  }

  /**
   * Called about once a second. `intervalMs` is the time the caller's timer meant between ticks: a
   * wall clock far ahead of it means the daemon (and OpenVPN with it) was stopped or the machine
   * slept, and the server has likely dropped the session meanwhile.
   */
  tick(now: number, intervalMs: number): LivenessVerdict {
    const last = this.lastTickAt;
    this.lastTickAt = now;
    if (!this.watching) return keep;
    if (last !== null && now - last - intervalMs >= this.limits.clockJumpMs)
      return this.restart(`the clock jumped ${Math.round((now - last) / 1000)} s (the machine slept or was stopped)`);
    const sent = this.firstSentAt;
    if (sent !== null && now - sent >= this.limits.answerMs && now - this.lastInAt >= this.limits.silenceMs)
      return this.restart(`nothing came back from the server for ${Math.round((now - this.lastInAt) / 1000)} s`);
    return keep;
  }

  private restart(reason: string): LivenessVerdict {
    // One restart per connected spell: the next judgement starts at the next connected.
    this.watching = false;
    return { restart: true, reason };
  }
}
