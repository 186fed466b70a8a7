/*
 * Exercises the home data functions with hand-made services and records instead of a network. The
 * async readers are checked for the record they build and the code they reject with; the
 * projections and task counts are plain calls compared by value. S is the identity that results
 * must belong to, and times are offsets from T, so expected values can be worked out by hand. The
 * builders return a valid default, and each test changes only what it is about.
 */
import { CodedError } from '../utils/codedError';
import {
  mobileDeviceUsdt,
  mobileHomeDestination,
  mobileHomeTaskCounts,
  mobileHomeTaskReconcileKey,
  mobileUsdtTwoDecimals,
  projectMobileLiveNodeHome,
  readMobileHome,
  readMobileNodeHome,
  type MobileHomeData,
  type MobileNodeHome,
} from './homeData';

const S = { deviceId: '11111111-1111-4111-8111-111111111111', sessionId: '22222222-2222-4222-8222-222222222222', userId: 7 };
/**
 * Differs from S in the session id alone, so a rejection caused by it shows that the session id is
 * compared and not just device and user.
 */
const OTHER = { ...S, sessionId: '33333333-3333-4333-8333-333333333333' };
const SLOT_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SLOT_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const T = '2026-01-10T12:00:00.000Z';
/**
 * Gives the ISO text for T plus an offset in milliseconds: at(-1000) is 2026-01-10T11:59:59.000Z.
 */
const at = (offsetMs: number) => new Date(Date.parse(T) + offsetMs).toISOString();

describe('amounts', () => {
  // Halves round up: 0.005 gives 0.01 and 0.004 gives 0.00. The long amount must carry through all
  // its nines, which a floating-point number could not hold exactly. A sign, a leading zero, nine
  // decimals or a value that is not text gives null.
  it.each([
    ['12.345', '12.35'],
    ['0.005', '0.01'],
    ['0.004', '0.00'],
    ['7.1', '7.10'],
    ['99999999999999999999.995', '100000000000000000000.00'],
    ['-1', null],
    ['01', null],
    ['1.123456789', null],
    [5, null],
  ])('mobileUsdtTwoDecimals(%p) is %p', (amount, text) => {
    expect(mobileUsdtTwoDecimals(amount)).toBe(text);
  });

  const row = (balance: unknown, asset = 'USDT', pocket = 'WITHDRAWABLE') => ({ asset, pocket, balance });
  // Only the USDT row of the WITHDRAWABLE pocket counts, and the result has eight decimals. Two
  // such rows give null and not the sum 8.1, and a balance of 0 stays distinct from the null for
  // no row.
  it.each([
    ['one row of 7.1', [row('7.1'), row('3', 'USDT', 'FROZEN')], '7.10000000'],
    ['one row of 0', [row('0')], '0.00000000'],
    ['two withdrawable rows', [row('7.1'), row('1')], null],
    ['no such row', [row('1', 'POINT', 'AVAILABLE')], null],
    ['a malformed balance', [row('1e3')], null],
  ])('mobileDeviceUsdt with %s', (_name, wallets, usdt) => {
    expect(mobileDeviceUsdt({ wallets })).toBe(usdt);
  });

  it('mobileDeviceUsdt without balances or wallet list', () => {
    expect(mobileDeviceUsdt(null)).toBeNull();
    expect(mobileDeviceUsdt({ wallets: 'x' })).toBeNull();
  });
});

describe('destinations', () => {
  // With every switch on, a null result means the path itself is not accepted, not that its
  // feature is off.
  const all = { community: true, cards: true, assets: true, provider: true, withdrawals: true, tasks: true, activation: true };
  // /profile needs no switch, /history needs assets, and a query string is enough to make a path
  // fail.
  it.each([
    ['/notifications', all, '/notifications'],
    ['/profile', {}, '/profile'],
    ['/mobile-node-activation', all, '/mobile-node-activation'],
    ['/history', { assets: true }, '/history'],
    ['/history', {}, null],
    ['/chat', { cards: true }, null],
    ['/recharge', all, null],
    ['/mobile-node-ledger', all, null],
    ['/team?x=1', all, null],
  ])('%s with %p gives %p', (path, options, expected) => {
    expect(mobileHomeDestination(path, options)).toBe(expected);
  });
});

