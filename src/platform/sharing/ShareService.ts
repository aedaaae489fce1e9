/** What became of a share: sent on by the user, cancelled by the user, or copied to the clipboard. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface ShareMessage {
  readonly title: string;
  /** The text to share; it carries the link itself where there is one. */
  readonly text: string;
  /** The same text without the link, for a share that carries the link in its own field. */
  readonly textWithoutLink: string;
  readonly url: string | null;
}

/** Passes texts and files on to other apps: the system share sheet, or what the browser offers. */
export interface ShareService {
  /** Rejects when sharing failed; a share the user cancels is `dismissed`, no failure. */
  shareText(message: ShareMessage): Promise<ShareOutcome>;
  /**
   * Hands a PDF to the user: on the phone as a file in the cache folder through the share sheet, in
   * the browser as a download. Rejects when that failed.
   */
  sharePdf(bytes: Uint8Array, fileName: string, title: string): Promise<void>;
  /** Puts `text` on the clipboard; rejects when the clipboard refused it. */
  copyText(text: string): Promise<void>;
}
