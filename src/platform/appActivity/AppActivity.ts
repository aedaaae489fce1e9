/** Whether the app is in the foreground. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` whenever the app comes to the foreground (true) or leaves it (false). */
  subscribe(listener: (active: boolean) => void): () => void;
}
