/*
 * Pins down which payloads mobileDisplayValue accepts for a given view key, and which maxAge,
 * error key and stale prefixes belong to the views. Most of the checks sit in one table: small
 * builders produce a payload that passes, and a row then usually overrides a field or two, so a
 * refusal points at the changed field. The builders spread their extra argument last, which lets a
 * row replace a default or blank it with undefined. The remaining tests cover non-object input,
 * the session binding, a value that throws while being read, and the settings lookup.
 */
import {
  accountRewardKey,
  cardPurchaseHistoryKey,
  communityAccountKey,
  MOBILE_STALE_PREFIXES,
  mobileDisplayValue,
  mobileViewSettings,
  providerRecordsKey,
} from './viewKeys';

/**
 * Contains letters on purpose of the comparison in the collection rows: DEVICE.toUpperCase() is a
 * different string but still has to be recognised as this device. An all-digit id could not show
 * that.
 */
const DEVICE = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
/**
 * Mixed case, and used in payloads that must pass, so slot, policy and order ids are not limited
 * to lower case.
 */
const SLOT = 'ABCDEF00-4a5b-4c6d-8e7f-901234567890';
const session = { deviceId: DEVICE, sessionId: 's1' };
/**
 * Writes the device id twice, inside session and at the top level. Overriding only the top-level
 * one makes the two disagree, which is how the withdrawal of another device comes to be refused.
 */
const bound = (extra: object) => ({ session, deviceId: DEVICE, ...extra });
/**
 * The padding keeps the last group at 12 digits, so the result stays UUID-shaped: id(0) ends in
 * 000000000001 and id(50) in 000000000051.
 */
