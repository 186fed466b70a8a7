/*
 * Turns fixed-size reward pages into a result that ends on a day boundary. Each page is treated as
 * unknown data and checked for shape, order and device before its rows are kept. The last day of
 * the first page sets the boundary, and reading goes on until that day is known to be complete or
 * the read limit is reached.
 */
import type { RewardCursor, RewardDaysPage } from '../../device/assets';
import { CodedError } from '../../utils/codedError';
import { MAX_SLOT_COUNT } from '../../utils/slots';

const PAGE_ROWS = 20;
/** A day holds at most MAX_SLOT_COUNT rows, so a day that starts on a first page's last row ends by this read. */
export const REWARD_DAY_READS = 1 + Math.ceil(MAX_SLOT_COUNT / PAGE_ROWS);
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Row = RewardDaysPage['rows'][number];
export type RewardDayPage = Omit<RewardDaysPage, 'rows' | 'next'> & { rows: Row[]; next: RewardCursor | null };
export type RewardPageReader = (cursor: RewardCursor | null) => Promise<unknown>;

/**
 * The never return type lets the compiler narrow the checked values after each call.
 */
function broken(): never {
  throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * True when the row comes strictly after the cursor: an older day, or a lower slot of the same
 * day. An equal row fails, so a repeated one is refused.
 */
function follows(row: { day: string; slotNumber: number }, cursor: RewardCursor | null): boolean {
  if (cursor === null) return true;
  return row.day < cursor.beforeDay || (row.day === cursor.beforeDay && row.slotNumber < cursor.beforeSlot);
}

/**
 * Reward pages read until the last day among them is complete, so a day's total is
 * never shown half-counted; rows of an older day than the first page's last one are
 * left to the next call.
 */
export async function readMobileRewardDayPage(read: RewardPageReader, start: RewardCursor | null = null): Promise<RewardDayPage> {
  let cursor = start;
  let first: Record<string, unknown> | null = null;
  let boundary: string | null = null;
  const kept: Row[] = [];
  const seen = new Set<string>();

  for (let reads = 0; reads < REWARD_DAY_READS; reads += 1) {
    const page = await read(cursor);
    if (!isRecord(page) || !Array.isArray(page.rows) || page.rows.length > PAGE_ROWS || !('next' in page)) broken();
    if (first === null) first = page;
    else if (page.deviceId !== first.deviceId) throw new CodedError('MOBILE_AUTH_REQUIRED');
    const rows = page.rows as unknown[];
    for (const row of rows) {
      if (!isRecord(row) || typeof row.day !== 'string' || !DAY.test(row.day)) broken();
      const slotNumber = row.slotNumber;
      if (typeof slotNumber !== 'number' || !Number.isInteger(slotNumber) || slotNumber < 1 || slotNumber > MAX_SLOT_COUNT) broken();
      const at = { day: row.day, slotNumber };
      const id = `${row.day}:${String(row.slotId)}`;
      // Order alone rules out a repeated slot number; the set also catches one slotId listed under
      // two numbers on the same day.
      if (!follows(at, cursor) || seen.has(id)) broken();
      seen.add(id);
      // Moving the cursor per row checks order within a page and across pages alike.
      cursor = { beforeDay: row.day, beforeSlot: slotNumber };
    }
    const next = page.next as RewardCursor | null;
    const last = rows.at(-1) as Row | undefined;
    if (next !== null) {
      if (!isRecord(next) || !last || last.day !== next.beforeDay || last.slotNumber !== next.beforeSlot) broken();
    }
    // Fixed by the first read; later pages never move it, or the result could keep growing day by
    // day.
    if (reads === 0) boundary = last ? last.day : null;
    const keep = (rows as Row[]).filter((row) => boundary === null || row.day >= boundary);
    kept.push(...keep);
    const fields = { ...(first as RewardDaysPage) };
    // A dropped row belongs to an older day, which proves the boundary day complete. The cursor is
    // rebuilt from the last kept row so that the next call reads the dropped rows again.
    if (keep.length < rows.length) {
      const end = kept.at(-1);
      return { ...fields, rows: kept, next: end ? { beforeDay: end.day, beforeSlot: end.slotNumber } : null };
    }
    // Slot 1 is the lowest allowed, so a page ending there closes its day without another read.
    if (next === null || last?.slotNumber === 1) return { ...fields, rows: kept, next };
    cursor = next;
  }
  return broken();
}
