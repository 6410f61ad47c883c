/** A pending result that a view can follow: it knows whether, and how, it finished. */
export class Pending<T> {
  done = false;
  value: T | undefined;
  error: unknown;

  constructor(promise: Promise<T>, onSettled: () => void) {
    promise.then(
      (value) => {
        this.done = true;
        this.value = value;
        onSettled();
      },
      (error: unknown) => {
        this.done = true;
        this.error = error;
        onSettled();
      },
    );
  }
}