/**
 * Builds the services for one readMobileHome call. An override replaces the whole part and is not
 * merged, so a custom summary has to list each field it needs.
 */
function homeServices(overrides: { summary?: unknown; notifications?: () => Promise<unknown>; sessions?: (typeof S)[] } = {}) {
  const sessions = overrides.sessions ?? [S];
  let reads = 0;
  return {
    auth: {
      // Hands out the sessions in order and then repeats the last. With [S, OTHER] the first read
      // sees S and later reads see OTHER, which imitates a session change halfway through.
      session: async () => sessions[Math.min(reads++, sessions.length - 1)],
      accountSummary: async () =>
        (overrides.summary ?? { userId: 7, deviceId: S.deviceId, email: 'a@b.c', zebWalletEnabled: true, zebDisplayBalance: '-1.5', zebSpendableBalance: '2' }) as never,
    },
    business: {
      // One active slot and one without an entitlement: the record should count 1 active of 2 in
      // total and give the second slot null dates.
      slots: async () => ({
        deviceId: S.deviceId,
        serverTime: T,
        slots: [
          { slotId: SLOT_A, state: 'ACTIVE', entitlement: { startsAt: at(-1000), expiresAt: at(86400000) } },
          { slotId: SLOT_B, state: 'UNACTIVATED', entitlement: null },
        ],
      }),
    },
    community: {
      profile: async () => ({ userId: 7, inviteCode: 'X', rank: 2, extra: true }),
      notifications: overrides.notifications ?? (async () => ({ unread_count: '3', items: [] })),
    },
    assets: { balances: async () => ({ deviceId: S.deviceId, wallets: [{ asset: 'USDT', pocket: 'WITHDRAWABLE', balance: '1.5' }], pools: [] }) },
    slotsEnabled: true,
  };
}

/**
 * Mimics the error of an HTTP client, with the status under response; it is a plain Error that
 * carries no code of its own.
 */
const unauthorized = () => Object.assign(new Error('401'), { response: { status: 401, data: {} } });

describe('readMobileHome', () => {
  it('builds the record from every part, pinned to the session', async () => {
    const home = await readMobileHome(homeServices());
    // Shows the conversions: the unread count '3' becomes the number 3, the balance '1.5' becomes
    // '1.50000000', and each slot's entitlement is flattened into startsAt and expiresAt.
    expect(home).toEqual({
      session: S,
      email: 'a@b.c',
      profile: { userId: 7, inviteCode: 'X', rank: 2, extra: true },
      balances: expect.objectContaining({ deviceId: S.deviceId }),
      deviceUsdt: '1.50000000',
      unreadCount: 3,
      zebBalance: '-1.5',
      zebSpendable: '2',
      taskServerTime: T,
      taskSlots: [
        { slotId: SLOT_A, state: 'ACTIVE', startsAt: at(-1000), expiresAt: at(86400000) },
        { slotId: SLOT_B, state: 'UNACTIVATED', startsAt: null, expiresAt: null },
      ],
      activeSlots: 1,
      totalSlots: 2,
    });
  });

  it('without the wallet flag and without community and assets', async () => {
    // Both balances are present here, so the nulls expected below come from the wallet flag and
    // not from missing data.
    const services = homeServices({ summary: { userId: 7, deviceId: S.deviceId, email: null, zebWalletEnabled: false, zebDisplayBalance: '5', zebSpendableBalance: '5' } });
    const home = await readMobileHome({ ...services, community: null, assets: null });
    expect(home).toMatchObject({ profile: null, balances: null, deviceUsdt: null, unreadCount: 0, zebBalance: null, zebSpendable: null });
  });

  // A 401 from a part is ambiguous, so the outcome depends on the session read afterwards:
  // unchanged means MOBILE_AUTH_UNAVAILABLE, changed means MOBILE_AUTH_REQUIRED. A coded failure
  // keeps its own code. A session change rejects the record even if all parts succeeded.
  it.each([
    ['a 401 on the notification page with the session unchanged', 'MOBILE_AUTH_UNAVAILABLE', { notifications: () => Promise.reject(unauthorized()) }],
    ['a 401 on the notification page with a changed session', 'MOBILE_AUTH_REQUIRED', { notifications: () => Promise.reject(unauthorized()), sessions: [S, OTHER] }],
    ['another failure of a part', 'COMMUNITY_UNAVAILABLE', { notifications: () => Promise.reject(new CodedError('COMMUNITY_UNAVAILABLE')) }],
    ['a session change while every part succeeded', 'MOBILE_AUTH_REQUIRED', { sessions: [S, OTHER] }],
    ['a summary of another user', 'MOBILE_AUTH_REQUIRED', { summary: { userId: 8, deviceId: S.deviceId, email: null, zebWalletEnabled: false } }],
  ])('%s fails with %s', async (_name, code, overrides) => {
    // toThrow with a text looks for it inside the error message, so the code must be part of that
    // message.
    await expect(readMobileHome(homeServices(overrides))).rejects.toThrow(code);
  });
});

