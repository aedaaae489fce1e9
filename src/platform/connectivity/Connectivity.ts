/** Whether the device has a network connection, as far as the platform can tell. */
export interface Connectivity {
  /**
   * Calls `listener` with the current state and then on every change: false only when the device
   * is known to be offline. Gives back a function that stops listening.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}
