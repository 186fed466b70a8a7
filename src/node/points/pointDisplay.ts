import { CodedError } from '../../utils/codedError';
import { unitsText } from '../decimal';
import { member, type AccountRuntimeInput, type RewardProjectionEntry, type SlotInput, type SlotPoolInput, type SlotRuntimeInput } from './displayInputs';

// Point figures on screens, computed on whole 10^-8 units. A figure that cannot be
// shown is the em dash.

export const NO_FIGURE = '\u2014';
const SCALE = 100000000n;
const MAX_PLACES = 8;
// Up to 30 integer digits here, as the runtime's projection writes them.
const POINT_TEXT = /^(0|[1-9][0-9]{0,29})(?:\.([0-9]{1,8}))?$/;

/** Units of a point text, or null for anything else. */
export function pointTextUnits(value: unknown): bigint | null {
  if (typeof value !== 'string') return null;
  const match = POINT_TEXT.exec(value);
  if (match === null) return null;
  return BigInt(match[1]) * SCALE + BigInt((match[2] ?? '').padEnd(MAX_PLACES, '0'));
}

/** The exact text of a unit count: no trailing zeros, no grouping. */
export function exactPointText(units: bigint): string {
  return unitsText(units);
}

function rounded(units: bigint, places: number): string {
  const divisor = 10n ** BigInt(MAX_PLACES - places);
  // Half up; units are never negative.
  const value = (units + divisor / 2n) / divisor;
  if (places === 0) return value.toString();
  const scale = 10n ** BigInt(places);
  return `${value / scale}.${(value % scale).toString().padStart(places, '0')}`;
}

/** The amount rounded half up to a fixed number of places (0 to 8). */
export function fixedPointDisplay(text: unknown, places: number = 4): string {
  const units = pointTextUnits(text);
  if (units === null || !Number.isInteger(places) || places < 0 || places > MAX_PLACES) return NO_FIGURE;
  return rounded(units, places);
}

function accountPlaces(integerDigits: number): number {
  return Math.max(0, Math.min(6, MAX_PLACES - integerDigits));
}

/** The amount with about eight significant digits. */
export function accountPointDisplay(text: unknown): string {
  const units = pointTextUnits(text);
  if (units === null) return NO_FIGURE;
  const digits = (units / SCALE).toString().length;
  const first = rounded(units, accountPlaces(digits));
  const roundedDigits = first.split('.')[0].length;
  // Rounding up to a new integer digit leaves room for one place less.
  return roundedDigits > digits ? rounded(units, accountPlaces(roundedDigits)) : first;
}

/** The UTC date (YYYY-MM-DD) of a server time text, or null. */
export function utcDay(serverTime: unknown): string | null {
  if (typeof serverTime !== 'string') return null;
  const ms = Date.parse(serverTime);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString().slice(0, 10);
}

/** The projection, when it is available and belongs to the server's current UTC day. */
export function countingProjection(projection: unknown, serverTime: unknown): Record<string, unknown> | null {
  if (member(projection, 'projectionAvailable') !== true) return null;
  const day = member(projection, 'day');
  return typeof day === 'string' && day === utcDay(serverTime) ? (projection as Record<string, unknown>) : null;
}

function projectionEntry(projection: Record<string, unknown> | null, slotId: unknown): RewardProjectionEntry | null {
  const entries = member(projection, 'pendingBySlot');
  if (!Array.isArray(entries)) return null;
  const found = entries.find((entry: unknown) => member(entry, 'slotId') === slotId);
  return found === undefined ? null : (found as RewardProjectionEntry);
}

/** The device's points earned so far: today's live projection, else the overview's total. */
export function cumulativeDevicePoints(
  overview: { deviceId: string; totalEarnedPoints: string } | null | undefined,
  view: AccountRuntimeInput | null | undefined,
): string {
  let units: bigint | null = null;
  const projection = countingProjection(member(view, 'rewards'), member(view, 'serverTime'));
  const deviceId = member(overview, 'deviceId');
  if (projection !== null && typeof deviceId === 'string' && member(view, 'deviceId') === deviceId && member(view, 'isCurrent') === true) {
    units = pointTextUnits(projection.cumulativePoints);
  }
  units ??= pointTextUnits(member(overview, 'totalEarnedPoints'));
  return units === null ? NO_FIGURE : exactPointText(units);
}

