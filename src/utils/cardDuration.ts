const MAX_ENTITLEMENT_DAYS = 365;

export function cardDurationValid(days: unknown): boolean {
  return typeof days === 'number' && Number.isInteger(days) && days >= 1 && days <= MAX_ENTITLEMENT_DAYS;
}

/** Only platform reward cards may grant less than a full year; any card may name no duration. */
export function cardDurationMetadataValid(days: unknown, source?: unknown): boolean {
  if (days === undefined || days === null) return true;
  if (!cardDurationValid(days)) return false;
  return days === MAX_ENTITLEMENT_DAYS || source === 'PLATFORM_REWARD';
}
