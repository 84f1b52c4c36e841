/**
 * A module the first screen does not need: fetched once the page is idle, so that
 * it is there when the listener presses its button, and never in the first load.
 * A fetch that failed (the connection went) is tried again on the next call.
 */
export function whenIdle<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const get = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  // Safari has no requestIdleCallback; a timeout after load is close enough.
  const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(() => void get().catch(() => {}));
  return get;
}