/** The sum of the slots' claimed points; one unreadable slot makes it "—". */
export function totalClaimedPoints(slots: readonly SlotInput[] | null | undefined): string {
  if (!Array.isArray(slots)) return NO_FIGURE;
  let sum = 0n;
  for (const slot of slots as unknown[]) {
    const units = pointTextUnits(member(member(slot, 'pool'), 'totalClaimed'));
    if (units === null) return NO_FIGURE;
    sum += units;
  }
  return exactPointText(sum);
}

/** The slot's points earned so far, today's projection included. */
export function cumulativeSlotPoints(slot: SlotInput | null | undefined, view: SlotRuntimeInput | null | undefined, deviceId: string): string {
  const base = pointTextUnits(member(member(slot, 'pool'), 'totalEarned'));
  if (base === null) return NO_FIGURE;
  let entry: RewardProjectionEntry | null = null;
  if (typeof deviceId === 'string' && member(view, 'deviceId') === deviceId) {
    const projection = countingProjection(member(member(view, 'runtime'), 'rewards'), member(view, 'serverTime'));
    entry = projectionEntry(projection, member(slot, 'slotId'));
  }
  const projected = pointTextUnits(member(entry, 'cumulativePoints'));
  if (projected !== null) return exactPointText(projected > base ? projected : base);
  return exactPointText(base + (pointTextUnits(member(entry, 'confirmedPendingPoints')) ?? 0n));
}

/** First minus second; "—" when either is unreadable or the difference would be negative. */
export function claimableSlotPoints(first: unknown, second: unknown): string {
  const a = pointTextUnits(first);
  const b = pointTextUnits(second);
  return a === null || b === null || a < b ? NO_FIGURE : exactPointText(a - b);
}

/** The slot's points of today from the runtime's projection. */
export function todaySlotPoints(slotId: string, view: SlotRuntimeInput | null | undefined, deviceId: string): string {
  if (typeof deviceId !== 'string' || member(view, 'deviceId') !== deviceId) return NO_FIGURE;
  const projection = countingProjection(member(view, 'rewards'), member(view, 'serverTime'));
  if (projection === null) return NO_FIGURE;
  const entry = projectionEntry(projection, slotId);
  if (entry === null) return '0';
  const units = pointTextUnits(member(entry, 'displayPoints'));
  return units === null ? NO_FIGURE : exactPointText(units);
}

export type NodeClaimStatus = { first: boolean; missing: '0' | null };

export function nodeClaimStatus(pool: SlotPoolInput | null | undefined): NodeClaimStatus {
  return member(pool, 'successfulClaims') === '0' ? { first: true, missing: '0' } : { first: false, missing: null };
}

/** Catalogue key of a ledger or history row's title. */
export function mobileLedgerTitle(row: { kind: string; earningSource?: string | null } | null | undefined): string {
  const kind = member(row, 'kind');
  if (kind === 'EARNING') {
    const source = member(row, 'earningSource');
    if (source === 'SLOT') return 'node_tasks.pools';
    if (source === 'PROVIDER') return 'node_provider.income';
  }
  return `node_account.kind_${typeof kind === 'string' ? kind : ''}`;
}

export type MobileRewardRow = { day: string; slotId: string; slotNumber: number; points: string };
export type MobileRewardDay<R extends MobileRewardRow = MobileRewardRow> = { day: string; slots: R[]; points: string };

/** Reward rows grouped by day, newest day first, each day's rows by slot number. */
export function mobileRewardDays<R extends MobileRewardRow>(rows: readonly R[]): MobileRewardDay<R>[] {
  if (!Array.isArray(rows)) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
  const days = new Map<string, { slots: R[]; units: bigint }>();
  for (const row of rows as R[]) {
    const units = pointTextUnits(member(row, 'points'));
    if (units === null) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
    const day = String(member(row, 'day'));
    const entry = days.get(day) ?? { slots: [], units: 0n };
    entry.slots.push(row);
    entry.units += units;
    days.set(day, entry);
  }
  const slotOrder = (row: R) => {
    const n = member(row, 'slotNumber');
    return typeof n === 'number' && Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER;
  };
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([day, entry]) => ({
      day,
      slots: [...entry.slots].sort((x, y) => slotOrder(x) - slotOrder(y)),
      points: exactPointText(entry.units),
    }));
}
