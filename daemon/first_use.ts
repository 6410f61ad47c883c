/**
 * `load` run once, on the first call (a failed run is tried again on the next); every call gets
 * its result. `started` says whether it has run, for a stop that must undo only what was made.
 */
export function onFirstUse<T>(load: () => Promise<T>): { (): Promise<T>; readonly started: boolean } {
  let loading: Promise<T> | undefined;
  const get = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  return Object.defineProperty(get, 'started', { get: () => loading !== undefined }) as typeof get & {
    readonly started: boolean;
  };
}
