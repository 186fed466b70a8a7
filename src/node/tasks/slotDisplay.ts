import { member, type SlotInput, type SlotRuntimeInput, type TaskOrderInput } from '../points/displayInputs';
import { exactPointText, NO_FIGURE, pointTextUnits } from '../points/pointDisplay';

// The server-anchored clock of slot screens, the time and points left in a task,
// and the runtime status of one slot.

export const SLOT_CLOCK_MAX_AGE_MS = 60000;
/** A runtime view older than this no longer tells whether a slot runs. */
export const SLOT_RUNTIME_MAX_AGE_MS = 15000;
const MAX_DELAY_BASIS_POINTS = 10000;
const SECONDS_PER_DAY = 86400;
// Hourly rate x mode factor (tenths) x basis points x seconds, back to points.
const TASK_POINTS_DIVISOR = 360000000n;
const HOURLY_POINTS_DIVISOR = 100000n;
const RATE_TEXT = /^(?:0|[1-9][0-9]{0,19})(?:\.[0-9]{1,8})?$/;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function dateMs(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Server time now: the view's server time plus the monotonic time since it arrived, or null. */
export function slotServerNow(
  view: SlotRuntimeInput | null | undefined,
  reference: SlotRuntimeInput | null | undefined,
  monotonicNow: number,
  maxAge: number = SLOT_CLOCK_MAX_AGE_MS,
): number | null {
  if (view === null || view === undefined || reference === null || reference === undefined) return null;
  const serverTime = member(view, 'serverTime');
  if (member(view, 'deviceId') !== member(reference, 'deviceId') || typeof serverTime !== 'string') return null;
  if (serverTime !== member(reference, 'serverTime')) return null;
  const received = member(view, 'receivedMono');
  if (!finite(received) || !finite(monotonicNow) || !finite(maxAge)) return null;
  const elapsed = monotonicNow - received;
  if (elapsed < 0 || elapsed > maxAge) return null;
  const base = Date.parse(serverTime);
  return Number.isFinite(base) ? base + elapsed : null;
}

/** Whole seconds from the server time to the end date, never below 0; null when either is unreadable. */
export function slotRemainingSeconds(endDate: unknown, serverMs: number | null): number | null {
  const end = dateMs(endDate);
  if (!Number.isFinite(end) || !finite(serverMs)) return null;
  return Math.max(0, Math.floor((end - serverMs) / 1000));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "1d 01:01:01", or "—". */
export function slotRemainingText(seconds: number | null | undefined): string {
  if (!finite(seconds) || seconds < 0) return NO_FIGURE;
  const whole = Math.floor(seconds);
  const days = Math.floor(whole / SECONDS_PER_DAY);
  const rest = whole % SECONDS_PER_DAY;
  return `${days}d ${two(Math.floor(rest / 3600))}:${two(Math.floor((rest % 3600) / 60))}:${two(rest % 60)}`;
}

type RateParts = { rate: bigint; factor: bigint; keep: bigint; duration: number };

/** The rate, mode factor (7 for AUTO, 10 for MANUAL) and kept basis points of an order, or null. */
function rateParts(order: unknown, strictMode: boolean): RateParts | null {
  const duration = member(order, 'durationSeconds');
  if (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration <= 0) return null;
  const text = member(order, 'manualHourlyPoints');
  if (typeof text !== 'string' || !RATE_TEXT.test(text)) return null;
  const rate = pointTextUnits(text);
  const mode = member(order, 'mode');
  if (rate === null || (strictMode && mode !== 'AUTO' && mode !== 'MANUAL')) return null;
  const delay = member(order, 'delayBasisPoints') ?? 0;
  if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > MAX_DELAY_BASIS_POINTS) return null;
  return { rate, factor: mode === 'AUTO' ? 7n : 10n, keep: BigInt(MAX_DELAY_BASIS_POINTS - delay), duration };
}

export type SlotTaskRemaining = { seconds: number; points: string; percent: number; waitSeconds: number };

/** Seconds and points left in a task order, and the wait before it starts. */
export function slotTaskRemaining(order: TaskOrderInput | null | undefined, serverMs: number | null): SlotTaskRemaining | null {
  const parts = rateParts(order, true);
  if (parts === null || !finite(serverMs)) return null;
  const effective = member(order, 'effectiveEndsAt');
  const hasEffective = effective !== undefined && effective !== null;
  const endText = hasEffective ? effective : member(order, 'endsAt');
  const left = slotRemainingSeconds(endText, serverMs);
  if (left === null) return null;
  const end = dateMs(endText);
  const start = dateMs(member(order, 'startsAt'));
  let seconds = Math.min(left, parts.duration);
  if (hasEffective && Number.isFinite(start)) {
    seconds = Math.min(seconds, Math.max(0, Math.ceil((end - Math.max(start, serverMs)) / 1000)));
  }
  const points = (parts.rate * parts.factor * parts.keep * BigInt(seconds)) / TASK_POINTS_DIVISOR;
  const waitSeconds = left === 0 || !Number.isFinite(start) ? 0 : Math.max(0, Math.ceil((Math.min(start, end) - serverMs) / 1000));
  return { seconds, points: exactPointText(points), percent: (seconds / parts.duration) * 100, waitSeconds };
}

/** Net points an hour: the rate in MANUAL mode, 70 % of it in AUTO mode, less the delay share. */
export function nodeHourlyPoints(manualHourlyPoints: string, mode: string, delayBasisPoints: number = 0): string {
  const rate = typeof manualHourlyPoints === 'string' && RATE_TEXT.test(manualHourlyPoints) ? pointTextUnits(manualHourlyPoints) : null;
  const delay = delayBasisPoints ?? 0;
  if (rate === null || !Number.isInteger(delay) || delay < 0 || delay > MAX_DELAY_BASIS_POINTS) return NO_FIGURE;
  const factor = mode === 'AUTO' ? 7n : 10n;
  return exactPointText((rate * factor * BigInt(MAX_DELAY_BASIS_POINTS - delay)) / HOURLY_POINTS_DIVISOR);
}

export type NodeTaskProgress = { total: string; remaining: string | null; percent: number | null };

/** A task's whole points, and what is left of them once the server has settled some. */
export function nodeTaskProgress(order: TaskOrderInput | null | undefined): NodeTaskProgress | null {
  const parts = rateParts(order, false);
  if (parts === null) return null;
  const total = (parts.rate * parts.factor * parts.keep * BigInt(parts.duration)) / TASK_POINTS_DIVISOR;
  const settled = pointTextUnits(member(order, 'settledPoints'));
  if (settled === null) return { total: exactPointText(total), remaining: null, percent: null };
  const remaining = total > settled ? total - settled : 0n;
  const done = settled < total ? settled : total;
  const percent = total === 0n ? 0 : Number((done * 10000n) / total) / 100;
  return { total: exactPointText(total), remaining: exactPointText(remaining), percent };
}

export type MobileSlotRuntimeStatus = 'UNACTIVATED' | 'CHECKING' | 'STANDBY' | 'RUNNING';

/** Whether one slot runs now, as its card shows it. */
export function mobileSlotRuntimeStatus(
  slot: (SlotInput & { deviceId: string }) | null | undefined,
  orders: readonly TaskOrderInput[] | null | undefined,
  view: SlotRuntimeInput | null | undefined,
  monotonicNow: number,
): MobileSlotRuntimeStatus {
  if (member(slot, 'state') !== 'ACTIVE') return 'UNACTIVATED';
  if (!Array.isArray(orders) || view === null || view === undefined || member(view, 'deviceId') !== member(slot, 'deviceId')) {
    return 'CHECKING';
  }
  const received = member(view, 'receivedMono');
  if (!finite(received) || !finite(monotonicNow)) return 'CHECKING';
  const elapsed = monotonicNow - received;
  const base = dateMs(member(view, 'serverTime'));
  if (elapsed < 0 || elapsed > SLOT_RUNTIME_MAX_AGE_MS || !Number.isFinite(base)) return 'CHECKING';
  const serverNow = base + elapsed;

  if (serverNow >= dateMs(member(member(slot, 'entitlement'), 'expiresAt'))) return 'STANDBY';
  const slotId = member(slot, 'slotId');
  const current = (orders as unknown[]).some((order) => {
    if (member(order, 'slotId') !== slotId) return false;
    const effective = member(order, 'effectiveEndsAt');
    const end = dateMs(effective !== undefined && effective !== null ? effective : member(order, 'endsAt'));
    return dateMs(member(order, 'startsAt')) <= serverNow && serverNow < end;
  });
  if (!current) return 'STANDBY';
  const runtime = member(view, 'runtime');
  const local = member(view, 'local');
  if (member(runtime, 'phase') === 'STANDBY_ZEB') return 'STANDBY';
  const running =
    member(runtime, 'requested') === true &&
    member(runtime, 'phase') === 'RUNNING' &&
    member(runtime, 'active') === true &&
    member(local, 'gate') === 'READY' &&
    member(local, 'state') === 'RUNNING';
  return running ? 'RUNNING' : 'STANDBY';
}

/** Catalogue key of a slot's runtime status. */
export function slotRuntimeStatusKey(status: MobileSlotRuntimeStatus): string {
  return `node_slots.runtime_${status.toLowerCase()}`;
}
