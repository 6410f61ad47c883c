import WebSocket from 'ws';
import { daemonMessageSchema, linkPath, tokenProtocolPrefix, type Reply } from '../../common/link.ts';
import type { TunnelStage } from '../../common/stages.ts';

/** A bare client of the device link (what a tab speaks), checking every message with the schema. */
export interface DeviceClient {
  stages: TunnelStage[];
  request(body: Record<string, unknown>): Promise<Reply>;
  /** Resolves at the first stage event from now on that is in `want`; rejects after `timeoutMs`. */
  next(want: TunnelStage | readonly TunnelStage[], timeoutMs?: number): Promise<TunnelStage>;
  close(): void;
}

export async function openDeviceClient(port: number, token: string): Promise<DeviceClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${linkPath}`, [`${tokenProtocolPrefix}${token}`], {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  const stages: TunnelStage[] = [];
  const pending = new Map<number, (r: Reply) => void>();
  const watchers = new Set<(s: TunnelStage) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const message = daemonMessageSchema.parse(JSON.parse(String(data)));
    if (message.type === 'stageEvent') {
      stages.push(message.stage);
      for (const w of [...watchers]) w(message.stage);
    } else if (message.id !== null) {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    }
  });
  return {
    stages,
    request(body) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ id, ...body }));
      });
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
          reject(new Error(`no stage ${set.join('/')} within ${timeoutMs} ms (saw ${stages.join(', ')})`));
        }, timeoutMs);
        watchers.add(watcher);
      });
    },
    close: () => ws.terminate(),
  };
}
