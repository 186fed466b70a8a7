/*
 * Checks the reader of a device's balances, rewards, ledger and histories through three request
 * functions that return whatever a test sets. The groups follow the path of a call: arguments are
 * refused locally, the stored sign-in is read, the request is sent with the device and token from
 * it, the sign-in is compared again, and the answer is checked field by field. Failures end in one
 * of three codes: the reader is disabled, a sign-in is required, or the data is unavailable. Each
 * test builds its own reader, so no state is shared between them.
 */
import { createMobileAssets, type MobileAssetsOptions } from './assets';

const DEVICE = '11111111-2222-4333-8444-555555555555';
const OTHER = '22222222-3333-4444-8555-666666666666';
const SESSION = '66666666-7777-4888-9999-aaaaaaaaaaaa';
const SLOT = '33333333-4444-4555-8666-777777777777';
const ORDER = '44444444-5555-4666-8777-888888888888';
const TOKEN = 'aaa.bbb.ccc';
const TIME = '2026-01-02T03:04:05.000Z';

type Stored = Record<string, unknown> | null;

/**
 * Builds a reader with both switches on and a usable sign-in; `overrides` come last in the options
 * and replace the defaults.
 */
function setup(overrides: Partial<MobileAssetsOptions> = {}) {
  // The record sits inside an object so that a test can replace it after the reader was made, even
  // in the middle of a request.
  const store: { record: Stored } = {
    record: { deviceId: DEVICE, sessionId: SESSION, accessToken: TOKEN, refreshToken: 'f'.repeat(64) },
  };
  let answer: unknown = {};
  // A function set as the answer is called only when the request is made, so it can change the
  // sign-in during the read. Being async, this turns a throw from it into a rejected promise, as a
  // failing request would.
  const reply = jest.fn(async () => (typeof answer === 'function' ? (answer as () => unknown)() : answer));
  // The parameters are unused in the body, but naming them gives `mock.calls` its argument types.
  const request = jest.fn((deviceId: string, path: string, query: unknown, token: string) => reply());
  const requestAccount = jest.fn((query: unknown, token: string) => reply());
  const requestWithdrawals = jest.fn((deviceId: string, query: unknown, token: string) => reply());
  const assets = createMobileAssets({
    enabled: true,
    accountEnabled: true,
    // The store is read anew on each call, which is what makes a sign-in change during a read
    // visible to the reader.
    readAuth: async () => store.record,
    request,
    requestAccount,
    requestWithdrawals,
    ...overrides,
  });
  return {
    assets,
    store,
    request,
    requestAccount,
    requestWithdrawals,
    // Adds up the calls of all three request functions, so zero proves that nothing was sent by
    // any route.
    sent: () => request.mock.calls.length + requestAccount.mock.calls.length + requestWithdrawals.mock.calls.length,
    answer(value: unknown) {
      answer = value;
    },
  };
}

// ---- fixtures ---------------------------------------------------------------

const balances = () => ({
  deviceId: DEVICE,
  wallets: [
    { asset: 'POINT', pocket: 'AVAILABLE', balance: '12.5' },
    { asset: 'USDT', pocket: 'FROZEN', balance: '0' },
    { asset: 'USDT', pocket: 'PURCHASE', balance: '1.00000001' },
    { asset: 'USDT', pocket: 'WITHDRAWABLE', balance: '3' },
  ],
  pools: [
    { kind: 'SLOT', balance: '4' },
    { kind: 'PROVIDER', balance: '0' },
  ],
});

const overview = () => ({
  deviceId: DEVICE,
  isCoreDevice: true,
  availablePoints: '1',
  withdrawableUsdt: '2',
  frozenUsdt: '0',
  purchaseUsdt: '0.5',
  totalEarnedPoints: '10',
  totalClaimedPoints: '9',
});

/**
 * The default row belongs to another device, since a row for the reader's own device is refused. A
 * case that adds rows must raise `total` to match.
 */
const collection = (rows: unknown[] = [{ deviceId: OTHER, amount: '5', state: 'READY' }], page = 1, total = 1) => ({
  deviceId: DEVICE,
  page,
  total,
  serverTime: TIME,
  availablePoints: '1',
  collectablePoints: '5',
  rows,
});

