import { Share } from 'react-native';

export type ShareContent = { title: string; message: string; url?: string };

/**
 * Opens the system share sheet. Android shares only the message, so the link goes at its
 * end there. Resolves "dismissed" when the user closed the sheet without sharing.
 */
export async function openShareSheet(content: ShareContent): Promise<'shared' | 'dismissed'> {
  const { title, url } = content;
  const message = url && !content.message.includes(url) ? `${content.message}\n${url}`.trim() : content.message;
  const result = await Share.share({ title, message, ...(url ? { url } : {}) }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
