import type { TunnelStage } from '../../common/stages.ts';

/** The stage events a test client heard, and waits for the next ones; one for every kind of client. */
export interface StageWaiter {
  /** Every stage event seen, oldest first. */
  stages: TunnelStage[];
  /** Records a stage event and wakes whoever waits for it. */
  saw(stage: TunnelStage): void;
  /** Resolves at the first stage event from now on that is in `want`; rejects after `timeoutMs`. */
  next(want: TunnelStage | readonly TunnelStage[], timeoutMs?: number): Promise<TunnelStage>;
}

export function stageWaiter(): StageWaiter {
  const stages: TunnelStage[] = [];
  const watchers = new Set<(s: TunnelStage) => void>();
  return {
    stages,
    saw(stage) {
      stages.push(stage);
      for (const w of [...watchers]) w(stage);
    },
    next(want, timeoutMs = 20_000) {
      const set: readonly TunnelStage[] = typeof want === 'string' ? [want] : want;
      return new Promise((resolve, reject) => {
        const watcher = (s: TunnelStage) => {
          if (!set.includes(s)) return;
          watchers.delete(watcher);
          clearTimeout(timer);
          resolve(s);
        };
        const timer = setTimeout(() => {
          watchers.delete(watcher);
          reject(new Error(`no stage ${set.join('/')} within ${timeoutMs} ms (saw ${stages.slice(-8).join(', ')})`));
        }, timeoutMs);
        watchers.add(watcher);
      });
    },
  };
}
