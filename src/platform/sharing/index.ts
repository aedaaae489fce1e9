import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareMessage, ShareOutcome, ShareService } from './ShareService';

/** The system share sheet: React Native's `Share` for texts, expo-sharing for the poster file. */
class NativeShareService implements ShareService {
  async shareText({ title, text }: ShareMessage): Promise<ShareOutcome> {
    // The text ends with the link, so it goes as the message alone: a separate URL would show twice.
    const result = await Share.share({ title, message: text }, { dialogTitle: title, subject: title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  }

  async sharePdf(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const file = new File(Paths.cache, fileName);
    file.create({ overwrite: true });
    await file.write(bytes);
    await Sharing.shareAsync(file.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: title });
  }
}

let instance: ShareService | undefined;

export function getShareService(): ShareService {
  return (instance ??= new NativeShareService());
}
