import { CodedError } from '../utils/codedError';
import { instantMs } from '../utils/dateFormat';

export type MobileHistoryErrorCode = 'MOBILE_AUTH_UNAVAILABLE';

/** Null for the first page; an offset or page number; a server text; or a record such as {beforeTime, beforeId}. */
export type MobileHistoryCursor = null | number | string | Readonly<Record<string, unknown>>;

/** A page as the caller's read function returns it: rows and an own cursor field, plus anything else. */
export type MobileHistoryPage<Row> = { rows: readonly Row[]; [field: string]: unknown };

/** The rows loaded so far, the cursor of the next older page, and the ids of the first page as last read. */
export type MobileHistoryWindow<Row = Record<string, unknown>> = {
  rows: Row[];
  headIds: unknown[];
  [field: string]: unknown;
};

export type MobileHistoryWindowOptions<Row> = {
  prior?: MobileHistoryWindow<Row> | null;
  read: (cursor: MobileHistoryCursor) => Promise<MobileHistoryPage<Row>>;
  /** false: refresh from the first page; true: extend with older pages. */
  more?: boolean;
  /** Which new rows count towards a full page (the screen's filter). */
  matches?: (row: Row) => boolean;
  id?: (row: Row) => unknown;
  cursorKey?: string;
  pageSize?: number;
  maxPages?: number;
  maxRows?: number;
  compare?: (a: Row, b: Row) => number;
};

const DEFAULT_PAGE_SIZE = 20;
const DEFAULT_MAX_PAGES = 5;
const DEFAULT_MAX_ROWS = 20000;

