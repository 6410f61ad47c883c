import { spawn, type ChildProcess } from 'node:child_process';
import { errorText } from '../../common/error_text.ts';

// Every child of the daemon is started here, so that both its `error` and its `exit` are heard
// and its end is reported exactly once.

export interface ChildEnd {
  code: number | null;
  signal: string | null;
  /** Set when the program could not be started at all (e.g. not found). */
  startError: string | null;
}

export interface Child {
  pid: number | undefined;
  /** Resolves once, when the process is gone (or never started). */
  ended: Promise<ChildEnd>;
  signal(sig: NodeJS.Signals): void;
  /** The last lines it wrote to stdout and stderr, kept in memory only. */
  lastLines(): string[];
}

/** How many of the child's last output lines are kept for the log. */
const keptLines = 8;

/** Runs `command` (program and arguments, no shell) and writes `stdin` to it. */
export function startChild(command: readonly string[], stdin: string): Child {
  const [file, ...args] = command;
  if (!file) throw new Error('empty command');
  const lines: string[] = [];
  let child: ChildProcess;
  let resolveEnd!: (end: ChildEnd) => void;
  const ended = new Promise<ChildEnd>((resolve) => (resolveEnd = resolve));
  let done = false;
  const finish = (end: ChildEnd) => {
    if (done) return;
    done = true;
    resolveEnd(end);
  };
  try {
    child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
  } catch (e) {
    finish({ code: null, signal: null, startError: errorText(e) });
    return { pid: undefined, ended, signal: () => {}, lastLines: () => [] };
  }
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      lines.push(line.slice(0, 300));
      if (lines.length > keptLines) lines.shift();
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stdin?.on('error', () => {}); // a child that exits early closes its stdin
  child.on('error', (e) => {
    // error without a pid: it never ran; with one, 'exit' or 'close' still follows.
    if (child.pid === undefined) finish({ code: null, signal: null, startError: e.message });
  });
  child.on('exit', (code, signal) => finish({ code, signal, startError: null }));
  child.stdin?.end(stdin);
  return {
    pid: child.pid,
    ended,
    signal: (sig) => {
      if (!done && child.exitCode === null && child.signalCode === null) child.kill(sig);
    },
    lastLines: () => [...lines],
  };
}
