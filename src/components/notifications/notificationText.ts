import { formatLocalDateTime } from '../../utils/dateFormat';
import { distinctTrimmedTexts } from '../../utils/distinctTexts';

/** The image addresses of a notification payload: trimmed texts, each once. */
export function extractImageUrls(payload: unknown): string[] {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return [];
  return distinctTrimmedTexts((payload as Record<string, unknown>).image_urls);
}

export function formatTime(value: unknown): string {
  return typeof value === 'string' && value !== '' ? formatLocalDateTime(value) : '-';
}

/** The language the notifications are read in: the catalogue's resolved one, else its current one. */
export function notificationLanguage(i18n: { resolvedLanguage?: string; language?: string }): string {
  return i18n.resolvedLanguage || i18n.language || 'en';
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
