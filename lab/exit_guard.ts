/**
 * Tears labs down when the process ends: synchronously on `exit` (the last chance after a crash),
 * and fully on SIGINT/SIGTERM. A signal is re-raised afterwards only when nobody else listens, so
 * a test runner's own handling stays in charge.
 */
export interface Guarded {
  stop(): Promise<void>;
  stopSync(): void;
}

const active = new Set<Guarded>();
const signals = ['SIGINT', 'SIGTERM'] as const;

function onExit(): void {
  for (const lab of active) lab.stopSync();
  active.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  const all = [...active].map((lab) => lab.stop().catch(() => lab.stopSync()));
  void Promise.all(all).finally(() => {
    uninstall();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

function install(): void {
  process.on('exit', onExit);
  for (const s of signals) process.on(s, onSignal);
}

function uninstall(): void {
  process.off('exit', onExit);
  for (const s of signals) process.off(s, onSignal);
}

export function guard(lab: Guarded): void {
  if (active.size === 0) install();
  active.add(lab);
}

export function unguard(lab: Guarded): void {
  active.delete(lab);
  if (active.size === 0) uninstall();
}
