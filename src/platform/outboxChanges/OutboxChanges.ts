/**
 * Word between the running copies of the app that the outbox has changed (a report kept, sent or
 * dropped), so that each copy's count of waiting reports follows the others. In the browser every tab
 * of the app hears the others; on the phone there is one app process and nothing to tell.
 */
export interface OutboxChanges {
  /** Tells the other copies; the caller itself hears nothing. */
  announce(): void;
  /** Calls `listener` whenever another copy announces a change; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** One app process: no other copy to tell or to hear. */
export class NoOtherCopies implements OutboxChanges {
  announce(): void {}
  subscribe(): () => void {
    return () => {};
  }
}
