/*
 * Server answers about slots and task orders are checked here, along with the reads that fetch
 * them. Builders make a valid slot, order or page, and the refusal tables spoil it in one respect
 * and expect NODE_UNAVAILABLE. The read tests replace session and network with in-memory stubs,
 * and hold a promise open where two reads must overlap. The builders share one id counter, so ids
 * differ between calls unless a case copies one on purpose.
 */
import {
  checkedOrdersPage,
  checkedSlotSnapshot,
  createMobileTaskBusiness,
  createNodeSlots,
  mobileSlotTaskCount,
  readMobileSlotOrders,
  type MobileTaskBusiness,
  type TaskOrdersPage,
} from './slots';

const DEVICE = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
/**
 * T0 and T1 are an hour apart. They serve as start and end, so an order with endsAt set to T0 has
 * no length.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-01T01:00:00.000Z';

let seq = 0;
/**
 * The counter fills the last twelve hex digits of a UUID-shaped text. Values depend on how many
 * ids were made before, so compare ids through the built objects, not as literals.
 */
const id = () => `00000000-0000-4000-8000-${(++seq).toString(16).padStart(12, '0')}`;

/**
 * The figures depend on each other: a balance of 1.5 is 2 earned less 0.5 claimed, and progress
 * just reaches the target. Overrides replace a nested object whole, so a case that changes one
 * pool or round field must spread the rest back in.
 */
function slot(slotNumber: number, overrides: Record<string, unknown> = {}) {
  return {
    slotId: id(),
    slotNumber,
    state: 'ACTIVE',
    entitlement: { entitlementId: id(), activatedAt: T0, startsAt: T0, expiresAt: T1 },
    pool: { poolId: id(), balance: '1.5', totalEarned: '2', totalClaimed: '0.5', successfulClaims: '1', revision: '0' },
    round: { number: '1', targetPoints: '10', progress: '10', stageNumber: 64, policyId: id() },
    extra: 'dropped',
    ...overrides,
  };
}

const slots = (count: number) => Array.from({ length: count }, (_, i) => slot(i + 1));

/**
 * Each call makes a new slotId, so orders may all say lane 1 without claiming the same lane of one
 * slot. The optional duration, delay and effective end fields are left out.
 */
function order(overrides: Record<string, unknown> = {}) {
  return {
    orderId: id(),
    slotId: id(),
    slotNumber: 1,
    lane: 1,
    mode: 'MANUAL',
    displayName: 'Relay',
    regionCode: 'SG',
    manualHourlyPoints: '1.25',
    roundNumber: '1',
    startsAt: T0,
    endsAt: T1,
    settlementState: 'OPEN',
    ...overrides,
  };
}

