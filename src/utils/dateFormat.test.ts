/*
 * Checks how instants and UTC days are written in the device's locale and time zone. Each call is
 * given a fixed locale and zone, so the expected texts do not depend on the machine running the
 * tests. Input that cannot be read gives "---" rather than an error.
 */
import fc from 'fast-check';

import {
  formatLocalDate,
  formatLocalDateTime,
  formatLocalTime,
  formatLocalUtcDayRange,
  type DeviceClockZone,
} from './dateFormat';

const US_UTC: DeviceClockZone = { locale: 'en-US', timeZone: 'UTC' };
/**
 * India is 5 hours 30 minutes ahead of UTC, so a mix-up of zones shows in the minutes as well as
 * the hours.
 */
const US_INDIA: DeviceClockZone = { locale: 'en-US', timeZone: 'Asia/Kolkata' };
const FULL_YEAR_SHORT_MONTH = { year: 'numeric', month: 'short', day: 'numeric' } as const;

/**
 * Months count from zero in Date.UTC, so 2 is March: 5 March 2024, 14:07:30 UTC.
 */
const AT = Date.UTC(2024, 2, 5, 14, 7, 30);

describe('formatLocalDateTime', () => {
  // Each entry names the same minute: 19:37 at +05:30 and 09:07 at -0500 are both 14:07 UTC.
  // Seconds and milliseconds are not written, so the .123 leaves the text unchanged.
  it.each<[string, unknown]>([
    ['an instant', new Date(AT)],
    ['epoch milliseconds', AT],
    ['an ISO text in UTC', '2024-03-05T14:07:30Z'],
    ['an ISO text with milliseconds', '2024-03-05T14:07:30.123Z'],
    ['an ISO text with an offset', '2024-03-05T19:37:30+05:30'],
    ['an ISO text with a basic offset', '2024-03-05T09:07:30-0500'],
    ['a space instead of T', '2024-03-05 14:07:30Z'],
  ])('reads %s', (_label, value) => {
    expect(formatLocalDateTime(value, undefined, undefined, US_UTC)).toBe('Mar 05, 2024 14:07');
  });

  it('takes the date options callers pass', () => {
    // The numeric day replaces the two-digit default, hence "5" and not "05".
    expect(formatLocalDateTime(AT, FULL_YEAR_SHORT_MONTH, undefined, US_UTC)).toBe('Mar 5, 2024 14:07');
  });

  it('uses the device time zone, not UTC', () => {
    expect(formatLocalDateTime(AT, undefined, undefined, US_INDIA)).toBe('Mar 05, 2024 19:37');
  });

  it('drops a time zone that a caller passes', () => {
    const options = { timeZone: 'America/New_York' } as const;
    // New York is five hours behind UTC on this date, so a zone that slipped through from either
    // options object would show 09:07 and not 19:37.
    expect(formatLocalDateTime(AT, { ...FULL_YEAR_SHORT_MONTH, ...options }, { hour: '2-digit', minute: '2-digit', ...options }, US_INDIA)).toBe(
      'Mar 5, 2024 19:37',
    );
  });

  // Once the zone is dropped, no fields are left, the same as passing {}. Intl's own fallback for
  // empty options would write a numeric date such as 3/5/2024.
  it('keeps the default fields when the caller passes only a time zone', () => {
    expect(formatLocalDate(AT, { timeZone: 'America/New_York' }, US_INDIA)).toBe('Mar 05, 2024');
    expect(formatLocalDateTime(AT, {}, {}, US_UTC)).toBe('Mar 05, 2024 14:07');
  });

  it('places a date alone at UTC midnight', () => {
    expect(formatLocalDateTime('2024-03-05', undefined, undefined, US_UTC)).toBe('Mar 05, 2024 00:00');
  });

  // Several of these would get through a bare Date parse: hour 24 is valid there as the end of a
  // day, and engines commonly read "March 5, 2024" too. A Date reaches 8.64e15 milliseconds either
  // side of the epoch, so one more is already out of range.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['an unreadable text', 'yesterday'],
    ['a non-ISO text', 'March 5, 2024'],
    ['the 30th of February', '2024-02-30T00:00:00Z'],
    ['hour 24', '2024-03-05T24:00:00Z'],
    ['minute 60', '2024-03-05T14:60:00Z'],
    ['an offset of 24 hours', '2024-03-05T14:00:00+24:00'],
    ['a text that is too long', `2024-03-05T14:07:30.${'1'.repeat(60)}Z`],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['beyond the instant range', 8.64e15 + 1],
    ['an invalid Date', new Date(Number.NaN)],
    ['a boolean', true],
    ['an array', [AT]],
    ['an object', { time: AT }],
  ])('gives "---" for %s', (_label, value) => {
    expect(formatLocalDateTime(value, undefined, undefined, US_UTC)).toBe('---');
    expect(formatLocalDate(value, undefined, US_UTC)).toBe('---');
    expect(formatLocalTime(value, undefined, US_UTC)).toBe('---');
  });

  it('reads negative zero as the epoch', () => {
    expect(formatLocalDateTime(-0, undefined, undefined, US_UTC)).toBe('Jan 01, 1970 00:00');
  });

  // Intl throws a RangeError for an unknown month style; the caller still gets the date, in the
  // default fields.
  it('keeps the defaults when the platform refuses the options', () => {
    expect(formatLocalDate(AT, { month: 'bogus' } as never, US_UTC)).toBe('Mar 05, 2024');
  });

  it('never throws on arbitrary values and options', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (value, options) => {
        expect(typeof formatLocalDateTime(value, options as never, options as never, US_UTC)).toBe('string');
      }),
    );
  });
});

