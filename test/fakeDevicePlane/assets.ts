/*
 * Registers GET routes that answer from in-memory records and returns the controls through which a
 * test edits those same records. A device route first matches the path's device to the bearer's
 * session, then checks the query, then cuts a page from the rows. Records are made on first
 * access, by a route or by a test, whichever comes first. The code after each `httpFail` call
 * relies on that call not returning.
 */
import { httpFail, type FakeContext, type FakeDevicePlaneCore, type FakeReply } from './core';

// Snapshot, assets, withdrawals and account history, kept per device and paged the
// way the server pages them: newest first, 20 rows, a cursor only on a full page.

export const SNAPSHOT_SECTION_NAMES = ['slots', 'assets', 'overview', 'orders'] as const;
const PAGE = 20;
const COLLECTION_PAGE = 50;

/**
 * Rows go out as stored. The routes read just the fields they filter or page by, such as `id`,
 * `createdAt`, `kind`, `day` and `slotNumber`, so a test row needs those to be found by a cursor
 * or filter.
 */
type Row = Record<string, unknown>;

export type FakeDeviceAssets = {
  wallets: { asset: string; pocket: string; balance: string }[];
  pools: { kind: 'SLOT' | 'PROVIDER'; balance: string }[];
  overview: Row;
  /** Bodies of the `slots` and `orders` sections, without the device id. */
  slots: Row;
  orders: Row;
  /**
   * Everything here except `rows` is spread into the reply; the reply's `total` is counted from
   * `rows`.
   */
  collection: { availablePoints: string; collectablePoints: string; rows: Row[] };
  /** Reward day rows, newest first. */
  rewards: Row[];
  /** Keyed by slot id "/" day. */
  rewardHours: Map<string, Row>;
  /** Ledger and history rows in the order the server lists them (newest first). */
  ledger: Row[];
  history: Row[];
  withdrawals: { device: Row[]; legacy: Row[] };
};

export type FakeAssetsControls = {
  /** The device's records, made with plain defaults on first use; change them freely. */
  of(deviceId: string): FakeDeviceAssets;
  /** Account history rows by scope, for every device of the account. */
  accountHistory(userId: number): { zeb: Row[]; legacy: Row[] };
  /** The next `times` snapshot requests answer 503 NODE_BUSY with this retry-after. */
  busy(retryAfterSeconds: number, times?: number): void;
};

/**
 * Builds new arrays and maps on each call, so editing one device's records leaves other devices
 * alone. The overview amounts repeat the wallet balances but are not derived from them: a test
 * that changes a balance must change both.
 */
function defaults(): FakeDeviceAssets {
  return {
    wallets: [
      { asset: 'POINT', pocket: 'AVAILABLE', balance: '120.50000000' },
      { asset: 'USDT', pocket: 'FROZEN', balance: '0' },
      { asset: 'USDT', pocket: 'PURCHASE', balance: '5.25' },
      { asset: 'USDT', pocket: 'WITHDRAWABLE', balance: '12' },
    ],
    pools: [{ kind: 'SLOT', balance: '3.5' }],
    overview: {
      isCoreDevice: true,
      availablePoints: '120.50000000',
      withdrawableUsdt: '12',
      frozenUsdt: '0',
      purchaseUsdt: '5.25',
      totalEarnedPoints: '400',
      totalClaimedPoints: '280',
    },
    slots: { slots: [] },
    orders: { orders: [], next: null },
    collection: { availablePoints: '120.5', collectablePoints: '0', rows: [] },
    rewards: [],
    rewardHours: new Map(),
    ledger: [],
    history: [],
    withdrawals: { device: [], legacy: [] },
  };
}

/** Sections that another route module serves from its own state (slots, orders). */
export function snapshotSectionSources(plane: FakeDevicePlaneCore): Map<string, (deviceId: string) => Row> {
  return plane.state.module('snapshot.sections', () => new Map<string, (deviceId: string) => Row>());
}

/** The session of the bearer, which must own the device of the path. */
function owner(context: FakeContext) {
  const session = context.session();
  if (context.params.deviceId !== session.deviceId) httpFail(403, { code: 'MOBILE_DEVICE_FORBIDDEN' });
  return session;
}

/**
 * Accepts one to nine digits, so an empty text, "-1", "1.5" or a ten-digit number answers 400,
 * while an absent parameter takes the fallback.
 */
function whole(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  if (!/^[0-9]{1,9}$/.test(text)) httpFail(400, { code: 'INVALID_QUERY' });
  return Number(text);
}