const id = (i: number) => `abcdef00-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
const at = '2026-05-01T10:00:00Z';

/**
 * Test title, view key, payload and expected verdict. The payload is unknown because many rows are
 * malformed deliberately and must not be rejected by the type checker first.
 */
type Case = [string, string, unknown, boolean];

/**
 * Start and expiry are the same instant, and that passes. An UNACTIVATED slot needs both set to
 * null; a row that clears only expiresAt keeps this default startsAt and is refused.
 */
const slot = (extra: object = {}) => ({ slotId: SLOT, state: 'ACTIVE', startsAt: at, expiresAt: at, ...extra });
/**
 * Slots and server time belong together: a home payload with neither passes, while slots with an
 * undefined taskServerTime do not.
 */
const home = (extra: object = {}) => ({ session, taskSlots: [slot()], taskServerTime: at, ...extra });
/**
 * For contribution, null and absent differ. Null passes, as it does for todayPoints, but undefined
 * is refused, so a producer has to send the field even when it has no figure.
 */
const homeNode = (extra: object = {}) => ({
  session,
  todayPoints: { day: '2026-05-01', settled: '1.5', confirmedPending: null, display: '2' },
  contribution: { day: 20574, verifiedBytes: 0, estimatedBytes: 1024 },
  ...extra,
});
/**
 * All three tiers must be present; blanking DELAYED_15D alone gets the withdrawal refused. The
 * delays match the names, for example 7 days × 24 = 168 hours, and the fee falls from 300 to 0
 * basis points as the wait grows.
 */
const tiers = { IMMEDIATE_24H: { fee_bps: 300, delay_hours: 24 }, STANDARD_7D: { fee_bps: 100, delay_hours: 168 }, DELAYED_15D: { fee_bps: 0, delay_hours: 360 } };
/**
 * Repeating 'ab' 20 times gives the 40 hex digits after 0x. The same address in upper case is
 * refused. The UNBOUND rows skip this builder because that state demands a null address and
 * carries no policy here.
 */
const withdrawal = (extra: object = {}) =>
  bound({ state: 'READY', address: `0x${'ab'.repeat(20)}`, policy: { id: SLOT, tiers }, ...extra });
/**
 * Amounts are decimal strings, not numbers, and may be negative: the -100 points of an EXCHANGE
 * row pass. The id may not reach 129 characters, and ALL is a filter in the key, not a kind a row
 * may have.
 */
const ledgerRow = (extra: object = {}) => ({
  id: 'L1',
  kind: 'EXCHANGE',
  createdAt: at,
  poolPoints: '0',
  availablePoints: '-100',
  withdrawableUsdt: '1',
  purchaseUsdt: '0',
  externalPaidUsdt: '0',
  ...extra,
});
/**
 * A burn has its own amount rules. Points written as '0.00' still count as zero, a USDT amount of
 * '0.0' is refused because nothing was paid out, and pool points of '1' are refused as well.
 */
const burn = (extra: object = {}) =>
  ledgerRow({ kind: 'DAILY_ZEB_BURN', availablePoints: '0.00', withdrawableUsdt: '0.5', ...extra });
/**
 * The explicit null marks a page with no successor. Leaving next out altogether is refused.
 */
const ledger = (rows: object[]) => bound({ rows, next: null });
/**
 * Returns the first two members of a Case, to be spread into a row. The day inside the payload
 * stays 2026-05-01 whatever key is passed, so a key built for 2026-05-02 produces a mismatch that
 * must be refused. The rows cast the result because an array literal is inferred as an array, not
 * as a tuple.
 */
const reward = (key: string, extra: object = {}) => [
  key,
  bound({
    slotId: SLOT,
    day: '2026-05-01',
    slotNumber: 1,
    hours: [{ hour: at, points: '1', slotSeconds: '3600', tasks: [{ orderId: SLOT, lane: 3, mode: 'AUTO', points: '1', verifiedSeconds: '60' }] }],
    ...extra,
  }),
];
/**
 * fill repeats one object reference, so the tasks share order id and lane. 96 such copies pass and
 * 97 fail, which isolates the count limit from the shape of each task.
 */
const rewardHour = (tasks: number) => ({
  hour: at,
  points: '1',
  slotSeconds: '3600',
  tasks: Array(tasks).fill({ orderId: SLOT, lane: 1, mode: 'MANUAL', points: '0.5', verifiedSeconds: '30' }),
});
/**
 * Cards are matched on their exact keys, so an added code field is refused. An expiresAt is
 * refused on this AVAILABLE card but accepted on a redeemed one, and 30 entitlement days pass only
 * when source is PLATFORM_REWARD rather than POINTS.
 */
const card = (extra: object = {}) => ({ id: 'c1', purchaseId: 'p1', ordinal: 1, state: 'AVAILABLE', createdAt: at, source: 'POINTS', ...extra });
/**
 * redeemedAt is required for the used list; overriding it with undefined gets the card refused.
 */
const usedCard = (extra: object = {}) => card({ state: 'REDEEMED', redeemedAt: at, ...extra });
/**
 * A localDiagnostic is accepted together with keyLost true and localAvailable false. Added to this
 * readable status it is refused, as is an unknown extra key.
 */
const status = { registered: true, localAvailable: true, keyLost: false, needsRegistration: false };
/**
 * The used flag is left out entirely unless requested, since the used list must carry used: true.
 * Extra comes last so that a row can replace the whole status.
 */
const pack = (rows: object[], extra: object = {}, used = false) => ({
  status,
  cards: { page: 1, pageSize: 50, total: rows.length, ...(used ? { used: true } : {}), rows },
  ...extra,
});
/**
 * issuedCount may not exceed quantity, so 2 issued of 1 bought is refused. The status must also
 * fit the method: PAID is refused once method is POINTS.
 */
const purchase = (i: number, extra: object = {}) => ({
  amount: '100',
  createdAt: at,
  issuedCount: 1,
  method: 'USDT',
  quantity: 1,
  requestId: `r${i}`,
  status: 'SUCCESS',
  ...extra,
});
/**
 * A next offset needs a full page behind it. At offset 20, 20 rows lead to 40 and pass; 19 rows
 * with the same next offset fail. An extra key on the page is refused too.
 */
const purchases = (rows: object[], nextOffset: number | null) => ({ session, deviceId: DEVICE, rows, nextOffset });
/**
 * Within one slot a lane holds one order: changing only orderId to 'o2' leaves both in lane 1 and
 * is refused, while moving the second to lane 2 passes.
 */
const order = (extra: object = {}) => ({
  orderId: 'o1',
  slotId: 's1',
  displayName: 'Task',
  slotNumber: 1,
  lane: 1,
  endsAt: '2026-05-01T12:00:00Z',
  manualHourlyPoints: '1.5',
  mode: 'MANUAL',
  ...extra,
});
/**
 * With endsAt at 12:00, an effectiveEndsAt of 11:00 after acceptance at 10:00 passes. 13:00
 * overruns the offer and 09:00 precedes the acceptance, so both are refused.
 */
const offer = (extra: object = {}) => ({ endsAt: '2026-05-01T12:00:00Z', manualHourlyPoints: '2', mode: 'AUTO', ...extra });
/**
 * Community payloads carry the session as a string stamp instead of the object used elsewhere,
 * with the content under value. Without the stamp the page is refused.
 */
const community = (value: object) => ({ session: '["u",7]', value });

/**
 * Limits appear as pairs on both sides of the edge, such as 24 and 25 reward hours, or two
 * collection rows against a total of 2 and of 1. Checks depend on the key: a text in referrals
 * fails for honor but passes for temple. Keys without a validator of their own, including an
 * unknown ledger kind, accept any object, so a mistyped key would turn a refusal row into a
 * failure rather than hide it.
 */
const cases: Case[] = [
  ['home with slots', 'home', home(), true],
  ['home with 51 slots', 'home', home({ taskSlots: Array.from({ length: 51 }, (_, i) => slot({ slotId: id(i) })) }), false],
  ['home with a repeated slot', 'home', home({ taskSlots: [slot(), slot()] }), false],
  ['home with an unactivated slot that has a start', 'home', home({ taskSlots: [slot({ state: 'UNACTIVATED', expiresAt: null })] }), false],
  ['home with an unactivated slot', 'home', home({ taskSlots: [slot({ state: 'UNACTIVATED', startsAt: null, expiresAt: null })] }), true],
  ['home without taskSlots or server time', 'home', { session }, true],
  ['home with slots and no server time', 'home', home({ taskServerTime: undefined }), false],
  ['home with balances without wallets', 'home', home({ balances: {} }), false],
  ['home with balances false', 'home', home({ balances: false, deviceUsdt: '12.5' }), true],
  ['home-node', 'home-node', homeNode(), true],
  ['home-node without contribution', 'home-node', homeNode({ contribution: undefined }), false],
  ['home-node with contribution null', 'home-node', homeNode({ contribution: null, todayPoints: null }), true],
  ['home-node with a phase of 41 characters', 'home-node', homeNode({ runtimePhase: 'x'.repeat(41) }), false],
  ['home-node with an unknown status', 'home-node', homeNode({ trafficStatus: 'STALE' }), false],
  ['a READY withdrawal', 'account:withdrawal', withdrawal(), true],
  ['a withdrawal with an upper-case address', 'account:withdrawal', withdrawal({ address: `0x${'AB'.repeat(20)}` }), false],
  ['a withdrawal missing a tier', 'account:withdrawal', withdrawal({ policy: { id: SLOT, tiers: { ...tiers, DELAYED_15D: undefined } } }), false],
  ['an UNBOUND withdrawal', 'account:withdrawal', bound({ state: 'UNBOUND', address: null }), true],
  ['an UNBOUND withdrawal with an address', 'account:withdrawal', bound({ state: 'UNBOUND', address: `0x${'ab'.repeat(20)}` }), false],
  ['a withdrawal of another device', 'account:withdrawal', withdrawal({ deviceId: id(1) }), false],
  ['an exchange row with negative points', 'account:ledger:EXCHANGE', ledger([ledgerRow()]), true],
  ['a daily burn', 'account:ledger:ALL', ledger([burn()]), true],
  ['a daily burn of zero', 'account:ledger:ALL', ledger([burn({ withdrawableUsdt: '0.0' })]), false],
  ['a daily burn with pool points', 'account:ledger:ALL', ledger([burn({ poolPoints: '1' })]), false],
  ['a ledger row id of 129 characters', 'account:ledger:ALL', ledger([ledgerRow({ id: 'x'.repeat(129) })]), false],
  ['a ledger row of kind ALL', 'account:ledger:ALL', ledger([ledgerRow({ kind: 'ALL' })]), false],
  ['a ledger page without next', 'account:ledger:ALL', bound({ rows: [] }), false],
  ['a reward day of its key', ...(reward(accountRewardKey(SLOT, '2026-05-01')) as [string, unknown]), true],
  ['a reward day of another day', ...(reward(accountRewardKey(SLOT, '2026-05-02')) as [string, unknown]), false],
  ['a reward hour with 97 tasks', ...(reward(accountRewardKey(SLOT, '2026-05-01'), { hours: [{ hour: at, points: '1', slotSeconds: '1', tasks: Array(97).fill({}) }] }) as [string, unknown]), false],
  ['a reward hour with 96 tasks', ...(reward(accountRewardKey(SLOT, '2026-05-01'), { hours: [rewardHour(96)] }) as [string, unknown]), true],
  ['a reward hour with 97 whole tasks', ...(reward(accountRewardKey(SLOT, '2026-05-01'), { hours: [rewardHour(97)] }) as [string, unknown]), false],
  ['a reward day of 24 hours', ...(reward(accountRewardKey(SLOT, '2026-05-01'), { hours: Array(24).fill(rewardHour(1)) }) as [string, unknown]), true],
  ['a reward day of 25 hours', ...(reward(accountRewardKey(SLOT, '2026-05-01'), { hours: Array(25).fill(rewardHour(1)) }) as [string, unknown]), false],
  ['a metadata card', 'card-pack:metadata', pack([card()]), true],
  ['a metadata card with an extra key', 'card-pack:metadata', pack([card({ code: 'x' })]), false],
  ['a card pack with an extra status key', 'card-pack:metadata', pack([], { status: { ...status, extra: 1 } }), false],
  ['a metadata card with an expiry', 'card-pack:metadata', pack([card({ expiresAt: at })]), false],
  ['a used card', 'card-pack:used-metadata', pack([usedCard({ expiresAt: at })], {}, true), true],
  ['a used card without redeemedAt', 'card-pack:used-metadata', pack([usedCard({ redeemedAt: undefined })], {}, true), false],
  ['the used list without used true', 'card-pack:used-metadata', pack([usedCard()]), false],
  ['a points card of 30 days', 'card-pack:metadata', pack([card({ entitlementDays: 30 })]), false],
  ['a reward card of 30 days', 'card-pack:metadata', pack([card({ entitlementDays: 30, source: 'PLATFORM_REWARD' })]), true],
  ['a lost key with its diagnostic', 'card-pack:metadata', { status: { ...status, localAvailable: false, keyLost: true, localDiagnostic: 'LK1_KEY_INVALIDATED_CW3' }, cards: null }, true],
  ['a diagnostic while the key is readable', 'card-pack:metadata', { status: { ...status, localDiagnostic: 'LK1_KEY_INVALIDATED_CW3' }, cards: null }, false],
  ['purchases at 20 with 20 rows and more', cardPurchaseHistoryKey(20), purchases(Array.from({ length: 20 }, (_, i) => purchase(i)), 40), true],
  ['purchases at 20 with 19 rows and more', cardPurchaseHistoryKey(20), purchases(Array.from({ length: 19 }, (_, i) => purchase(i)), 40), false],
  ['purchases at an offset over 100000', 'card-purchase-history:100020', purchases([], null), false],
  ['a points purchase in a USDT state', cardPurchaseHistoryKey(0), purchases([purchase(0, { method: 'POINTS', status: 'PAID' })], null), false],
  ['purchases with more issued than bought', cardPurchaseHistoryKey(0), purchases([purchase(0, { issuedCount: 2 })], null), false],
  ['a purchase page with an extra key', cardPurchaseHistoryKey(0), { ...purchases([], null), extra: 1 }, false],
  ['slot orders', 'tasks:SLOT_ORDERS', bound({ serverTime: at, orders: [order(), order({ orderId: 'o2', lane: 2 })] }), true],
  ['two slot orders in one lane', 'tasks:SLOT_ORDERS', bound({ serverTime: at, orders: [order(), order({ orderId: 'o2' })] }), false],
  ['a hall offer', 'tasks:HALL', { deviceId: DEVICE, offers: [offer({ effectiveEndsAt: '2026-05-01T11:00:00Z', acceptedAt: '2026-05-01T10:00:00Z' })] }, true],
  ['a hall offer ending after its end', 'tasks:HALL', { deviceId: DEVICE, offers: [offer({ effectiveEndsAt: '2026-05-01T13:00:00Z' })] }, false],
  ['a hall offer ending before its acceptance', 'tasks:HALL', { deviceId: DEVICE, offers: [offer({ effectiveEndsAt: '2026-05-01T09:00:00Z', acceptedAt: '2026-05-01T10:00:00Z' })] }, false],
  ['pools', 'tasks:POOLS', { deviceId: DEVICE, availablePoints: null, slots: [{ pool: { balance: '1', totalEarned: '2', totalClaimed: '1', successfulClaims: '3' } }] }, true],
  ['pools without availablePoints', 'tasks:POOLS', { deviceId: DEVICE, slots: [] }, false],
  ['history rows with ids', 'history:device', { ...session, rows: [{ id: 1 }] }, true],
  ['a history row without id', 'history:zeb', { ...session, rows: [{ id: null }] }, false],
  ['withdrawals', 'withdrawals:device', { session, rows: [], balance: '0' }, true],
  ['withdrawals without balance', 'withdrawals:legacy', { session, rows: [] }, false],
  ['an honor page without referrals', communityAccountKey('honor'), community({}), true],
  ['an honor page with a text referral', communityAccountKey('honor'), community({ referrals: ['x'] }), false],
  ['a temple page with any referrals', communityAccountKey('temple'), community({ referrals: 'x' }), true],
  ['an article without status', 'community:article:[1,"en"]', community({ article: {} }), false],
  ['notifications whose items hold a text', 'community:notifications:["en",null]', community({ items: ['x'] }), false],
  ['a community page without its stamp', 'community:notifications:["en",null]', { value: {} }, false],
  ['the task mode with any object', 'task-mode', {}, true],
  ['an unknown key with any object', 'something:else', { any: 1 }, true],
  ['an unknown ledger kind with any object', 'account:ledger:FOO', {}, true],
  ['a collection page', 'account:collection', bound({ page: 1, total: 1, serverTime: at, availablePoints: '0', collectablePoints: '5', rows: [{ deviceId: id(2), amount: '5', state: 'READY' }] }), true],
  ['a collection page with more rows than its total', 'account:collection', bound({ page: 1, total: 1, serverTime: at, availablePoints: '0', collectablePoints: '5', rows: [{ deviceId: id(2), amount: '5', state: 'READY' }, { deviceId: id(3), amount: '1', state: 'READY' }] }), false],
  ['a collection page with rows up to its total', 'account:collection', bound({ page: 1, total: 2, serverTime: at, availablePoints: '0', collectablePoints: '5', rows: [{ deviceId: id(2), amount: '5', state: 'READY' }, { deviceId: id(3), amount: '1', state: 'READY' }] }), true],
  ['a collection row of this device', 'account:collection', bound({ page: 1, total: 1, serverTime: at, availablePoints: '0', collectablePoints: '5', rows: [{ deviceId: DEVICE.toUpperCase(), amount: '5', state: 'READY' }] }), false],
  ['activation slots', 'activation:slots', { deviceId: DEVICE, slots: [{ pool: {} }] }, true],
  ['an overview without frozenUsdt', 'account:overview:slot-production-v2', bound({ isCoreDevice: false, availablePoints: '1', withdrawableUsdt: '1', purchaseUsdt: '1', totalEarnedPoints: '1', totalClaimedPoints: '1' }), false],
];

describe('mobileDisplayValue', () => {
  // The title consumes only the first member of each row. toBe demands a real boolean, so a merely
  // truthy or falsy result fails.
  it.each(cases)('%s', (_, key, value, expected) => {
    expect(mobileDisplayValue(key, value)).toBe(expected);
  });

  // Arrays are objects to typeof, so they need a refusal of their own. This holds even for
  // task-mode and unknown keys, which otherwise take any object.
  it.each(['home', 'tasks:HALL', 'task-mode', 'unknown', 'provider:overview'])('refuses a list, a text and null for %s', (key) => {
    for (const value of [[], [{}], 'x', 1, null, undefined]) expect(mobileDisplayValue(key, value)).toBe(false);
  });

  // Each payload is tried with and without a matching session while the rest stays unchanged, so
  // the verdict depends on the binding alone.
  it('checks the session binding of provider and transfer views before their own validators', () => {
    const history = { deviceId: DEVICE, rows: [], next: null };
    expect(mobileDisplayValue(providerRecordsKey('history', null), { ...history, session })).toBe(true);
    expect(mobileDisplayValue(providerRecordsKey('claims', id(0)), { ...history, session })).toBe(true);
    expect(mobileDisplayValue(providerRecordsKey('history', null), history)).toBe(false);
    const transfers = { deviceId: DEVICE, page: 1, pageSize: 50, total: 0, serverTime: at, rows: [] };
    expect(mobileDisplayValue('account:transfer:history', { ...transfers, session })).toBe(true);
    // The mismatch is on the inner side this time: the top-level deviceId remains DEVICE and the
    // session names another device.
    expect(mobileDisplayValue('account:transfer:history', { ...transfers, session: { ...session, deviceId: id(3) } })).toBe(false);
  });

  it('never throws on hostile values', () => {
    // Building this row through ledgerRow would run the getter during the spread and throw inside
    // the test itself. Written out, the getter stays unread until the validator touches it, and
    // the error must end as false.
    const hostile = { session, deviceId: DEVICE, rows: [{ get id() { throw new Error('boom'); } }], next: null };
    expect(mobileDisplayValue('account:ledger:ALL', hostile)).toBe(false);
  });
});

describe('view key settings', () => {
  // The lookup goes deeper than the first key segment: community:article gets 600000 ms (10
  // minutes) but community:account 300000 (5 minutes). Purchase history has a maxAge of 0, and
  // task-mode has no error key, given as null rather than left out.
  it.each([
    ['home', 60000, 'mobile_home.unavailable'],
    ['tasks:HALL', 1800000, 'node_tasks.unavailable'],
    ['provider:claims:latest', 30000, 'node_provider.unavailable'],
    ['card-purchase-history:40', 0, 'node_card_history.unavailable'],
    ['account:ledger:EARNING', 30000, 'node_account.unavailable'],
    ['account:rewards:complete-days', 30000, 'node_account.unavailable'],
    ['history:recharge', 60000, 'mobile_assets.unavailable'],
    ['withdrawals:legacy', 60000, 'withdrawals.load_failed'],
    ['community:article:[1,"en"]', 600000, 'mobile_home.unavailable'],
    ['community:account:["team",7]', 300000, 'mobile_home.unavailable'],
    ['task-mode', 60000, null],
  ])('%s: %i ms, %s', (key, maxAge, errorKey) => {
    expect(mobileViewSettings(key)).toEqual({ maxAge, errorKey });
  });

  // Every string starts with the empty string, hence the single '' for all views. Read as
  // prefixes, 'home' also covers home-node, 'card-pack' leaves out card-purchase-history, and
  // 'tasks:POOLS' leaves out the hall and slot orders. toEqual compares the order of the list as
  // well.
  it('marks every view with the empty prefix and the point views after a point change', () => {
    expect(MOBILE_STALE_PREFIXES.all).toEqual(['']);
    expect(MOBILE_STALE_PREFIXES.pointChange).toEqual(['account:', 'history:device', 'tasks:POOLS', 'home', 'card-pack']);
  });
});
