// The management socket's text, fed to the session a line at a time. A line's handling may hold
// the lines after it back until a step is done (the up environment's: the tunnel's DNS is in place
// before CONNECTED is read). Between such steps the lines go in one synchronous run, not a promise
// each: an up environment is some sixty lines on the way to connected.

/** Longest line kept; a longer one is dropped rather than held in memory. */
export const maxLine = 64 * 1024;

export interface LineFeeder {
  /** Takes text as it arrives; each whole line goes to the handler, in order. */
  push(chunk: string): void;
  /** Called while a line is handled: the lines after it wait until `step` is done. */
  hold(step: Promise<void>): void;
  /** Resolves once every line pushed so far has been handled and every step is done. */
  drained(): Promise<void>;
}

/** `onError` hears what a handler or a held step threw; the lines after it still go on. */
export function lineFeeder(handle: (line: string) => void, onError: (e: unknown) => void): LineFeeder {
  const queued: string[] = [];
  let buffer = '';
  let held: Promise<void> | null = null;
  // Set and cleared in the same run as the lines it feeds, so a push right after finds it right.
  let running = false;
  let done: Promise<void> = Promise.resolve();

  const feedQueued = async () => {
    try {
      for (let line = queued.shift(); line !== undefined; line = queued.shift()) {
        try {
          handle(line);
          const step = held;
          held = null;
          if (step) await step;
        } catch (e) {
          onError(e);
        }
      }
    } finally {
      running = false;
    }
  };

  return {
    push(chunk) {
      buffer += chunk;
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        queued.push(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
      }
      if (buffer.length > maxLine) buffer = '';
      if (running) return;
      running = true;
      done = feedQueued();
    },
    hold(step) {
      held = held ? Promise.all([held, step]).then(() => undefined) : step;
    },
    drained: () => done,
  };
}
