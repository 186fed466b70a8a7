/*
 * Pins down how a window of loaded history rows changes when its first page is refreshed or when
 * older pages are added. Most tests hand in a prior window and a mocked read function, then
 * compare the resulting rows, the next cursor and headIds, the row ids of the latest first page.
 * Cursors may be offsets, page numbers, text or records, and a refresh treats these kinds
 * differently. Broken pages have to end in one error code, while an error thrown by the read
 * function passes through untouched.
 */
import fc from 'fast-check';

import { isCodedError } from '../utils/codedError';
import {
  compareMobileHistoryRows,
  readMobileHistoryWindow,
  type MobileHistoryCursor,
  type MobileHistoryPage,
  type MobileHistoryWindow,
} from './historyWindow';

type Row = { id: string; createdAt?: string | null; created_at?: string; kind?: string };

const BASE = Date.UTC(2024, 0, 1);

/** Rows newest first: row n is n minutes older than the newest. */
function rows(from: number, to: number, prefix = 'r'): Row[] {
  return Array.from({ length: to - from }, (_, i) => ({
    id: `${prefix}${from + i}`,
    createdAt: new Date(BASE - (from + i) * 60000).toISOString(),
  }));
}

/** A device plane paging a newest-first list by row offset. */
function offsetServer(list: () => Row[], pageSize = 20, cursorKey = 'nextOffset') {
  const read = jest.fn(async (cursor: MobileHistoryCursor): Promise<MobileHistoryPage<Row>> => {
    // The first read of a refresh passes null, which means the top of the list.
    const offset = (cursor as number | null) ?? 0;
    const all = list();
    const page = all.slice(offset, offset + pageSize);
    const end = offset + page.length;
    return { rows: page, [cursorKey]: end < all.length ? end : null, deviceId: 'device-1' };
  });
  return read;
}

