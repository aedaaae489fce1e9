/**
 * Runs `body` as a release build would see it: `__DEV__` false (as in the web export and the store
 * builds), and restores the development value afterwards.
 */
export async function asReleaseBuild<T>(body: () => T | Promise<T>): Promise<T> {
  const global = globalThis as { __DEV__?: boolean };
  const previous = global.__DEV__;
  global.__DEV__ = false;
  try {
    return await body();
  } finally {
    global.__DEV__ = previous;
  }
}