/** Rows after the (time, id) cursor, a page of 20, and the cursor of the next page. */
function timePage(rows: Row[], query: URLSearchParams, timeField: string) {
  const beforeTime = query.get('beforeTime');
  const beforeId = query.get('beforeId');
  // The two halves of the cursor come together or not at all.
  if ((beforeTime === null) !== (beforeId === null)) httpFail(400, { code: 'INVALID_QUERY' });
  let start = 0;
  if (beforeId !== null) {
    // `findIndex` gives -1 for an unknown cursor, which the + 1 turns into 0, the value rejected
    // below. A match at index 19 starts the page at 20. The time is compared as exact text, so
    // rows must hold it as a string.
    start = rows.findIndex((row) => row.id === beforeId && row[timeField] === beforeTime) + 1;
    if (start === 0) httpFail(400, { code: 'INVALID_CURSOR' });
  }
  const page = rows.slice(start, start + PAGE);
  const last = page[page.length - 1];
  const more = start + PAGE < rows.length;
  // With 45 rows the pages start at 0, 20 and 40, and the third, of 5 rows, has no cursor. Exactly
  // 20 rows also give none, since 0 + 20 is not below 20. `last` is undefined on an empty page but
  // is not read then.
  return { rows: page, next: page.length === PAGE && more ? { beforeTime: last[timeField], beforeId: last.id } : null };
}