/**
 * The first row uses SLOT and the rest get a padded number as the end of their id. Slot numbers
 * run from 1 to 50 and start again, so 20 rows end at slot 20, the value the matching cursor
 * needs.
 */
const rewardRow = (i: number) => ({
  slotId: i === 0 ? SLOT : `33333333-4444-4555-8666-${String(i).padStart(12, '0')}`,
  day: '2026-01-01',
  slotNumber: (i % 50) + 1,
  points: '1.5',
});

/**
 * The index becomes the id, so rows 0 to 19 end in L19. `extra` is spread last and can replace a
 * field or blank it out with undefined.
 */
const ledgerRow = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `L${i}`,
  kind: 'EARNING',
  earningSource: 'SLOT',
  createdAt: TIME,
  poolPoints: '1',
  availablePoints: '-2',
  withdrawableUsdt: '0',
  purchaseUsdt: '0',
  externalPaidUsdt: '0',
  ...extra,
});
/**
 * A null `next` marks the last page, which is why short pages are built without a cursor.
 */
const ledger = (rows: unknown[], next: unknown = null) => ({ deviceId: DEVICE, rows, next });
/**
 * Twenty rows make a full page, the only length at which the cases below accept a next cursor.
 */
const rows20 = <T>(make: (i: number) => T) => Array.from({ length: 20 }, (_, i) => make(i));

const historyRow = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `H${i}`,
  amount: '-1.25',
  pocket: 'POINT_AVAILABLE',
  asset: 'POINT',
  kind: 'EXCHANGE',
  createdAt: TIME,
  ...extra,
});

/**
 * The id is a number here, unlike the text ids of the ledger and history rows, and zero is
 * refused.
 */
const withdrawalRow = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  asset_code: 'USDT',
  requested_amount: '10',
  net_amount: '9.5',
  withdrawal_terms: {
    policyId: SLOT,
    tier: 'STANDARD_7D',
    feeBps: 50,
    delayHours: 168,
    scheduledReleaseAt: TIME,
  },
  review_status: 'PENDING',
  execution_status: 'QUEUED',
  created_at: TIME,
  account_hint: null,
  ...extra,
});

// ---- requests ------------------------------------------------------------------

describe('requests', () => {
  // The comparison covers the whole list of calls, so an extra request or a changed argument fails
  // the test as well as a wrong path.
  it('sends balances and overview as snapshot paths, pinned to the stored device and token', async () => {
    const t = setup();
    t.answer(balances());
    await expect(t.assets.balances()).resolves.toEqual(balances());
    t.answer(overview());
    await expect(t.assets.overview()).resolves.toEqual(overview());
    expect(t.request.mock.calls).toEqual([
      [DEVICE, '', undefined, TOKEN],
      [DEVICE, '/overview', undefined, TOKEN],
    ]);
  });

  // Each case pairs a call with the exact arguments it must send. Defaults are part of this: a
  // collection without a page asks for page 1, and a ledger without a filter asks for ALL with a
  // limit of 20. Cursor fields are laid flat beside the limit and not nested.
  it.each([
    ['collection default page', (a: ReturnType<typeof setup>['assets']) => a.collection(), [DEVICE, '/collection', { page: 1 }, TOKEN]],
    ['rewards without a cursor', (a: ReturnType<typeof setup>['assets']) => a.rewards(), [DEVICE, '/rewards', undefined, TOKEN]],
    [
      'rewards with a cursor',
      (a: ReturnType<typeof setup>['assets']) => a.rewards({ beforeDay: '2026-01-01', beforeSlot: 7 }),
      [DEVICE, '/rewards', { beforeDay: '2026-01-01', beforeSlot: 7 }, TOKEN],
    ],
    [
      'reward hours',
      (a: ReturnType<typeof setup>['assets']) => a.rewardHours(SLOT, '2026-01-01'),
      [DEVICE, `/rewards/${SLOT}/2026-01-01`, undefined, TOKEN],
    ],
    ['ledger default', (a: ReturnType<typeof setup>['assets']) => a.ledger(), [DEVICE, '/ledger', { limit: 20, kind: 'ALL' }, TOKEN]],
    [
      'ledger with filter and cursor',
      (a: ReturnType<typeof setup>['assets']) => a.ledger('CLAIM', { beforeTime: TIME, beforeId: 'L9' }),
      [DEVICE, '/ledger', { limit: 20, kind: 'CLAIM', beforeTime: TIME, beforeId: 'L9' }, TOKEN],
    ],
    [
      'history with cursor',
      (a: ReturnType<typeof setup>['assets']) => a.history({ beforeTime: TIME, beforeId: 'H9' }),
      [DEVICE, '/history', { limit: 20, beforeTime: TIME, beforeId: 'H9' }, TOKEN],
    ],
  ])('%s', async (_name, call, expected) => {
    const t = setup();
    // The answer is still an empty object, which is no valid page; the rejection is swallowed
    // because only the request matters here.
    await call(t.assets).catch(() => undefined);
    expect(t.request.mock.calls).toEqual([expected]);
  });

  it('sends account history and withdrawals through their own functions', async () => {
    const t = setup();
    await t.assets.accountHistory('zeb', 40).catch(() => undefined);
    // A null offset, which a list uses when it has no further page, is sent as 0.
    await t.assets.accountHistory('legacy', null).catch(() => undefined);
    await t.assets.withdrawals().catch(() => undefined);
    expect(t.requestAccount.mock.calls).toEqual([
      [{ scope: 'zeb', offset: 40, limit: 20 }, TOKEN],
      [{ scope: 'legacy', offset: 0, limit: 20 }, TOKEN],
    ]);
    // Withdrawals name the device and send no limit, whereas the account history above sends a
    // limit and no device id.
    expect(t.requestWithdrawals.mock.calls).toEqual([[DEVICE, { scope: 'device', offset: 0 }, TOKEN]]);
  });
});

