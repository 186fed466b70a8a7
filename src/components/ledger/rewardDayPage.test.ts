/*
 * Checks the day-completing reward reader against a fake paged server and against hand-built
 * pages. The table cases count reads as well as rows, so a reader that stops early or fetches too
 * much fails. The later tests cover the read limit and the refusal of malformed pages.
 */
import { randomUUID } from 'node:crypto';

import { readMobileRewardDayPage, type RewardPageReader } from './rewardDayPage';

const DEVICE = randomUUID();
type Row = { day: string; slotId: string; slotNumber: number; points: string };

/** Rows of one day, highest slot first. */
function day(date: string, from: number, to: number): Row[] {
  const rows: Row[] = [];
  // Slots count down from the first number to the second, both included, so day(date, 12, 1) gives
  // 12 rows and day(date, 50, 50) gives one.
  for (let slot = from; slot >= to; slot -= 1) rows.push({ day: date, slotId: `slot-${slot}`, slotNumber: slot, points: '1' });
  return rows;
}

/** A server that pages the rows 20 at a time, as the assets client reads them. */
function server(all: Row[]): { read: RewardPageReader; reads: number } {
  // The reader is handed over as a bare function, so read counts on this captured object and not
  // on this.
  const state = {
    reads: 0,
    read: async (cursor: { beforeDay: string; beforeSlot: number } | null) => {
      state.reads += 1;
      // The cursor names the last row already served, so the page starts one past it. With a null
      // cursor it starts at the top.
      const start = cursor === null ? 0 : all.findIndex((r) => r.day === cursor.beforeDay && r.slotNumber === cursor.beforeSlot) + 1;
      const rows = all.slice(start, start + 20);
      const last = rows.at(-1);
      // A cursor is offered only when the page is full and rows remain; 40 rows give a cursor
      // after the first page and null after the second.
      const next = rows.length === 20 && start + 20 < all.length && last ? { beforeDay: last.day, beforeSlot: last.slotNumber } : null;
      return { deviceId: DEVICE, rows, next };
    },
  };
  return state;
}

describe('readMobileRewardDayPage', () => {
  // In the 27-row case the first page holds 12 rows of the 20th and slots 15 to 8 of the 19th. The
  // second brings slots 7 to 1 plus 13 rows of the 18th, which are dropped, so 12 + 15 rows
  // remain.
  it.each([
    {
      name: 'one read when the 20th row is slot 1',
      rows: [...day('2026-12-20', 20, 1), ...day('2026-12-19', 5, 1)],
      reads: 1,
      count: 20,
      next: { beforeDay: '2026-12-20', beforeSlot: 1 },
    },
    {
      name: 'two complete days of 27 rows, the third day left for the next call',
      rows: [...day('2026-12-20', 12, 1), ...day('2026-12-19', 15, 1), ...day('2026-12-18', 13, 1)],
      reads: 2,
      count: 27,
      next: { beforeDay: '2026-12-19', beforeSlot: 1 },
    },
    {
      name: 'a 50-slot day starting on the first page’s last row, complete on the fourth read',
      rows: [...day('2026-12-20', 19, 1), ...day('2026-12-19', 50, 1)],
      reads: 4,
      count: 69,
      next: null,
    },
    { name: 'an empty first page', rows: [], reads: 1, count: 0, next: null },
  ])('$name', async ({ rows, reads, count, next }) => {
    const plane = server(rows);
    const page = await readMobileRewardDayPage(plane.read);
    expect(plane.reads).toBe(reads);
    expect(page.rows).toHaveLength(count);
    expect(page.next).toEqual(next);
    expect(page.deviceId).toBe(DEVICE);
  });

  it('fails a day still open after the fourth read', async () => {
    // Every page is valid and in order, but the 19th stops at slot 2 with a cursor still set, so
    // nothing shows that the day has ended.
    const pages = [
      [...day('2026-12-20', 19, 1), ...day('2026-12-19', 50, 50)],
      day('2026-12-19', 49, 30),
      day('2026-12-19', 29, 10),
      day('2026-12-19', 9, 2),
    ];
    let reads = 0;
    const read: RewardPageReader = async () => {
      const rows = pages[reads];
      reads += 1;
      const last = rows.at(-1)!;
      return { deviceId: DEVICE, rows, next: { beforeDay: last.day, beforeSlot: last.slotNumber } };
    };
    await expect(readMobileRewardDayPage(read)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    expect(reads).toBe(4);
  });

  // Each page breaks one rule: slot 2 after slot 1, a cursor on slot 2 when the last row is slot
  // 1, and 21 rows.
  it.each([
    ['rows out of order', [...day('2026-12-20', 1, 1), ...day('2026-12-20', 2, 2)], null],
    ['a next that is not the last row', day('2026-12-20', 20, 1), { beforeDay: '2026-12-20', beforeSlot: 2 }],
    ['more than 20 rows', day('2026-12-20', 21, 1), null],
  ])('refuses a page with %s', async (_name, rows, next) => {
    await expect(readMobileRewardDayPage(async () => ({ deviceId: DEVICE, rows, next }))).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
  });
});