export function installAssetRoutes(plane: FakeDevicePlaneCore): FakeAssetsControls {
  const devices = plane.state.module('assets.devices', () => new Map<string, FakeDeviceAssets>());
  const liveSections = snapshotSectionSources(plane);
  const accounts = plane.state.module('assets.accounts', () => new Map<number, { zeb: Row[]; legacy: Row[] }>());
  const of = (deviceId: string) => {
    if (!devices.has(deviceId)) devices.set(deviceId, defaults());
    return devices.get(deviceId) as FakeDeviceAssets;
  };
  // Keyed by user, so all devices of an account see the same rows.
  const accountHistory = (userId: number) => {
    if (!accounts.has(userId)) accounts.set(userId, { zeb: [], legacy: [] });
    return accounts.get(userId) as { zeb: Row[]; legacy: Row[] };
  };

  plane.route('GET', '/devices/:deviceId/snapshot', (context): FakeReply => {
    const { deviceId } = owner(context);
    const asked = (context.query.get('sections') ?? '').split(',');
    const known = SNAPSHOT_SECTION_NAMES.filter((name) => asked.includes(name));
    // Filtering the known names drops unknown ones and collapses repeats, so a length mismatch
    // catches both: "slots,slots" asks for 2 and finds 1. A missing parameter becomes one empty
    // name and fails as well.
    if (known.length === 0 || known.length !== asked.length) httpFail(400, { code: 'INVALID_SECTIONS' });
    const assets = of(deviceId);
    // `deviceId` comes after the spread so that a stored value cannot replace the session's
    // device.
    const sections: Record<string, Row> = {
      slots: { ...assets.slots, deviceId },
      assets: { deviceId, wallets: assets.wallets, pools: assets.pools },
      overview: { ...assets.overview, deviceId },
      orders: { ...assets.orders, deviceId },
    };
    const body: Row = { deviceId, serverTime: new Date().toISOString() };
    // A source registered in the shared map wins over the record kept here, so edits to `slots` or
    // `orders` in these records have no effect on the reply while such a source answers.
    for (const name of known) body[name] = liveSections.get(name)?.(deviceId) ?? sections[name];
    return { body };
  });

  plane.route('GET', '/devices/:deviceId/assets/collection', (context) => {
    const { deviceId } = owner(context);
    const page = whole(context.query.get('page'), 1);
    if (page < 1) httpFail(400, { code: 'INVALID_QUERY' });
    const { rows, ...totals } = of(deviceId).collection;
    // Pages count from 1: page 2 starts at row 50. A page past the end answers with no rows but
    // still reports the full total.
    const start = (page - 1) * COLLECTION_PAGE;
    return {
      body: { deviceId, page, total: rows.length, serverTime: new Date().toISOString(), ...totals, rows: rows.slice(start, start + COLLECTION_PAGE) },
    };
  });

  plane.route('GET', '/devices/:deviceId/assets/rewards', (context) => {
    const { deviceId } = owner(context);
    const rows = of(deviceId).rewards;
    const beforeDay = context.query.get('beforeDay');
    const beforeSlot = context.query.get('beforeSlot');
    if ((beforeDay === null) !== (beforeSlot === null)) httpFail(400, { code: 'INVALID_QUERY' });
    let start = 0;
    if (beforeDay !== null) {
      // Day and slot together identify a row. The query carries text, so the slot number is turned
      // into text before comparing.
      start = rows.findIndex((row) => row.day === beforeDay && String(row.slotNumber) === beforeSlot) + 1;
      if (start === 0) httpFail(400, { code: 'INVALID_CURSOR' });
    }
    const page = rows.slice(start, start + PAGE);
    const last = page[page.length - 1];
    const next = page.length === PAGE && start + PAGE < rows.length ? { beforeDay: last.day, beforeSlot: last.slotNumber } : null;
    return { body: { deviceId, rows: page, next } };
  });

  plane.route('GET', '/devices/:deviceId/assets/rewards/:slotId/:day', (context) => {
    const { deviceId } = owner(context);
    const { slotId, day } = context.params;
    // The key must be written exactly as slot id, slash, day. Nothing is stored by default, so
    // each lookup is a 404 until a test adds the entry.
    const hours = of(deviceId).rewardHours.get(`${slotId}/${day}`);
    if (!hours) httpFail(404, { code: 'REWARD_DAY_NOT_FOUND' });
    return { body: { ...hours, deviceId, slotId, day } };
  });

  plane.route('GET', '/devices/:deviceId/assets/ledger', (context) => {
    const { deviceId } = owner(context);
    // The limit must be sent, and must be exactly "20"; leaving it out is also a 400.
    if (context.query.get('limit') !== String(PAGE)) httpFail(400, { code: 'INVALID_QUERY' });
    const kind = context.query.get('kind') ?? 'ALL';
    // Filtering comes before paging, so a cursor must name a row of the same kind: one taken from
    // the "ALL" list can be refused as invalid under a narrower kind. An unknown kind without a
    // cursor gives an empty page.
    const rows = of(deviceId).ledger.filter((row) => kind === 'ALL' || row.kind === kind);
    return { body: { deviceId, ...timePage(rows, context.query, 'createdAt') } };
  });

  plane.route('GET', '/devices/:deviceId/assets/history', (context) => {
    const { deviceId } = owner(context);
    if (context.query.get('limit') !== String(PAGE)) httpFail(400, { code: 'INVALID_QUERY' });
    return { body: { deviceId, ...timePage(of(deviceId).history, context.query, 'createdAt') } };
  });

  plane.route('GET', '/devices/:deviceId/withdrawals', (context) => {
    const { deviceId } = owner(context);
    const scope = context.query.get('scope');
    if (scope !== 'device' && scope !== 'legacy') httpFail(400, { code: 'INVALID_QUERY' });
    const offset = whole(context.query.get('offset'), 0);
    const rows = of(deviceId).withdrawals[scope];
    const page = rows.slice(offset, offset + PAGE);
    // Offsets, not cursors, page this list: 45 rows lead from 0 to 20 to 40, then null. An offset
    // past the end gives an empty page and null.
    const nextOffset = offset + PAGE < rows.length ? offset + PAGE : null;
    return { body: { deviceId, scope, rows: page, nextOffset } };
  });

  plane.route('GET', '/account/history', (context) => {
    const session = context.session();
    const scope = context.query.get('scope');
    if (scope !== 'zeb' && scope !== 'legacy') httpFail(400, { code: 'INVALID_QUERY' });
    const offset = whole(context.query.get('offset'), 0);
    // Here the caller picks the page size, with 20 as the fallback. For 120 rows and a limit of
    // 50, `next` runs 50, 100, null.
    const limit = whole(context.query.get('limit'), PAGE);
    const rows = accountHistory(session.userId)[scope];
    const page = rows.slice(offset, offset + limit);
    const next = offset + limit < rows.length ? offset + limit : null;
    return { body: { deviceId: session.deviceId, scope, rows: page, next } };
  });

  return {
    of,
    accountHistory,
    busy(retryAfterSeconds, times = 1) {
      // The fault is set on the route pattern, which has to match the registered path and names no
      // device, so it is not limited to one device's snapshots.
      plane.fault(
        'GET /devices/:deviceId/snapshot',
        { kind: 'reply', reply: { status: 503, headers: { 'retry-after': String(retryAfterSeconds) }, body: { code: 'NODE_BUSY' } } },
        times,
      );
    },
  };
}
