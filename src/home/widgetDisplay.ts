/*
 * Turns the home records into the texts and flags the widgets draw, without keeping any state or
 * reading a clock itself. Each function takes a possibly absent record and falls back to null, the
 * "—" figure, a zero or an idle state. Figures of the day are shown when their day stamp agrees
 * with the current UTC day, taken from the server time for the ZEB cost and from the caller's
 * `now` for points and traffic. The ZEB cost and the traffic are rounded with BigInt, so no float
 * error enters the division.
 */
import { decimalUnits, validPointAmount } from '../node/decimal';
import { fixedPointDisplay, NO_FIGURE } from '../node/points/pointDisplay';
import type { MobileTrafficView } from '../node/traffic/trafficOwner';
import type { HomeTodayPoints, MobileNodeHome } from './homeData';

// What the home widgets show, as pure rules over the home records.

export type RuntimeLocal = { gate: string; state: string } | null | undefined;

/**
 * `insufficient` and `running` are never both true; both are false for plain standby.
 */
export type ZebPillState = { insufficient: boolean; running: boolean; icon: string; label: string };

const DAY_MS = 86400000;

/** Running only while the server and the local gate both say so. */
export function mobileNodeRunning(node: MobileNodeHome | null | undefined, local: RuntimeLocal): boolean {
  return node?.runtimePhase === 'RUNNING' && local?.gate === 'READY' && local?.state === 'RUNNING';
}

/**
 * STANDBY_ZEB is decided by the server phase alone, so the local gate cannot hide it. A server
 * that says RUNNING with a gate that is not READY ends as plain standby.
 */
export function mobileZebPillState(node: MobileNodeHome | null | undefined, local: RuntimeLocal): ZebPillState {
  if (node?.runtimePhase === 'STANDBY_ZEB') return { insufficient: true, running: false, icon: 'pause', label: 'node_dashboard.standby_zeb' };
  if (mobileNodeRunning(node, local)) return { insufficient: false, running: true, icon: 'flame', label: 'node_dashboard.running' };
  return { insufficient: false, running: false, icon: 'pause-outline', label: 'node_dashboard.standby' };
}

/**
 * The exponent part is needed because `String` writes small numbers that way: 1e-7 becomes "1e-7".
 * Signs, leading zeros such as "01" and blanks are refused.
 */
const PRICE_PATTERN = /^(0|[1-9][0-9]{0,11})(?:\.([0-9]{1,12}))?(?:e([+-]?[0-9]{1,2}))?$/i;

/**
 * Puts a comma before each run of three digits counted from the right; `\B` keeps one from landing
 * in front, so "123456" gives "123,456".
 */
function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * `toISOString` throws on an invalid date, so `ms` must be finite.
 */
function utcDateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The ZEB that today's confirmed pending points will cost at the reference price, in whole-number arithmetic. */
export function mobilePendingZebDisplay(node: MobileNodeHome | null | undefined, referencePrice: unknown): string | null {
  const points = node?.todayPoints;
  const serverMs = typeof node?.serverTime === 'string' ? Date.parse(node.serverTime) : Number.NaN;
  // The finite check has to come before `utcDateOf`, which would throw on NaN.
  if (!points || !Number.isFinite(serverMs) || points.day !== utcDateOf(serverMs)) return null;
  if (!validPointAmount(points.confirmedPending)) return null;
  if (typeof referencePrice !== 'number' && typeof referencePrice !== 'string') return null;
  const match = PRICE_PATTERN.exec(String(referencePrice));
  if (!match) return null;
  const [, whole, fraction = '', exponent = '0'] = match;
  const e = Number(exponent);
  // Brings the price to a whole number of 10^-12 steps. "1.5e-3" has one fraction digit, so scale
  // is 12 - 3 - 1 = 8 and the price becomes 15 * 10^8. A negative scale would need digits cut off,
  // so it is refused.
  const scale = 12 + e - fraction.length;
  if (e > 12 || e < -12 || scale < 0 || scale > 24) return null;
  const price = BigInt(whole + fraction) * 10n ** BigInt(scale);
  // A zero price would make the division below throw.
  if (price === 0n) return null;
  const units = decimalUnits(points.confirmedPending);
  // Adding half the divisor rounds to the nearest tenth, halves upward. A result of 12345 tenths
  // is shown as "1,234.5".
  const tenths = (units * 1000n + price / 2n) / price;
  return `${groupThousands((tenths / 10n).toString())}.${tenths % 10n}`;
}

/** Today's points by the device clock, else none. */
export function mobileTodayPoints(node: MobileNodeHome | null | undefined, now: number): HomeTodayPoints | null {
  const points = node?.todayPoints;
  return points && points.day === utcDateOf(now) ? points : null;
}

/**
 * Prefers `display`, then `settled`; absent points read as zero, not as "—".
 */
export function mobileTodayPointsText(points: HomeTodayPoints | null): string {
  return fixedPointDisplay(points?.display ?? points?.settled ?? '0');
}

/** Today's traffic in GB with exactly 4 decimals, or "—". */
export function mobileTodayTrafficText(traffic: MobileTrafficView | null | undefined, now: number): string {
  if (!traffic || traffic.day !== Math.floor(now / DAY_MS)) return NO_FIGURE;
  // A missing half becomes NaN and spoils the sum, so a partial total is not shown as if it were
  // whole.
  const bytes = (traffic.actualBytes ?? Number.NaN) + (traffic.estimatedBytes ?? Number.NaN);
  if (!Number.isSafeInteger(bytes) || bytes < 0) return NO_FIGURE;
  // One ten-thousandth of a GB is 100000 bytes, and adding 50000 rounds to the nearest: 123456789
  // bytes give 1235, shown as "0.1235".
  const tenThousandths = (BigInt(bytes) + 50000n) / 100000n;
  return `${tenThousandths / 10000n}.${(tenThousandths % 10000n).toString().padStart(4, '0')}`;
}

/** The shared balance as whole units with en-US grouping, or "—". */
export function mobileZebBalanceText(balance: string | null | undefined): string {
  if (balance === null || balance === undefined) return NO_FIGURE;
  const value = Number(balance);
  if (!Number.isFinite(value)) return NO_FIGURE;
  return value.toLocaleString('en-US', { maximumFractionDigits: 0 });
}

/**
 * Anything but a finite positive number hides the badge; 100 shows as "99+".
 */
export function mobileBadgeText(count: unknown): string | null {
  const value = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (value <= 0) return null;
  return value > 99 ? '99+' : String(Math.floor(value));
}