/**
 * The amounts add up, 1.5 settled plus 0.25 pending giving 1.75, and they differ from the points
 * in nodeHome, so a test can tell new points from old.
 */
const rewards = (day: string, projectionAvailable = true) => ({
  day,
  projectionAvailable,
  settledPoints: '1.5',
  confirmedPendingPoints: '0.25',
  displayPoints: '1.75',
});

function nodeHome(overrides: Partial<MobileNodeHome> = {}): MobileNodeHome {
  return {
    session: S,
    serverTime: T,
    todayPoints: { day: '2026-01-10', settled: '1', confirmedPending: null, display: null },
    contribution: null,
    pointsStatus: 'CURRENT',
    trafficStatus: 'UNAVAILABLE',
    runtimePhase: 'RUNNING',
    ...overrides,
  };
}

describe('readMobileNodeHome', () => {
  const auth = { session: async () => S };
  it('projects today from the runtime result', async () => {
    // With projectionAvailable false, only the settled points are expected to survive; the pending
    // and display amounts become null although the result contains them.
    const record = await readMobileNodeHome({
      auth,
      runtime: { read: async () => ({ deviceId: S.deviceId, serverTime: T, runtime: { phase: 'STANDBY_ZEB' }, rewards: rewards('2026-01-10', false) }) },
      previous: null,
    });
    expect(record).toEqual({
      session: S,
      serverTime: T,
      todayPoints: { day: '2026-01-10', settled: '1.5', confirmedPending: null, display: null },
      contribution: null,
      pointsStatus: 'CURRENT',
      trafficStatus: 'UNAVAILABLE',
      runtimePhase: 'STANDBY_ZEB',
    });
  });

  // The two moments lie two seconds apart on either side of midnight UTC. Earlier points may be
  // shown as CACHED only while their day, 2026-01-10, is still the current UTC day.
  it.each([
    ['the same UTC day', Date.parse('2026-01-10T23:59:59Z'), 'CACHED'],
    ['just after midnight UTC', Date.parse('2026-01-11T00:00:01Z'), 'UNAVAILABLE'],
  ])('a failed runtime read on %s gives %s', async (_name, now, status) => {
    const record = await readMobileNodeHome({ auth, runtime: { read: () => Promise.reject(new Error('x')) }, previous: nodeHome(), now: () => now });
    expect(record.pointsStatus).toBe(status);
    expect(record.todayPoints === null).toBe(status === 'UNAVAILABLE');
    // After a failed read the record must carry no server time, even though the previous record
    // had one.
    expect(record).not.toHaveProperty('serverTime');
  });

  it('fails with MOBILE_AUTH_REQUIRED for another device result or a changed session', async () => {
    // A result for another device must fail the whole read; it is not treated like a failed
    // runtime read, which falls back to earlier points.
    await expect(readMobileNodeHome({ auth, runtime: { read: async () => ({ deviceId: 'other', serverTime: T }) }, previous: null })).rejects.toThrow('MOBILE_AUTH_REQUIRED');
    let n = 0;
    // The first read returns S and later ones OTHER. With no runtime service, the session change
    // alone has to cause the failure.
    const changing = { session: async () => (n++ === 0 ? S : OTHER) };
    await expect(readMobileNodeHome({ auth: changing, runtime: null, previous: null })).rejects.toThrow('MOBILE_AUTH_REQUIRED');
  });
});

