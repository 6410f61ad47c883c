import type { TunnelStage, TunnelStatus } from '../platform/vpn/engine.ts';

/** Keeps one value and tells its listeners when it changes. */
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const vpnStage = new ValueNotifier<TunnelStage | undefined>(undefined);
export const vpnStatus = new ValueNotifier<TunnelStatus | undefined>(undefined);
