import type { ShareMessage, ShareOutcome, ShareService } from './ShareService';

type ClipboardModule = typeof import('expo-clipboard');

let clipboardModule: Promise<ClipboardModule> | undefined;

/**
 * expo-clipboard, loaded when the share service is made (a bundle of its own, so the first load goes
 * without it); a failed load is tried again at the next share.
 */
function loadClipboard(): Promise<ClipboardModule> {
  return (clipboardModule ??= import('expo-clipboard').catch((error: unknown) => {
    clipboardModule = undefined;
    throw error;
  }));
}

/** How long a downloaded poster's object URL is kept before it is let go. */
const DOWNLOAD_URL_MS = 60_000;

/** The browser's share dialog where it has one, otherwise the clipboard; the poster as a download. */
class BrowserShareService implements ShareService {
  constructor() {
    // Fetched ahead where the clipboard is the way to share, so a tap copies at once (the browser
    // lets only a recent tap write to the clipboard).
    if (typeof navigator.share !== 'function') loadClipboard().catch(() => undefined);
  }

  async shareText({ title, text, textWithoutLink, url }: ShareMessage): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        // The link goes once, in its own field: the receiving app puts it after the text.
        await navigator.share(url ? { title, text: textWithoutLink, url } : { title, text });
        return 'shared';
      } catch (e) {
        // The user closed the dialog.
        if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
    }
    // The clipboard gets the whole text, which ends in the link: text and link once.
    await this.copyText(text);
    return 'copied';
  }

  async copyText(text: string): Promise<void> {
    const Clipboard = await loadClipboard();
    if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
  }

  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
    const href = URL.createObjectURL(blob);
    const anchor = document.createElement('a');
    anchor.href = href;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_URL_MS);
  }
}

let instance: ShareService | undefined;

export function getShareService(): ShareService {
  return (instance ??= new BrowserShareService());
}