describe('slot snapshot', () => {
  it('keeps the known fields and sorts by slot number', () => {
    // The list goes in reversed, so ascending numbers in the result prove the sort. No slotCount
    // is sent either, and 15 is still expected.
    const list = slots(15).reverse();
    const snapshot = checkedSlotSnapshot({ deviceId: DEVICE, serverTime: T0, slots: list }, DEVICE);
    expect(snapshot.slotCount).toBe(15);
    expect(snapshot.slots.map((s) => s.slotNumber)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(snapshot.slots[0]).not.toHaveProperty('extra');
  });

  // Most rows add one bad slot to 14 good ones, which keeps the total at 15 so that the count is
  // not the reason for refusal. The pool row earns 2.00000001 against 1.5 + 0.5, a mismatch in the
  // eighth decimal.
  const broken: [string, () => unknown][] = [
    ['14 slots without a count', () => ({ slots: slots(14) })],
    ['51 slots without a count', () => ({ slots: Array.from({ length: 51 }, (_, i) => slot(i + 1)) })],
    ['a count of 20 with 19 slots', () => ({ slotCount: 20, slots: slots(19) })],
    ['two slots with one number', () => ({ slots: [...slots(14), slot(14)] })],
    ['a slot number of 0', () => ({ slots: [...slots(14), slot(0)] })],
    ['a slot number above the count', () => ({ slots: [...slots(14), slot(16)] })],
    ['an unactivated slot with an entitlement', () => ({ slots: [...slots(14), slot(15, { state: 'UNACTIVATED' })] })],
    ['an active slot without an entitlement', () => ({ slots: [...slots(14), slot(15, { entitlement: null })] })],
    [
      'a pool whose sum is off by one unit',
      () => ({ slots: [...slots(14), slot(15, { pool: { ...slot(15).pool, totalEarned: '2.00000001' } })] }),
    ],
    ['a round above its target', () => ({ slots: [...slots(14), slot(15, { round: { ...slot(15).round, progress: '10.00000001' } })] })],
    ['a stage of 65', () => ({ slots: [...slots(14), slot(15, { round: { ...slot(15).round, stageNumber: 65 } })] })],
    ['another device', () => ({ deviceId: SESSION, slots: slots(15) })],
  ];
  it.each(broken)('refuses %s', (_name, make) => {
    // The row's fields are spread last, which lets the row about another device replace the valid
    // deviceId.
    expect(() => checkedSlotSnapshot({ deviceId: DEVICE, serverTime: T0, ...(make() as object) }, DEVICE)).toThrow('NODE_UNAVAILABLE');
  });
});

describe('orders page', () => {
  const page = (orders: unknown[], extra: Record<string, unknown> = {}, state = 'ACTIVE') => ({
    deviceId: DEVICE,
    state,
    serverTime: T0,
    orders,
    nextCursor: null,
    ...extra,
  });

  it('takes a full page with the last order as cursor, and copies a group only when its first field is there', () => {
    // durationSeconds comes without the delay field that leads its group, so it is dropped instead
    // of failing the page.
    const orders = Array.from({ length: 20 }, () => order({ durationSeconds: 5 }));
    const checked = checkedOrdersPage(page(orders, { nextCursor: orders[19].orderId }), DEVICE, 'ACTIVE');
    expect(checked.orders).toHaveLength(20);
    expect(checked.orders[0]).not.toHaveProperty('durationSeconds');
    // A page that names no slot count must not gain one, because the gathering step picks its own
    // default.
    expect(checked).not.toHaveProperty('slotCount');
  });

  const twenty = () => Array.from({ length: 20 }, () => order());
  // The optional third item is the state asked for, ACTIVE when absent. The ENDED row sets it on
  // both page and request, so the states agree and only the OPEN settlement is wrong.
  const broken: [string, () => unknown, string?][] = [
    ['a cursor that is not the 20th order', () => page(twenty(), { nextCursor: id() })],
    ['19 orders with a cursor', () => { const o = twenty().slice(0, 19); return page(o, { nextCursor: o[18].orderId }); }],
    ['an order that ends when it starts', () => page([order({ endsAt: T0 })])],
    ['a name of 201 code units', () => page([order({ displayName: 'x'.repeat(201) })])],
    ['a lower-case region', () => page([order({ regionCode: 'sg' })])],
    ['an effective end after the end', () => page([order({ effectiveEndsAt: '2026-01-01T02:00:00.000Z' })])],
    ['an OPEN order on an ENDED page', () => page([order()], {}, 'ENDED'), 'ENDED'],
    ['a PENDING order on an ACTIVE page', () => page([order({ settlementState: 'PENDING' })])],
    ['a repeated order id', () => { const o = order(); return page([o, o]); }],
    ['a delay group without its acceptance time', () => page([order({ delayBasisPoints: 0, durationSeconds: 1, startDelaySeconds: 0, executionState: 'ACTIVE' })])],
    ['a page of the other state', () => page([], { state: 'ENDED' })],
  ];
  it.each(broken)('refuses %s', (_name, make, state = 'ACTIVE') => {
    // Calling make inside the arrow builds the page only when the check runs.
    expect(() => checkedOrdersPage(make(), DEVICE, state as 'ACTIVE' | 'ENDED')).toThrow('NODE_UNAVAILABLE');
  });
});

describe('facade', () => {
  const record = { deviceId: DEVICE, sessionId: SESSION, accessToken: 'token', refreshToken: 'r' };

  it('runs order reads one after another, also after a failure', async () => {
    const log: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it. That is
    // why its declaration may use the definite assignment mark.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const business = createMobileTaskBusiness({
      readAuth: async () => record,
      api: {
        slots: async () => ({}),
        orders: async (_t, _d, state) => {
          log.push(`start ${state}`);
          // The ENDED read hangs on the gate and then fails, so one stub covers both waiting and
          // failure.
          if (state === 'ENDED') {
            await gate;
            throw new Error('lost');
          }
          log.push(`end ${state}`);
          return { deviceId: DEVICE, state, serverTime: T0, orders: [], nextCursor: null };
        },
      },
    });
    const first = business.orders({ state: 'ENDED' });
    const second = business.orders({ state: 'ACTIVE' });
    // setImmediate runs after the pending promise callbacks, so a second read that did not wait
    // would have logged its start by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start ENDED']);
    release();
    await expect(first).rejects.toThrow('NODE_UNAVAILABLE');
    // The failed first read must not block the queue: the second still runs and gives its own
    // result.
    await expect(second).resolves.toMatchObject({ state: 'ACTIVE' });
  });

  it('fails a read whose session changed while it waited', async () => {
    let current = record;
    const business = createMobileTaskBusiness({
      readAuth: async () => current,
      api: {
        slots: async () => {
          // Only the access token changes, during the call itself; device and session ids stay the
          // same. The empty answer is no valid snapshot either, yet the session error is the one
          // expected.
          current = { ...record, accessToken: 'renewed' };
          return {};
        },
        orders: async () => ({}),
      },
    });
    await expect(business.slots()).rejects.toThrow('NODE_SESSION_CHANGED');
  });
});