describe('live overlay', () => {
  // The given fields are spread last, so a test can override any default of the result, the device
  // id included. The default is current, for the same device and as old as the record.
  const view = (result: Record<string, unknown>, owner: { deviceId: string; sessionId: string } | null = S) =>
    ({ owner, local: null, renewedAt: null, result: { deviceId: S.deviceId, isCurrent: true, serverTime: T, runtime: { phase: 'RUNNING' }, rewards: null, ...result } }) as never;

  // Each row breaks one condition for using a live result. The third is just one millisecond older
  // than the record.
  it.each([
    ['not current', view({ isCurrent: false })],
    ['of another device', view({ deviceId: 'other' })],
    ['older than the record', view({ serverTime: at(-1) })],
    ['of another session', view({}, OTHER)],
  ])('leaves the record unchanged for a result %s', (_name, live) => {
    const record = nodeHome();
    // toBe compares identity, so the very same object must come back and not an equal copy.
    expect(projectMobileLiveNodeHome(record, live)).toBe(record);
  });

  it('lays an equal-time result over, keeping the points when it has none', () => {
    // An equal server time is accepted, which sets the boundary against the row that is 1 ms
    // older. The result has no rewards, so the phase changes while the points and their CACHED
    // status stay.
    const over = projectMobileLiveNodeHome(nodeHome({ runtimePhase: 'AWAITING_CHECK', pointsStatus: 'CACHED' }), view({ runtime: { phase: 'RUNNING' } }));
    expect(over).toMatchObject({ serverTime: T, runtimePhase: 'RUNNING', pointsStatus: 'CACHED', todayPoints: { settled: '1' } });
    // A result with rewards replaces the points, 1 becoming 1.5, and lifts the status from CACHED
    // to CURRENT.
    const withPoints = projectMobileLiveNodeHome(nodeHome({ pointsStatus: 'CACHED' }), view({ serverTime: at(1000), rewards: rewards('2026-01-10') }));
    expect(withPoints).toMatchObject({ pointsStatus: 'CURRENT', todayPoints: { settled: '1.5', display: '1.75' } });
  });
});

