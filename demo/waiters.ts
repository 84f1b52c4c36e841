/** Promises that resolve once a server's count satisfies a test, rechecked on every change. */
export class CountWaiters {
  readonly #waiters = new Set<() => void>();

  /** Call after every change of the count. */
  changed(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  until(holds: () => boolean, timeoutMs: number, failure: () => string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!holds()) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(failure()));
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }
}