/**
 * Hands back the thrown value instead of throwing. A run that succeeds gives undefined, which lets
 * a test tell the two outcomes apart.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  return undefined;
}

function ids(window: MobileHistoryWindow<Row> | null): string[] {
  return (window?.rows ?? []).map((row) => row.id);
}

describe('readMobileHistoryWindow: refresh and extend', () => {
  it('refreshes one page and carries the page fields into the window', async () => {
    const read = offsetServer(() => rows(0, 100));
    const window = await readMobileHistoryWindow({ read, cursorKey: 'nextOffset', compare: compareMobileHistoryRows });
    expect(read).toHaveBeenCalledTimes(1);
    // A refresh starts from null, not from a stored cursor.
    expect(read).toHaveBeenCalledWith(null);
    expect(ids(window)).toEqual(rows(0, 20).map((r) => r.id));
    // Fields of the page that are neither rows nor cursor, such as deviceId, end up on the window
    // too.
    expect(window).toMatchObject({ nextOffset: 20, deviceId: 'device-1', headIds: ids(window) });
  });

  it('extends until the page size of new matching rows is reached', async () => {
    const list = rows(0, 100).map((row, i) => ({ ...row, kind: i % 2 === 0 ? 'IN' : 'OUT' }));
    const read = offsetServer(() => list);
    const first = await readMobileHistoryWindow({ read, cursorKey: 'nextOffset' });
    const more = await readMobileHistoryWindow({
      read,
      prior: first,
      more: true,
      cursorKey: 'nextOffset',
      // The filter decides when to stop reading and does not remove rows: the two added pages hold
      // 40 rows, 20 of them IN, and all 40 stay in the window.
      matches: (row) => row.kind === 'IN',
    });
    // 10 matching rows per page: two pages bring the count to 20.
    expect(read.mock.calls.map(([cursor]) => cursor)).toEqual([null, 20, 40]);
    expect(more.rows).toHaveLength(60);
    expect(more.nextOffset).toBe(60);
    // An extension leaves headIds alone; they describe the first page of the last refresh.
    expect(more.headIds).toEqual(first.headIds);
  });

  it('stops after five pages and points after the fifth', async () => {
    const read = offsetServer(() => rows(0, 400));
    const first = await readMobileHistoryWindow({ read, cursorKey: 'nextOffset' });
    const more = await readMobileHistoryWindow({
      read,
      prior: first,
      more: true,
      cursorKey: 'nextOffset',
      // Nothing ever matches, so the page limit has to end the loop.
      matches: () => false,
    });
    // One read for the refresh plus five for the extension; the rows are 20 + 5 * 20 = 120.
    expect(read).toHaveBeenCalledTimes(6);
    expect(more.rows).toHaveLength(120);
    expect(more.nextOffset).toBe(120);
  });

  it('returns the window unchanged when extending a window that reached its end', async () => {
    const read = offsetServer(() => rows(0, 5));
    const first = await readMobileHistoryWindow({ read, cursorKey: 'nextOffset' });
    read.mockClear();
    // The same object comes back, not a copy, and no read takes place.
    expect(await readMobileHistoryWindow({ read, prior: first, more: true, cursorKey: 'nextOffset' })).toBe(first);
    expect(await readMobileHistoryWindow({ read, prior: null, more: true })).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('replaces rows that an extending page holds again, in place', async () => {
    // The page below repeats r2 with new content. No compare function is given, so r2 has to keep
    // its third place even though its time is now null.
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 3), next: 'c1', headIds: ['r0', 'r1', 'r2'] };
    const read = jest.fn(async () => ({ rows: [{ id: 'r2', createdAt: null, kind: 'NEW' }, ...rows(3, 4)], next: null }));
    const window = await readMobileHistoryWindow({ read, prior, more: true });
    expect(window.rows.map((row) => [row.id, row.kind])).toEqual([
      ['r0', undefined],
      ['r1', undefined],
      ['r2', 'NEW'],
      ['r3', undefined],
    ]);
    expect(window.next).toBeNull();
  });

  it('makes a refresh whose first page is the last exactly that page', async () => {
    // The refreshed page has no next cursor, so the list now ends after three rows and the 37
    // other loaded rows must go.
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 40), next: 40, headIds: rows(0, 20).map((r) => r.id) };
    const read = jest.fn(async () => ({ rows: rows(0, 3), next: null }));
    const window = await readMobileHistoryWindow({ read, prior });
    expect(ids(window)).toEqual(['r0', 'r1', 'r2']);
    expect(window.next).toBeNull();
  });

  it('keeps former rows behind a refreshed first page', async () => {
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 25), next: 'old-cursor', headIds: rows(0, 20).map((r) => r.id) };
    const read = jest.fn(async () => ({ rows: [...rows(0, 1, 'n'), ...rows(0, 19)], next: 'new-cursor' }));
    const window = await readMobileHistoryWindow({ read, prior });
    // The page brings n0 and r0 to r18; r19 to r24 come from the prior window, and the rows held
    // twice appear once.
    expect(ids(window)).toEqual(['n0', ...rows(0, 25).map((r) => r.id)]);
    // Text cursors keep the page's own.
    expect(window.next).toBe('new-cursor');
    expect(window.headIds).toEqual(['n0', ...rows(0, 19).map((r) => r.id)]);
  });
});

describe('readMobileHistoryWindow: the refresh rule', () => {
  it('shifts an offset by the rows that arrived on top', async () => {
    // Reassigned below to put rows on top, which the server sees at its next read.
    let list = rows(0, 200);
    const read = offsetServer(() => list);
    let window = await readMobileHistoryWindow({ read, cursorKey: 'nextOffset' });
    window = await readMobileHistoryWindow({ read, prior: window, more: true, cursorKey: 'nextOffset' });
    window = await readMobileHistoryWindow({ read, prior: window, more: true, cursorKey: 'nextOffset' });
    expect(window.nextOffset).toBe(60);

    list = [...rows(0, 3, 'new'), ...list];
    window = await readMobileHistoryWindow({ read, prior: window, cursorKey: 'nextOffset' });
    // The rows r0 to r16 of the new page each sit three places lower than in headIds, so the
    // loaded end moves from 60 to 63.
    expect(window.nextOffset).toBe(63);
    expect(window.rows).toHaveLength(63);

    // The next extension continues right after the last loaded row.
    const extended = await readMobileHistoryWindow({ read, prior: window, more: true, cursorKey: 'nextOffset' });
    // With the old offset of 60, the page would have begun with r57, which is already loaded.
    expect(extended.rows.map((r) => r.id).slice(63, 65)).toEqual(['r60', 'r61']);
  });

  it('keeps the page number of the first page when nextPage cursors shift', async () => {
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 60), nextPage: 4, headIds: rows(0, 20).map((r) => r.id) };
    // Three new rows move the list by less than a page of 20, which a page number cannot express.
    // The window therefore falls back to page 2 instead of keeping 4.
    const read = jest.fn(async () => ({ rows: [...rows(0, 3, 'new'), ...rows(0, 17)], nextPage: 2 }));
    const window = await readMobileHistoryWindow({ read, prior, cursorKey: 'nextPage', pageSize: 20 });
    expect(window.nextPage).toBe(2);
  });

  it('keeps a nextPage cursor when nothing shifted', async () => {
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 60), nextPage: 4, headIds: rows(0, 20).map((r) => r.id) };
    const read = jest.fn(async () => ({ rows: rows(0, 20), nextPage: 2 }));
    // The head is identical, a shift of zero, so the already loaded pages still count and reading
    // goes on at page 4.
    expect((await readMobileHistoryWindow({ read, prior, cursorKey: 'nextPage' })).nextPage).toBe(4);
  });

  // Each case spoils the comparison of the new page with headIds, so no single shift can be
  // trusted and the offset 60 is given up. In the third case r0 to r4 moved down by one, while r6
  // to r19 stayed where they were because r5 vanished.
  it.each<[string, Row[], unknown[], number]>([
    ['the page is short', rows(0, 19), rows(0, 20).map((r) => r.id), 19],
    ['the prior head was short', [...rows(0, 3, 'new'), ...rows(0, 17)], rows(0, 19).map((r) => r.id), 20],
    ['the rows moved down by different amounts', [...rows(0, 1, 'new'), ...rows(0, 5), ...rows(6, 20)], rows(0, 20).map((r) => r.id), 20],
    ['the rows moved up', rows(2, 22), rows(0, 20).map((r) => r.id), 20],
    ['there is no overlap', rows(100, 120), rows(0, 20).map((r) => r.id), 20],
  ])("keeps the page's own offset when %s", async (_label, pageRows, headIds, own) => {
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 60), next: 60, headIds };
    const read = jest.fn(async () => ({ rows: pageRows, next: own }));
    expect((await readMobileHistoryWindow({ read, prior })).next).toBe(own);
  });

  it('keeps the loaded end and all older rows with record cursors', async () => {
    // A record cursor names a position by its row, so rows arriving on top do not make it stale.
    const priorCursor = { beforeTime: '2023-12-31T00:00:00Z', beforeId: 'r59' };
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 60), next: priorCursor, headIds: rows(0, 20).map((r) => r.id) };
    const read = jest.fn(async () => ({
      rows: [...rows(0, 2, 'new'), ...rows(0, 18)],
      next: { beforeTime: 'x', beforeId: 'r17' },
    }));
    const window = await readMobileHistoryWindow({ read, prior, compare: compareMobileHistoryRows });
    // The page's own cursor points after r17; taking it would read r18 to r59 a second time.
    expect(window.next).toEqual(priorCursor);
    expect(window.rows).toHaveLength(62);
  });

  it('keeps a complete window complete with record cursors', async () => {
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 30), next: null, headIds: rows(0, 20).map((r) => r.id) };
    const read = jest.fn(async () => ({ rows: rows(0, 20), next: { beforeTime: 't', beforeId: 'r19' } }));
    const window = await readMobileHistoryWindow({ read, prior });
    // The prior window had reached the end of the list, and the older end stays reached although
    // the page itself has a next cursor.
    expect(window.next).toBeNull();
    expect(window.rows).toHaveLength(30);
  });
});

describe('readMobileHistoryWindow: broken pages', () => {
  const twenty = rows(0, 20);

  // The first page of a refresh is enough to trigger each of these failures. A missing cursor and
  // an undefined one both fail, since the end of the list has to be stated as null.
  it.each<[string, unknown]>([
    ['a page without the cursor field', { rows: twenty }],
    ['a page whose rows are not a list', { rows: { 0: twenty[0] }, next: null }],
    ['a page that is not an object', 'rows'],
    ['a null page', null],
    ['a row without id', { rows: [...twenty.slice(0, 3), { createdAt: 'x' }], next: null }],
    ['a row whose id is null', { rows: [{ id: null }], next: null }],
    ['a row that is not an object', { rows: [7], next: null }],
    ['two rows of one id', { rows: [twenty[0], twenty[1], twenty[0]], next: null }],
    ['a numeric cursor that is not whole', { rows: twenty, next: 20.5 }],
    ['a numeric cursor of zero', { rows: twenty, next: 0 }],
    ['a negative numeric cursor', { rows: twenty, next: -20 }],
    ['NaN as cursor', { rows: twenty, next: Number.NaN }],
    ['a cursor above 2^53 - 1', { rows: twenty, next: 2 ** 53 }],
    ['a boolean cursor', { rows: twenty, next: true }],
    ['an undefined cursor', { rows: twenty, next: undefined }],
    ['a list cursor', { rows: twenty, next: [1, 2] }],
    ['20001 rows', { rows: rows(0, 20001), next: null }],
  ])('fails on %s', async (_label, page) => {
    const read = jest.fn(async () => page as MobileHistoryPage<Row>);
    expect(isCodedError(await failure(() => readMobileHistoryWindow({ read })), 'MOBILE_AUTH_UNAVAILABLE')).toBe(true);
  });

  it('accepts a window of exactly maxRows rows and fails on one more', async () => {
    // The prior window holds 4990 rows, so ten more reach the limit of 5000 exactly and eleven
    // exceed it. The limit counts the whole window, not the page.
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 4990), nextPage: 100, headIds: [] };
    const page = (count: number) => jest.fn(async () => ({ rows: rows(4990, 4990 + count), nextPage: null }));
    const options = { prior, more: true, cursorKey: 'nextPage', pageSize: 50, maxRows: 5000 };
    expect((await readMobileHistoryWindow({ ...options, read: page(10) })).rows).toHaveLength(5000);
    const error = await failure(() => readMobileHistoryWindow({ ...options, read: page(11) }));
    expect(isCodedError(error, 'MOBILE_AUTH_UNAVAILABLE')).toBe(true);
  });

  // A next cursor has to lead onward: numbers must grow, the kind must not change from text to
  // number, and records are compared by content, whatever the order of their fields.
  it.each<[string, MobileHistoryCursor, unknown]>([
    ['a next cursor equal to the one just read', 20, 20],
    ['a smaller numeric cursor', 40, 30],
    ['a number after a text cursor', 'c1', 50],
    ['the same record in another field order', { beforeTime: 't', beforeId: 'b' }, { beforeId: 'b', beforeTime: 't' }],
    ['the same text', 'c1', 'c1'],
  ])('fails on %s', async (_label, priorCursor, next) => {
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 20), next: priorCursor, headIds: [] };
    // These rows are all new to the window, so the cursor is the one thing wrong with the page.
    const read = jest.fn(async () => ({ rows: rows(20, 40), next }));
    const error = await failure(() => readMobileHistoryWindow({ read, prior, more: true }));
    expect(isCodedError(error, 'MOBILE_AUTH_UNAVAILABLE')).toBe(true);
  });

  it('fails when a cursor comes back later in the same call', async () => {
    // The calls read a, b and c, and the third page points back to b. Comparing with the cursor
    // just read, c, would miss this loop, so the earlier cursors of the call have to be
    // remembered.
    const cursors: unknown[] = ['b', 'c', 'b'];
    // Empty pages add no matching rows, so the extension keeps reading until the repeated cursor
    // stops it.
    const read = jest.fn(async () => ({ rows: [], next: cursors.shift() }));
    const prior: MobileHistoryWindow<Row> = { rows: rows(0, 20), next: 'a', headIds: [] };
    const error = await failure(() => readMobileHistoryWindow({ read, prior, more: true }));
    expect(isCodedError(error, 'MOBILE_AUTH_UNAVAILABLE')).toBe(true);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("passes the read function's own error through", async () => {
    const own = new Error('NODE_SESSION_CHANGED');
    const read = jest.fn(async () => {
      throw own;
    });
    // The identical error object is expected, so a caller can still recognise its own failure.
    expect(await failure(() => readMobileHistoryWindow({ read }))).toBe(own);
  });

  it('never answers arbitrary pages with anything but a window or its code', async () => {
    // fast-check feeds in generated values of many shapes, both as a refresh and as an extension.
    // A stray TypeError from reading a malformed page would fail the property.
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.boolean(), async (page, more) => {
        const prior: MobileHistoryWindow<Row> = { rows: rows(0, 2), next: 5, headIds: ['r0', 'r1'] };
        const read = async () => page as MobileHistoryPage<Row>;
        const error = await failure(() => readMobileHistoryWindow({ read, prior, more }));
        expect(error === undefined || isCodedError(error, 'MOBILE_AUTH_UNAVAILABLE')).toBe(true);
      }),
    );
  });
});

describe('readMobileHistoryWindow: caller options', () => {
  it('uses the caller id and order, as the reward days do', async () => {
    type Day = { day: string; slotId: string; slotNumber: number };
    const read = jest.fn(async () => ({
      rows: [
        { day: '2024-03-04', slotId: 's1', slotNumber: 1 },
        { day: '2024-03-05', slotId: 's1', slotNumber: 1 },
        { day: '2024-03-05', slotId: 's2', slotNumber: 2 },
      ],
      next: null,
    }));
    const window = await readMobileHistoryWindow<Day>({
      read,
      // The slot s1 occurs on two days, so a slot id alone would look like a duplicate row and
      // fail the page.
      id: (row) => `${row.day}:${row.slotId}`,
      compare: (a, b) => b.day.localeCompare(a.day) || b.slotNumber - a.slotNumber,
    });
    expect(window.rows.map((row) => `${row.day}:${row.slotNumber}`)).toEqual(['2024-03-05:2', '2024-03-05:1', '2024-03-04:1']);
    // The head ids keep the order in which the page arrived, even though the rows themselves are
    // sorted.
    expect(window.headIds).toEqual(['2024-03-04:s1', '2024-03-05:s1', '2024-03-05:s2']);
  });
});

describe('compareMobileHistoryRows', () => {
  it('sorts newest first, reads created_at, and puts rows without a time last', () => {
    const list = [
      { id: 'none' },
      { id: 'old', createdAt: '2024-01-01T00:00:00Z' },
      { id: 'snake', createdAt: null, created_at: '2024-02-01T00:00:00Z' },
      { id: 'bad', createdAt: 'not a date' },
      { id: 'new', createdAt: '2024-03-01T00:00:00Z' },
      { id: 'tie', createdAt: '2024-01-01T00:00:00Z' },
    ];
    // The row old stays before tie, and none before bad, because the sort is stable and equal or
    // unreadable times compare as equal. The row snake is placed by created_at, since its
    // createdAt is null.
    expect([...list].sort(compareMobileHistoryRows).map((row) => row.id)).toEqual(['new', 'snake', 'old', 'tie', 'none', 'bad']);
  });

  it.each<[unknown, unknown]>([
    [null, { createdAt: '2024-01-01T00:00:00Z' }],
    [5, 'x'],
    [[], {}],
  ])('gives a number for odd rows %p and %p', (a, b) => {
    // NaN from a comparison would make the sort order unreliable, so even values that are not rows
    // must give a finite number.
    expect(Number.isFinite(compareMobileHistoryRows(a, b))).toBe(true);
  });
});