describe('task positions', () => {
  // The default slot began an hour before T and lasts a day beyond it, so it is live at all
  // reference times used below.
  function homeData(slots = [{ slotId: SLOT_A, state: 'ACTIVE', startsAt: at(-3600000), expiresAt: at(86400000) }]): MobileHomeData {
    return {
      session: S,
      email: null,
      profile: null,
      balances: null,
      deviceUsdt: null,
      unreadCount: 0,
      zebBalance: null,
      zebSpendable: null,
      taskServerTime: T,
      taskSlots: slots,
      activeSlots: slots.length,
      totalSlots: slots.length,
    };
  }
  const order = (lane: number, startsAt: string, endsAt: string, extra: Record<string, unknown> = {}) => ({ slotId: SLOT_A, lane, startsAt, endsAt, ...extra });
  // The server time is the moment the orders were read, which the tests move against the other
  // records.
  const orders = (list: unknown[], serverTime = T) => ({ session: S, deviceId: S.deviceId, serverTime, orders: list });

  it('counts empty, running and total positions of the live slots', () => {
    // At T, lane 1 is running, lane 2 is taken but starts a second later, and lane 3 ended a
    // second ago. One slot holds 3 positions, so 1 is empty and 1 is running.
    const list = [order(1, at(-1000), at(3600000)), order(2, at(1000), at(3600000)), order(3, at(-7200000), at(-1000))];
    expect(mobileHomeTaskCounts(homeData(), orders(list), nodeHome(), true)).toEqual({ empty: 1, running: 1, capacity: 3 });
    // The last argument switched off brings running to 0 and leaves empty and capacity alone.
    expect(mobileHomeTaskCounts(homeData(), orders(list), nodeHome(), false)).toEqual({ empty: 1, running: 0, capacity: 3 });
  });

  it('a slot starting after the reference time does not count; with no live slot every count is 0 even without orders', () => {
    const later = homeData([{ slotId: SLOT_A, state: 'ACTIVE', startsAt: at(1000), expiresAt: at(86400000) }]);
    // Missing orders do not make the counts unknown here, because there is no live slot whose
    // positions they could fill.
    expect(mobileHomeTaskCounts(later, null, null, true)).toEqual({ empty: 0, running: 0, capacity: 0 });
  });

  it('an order that ended after the orders were read but before the latest server time makes the counts unknown', () => {
    const list = [order(1, at(-1000), at(5000))];
    const olderOrders = orders(list, at(-60000));
    // The orders were read at T minus 60 s, the order ends at T plus 5 s, and the node record is
    // from T plus 10 s. Nothing tells whether the position was filled again, so the answer is null
    // and not a guess.
    expect(mobileHomeTaskCounts(homeData(), olderOrders, nodeHome({ serverTime: at(10000) }), true)).toBeNull();
  });

  it('unparseable task times make the counts unknown', () => {
    expect(mobileHomeTaskCounts(homeData(), orders([order(1, 'soon', at(1000))]), null, true)).toBeNull();
  });

  it('a renewal or a mode view later than the orders gives a reconcile key, and then the counts are unknown', () => {
    // Lane 2 has an effective end at 1500 ms, earlier than its planned end at 2000 ms, and the
    // keys below depend on which of the two is used.
    const list = [order(1, at(-1000), at(3000)), order(2, at(-1000), at(2000), { effectiveEndsAt: at(1500) })];
    const read = orders(list);
    // A renewal just 1 ms after the orders were read is enough. The key joins the renewal time
    // with the time of the orders, so newer orders lead to a different key.
    expect(mobileHomeTaskReconcileKey(homeData(), read, null, at(1))).toBe(`renew:${at(1)}:${T}`);
    const modeView = { deviceId: S.deviceId, sessionId: S.sessionId, serverTime: at(5000), unfilledPositions: 1, nextTaskEndsAt: null };
    // By the mode view's time, T plus 5 s, both orders have ended. The key names the earliest end,
    // the effective one at 1500 ms, written in milliseconds.
    expect(mobileHomeTaskReconcileKey(homeData(), read, modeView, null)).toBe(`expire:${Date.parse(at(1500))}:${T}`);
    // At T plus 1 s neither order has ended, so there is nothing to reconcile.
    expect(mobileHomeTaskReconcileKey(homeData(), read, { ...modeView, serverTime: at(1000) }, null)).toBeNull();
    // A mode view from another session is ignored, although its time alone would have given a key.
    expect(mobileHomeTaskReconcileKey(homeData(), read, { ...modeView, sessionId: OTHER.sessionId }, null)).toBeNull();
    expect(mobileHomeTaskCounts(homeData(), read, null, true, modeView)).toBeNull();
    // The same orders without the mode view give counts again: two of three lanes are taken,
    // leaving 1 empty. Running is 0 because no node record is passed, even though both orders
    // cover T.
    expect(mobileHomeTaskCounts(homeData(), read, null, true)).toEqual({ empty: 1, running: 0, capacity: 3 });
  });
});