// ---- local refusals --------------------------------------------------------------

describe('arguments', () => {
  type Assets = ReturnType<typeof setup>['assets'];
  // The values sit just outside the accepted ranges: pages 0 and 100001, slot 51 and an id of 129
  // characters. The slot id and day become part of the request path, so a text such as
  // `../../cards` has to be stopped before the path is built. `as never` lets a wrong value past
  // the type check.
  it.each<[string, (a: Assets) => Promise<unknown>]>([
    ['collection page 0', (a) => a.collection(0)],
    ['collection page 100001', (a) => a.collection(100001)],
    ['collection page 1.5', (a) => a.collection(1.5)],
    ['withdrawals offset 100001', (a) => a.withdrawals('device', 100001)],
    ['withdrawals offset -1', (a) => a.withdrawals('device', -1)],
    ['withdrawals scope', (a) => a.withdrawals('zeb' as never)],
    ['account history scope', (a) => a.accountHistory('device' as never)],
    ['account history offset beyond the safe range', (a) => a.accountHistory('zeb', Number.MAX_SAFE_INTEGER - 19)],
    ['rewards cursor slot 51', (a) => a.rewards({ beforeDay: '2026-01-01', beforeSlot: 51 })],
    ['rewards cursor day', (a) => a.rewards({ beforeDay: '2026-1-1', beforeSlot: 1 })],
    ['reward hours slot id', (a) => a.rewardHours('../../cards', '2026-01-01')],
    ['reward hours day', (a) => a.rewardHours(SLOT, '2026-01-01/x')],
    ['ledger filter', (a) => a.ledger('BURN' as never)],
    ['ledger cursor id too long', (a) => a.ledger('ALL', { beforeTime: TIME, beforeId: 'x'.repeat(129) })],
    ['history cursor time', (a) => a.history({ beforeTime: 'yesterday', beforeId: 'H1' })],
    ['history cursor empty id', (a) => a.history({ beforeTime: TIME, beforeId: '' })],
  ])('refuses %s without a request', async (_name, call) => {
    const t = setup();
    await expect(call(t.assets)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
    // A malformed answer gives the same code, so only the count of zero shows that the argument
    // was refused before sending.
    expect(t.sent()).toBe(0);
  });

  it('accepts the largest account history offset', async () => {
    const t = setup();
    // The offset plus the page size of 20 must stay a safe integer. Here the sum is exactly the
    // largest one; with 19 in place of 20 it would be one too many, which the list above refuses.
    await t.assets.accountHistory('legacy', Number.MAX_SAFE_INTEGER - 20).catch(() => undefined);
    expect(t.requestAccount).toHaveBeenCalledTimes(1);
  });

  // The switches are separate: the first is tried on balances and the second on the account
  // history. Both give a code of their own, so a disabled reader is not mistaken for a failed
  // request.
  it.each([
    ['the reader is off', { enabled: false }, (a: ReturnType<typeof setup>['assets']) => a.balances()],
    ['the account switch is off', { accountEnabled: false }, (a: ReturnType<typeof setup>['assets']) => a.accountHistory('zeb')],
  ])('fails with MOBILE_AUTH_DISABLED when %s', async (_name, options, call) => {
    const t = setup(options);
    await expect(call(t.assets)).rejects.toMatchObject({ code: 'MOBILE_AUTH_DISABLED' });
    expect(t.sent()).toBe(0);
  });
});

// ---- session pinning ----------------------------------------------------------------

describe('session pinning', () => {
  // A sign-in that cannot be used asks for a new one instead of reporting unavailable data. The
  // session id contains letters, so upper case really changes it, and the reader compares its form
  // strictly.
  it.each([
    ['no record', null],
    ['a blocked record', { deviceId: DEVICE, sessionId: SESSION, accessToken: TOKEN, refreshBlocked: true }],
    ['an empty access token', { deviceId: DEVICE, sessionId: SESSION, accessToken: '' }],
    ['an upper-case session id', { deviceId: DEVICE, sessionId: SESSION.toUpperCase(), accessToken: TOKEN }],
  ])('refuses %s before sending', async (_name, record) => {
    const t = setup();
    t.store.record = record;
    await expect(t.assets.overview()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
    expect(t.sent()).toBe(0);
  });

  it('fails with MOBILE_AUTH_REQUIRED when the token is renewed during the read', async () => {
    const t = setup();
    // The device and session ids stay the same and only the token changes while the request runs.
    // The answer itself is valid, so the rejection comes from comparing the sign-in before and
    // after.
    t.answer(() => {
      t.store.record = { ...t.store.record, accessToken: 'new.token.x' };
      return overview();
    });
    await expect(t.assets.overview()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });

  it('fails with MOBILE_AUTH_REQUIRED for an answer of another device', async () => {
    const t = setup();
    // Every other field is valid. A foreign device id is treated as a sign-in problem and not as a
    // malformed answer, which would give the unavailable code.
    t.answer({ ...overview(), deviceId: OTHER });
    await expect(t.assets.overview()).rejects.toMatchObject({ code: 'MOBILE_AUTH_REQUIRED' });
  });

  // Only a 401 or the transport's own sign-in code leads to a new sign-in. A code in the body of a
  // 400 is not passed on, even when it equals one of the reader's own codes.
  it.each([
    ['HTTP 401', { response: { status: 401 } }, 'MOBILE_AUTH_REQUIRED'],
    ['the snapshot transport sign-in failure', Object.assign(new Error('x'), { code: 'MOBILE_AUTH_REQUIRED' }), 'MOBILE_AUTH_REQUIRED'],
    ['NODE_BUSY with a retry wait', Object.assign(new Error('NODE_BUSY'), { retryAfterMs: 5000, response: { status: 503 } }), 'MOBILE_AUTH_UNAVAILABLE'],
    ['a server code', { response: { status: 400, data: { code: 'MOBILE_AUTH_DISABLED' } } }, 'MOBILE_AUTH_UNAVAILABLE'],
  ])('maps %s', async (_name, failure, code) => {
    const t = setup();
    t.answer(() => {
      throw failure;
    });
    // The rejection is caught into a value because the next checks look at its code, its message
    // and a property that must be absent.
    const error = await t.assets.overview().catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message: code });
    // The wait given by the failed request must not leak through, so the reader has to raise a new
    // error and not pass on the one it caught.
    expect(error).not.toHaveProperty('retryAfterMs');
  });
});

// ---- answers ----------------------------------------------------------------------

describe('answers', () => {
  type Assets = ReturnType<typeof setup>['assets'];
  // Each entry holds a call and an answer at the edge of what is allowed. Zero may be written
  // 0.00, pools may be empty, and an account row may have an empty status and no creation time.
  // The account page starts at offset 20 and holds one row, yet its `next` is 40: it moves on by
  // the page size, not by the number of rows. The burn row sets both point amounts to zero, since
  // the defaults of 1 and -2 would move points.
  const accepted: [string, (a: Assets) => Promise<unknown>, unknown][] = [
    ['balances without pools', (a) => a.balances(), { ...balances(), pools: [] }],
    [
      'a collection row DEVICE_UNAVAILABLE with an amount',
      (a) => a.collection(),
      collection([{ deviceId: OTHER, amount: '3', state: 'DEVICE_UNAVAILABLE' }]),
    ],
    ['a collection row EMPTY with zero', (a) => a.collection(), collection([{ deviceId: OTHER, amount: '0.00', state: 'EMPTY' }])],
    ['a full rewards page with a matching cursor', (a) => a.rewards(), { deviceId: DEVICE, rows: rows20(rewardRow), next: { beforeDay: '2026-01-01', beforeSlot: 20 } }],
    [
      'reward hours',
      (a) => a.rewardHours(SLOT, '2026-01-01'),
      {
        deviceId: DEVICE,
        slotId: SLOT,
        day: '2026-01-01',
        slotNumber: 3,
        hours: [{ hour: TIME, points: '1', slotSeconds: '3600', tasks: [{ orderId: ORDER, lane: 2, mode: 'AUTO', points: '1', verifiedSeconds: '3600' }] }],
      },
    ],
    ['a full ledger page with a matching cursor', (a) => a.ledger(), ledger(rows20((i) => ledgerRow(i)), { beforeTime: TIME, beforeId: 'L19' })],
    ['a TRANSFER_IN ledger row', (a) => a.ledger(), ledger([ledgerRow(1, { kind: 'TRANSFER_IN', earningSource: undefined })])],
    [
      'a DAILY_ZEB_BURN ledger row',
      (a) => a.ledger(),
      ledger([ledgerRow(1, { kind: 'DAILY_ZEB_BURN', withdrawableUsdt: '0.5', poolPoints: '0.0', availablePoints: '0' })]),
    ],
    ['a WITHDRAWAL history row', (a) => a.history(), { deviceId: DEVICE, rows: [historyRow(1, { kind: 'WITHDRAWAL', pocket: 'USDT_WITHDRAWABLE', asset: 'USDT', amount: '-10' })], next: null }],
    [
      'an account history page',
      (a) => a.accountHistory('legacy', 20),
      { deviceId: DEVICE, scope: 'legacy', rows: [{ id: 'A1', amount: '+5.5', tx_type: 'BONUS', status: '', created_at: null, asset_code: 'INR' }], next: 40 },
    ],
  ];
  it.each(accepted)('accepts %s', async (_name, call, answer) => {
    const t = setup();
    t.answer(answer);
    // `toEqual` treats a property set to undefined as missing, so the row without an earning
    // source passes whether or not the reader keeps the key.
    await expect(call(t.assets)).resolves.toEqual(answer);
  });

  // Most entries spoil a valid answer in one place. The repeated pocket still has four wallets,
  // because the first is cut off and FROZEN is added again, so the count alone would not catch it.
  // Ledger cursors are tried on 19 rows, and on 20 rows while naming L0 instead of the last row,
  // L19. The signs matter too: a withdrawal must be negative and its refund positive.
  const refused: [string, (a: Assets) => Promise<unknown>, unknown][] = [
    ['balances with three wallets', (a) => a.balances(), { ...balances(), wallets: balances().wallets.slice(1) }],
    [
      'balances with a repeated pocket',
      (a) => a.balances(),
      { ...balances(), wallets: [...balances().wallets.slice(1), balances().wallets[1]] },
    ],
    ['balances with a negative balance', (a) => a.balances(), { ...balances(), wallets: balances().wallets.map((w) => ({ ...w, balance: '-1' })) }],
    ['balances with two SLOT pools', (a) => a.balances(), { ...balances(), pools: [{ kind: 'SLOT', balance: '1' }, { kind: 'SLOT', balance: '2' }] }],
    ['overview with a numeric amount', (a) => a.overview(), { ...overview(), frozenUsdt: 0 }],
    ['overview with nine decimals', (a) => a.overview(), { ...overview(), frozenUsdt: '0.123456789' }],
    ['overview without isCoreDevice', (a) => a.overview(), { ...overview(), isCoreDevice: 'yes' }],
    ['a collection row EMPTY with amount 1', (a) => a.collection(), collection([{ deviceId: OTHER, amount: '1', state: 'EMPTY' }])],
    ['a collection row READY with amount 0', (a) => a.collection(), collection([{ deviceId: OTHER, amount: '0', state: 'READY' }])],
    ['a collection row of the own device', (a) => a.collection(), collection([{ deviceId: DEVICE, amount: '1', state: 'READY' }])],
    [
      'duplicate collection devices',
      (a) => a.collection(),
      collection([{ deviceId: OTHER, amount: '1', state: 'READY' }, { deviceId: OTHER, amount: '2', state: 'READY' }], 1, 2),
    ],
    ['more collection rows than the total leaves', (a) => a.collection(2), collection([{ deviceId: OTHER, amount: '1', state: 'READY' }], 2, 50)],
    ['a collection page of another number', (a) => a.collection(1), collection(undefined, 2, 60)],
    ['a rewards cursor on a short page', (a) => a.rewards(), { deviceId: DEVICE, rows: [rewardRow(0)], next: { beforeDay: '2026-01-01', beforeSlot: 1 } }],
    ['duplicate reward day and slot', (a) => a.rewards(), { deviceId: DEVICE, rows: [rewardRow(0), rewardRow(0)], next: null }],
    ['a rewards page without next', (a) => a.rewards(), { deviceId: DEVICE, rows: [] }],
    [
      'reward hours of another day',
      (a) => a.rewardHours(SLOT, '2026-01-01'),
      { deviceId: DEVICE, slotId: SLOT, day: '2026-01-02', slotNumber: 3, hours: [] },
    ],
    [
      'a reward task in lane 4',
      (a) => a.rewardHours(SLOT, '2026-01-01'),
      {
        deviceId: DEVICE,
        slotId: SLOT,
        day: '2026-01-01',
        slotNumber: 3,
        hours: [{ hour: TIME, points: '1', slotSeconds: '1', tasks: [{ orderId: ORDER, lane: 4, mode: 'AUTO', points: '1', verifiedSeconds: '1' }] }],
      },
    ],
    ['a ledger page of 19 rows with a next cursor', (a) => a.ledger(), ledger(Array.from({ length: 19 }, (_, i) => ledgerRow(i)), { beforeTime: TIME, beforeId: 'L18' })],
    ['a full ledger page whose cursor is not the last row', (a) => a.ledger(), ledger(rows20((i) => ledgerRow(i)), { beforeTime: TIME, beforeId: 'L0' })],
    ['a ledger page of 21 rows', (a) => a.ledger(), ledger(Array.from({ length: 21 }, (_, i) => ledgerRow(i)))],
    ['duplicate ledger ids', (a) => a.ledger(), ledger([ledgerRow(1), ledgerRow(1)])],
    ['a ledger row of an unknown kind', (a) => a.ledger(), ledger([ledgerRow(1, { kind: 'BONUS' })])],
    ['a ledger row with an unknown earning source', (a) => a.ledger(), ledger([ledgerRow(1, { earningSource: 'CARD' })])],
    ['a DAILY_ZEB_BURN ledger row with withdrawableUsdt 0.00', (a) => a.ledger(), ledger([ledgerRow(1, { kind: 'DAILY_ZEB_BURN', withdrawableUsdt: '0.00', availablePoints: '0' })])],
    ['a DAILY_ZEB_BURN ledger row that moves points', (a) => a.ledger(), ledger([ledgerRow(1, { kind: 'DAILY_ZEB_BURN', withdrawableUsdt: '1', availablePoints: '-1' })])],
    ['a history row of kind TRANSFER_IN', (a) => a.history(), { deviceId: DEVICE, rows: [historyRow(1, { kind: 'TRANSFER_IN' })], next: null }],
    ['a history row in a mismatched pocket', (a) => a.history(), { deviceId: DEVICE, rows: [historyRow(1, { pocket: 'POOL', asset: 'USDT' })], next: null }],
    ['a positive WITHDRAWAL history row', (a) => a.history(), { deviceId: DEVICE, rows: [historyRow(1, { kind: 'WITHDRAWAL', pocket: 'USDT_WITHDRAWABLE', asset: 'USDT', amount: '10' })], next: null }],
    ['a negative WITHDRAWAL_REFUND history row', (a) => a.history(), { deviceId: DEVICE, rows: [historyRow(1, { kind: 'WITHDRAWAL_REFUND', pocket: 'USDT_WITHDRAWABLE', asset: 'USDT', amount: '-10' })], next: null }],
    ['a DAILY_ZEB_BURN history row of points', (a) => a.history(), { deviceId: DEVICE, rows: [historyRow(1, { kind: 'DAILY_ZEB_BURN', amount: '1' })], next: null }],
    ['an account history page of another scope', (a) => a.accountHistory('zeb'), { deviceId: DEVICE, scope: 'legacy', rows: [], next: null }],
    ['a ZEB row in the legacy scope', (a) => a.accountHistory('legacy'), { deviceId: DEVICE, scope: 'legacy', rows: [{ id: 'A', amount: '1', tx_type: 'X', status: 'OK', created_at: null, asset_code: 'ZEB' }], next: null }],
    ['an account history next that skips', (a) => a.accountHistory('zeb'), { deviceId: DEVICE, scope: 'zeb', rows: [], next: 40 }],
    ['a withdrawal in INR in the device scope', (a) => a.withdrawals(), { deviceId: DEVICE, scope: 'device', rows: [withdrawalRow(1, { asset_code: 'INR' })], nextOffset: null }],
    ['a withdrawal with fee 10000 bps', (a) => a.withdrawals(), { deviceId: DEVICE, scope: 'device', rows: [withdrawalRow(1, { withdrawal_terms: { ...withdrawalRow(1).withdrawal_terms, feeBps: 10000 } })], nextOffset: null }],
    ['duplicate withdrawal ids', (a) => a.withdrawals(), { deviceId: DEVICE, scope: 'device', rows: [withdrawalRow(1), withdrawalRow(1)], nextOffset: null }],
    ['a withdrawal id 0', (a) => a.withdrawals(), { deviceId: DEVICE, scope: 'device', rows: [withdrawalRow(0)], nextOffset: null }],
    ['a withdrawal nextOffset beyond 100000', (a) => a.withdrawals('device', 99990), { deviceId: DEVICE, scope: 'device', rows: [], nextOffset: 100010 }],
    ['an answer that is not an object', (a) => a.overview(), [overview()]],
  ];
  // Paging is held to the request: from offset 0 the next account page must be 20, so 40 would
  // skip rows. For withdrawals, 99990 plus 20 gives 100010, beyond the highest offset a later call
  // would accept. One bad row refuses the whole page, so a caller never gets part of an answer.
  it.each(refused)('refuses %s', async (_name, call, answer) => {
    const t = setup();
    t.answer(answer);
    await expect(call(t.assets)).rejects.toMatchObject({ code: 'MOBILE_AUTH_UNAVAILABLE' });
  });

  // The INR row has no terms and still does not spoil the page, whereas in the device scope an INR
  // row refuses the whole answer.
  it('keeps only the USDT rows of legacy withdrawals and takes nextOffset over', async () => {
    const t = setup();
    const page = {
      deviceId: DEVICE,
      scope: 'legacy',
      rows: [withdrawalRow(1, { asset_code: 'INR', withdrawal_terms: undefined }), withdrawalRow(2), withdrawalRow(3, { asset_code: 'BDT' })],
      nextOffset: 40,
    };
    t.answer(page);
    const result = await t.assets.withdrawals('legacy', 20);
    expect(result.rows.map((row) => row.id)).toEqual([2]);
    // The offset counts the rows the server sent, not the one that was kept. Working it out from
    // the filtered list would read some rows twice.
    expect(result.nextOffset).toBe(40);
    expect(result.scope).toBe('legacy');
  });
});
