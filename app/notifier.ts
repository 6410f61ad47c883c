import type { TunnelStage, TunnelStatus } from '../platform/vpn/engine.ts';

/** Tells its listeners after each change. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change; returns the removal. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Keeps one value and tells its listeners when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

// No view reads the stage: the stage handler writes it first and acts on it at once. It stays as
// the app-wide record of the stage last heard, for whatever comes to read it (tests do).
export const vpnStage = new ValueNotifier<TunnelStage | undefined>(undefined);
export const vpnStatus = new ValueNotifier<TunnelStatus | undefined>(undefined);
