// Instants and UTC days in the phone's own locale and time zone (never the UI
// language). Unreadable input gives "---" instead of failing.

export const NO_DATE = '---';

/** Overrides of the phone's locale and time zone; the app passes none. */
export type DeviceClockZone = { locale?: string; timeZone?: string };

const DEFAULT_DATE: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', year: 'numeric' };
const DEFAULT_TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const MAX_INSTANT_MS = 8.64e15;
const DAY_MS = 86400000;
const MAX_DATE_TEXT = 40;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const UTC_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function realDay(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/** Epoch milliseconds of an ISO 8601 date or date-time text; null when it names no instant. */
function parseIsoText(text: string): number | null {
  if (text.length > MAX_DATE_TEXT) return null;
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (!realDay(year, month, day)) return null;
  // A date alone is a UTC day, as the platform's own parser reads it.
  if (h === undefined) return utcMidnight(year, month, day);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    // Without a zone designator the time is the phone's local time.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return utcMidnight(year, month, day) + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + ms;
}

/** Epoch milliseconds of an instant, epoch milliseconds or an ISO 8601 text; null when it names none. */
export function instantMs(value: unknown): number | null {
  let ms: number | null = null;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = parseIsoText(value);
  if (ms === null || !Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT_MS) return null;
  return ms + 0;
}

function instant(value: unknown): Date | null {
  const ms = instantMs(value);
  return ms === null ? null : new Date(ms);
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const MAX_CACHED_FORMATTERS = 64;

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let key: string | null = null;
  try {
    key = JSON.stringify([locale ?? null, options]);
  } catch {
    key = null;
  }
  const cached = key === null ? undefined : formatters.get(key);
  if (cached !== undefined) return cached;
  const made = new Intl.DateTimeFormat(locale, options);
  if (key !== null) {
    if (formatters.size >= MAX_CACHED_FORMATTERS) formatters.clear();
    formatters.set(key, made);
  }
  return made;
}

const FIELD_OPTIONS = [
  'weekday', 'era', 'year', 'month', 'day', 'dayPeriod', 'hour', 'minute', 'second',
  'fractionalSecondDigits', 'timeZoneName', 'dateStyle', 'timeStyle',
] as const;

/** A caller's options without the fields this app decides itself. */
function ownOptions(options: unknown, fallback: Intl.DateTimeFormatOptions, dropped: readonly string[]) {
  if (typeof options !== 'object' || options === null) return { ...fallback };
  const copy: Record<string, unknown> = { ...(options as Record<string, unknown>) };
  for (const name of dropped) delete copy[name];
  // Options that name no field of their own (only a 12-hour switch or a zone, now dropped)
  // would make the platform print its default date; keep the app's own fields instead.
  if (!FIELD_OPTIONS.some((name) => copy[name] !== undefined)) return { ...fallback, ...copy } as Intl.DateTimeFormatOptions;
  return copy as Intl.DateTimeFormatOptions;
}

function format(
  date: Date,
  options: unknown,
  fallback: Intl.DateTimeFormatOptions,
  time: boolean,
  zone: DeviceClockZone | undefined,
): string {
  const forced: Intl.DateTimeFormatOptions = time ? { hourCycle: 'h23' } : {};
  if (zone?.timeZone !== undefined) forced.timeZone = zone.timeZone;
  const dropped = time ? ['timeZone', 'hour12', 'hourCycle'] : ['timeZone'];
  try {
    return formatter(zone?.locale, { ...ownOptions(options, fallback, dropped), ...forced }).format(date);
  } catch {
    // Options (or a locale) that the platform refuses: keep the defaults.
  }
  try {
    return formatter(undefined, { ...fallback, ...forced }).format(date);
  } catch {
    return NO_DATE;
  }
}

export function formatLocalDate(value: unknown, dateOptions?: Intl.DateTimeFormatOptions, zone?: DeviceClockZone): string {
  const date = instant(value);
  return date === null ? NO_DATE : format(date, dateOptions, DEFAULT_DATE, false, zone);
}

/** Always on a 24-hour clock, 00:05 rather than 24:05. */
export function formatLocalTime(value: unknown, timeOptions?: Intl.DateTimeFormatOptions, zone?: DeviceClockZone): string {
  const date = instant(value);
  return date === null ? NO_DATE : format(date, timeOptions, DEFAULT_TIME, true, zone);
}

export function formatLocalDateTime(
  value: unknown,
  dateOptions?: Intl.DateTimeFormatOptions,
  timeOptions?: Intl.DateTimeFormatOptions,
  zone?: DeviceClockZone,
): string {
  const date = instant(value);
  if (date === null) return NO_DATE;
  return `${format(date, dateOptions, DEFAULT_DATE, false, zone)} ${format(date, timeOptions, DEFAULT_TIME, true, zone)}`;
}

/** The local start and end of one UTC day given as YYYY-MM-DD. */
export function formatLocalUtcDayRange(day: unknown, zone?: DeviceClockZone): string {
  if (typeof day !== 'string') return NO_DATE;
  const match = UTC_DAY.exec(day);
  if (match === null) return NO_DATE;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!realDay(year, month, date)) return NO_DATE;
  const start = utcMidnight(year, month, date);
  if (Math.abs(start) > MAX_INSTANT_MS - DAY_MS) return NO_DATE;
  return `${formatLocalDateTime(start, undefined, undefined, zone)} – ${formatLocalDateTime(start + DAY_MS, undefined, undefined, zone)}`;
}
