/**
 * How long a test waits for a state before it fails. Generous on purpose: on a loaded machine with a
 * cold transform cache, the first render of a widget alone can take seconds. Below Jest's test timeout
 * (jest.config.js), so that a wait fails with its own message and stops polling.
 */
export const WAIT_LIMIT_MS = 15_000;

/** Waits until `check` holds, giving the event loop (and loopback servers) time to run. */
export async function until(check: () => boolean, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