describe('one read at a time', () => {
  it('refuses a second slot read of one service while the first runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = slots(15);
    // The session stamp and the device stay constant, so the overlap is the only cause for
    // refusal.
    const service = createNodeSlots({
      readSession: async () => 'stamp',
      readDevice: async () => ({ device: { deviceId: DEVICE, status: 'ACTIVE' } }),
      api: { read: async () => { await gate; return { deviceId: DEVICE, serverTime: T0, slots: list }; } },
    });
    const first = service.read();
    // Slot reads of one service do not queue as the facade's order reads do: the second is
    // rejected while the first is still held, and the first then completes normally.
    await expect(service.read()).rejects.toThrow('NODE_BUSY');
    release();
    await expect(first).resolves.toMatchObject({ slotCount: 15 });
  });
});

describe('all active orders', () => {
  const verified = { deviceId: DEVICE, sessionId: SESSION, userId: 7 };
  const auth = { session: async () => verified };

  // Pages come out in call order whatever cursor is asked for, so a case must list them in reading
  // order. A call beyond the list gets undefined.
  function pagesOf(pages: TaskOrdersPage[]): MobileTaskBusiness {
    let i = 0;
    return { slots: async () => { throw new Error('unused'); }, orders: async () => pages[i++] };
  }
  // 'last' names the final order as cursor and so needs a count of at least 1; null marks the
  // closing page. slotCount is added only when given, which keeps "not named" distinct from a
  // number.
  const full = (count: number, cursor: 'last' | null | string = 'last', slotCount?: number): TaskOrdersPage => {
    const orders = Array.from({ length: count }, (_, n) => ({ ...order({ slotNumber: 1 + (n % 50), lane: 1 }), slotId: id() })) as TaskOrdersPage['orders'];
    const nextCursor = cursor === 'last' ? orders[orders.length - 1].orderId : cursor;
    return { deviceId: DEVICE, state: 'ACTIVE', serverTime: T0, orders, nextCursor, ...(slotCount ? { slotCount } : {}) };
  };

  it('gathers the pages with the first page time and slot count 15 when no page names one', async () => {
    // The first page has a later time than the others, so T1 in the result can only come from that
    // page. The 43 orders are 20 + 20 + 3.
    const first = { ...full(20), serverTime: T1 };
    const result = await readMobileSlotOrders({ auth, business: pagesOf([first, full(20), full(3, null)]) });
    expect(result).toMatchObject({ slotCount: 15, serverTime: T1, session: verified });
    expect(result.orders).toHaveLength(43);
  });

  it('takes the largest slot count of the pages', async () => {
    // The larger count is on the first page, so neither the last page's 20 nor the default of 15
    // would pass.
    const result = await readMobileSlotOrders({ auth, business: pagesOf([full(20, 'last', 30), full(1, null, 20)]) });
    expect(result.slotCount).toBe(30);
  });

  // The lane row shares a slotId but not an order id. The returning cursor is also made the id of
  // its page's last order, so it still fits that page. Eight pages of 20 hold 160 orders, above
  // 150. The final row trims pages to 18, giving 144, so the number of pages is what fails and not
  // the number of orders.
  it.each([
    ['a lane on two pages', () => { const a = full(20); const b = full(1, null); b.orders[0] = { ...b.orders[0], slotId: a.orders[0].slotId }; return [a, b]; }],
    ['a cursor that comes back', () => { const a = full(20); const b = full(20); b.nextCursor = a.nextCursor; b.orders[19] = { ...b.orders[19], orderId: a.nextCursor as string }; return [a, b]; }],
    ['more than 150 orders on the last page', () => [...Array.from({ length: 7 }, () => full(20)), full(20, null)]],
    ['an eighth page that still names a ninth', () => Array.from({ length: 8 }, () => full(20)).map((p) => ({ ...p, orders: p.orders.slice(0, 18), nextCursor: p.orders[17].orderId }))],
  ])('fails with NODE_UNAVAILABLE on %s', async (_name, make) => {
    await expect(readMobileSlotOrders({ auth, business: pagesOf(make()) })).rejects.toThrow('NODE_UNAVAILABLE');
  });
});

describe('task count of a slot', () => {
  const s = { slotId: 'a', state: 'ACTIVE' as const };
  // The count is of distinct lanes of the given slot: two orders on lane 2 give 1, and slot b is
  // ignored. Null means the orders are not known yet, which must stay apart from 0.
  it.each([
    ['an unactivated slot, even when orders name it', { ...s, state: 'UNACTIVATED' as const }, [{ slotId: 'a', lane: 1 }], 0],
    ['two orders on one lane count once', s, [{ slotId: 'a', lane: 2 }, { slotId: 'a', lane: 2 }, { slotId: 'b', lane: 1 }], 1],
    ['orders not loaded', s, null, null],
  ])('%s', (_name, slotValue, orders, expected) => {
    expect(mobileSlotTaskCount(slotValue, orders)).toBe(expected);
  });
});
