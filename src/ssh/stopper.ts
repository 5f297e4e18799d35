// Promise.race against a promise that stays pending for a connection's whole life adds a reaction to
// it at every call, and each reaction keeps its race alive until that promise settles: a leak per
// packet. A Stopper's races take their listener back as soon as they are over.

export class Stopper {
  private reason: Error | undefined = undefined;
  private readonly listeners = new Set<(reason: Error) => void>();

  get stopped(): Error | undefined {
    return this.reason;
  }

  /** Fails every race under way, and every later one, with `reason`; only the first call counts. */
  stop(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(reason);
  }

  /** `promise`'s outcome, or the stop reason if the stop comes first. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.reason) {
      promise.catch(() => undefined);
      return Promise.reject(this.reason);
    }
    return new Promise<T>((resolve, reject) => {
      this.listeners.add(reject);
      promise.then(
        (value) => {
          this.listeners.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(reject);
          reject(error);
        },
      );
    });
  }
}
