import { isRecord } from '../../device/viewText';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { distinctTrimmedTexts } from '../../utils/distinctTexts';

/** The image addresses of a notification payload: trimmed texts, each once. */
export function extractImageUrls(payload: unknown): string[] {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return [];
  return distinctTrimmedTexts((payload as Record<string, unknown>).image_urls);
}

/**
 * The notification a detail route names: the first item whose id, read as a number, equals a
 * positive whole id. Any other id (the route reads a missing or non-numeric one as 0) names none,
 * so an item whose id is null or empty never shows.
 */
export function findNotification(items: readonly unknown[], id: number): Record<string, unknown> | null {
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return items.find((row): row is Record<string, unknown> => isRecord(row) && Number(row.id) === id) ?? null;
}

export function formatTime(value: unknown): string {
  return typeof value === 'string' && value !== '' ? formatLocalDateTime(value) : '-';
}

/** The language the notifications are read in: the catalogue's resolved one, else its current one. */
export function notificationLanguage(i18n: { resolvedLanguage?: string; language?: string }): string {
  return i18n.resolvedLanguage || i18n.language || 'en';
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