describe('formatLocalDate', () => {
  it.each<[Intl.DateTimeFormatOptions | undefined, string]>([
    [undefined, 'Mar 05, 2024'],
    [FULL_YEAR_SHORT_MONTH, 'Mar 5, 2024'],
  ])('with %p writes %s', (options, expected) => {
    expect(formatLocalDate(AT, options, US_UTC)).toBe(expected);
  });
});

describe('formatLocalTime', () => {
  const fiveAfterMidnight = Date.UTC(2024, 2, 5, 0, 5);

  it('writes five past midnight as 00:05', () => {
    expect(formatLocalTime(fiveAfterMidnight, undefined, US_UTC)).toBe('00:05');
  });

  // Two instants are needed, because h24 differs from the expected clock only at midnight, where
  // it writes 24:05, while a 12-hour clock would also turn 14:07 into 02:07 PM.
  it.each<[string, Intl.DateTimeFormatOptions]>([
    ['hour12 true', { hour: '2-digit', minute: '2-digit', hour12: true }],
    ['hour12 false', { hour: '2-digit', minute: '2-digit', hour12: false }],
    ['hourCycle h12', { hour: '2-digit', minute: '2-digit', hourCycle: 'h12' }],
    ['hourCycle h24', { hour: '2-digit', minute: '2-digit', hourCycle: 'h24' }],
    ['hour12 alone', { hour12: true }],
    ['hourCycle alone', { hourCycle: 'h12' }],
  ])('ignores a caller %s', (_label, options) => {
    expect(formatLocalTime(fiveAfterMidnight, options, US_UTC)).toBe('00:05');
    expect(formatLocalTime(AT, options, US_UTC)).toBe('14:07');
  });
});

describe('formatLocalUtcDayRange', () => {
  // The end is the midnight that starts the next UTC day, not the last minute of this one, so both
  // ends show the same local time: 00:00 UTC is 05:30 in India.
  it('gives the local start and end of the UTC day', () => {
    expect(formatLocalUtcDayRange('2024-03-05', US_INDIA)).toBe('Mar 05, 2024 05:30 – Mar 06, 2024 05:30');
    expect(formatLocalUtcDayRange('2024-03-05', US_UTC)).toBe('Mar 05, 2024 00:00 – Mar 06, 2024 00:00');
  });

  it('accepts a leap day', () => {
    expect(formatLocalUtcDayRange('2024-02-29', US_UTC)).toBe('Feb 29, 2024 00:00 – Mar 01, 2024 00:00');
  });

  // Only a real calendar day written as YYYY-MM-DD is accepted. Full timestamps and Date objects,
  // which formatLocalDateTime reads, are refused here because they name an instant and not a day.
  it.each<[string, unknown]>([
    ['a time part', '2024-03-05T00:00:00Z'],
    ['a number', 20240305],
    ['an instant', new Date(AT)],
    ['the 30th of February', '2024-02-30'],
    ['the 29th of February of a common year', '2023-02-29'],
    ['month 13', '2024-13-01'],
    ['day 00', '2024-03-00'],
    ['one-digit month', '2024-3-05'],
    ['surrounding space', ' 2024-03-05'],
    ['the empty text', ''],
    ['null', null],
  ])('gives "---" for %s', (_label, day) => {
    expect(formatLocalUtcDayRange(day, US_UTC)).toBe('---');
  });
});