function broken(): never {
  throw new CodedError<MobileHistoryErrorCode>('MOBILE_AUTH_UNAVAILABLE');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowId(row: unknown): unknown {
  return isRecord(row) ? row.id : undefined;
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The same text for cursors that name the same place; field order of records does not matter. */
function canonicalCursor(cursor: unknown): string {
  if (cursor === null || typeof cursor === 'string' || (typeof cursor === 'number' && Number.isFinite(cursor))) {
    return JSON.stringify(cursor);
  }
  if (!isRecord(cursor)) broken();
  try {
    const pairs = Object.keys(cursor)
      .sort()
      .map((field) => [field, cursor[field]]);
    return JSON.stringify(pairs);
  } catch {
    return broken();
  }
}

function checkedNext(next: unknown, cursor: MobileHistoryCursor): MobileHistoryCursor {
  if (next === null) return null;
  if (canonicalCursor(next) === canonicalCursor(cursor)) broken();
  if (typeof next === 'number') {
    if (!Number.isSafeInteger(next)) broken();
    if (cursor !== null && typeof cursor !== 'number') broken();
    if (next <= (cursor ?? 0)) broken();
  }
  return next as MobileHistoryCursor;
}

function pageIds<Row>(rows: readonly Row[], id: (row: Row) => unknown): unknown[] {
  const ids: unknown[] = [];
  const seen = new Set<unknown>();
  for (const row of rows) {
    let value: unknown;
    try {
      value = id(row);
    } catch {
      broken();
    }
    if (value === undefined || value === null || seen.has(value)) broken();
    seen.add(value);
    ids.push(value);
  }
  return ids;
}

type RefreshShift = {
  next: MobileHistoryCursor;
  priorCursor: unknown;
  pageIds: unknown[];
  priorHeadIds: unknown[];
  pageSize: number;
  cursorKey: string;
};

/** Where a refreshed window's next page starts, so loaded older rows are neither skipped nor read twice. */
function refreshedCursor({ next, priorCursor, pageIds: ids, priorHeadIds, pageSize, cursorKey }: RefreshShift): MobileHistoryCursor {
  if (next === null || priorHeadIds.length === 0) return next;
  const priorPositions = new Map(priorHeadIds.map((value, position) => [value, position]));
  const overlap: [number, number][] = [];
  ids.forEach((value, position) => {
    const priorPosition = priorPositions.get(value);
    if (priorPosition !== undefined) overlap.push([position, priorPosition]);
  });
  if (overlap.length === 0) return next;
  if (isRecord(next)) return (priorCursor ?? null) as MobileHistoryCursor;
  if (typeof next !== 'number') return next;
  if (ids.length !== pageSize || priorHeadIds.length !== pageSize) return next;
  const shift = overlap[0][0] - overlap[0][1];
  if (shift < 0 || overlap.some(([here, before]) => here - before !== shift)) return next;
  if (cursorKey === 'nextPage' && shift !== 0) return next;
  if (priorCursor === null || priorCursor === undefined) return null;
  if (typeof priorCursor !== 'number') return next;
  const shifted = priorCursor + shift;
  return Number.isSafeInteger(shifted) ? shifted : next;
}

/**
 * Refreshes a newest-first window from its first page, or extends it with older
 * pages, checking every page so a faulty or repeating server answer cannot loop
 * or corrupt the window.
 */
export async function readMobileHistoryWindow<Row>(
  options: MobileHistoryWindowOptions<Row> & { more?: false },
): Promise<MobileHistoryWindow<Row>>;
export async function readMobileHistoryWindow<Row>(
  options: MobileHistoryWindowOptions<Row> & { prior: MobileHistoryWindow<Row> },
): Promise<MobileHistoryWindow<Row>>;
export async function readMobileHistoryWindow<Row>(
  options: MobileHistoryWindowOptions<Row>,
): Promise<MobileHistoryWindow<Row> | null>;
export async function readMobileHistoryWindow<Row>(
  options: MobileHistoryWindowOptions<Row>,
): Promise<MobileHistoryWindow<Row> | null> {
  const prior = options.prior ?? null;
  const more = options.more === true;
  const cursorKey = options.cursorKey ?? 'next';
  const id = options.id ?? (rowId as (row: Row) => unknown);
  const matches = options.matches ?? (() => true);
  const pageSize = count(options.pageSize, DEFAULT_PAGE_SIZE);
  const maxPages = count(options.maxPages, DEFAULT_MAX_PAGES);
  const maxRows = count(options.maxRows, DEFAULT_MAX_ROWS);
  const priorCursor = prior === null ? undefined : prior[cursorKey];

  if (more && (priorCursor === null || priorCursor === undefined)) return prior;

  let cursor: MobileHistoryCursor = more ? (priorCursor as MobileHistoryCursor) : null;
  let rows: Row[] = prior !== null && Array.isArray(prior.rows) ? [...prior.rows] : [];
  let headIds: unknown[] = prior !== null && Array.isArray(prior.headIds) ? [...prior.headIds] : [];
  const priorHeadIds = headIds;
  let newMatching = 0;
  const cursorsRead = new Set<string>();
  let window: MobileHistoryWindow<Row> | null = prior;

  for (let pageNumber = 0; pageNumber < (more ? maxPages : 1); pageNumber += 1) {
    const canonical = canonicalCursor(cursor);
    if (cursorsRead.has(canonical)) broken();
    cursorsRead.add(canonical);

    const page: unknown = await options.read(cursor);
    if (!isRecord(page) || !Array.isArray(page.rows) || !Object.prototype.hasOwnProperty.call(page, cursorKey)) broken();
    const pageRows = page.rows as Row[];
    const ids = pageIds(pageRows, id);
    let next = checkedNext(page[cursorKey], cursor);

    const positions = new Map<unknown, number>();
    rows.forEach((row, position) => {
      const value = safeId(id, row);
      if (value !== undefined && value !== null && !positions.has(value)) positions.set(value, position);
    });
    pageRows.forEach((row, index) => {
      if (!positions.has(ids[index]) && matches(row)) newMatching += 1;
    });

    if (more) {
      const merged = [...rows];
      pageRows.forEach((row, index) => {
        const position = positions.get(ids[index]);
        if (position === undefined) merged.push(row);
        else merged[position] = row;
      });
      rows = merged;
    } else {
      const held = new Set(ids);
      rows =
        next === null
          ? [...pageRows]
          : [...pageRows, ...rows.filter((row) => !held.has(safeId(id, row)))];
      next = refreshedCursor({ next, priorCursor, pageIds: ids, priorHeadIds, pageSize, cursorKey });
      headIds = ids;
    }

    if (rows.length > maxRows) broken();
    if (options.compare !== undefined) rows = [...rows].sort(options.compare);
    window = { ...page, rows, [cursorKey]: next, headIds };

    if (next === null || newMatching >= pageSize) break;
    cursor = next;
  }
  return window;
}

function safeId<Row>(id: (row: Row) => unknown, row: Row): unknown {
  try {
    return id(row);
  } catch {
    return undefined;
  }
}

function rowTime(row: unknown): number {
  if (!isRecord(row)) return 0;
  const value = row.createdAt ?? row.created_at;
  return instantMs(value) ?? 0;
}

/** Newest first; rows without a readable time sort last, equal times keep their order. */
export function compareMobileHistoryRows(a: unknown, b: unknown): number {
  return rowTime(b) - rowTime(a);
}
