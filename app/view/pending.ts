/**
 * A pending result that a view can follow: it knows whether it finished. A failure goes to
 * `onFailed` once, where it ends, so nothing keeps an error that nobody reads.
 */
export class Pending {
  done = false;

  constructor(promise: Promise<unknown>, onSettled: () => void, onFailed: (error: unknown) => void) {
    promise.then(
      () => {
        this.done = true;
        onSettled();
      },
      (error: unknown) => {
        this.done = true;
        onFailed(error);
        onSettled();
      },
    );
  }
}
