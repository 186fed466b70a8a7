/*
 * Runs the address binding and the withdrawal end to end against a fake device plane that is
 * started anew for each test. The helpers build services over the signed-in device, and the tests
 * read or plant the stored intent straight in the secure store's map. Faults, holds and direct
 * changes of the fake's records steer the server side; the checks then cover the returned state or
 * code, the intent left behind and the requests that arrived. The intent lives in the store and
 * not in the service, so a second service built by the same helper carries on with it.
 */
import { softwareDeviceKey } from '../../test/softwareDeviceKey';
import { randomUUID } from 'node:crypto';

import { createFinanceEndpoints } from '../api/device/finance';
import { createLoginEndpoints } from '../api/device/login';
import { financePayloadText, readFinancePayload } from '../device/native/financePayload';
import { createJsNodeDeviceIdentity } from '../device/native/jsDeviceIdentity';
import { secureRecord, secureStore } from '../platform/secureStore';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import {
  ADDRESS_BIND_INTENT_KEY,
  WITHDRAWAL_INTENT_KEY,
  canonicalWithdrawalAmount,
  createMobileAddressBinding,
  createMobileWithdrawal,
  type FinanceAccountView,
  type FinanceReadFailure,
  type MobileFinanceAuthorizationOptions,
} from './financeAuthorization';
import { withdrawalTerms, type WithdrawalPolicy } from './withdrawalTerms';

// Address binding and tiered withdrawals against the fake device plane: real client,
// the JavaScript identity layer signing, the fake checking the signature.

const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Intents, account answers and receipts carry this lower-case form, while prepare is sent the text
 * as typed. Tests that start from CHECKSUMMED therefore see both.
 */
const LOWER = CHECKSUMMED.toLowerCase();
const CONFIRM = 'POST /finance/confirm';
const SUBMIT = 'POST /finance/submit';
const RESULT = 'GET /finance/result/:requestId';
const PREPARE = 'POST /finance/prepare';
const CHALLENGE = 'POST /finance/challenge';

/**
 * Refilled by beforeEach. The helpers read these variables when they are called, so a service has
 * to be built inside a test or hook, not while the file loads.
 */
let plane: FakeDevicePlane;
let device: SignedInDevice;
let logs: string[];
let changes: number;
let readFailures: FinanceReadFailure[];

/**
 * The key decides which of the two intents the service sees, and the default is the withdrawal's.
 * Overrides are spread last, so they replace any entry above them.
 */
function options(overrides: Partial<MobileFinanceAuthorizationOptions> = {}, key = WITHDRAWAL_INTENT_KEY): MobileFinanceAuthorizationOptions {
  const login = createLoginEndpoints(device.client);
  const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
  return {
    enabled: true,
    readAuth: device.readAuth,
    // The token is looked up at each call, so a test that swaps `device.store.record` changes what
    // the next verification sends.
    verifySession: async () => login.session(device.store.record?.accessToken ?? ''),
    newRequestId: () => identity.newRequestId(),
    identity,
    api: createFinanceEndpoints(device.client, 'MOBILE_ADDRESS_UNAVAILABLE'),
    storage: secureRecord(key),
    log: (line) => logs.push(line),
    ...overrides,
  };
}

/**
 * Each call makes a new service with its own busy flag and a completion revision of 0, over the
 * same stored intent.
 */
const binding = (overrides: Partial<MobileFinanceAuthorizationOptions> = {}) => createMobileAddressBinding(options(overrides, ADDRESS_BIND_INTENT_KEY));
const withdrawal = (overrides: Partial<MobileFinanceAuthorizationOptions> = {}) =>
  createMobileWithdrawal(
    options({
      tiered: true,
      // Counts the notifications, so a test can tell one call from two.
      onChanged: () => void (changes += 1),
      onReadFailure: (failure) => void readFailures.push(failure),
      ...overrides,
    }),
  );

/**
 * Returns undefined when nothing is stored, which is how tests check that an intent was cleared.
 * Text that isn't JSON would throw here.
 */
const intentOf = (key: string) => {
  const text = secureStoreData.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Requires code and message to be equal, so wording of an underlying error can't leak through the
 * message unnoticed.
 */
async function failsWith(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code, message: code });
}

/**
 * Builds begin's input the way a screen would: it reads the account, then computes terms from the
 * policy that came with it. The result goes stale as soon as the policy or session changes, which
 * several tests rely on. The amount stays as typed, while the terms use its canonical form:
 * '10.50' gives terms for '10.5'.
 */
async function review(service: ReturnType<typeof withdrawal>, amount: string, tier = 'STANDARD_7D') {
  const ready = (await service.account()) as FinanceAccountView & { policy: WithdrawalPolicy; sessionId: string };
  return {
    amount,
    address: ready.address,
    deviceId: ready.deviceId,
    sessionId: ready.session.sessionId,
    withdrawalTerms: withdrawalTerms(ready.policy, tier, canonicalWithdrawalAmount(amount, 'BAD')),
  };
}

// The plane must be running before the device can sign in on it, and the store is emptied first so
// no intent of an earlier test blocks a begin.
beforeEach(async () => {
  resetSecureStore();
  logs = [];
  changes = 0;
  readFailures = [];
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
});
afterEach(() => plane.close());

describe('binding the payout address', () => {
  it('binds a checksummed address through the mailed code and the device signature', async () => {
    const service = binding();
    expect(await service.account()).toEqual({ state: 'UNBOUND', address: null, deviceId: device.deviceId, session: expect.any(Object) });
    // The spaces are trimmed by begin. The state and the intent then hold the lower-case address,
    // while the prepare body below keeps the checksummed text.
    const pending = await service.begin(`  ${CHECKSUMMED} `);
    expect(pending).toMatchObject({ state: 'PENDING', stage: 'CODE', address: LOWER });
    expect(JSON.parse(plane.requestsTo(PREPARE)[0].body.toString())).toEqual({
      requestId: (pending as { requestId: string }).requestId,
      action: 'BIND_ADDRESS',
      network: 'BSC',
      address: CHECKSUMMED,
    });
    const intent = intentOf(ADDRESS_BIND_INTENT_KEY);
    // Comparing arrays checks the order too, so this pins both the exact key set and the order in
    // which writeIntent lays the fields out.
    expect(Object.keys(intent)).toEqual(['requestId', 'deviceId', 'sessionId', 'address', 'stage']);
    expect(intent.address).toBe(LOWER);

    const done = await service.authorize(plane.finance.mailedCode(intent.requestId));
    expect(done).toEqual({ state: 'COMPLETED', requestId: intent.requestId, address: LOWER });
    expect(plane.finance.bound(device.userId)).toBe(LOWER);
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
    // Only completed withdrawals raise the revision, so a completed binding leaves it at 0.
    expect(service.completionRevision()).toBe(0);
    expect(await service.reconcile()).toEqual({ state: 'BOUND', address: LOWER });
    // A bound account refuses another binding even for the same address. The account read decides
    // this, as the intent is already gone.
    await failsWith(service.begin(LOWER), 'MOBILE_FINANCE_ADDRESS_ALREADY_BOUND');
  });

  // Each value makes payoutAddress return null. The checksum case swaps the case of two letters
  // and keeps the same digits, and the number 42 is treated as empty text. The check comes before
  // readContext, so no session or server read happens.
  it.each([
    ['the zero address', `0x${'0'.repeat(40)}`],
    ['the token contract in upper case', '0x55D398326F99059FF775485246999027B3197955'],
    ['a failed checksum', CHECKSUMMED.replace('aA', 'Aa')],
    ['39 digits', LOWER.slice(0, -1)],
    ['no text', 42],
  ])('refuses %s before anything is read', async (_name, address) => {
    // Signing in may already have made requests, so the test compares two counts and does not
    // expect zero.
    const before = plane.requests.length;
    await failsWith(binding().begin(address), 'MOBILE_ADDRESS_INVALID');
    expect(plane.requests.length).toBe(before);
  });

  it('refuses a second begin while an intent is stored, and an unsupported account', async () => {
    const service = binding();
    await service.begin(LOWER);
    const before = plane.requestsTo(PREPARE).length;
    await failsWith(service.begin(LOWER), 'MOBILE_ADDRESS_PENDING');
    expect(plane.requestsTo(PREPARE)).toHaveLength(before);
    // With the intent removed, begin gets past the pending check and reaches the account read,
    // where the unsupported state is found.
    secureStoreData.delete(ADDRESS_BIND_INTENT_KEY);
    plane.finance.unsupported(device.userId, true);
    await failsWith(service.begin(LOWER), 'MOBILE_ADDRESS_UNSUPPORTED');
  });

  it('keeps the mailed code out of the intent, the error and the log', async () => {
    const service = binding();
    const pending = (await service.begin(LOWER)) as { requestId: string };
    const real = plane.finance.mailedCode(pending.requestId);
    // Picks a code that surely differs from the mailed one: if that happens to be '123456', the
    // other value is used.
    const wrong = real === '123456' ? '654321' : '123456';
    // Turning the rejection into a value lets the test search the error's JSON and stack for the
    // code. Had authorize succeeded, the next line would fail on the result.
    const error = await service.authorize(wrong).catch((e: Error) => e);
    expect(error).toMatchObject({ code: 'MOBILE_AUTH_INVALID', message: 'MOBILE_AUTH_INVALID' });
    expect(JSON.stringify(error)).not.toContain(wrong);
    expect(String((error as Error).stack)).not.toContain(wrong);
    expect([...secureStoreData.values()].join()).not.toContain(wrong);
    expect(logs.join()).not.toContain(wrong);
    // The wrong code is refused at the challenge, before the stage moves on, so the same intent
    // still accepts the real code below.
    expect(intentOf(ADDRESS_BIND_INTENT_KEY).stage).toBe('CODE');
    expect(await service.authorize(real)).toMatchObject({ state: 'COMPLETED' });
  });

  // Five digits, seven digits, a letter, full-width digits and a number instead of text. The
  // pattern takes ASCII digits alone, so the full-width form fails although it looks right.
  it.each([['12345'], ['1234567'], ['12345a'], ['\uff11\uff12\uff13\uff14\uff15\uff16'], [123456]])(
    'refuses the code %p without a request',
    async (code) => {
      const service = binding();
      // An intent is put in place first, so the refusal can come from the code check alone and not
      // from an absent request.
      await service.begin(LOWER);
      const before = plane.requests.length;
      await failsWith(service.authorize(code), 'MOBILE_ADDRESS_INVALID');
      expect(plane.requests.length).toBe(before);
    },
  );

  it('asks for sign-in when there is no intent to authorize', async () => {
    // Without a stored intent authorize stops before any server call, even though the code itself
    // is well formed.
    await failsWith(binding().authorize('123456'), 'MOBILE_AUTH_REQUIRED');
  });

  it('marks a pending request of an earlier sign-in, which the screens may only discard', async () => {
    const own = await binding().begin(CHECKSUMMED);
    expect(own).toMatchObject({ state: 'PENDING', sameSession: true });
    const stored = intentOf(ADDRESS_BIND_INTENT_KEY);
    // Just the session id changes, and it stays a valid UUID, so the intent passes checkedIntent
    // and the device comparison. The server still knows the request id and reports PENDING, while
    // sameSession turns false.
    secureStoreData.set(ADDRESS_BIND_INTENT_KEY, JSON.stringify({ ...stored, sessionId: randomUUID() }));
    expect(await binding().reconcile()).toMatchObject({ state: 'PENDING', stage: 'CODE', serverState: 'PENDING', sameSession: false });
  });
});

describe('withdrawing by tier', () => {
  // Binds the address directly on the fake, so account() answers READY and withdrawals can start
  // without a binding flow.
  beforeEach(() => plane.finance.bind(device.userId, LOWER));

  it('withdraws through code, signature, confirm and submit, and raises the completion revision', async () => {
    const service = withdrawal();
    const ready = await service.account();
    expect(ready).toMatchObject({ state: 'READY', address: LOWER, deviceId: device.deviceId, policy: plane.finance.policy() });
    // '10.50' is typed on purpose: the state, the prepare body and the receipt below must all say
    // '10.5'.
    const input = await review(service, '10.50');
    const pending = await service.begin(input);
    expect(pending).toMatchObject({ state: 'PENDING', stage: 'CODE', amount: '10.5', withdrawalTerms: input.withdrawalTerms });
    // The terms travel as policy id and tier alone; the full terms are compared later, in the
    // challenge and the receipt.
    expect(JSON.parse(plane.requestsTo(PREPARE)[0].body.toString())).toEqual({
      requestId: expect.any(String),
      action: 'WITHDRAW',
      network: 'BSC',
      amount: '10.5',
      policyId: input.withdrawalTerms.policyId,
      tier: 'STANDARD_7D',
    });
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    const done = await service.authorize(plane.finance.mailedCode(requestId));
    expect(done).toMatchObject({ state: 'COMPLETED', requestId, amount: '10.5', withdrawalId: 1, withdrawalTerms: input.withdrawalTerms });
    // One completed withdrawal gives one step of the revision and one call of onChanged.
    expect(service.completionRevision()).toBe(1);
    expect(changes).toBe(1);
    expect(plane.finance.balance(device.userId)).toBe('989.50000000');
    expect(intentOf(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
  });

  it('refuses terms computed from an earlier policy and writes no intent', async () => {
    const service = withdrawal();
    const input = await review(service, '25');
    // Only the id is new. The terms carry the policy id, so those begin recomputes from the fresh
    // policy no longer equal the reviewed ones.
    plane.finance.setPolicy({ ...plane.finance.policy(), id: randomUUID() });
    await failsWith(service.begin(input), 'MOBILE_FINANCE_DETAILS_CHANGED');
    expect(intentOf(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
    // The comparison comes before the intent is written and before prepare, so a refused begin
    // leaves nothing to settle.
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
  });

  // Each row changes one field of an otherwise valid input. For the other tier, begin recomputes
  // terms for DELAYED_15D, and the remaining reviewed fields, still those of the first tier, don't
  // match them.
  it.each<[string, (input: Awaited<ReturnType<typeof review>>) => unknown, string]>([
    ['another bound address', (i) => ({ ...i, address: `0x${'1'.repeat(40)}` }), 'MOBILE_FINANCE_DETAILS_CHANGED'],
    ['no terms', (i) => ({ ...i, withdrawalTerms: undefined }), 'MOBILE_FINANCE_DETAILS_CHANGED'],
    ['another tier than reviewed', (i) => ({ ...i, withdrawalTerms: { ...i.withdrawalTerms, tier: 'DELAYED_15D' } }), 'MOBILE_FINANCE_DETAILS_CHANGED'],
    ['a reviewed session that is not the current one', (i) => ({ ...i, sessionId: randomUUID() }), 'MOBILE_ADDRESS_SESSION_CHANGED'],
    ['an amount with a comma', (i) => ({ ...i, amount: '10,5' }), 'MOBILE_FINANCE_INVALID_AMOUNT'],
  ])('refuses a begin with %s', async (_name, change, code) => {
    const service = withdrawal();
    await failsWith(service.begin(change(await review(service, '10'))), code);
    expect(intentOf(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
  });

  it('requires a bound address', async () => {
    // Undoes the binding of the enclosing beforeEach, so the account read answers UNBOUND.
    plane.finance.bind(device.userId, null);
    const service = withdrawal();
    // The input is written by hand, as review needs a policy and an unbound account returns none.
    // Terms can be left out, because the bound-address check comes before the terms check.
    await failsWith(service.begin({ amount: '10', address: LOWER, deviceId: device.deviceId, sessionId: device.store.record?.sessionId }), 'MOBILE_WITHDRAWAL_ADDRESS_REQUIRED');
  });

  // Each row alters one field of the signed payload while the intent stays as it was. Whichever
  // layer notices, the caller sees the same code.
  it.each<[string, Record<string, unknown>]>([
    ['an amount', { amount: '11' }],
    ['an address', { address: `0x${'2'.repeat(40)}` }],
    ['a withdrawal account', { withdrawalAccountId: '1' }],
    ['a session', { sessionId: randomUUID() }],
    ['terms', { termsJson: '{}' }],
  ])('never signs a payload whose %s differs from the intent', async (_name, tamper) => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    plane.finance.tamperNextPayload(tamper);
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNAVAILABLE');
    // The refusal comes before the intent moves to CONFIRM_UNCERTAIN. The stage still says CODE
    // and no confirm was sent, so the request counts as unsigned and may be discarded.
    expect(intentOf(WITHDRAWAL_INTENT_KEY).stage).toBe('CODE');
    expect(plane.requestsTo(CONFIRM)).toHaveLength(0);
  });

  it('never signs the payload of another request, even when its details match', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    plane.fault(CHALLENGE, {
      kind: 'rewrite',
      // Re-encodes the payload with a fresh request id and keeps the other fields. The identity
      // call isn't handed the request id, so checkedChallenge has to catch this one. A body whose
      // payload can't be read is passed through unchanged.
      rewrite: (body) => {
        const b = body as { signingPayload: string };
        const read = readFinancePayload(b.signingPayload);
        return read ? { ...b, signingPayload: financePayloadText({ ...read, requestId: randomUUID() }) } : b;
      },
    });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNAVAILABLE');
    expect(plane.requestsTo(CONFIRM)).toHaveLength(0);
  });

  it('signs nothing for a challenge at or past the device time', async () => {
    // Moves the service's clock ten minutes ahead, past the challenge's expiry. The comparison is
    // strict, so a deadline equal to the clock is refused too.
    const service = withdrawal({ now: () => Date.now() + 10 * 60000 });
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNAVAILABLE');
    expect(plane.requestsTo(CONFIRM)).toHaveLength(0);
  });

  it('refuses challenge terms that differ from the intent', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    plane.fault(CHALLENGE, {
      kind: 'rewrite',
      // Changes the terms beside the payload and leaves the payload alone, so the identifiers and
      // amounts still match. The terms comparison comes last in checkedChallenge and reports its
      // own code.
      rewrite: (body) => ({ ...(body as object), withdrawalTerms: { ...(body as { withdrawalTerms: object }).withdrawalTerms, delayHours: 1 } }),
    });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_FINANCE_DETAILS_CHANGED');
  });

  it('settles a lost confirm by request id: the server holds it authorized, the submit goes once', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    // The server acts on the confirm but its answer is lost. Such an error carries no body code,
    // so authorize ends with its fallback.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNCERTAIN');
    // This stage was stored before the confirm went out, which is how a later visit knows that a
    // signature may have arrived.
    expect(intentOf(WITHDRAWAL_INTENT_KEY).stage).toBe('CONFIRM_UNCERTAIN');

    // Reconcile merely reads: it learns that the server holds the request authorized and sends no
    // submit. That is left to retrySubmit on the next line.
    expect(await service.reconcile()).toMatchObject({ state: 'PENDING', stage: 'CONFIRM_UNCERTAIN', serverState: 'AUTHORIZED' });
    expect(await service.retrySubmit()).toMatchObject({ state: 'COMPLETED', requestId });
    expect(plane.finance.request(requestId)?.submits).toBe(1);
    // The second round goes straight to submit. A second confirm here would mean the device had
    // signed again for a request that was already authorized.
    expect(plane.requestsTo(CONFIRM)).toHaveLength(1);
    expect(service.completionRevision()).toBe(1);
  });

  it('settles a lost submit by reading the receipt, sending nothing twice', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    // The withdrawal is carried out on the server and the receipt is lost, so the intent stays at
    // SUBMITTING.
    plane.fault(SUBMIT, { kind: 'dropAfterCommit' });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNCERTAIN');
    expect(intentOf(WITHDRAWAL_INTENT_KEY).stage).toBe('SUBMITTING');
    // At SUBMITTING a code is of no use, so authorize refuses before it contacts the server.
    await failsWith(service.authorize('000000'), 'MOBILE_ADDRESS_PENDING');

    // Reconcile finds the receipt by request id and completes. The revision rises here and not at
    // the failed authorize, so it counts the withdrawal once.
    expect(await service.reconcile()).toMatchObject({ state: 'COMPLETED', requestId, withdrawalId: 1 });
    expect(plane.requestsTo(SUBMIT)).toHaveLength(1);
    expect(service.completionRevision()).toBe(1);
    expect(intentOf(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
  });

  it('stays uncertain when the receipt cannot be read but the status says completed', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    plane.fault(SUBMIT, { kind: 'dropAfterCommit' });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNCERTAIN');
    // A 404 on the receipt sends settle to the status, which says COMPLETED. Without a receipt to
    // compare with the intent that isn't accepted as completion, and the intent is kept for
    // another try.
    plane.fault(RESULT, { kind: 'reply', reply: { status: 404, body: {} } });
    await failsWith(service.reconcile(), 'MOBILE_ADDRESS_UNCERTAIN');
    expect(intentOf(WITHDRAWAL_INTENT_KEY)?.requestId).toBe(requestId);
  });

  it('refuses a receipt for another amount and accepts trailing zeros of the same one', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10.5'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    // The server did complete the request; just this answer is altered. The mismatch is reported
    // as uncertain, and the next read by id returns the unaltered receipt.
    plane.fault(SUBMIT, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), amount: '10.6' }) });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNCERTAIN');
    // The receipt's amount is put in canonical form before the comparison, so a text such as
    // '10.50000000' equals the stored '10.5'.
    expect(await service.reconcile()).toMatchObject({ state: 'COMPLETED', amount: '10.5' });
  });
});

describe('a withdrawal receipt', () => {
  beforeEach(() => plane.finance.bind(device.userId, LOWER));

  // Both rows spoil the submit answer alone, so the receipt the server keeps is still correct and
  // can settle the intent afterwards.
  it.each<[string, (terms: Record<string, unknown>) => unknown]>([
    ['terms that differ from the intent', (terms) => ({ ...terms, delayHours: 1 })],
    ['no terms', () => undefined],
  ])('is refused with %s, and the intent settles by the stored receipt', async (_name, change) => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    const { requestId } = intentOf(WITHDRAWAL_INTENT_KEY);
    plane.fault(SUBMIT, {
      kind: 'rewrite',
      rewrite: (body) => ({ ...(body as object), withdrawalTerms: change((body as { withdrawalTerms: Record<string, unknown> }).withdrawalTerms) }),
    });
    await failsWith(service.authorize(plane.finance.mailedCode(requestId)), 'MOBILE_ADDRESS_UNCERTAIN');
    expect(intentOf(WITHDRAWAL_INTENT_KEY)).toMatchObject({ requestId, stage: 'SUBMITTING' });
    // A refused receipt counts as a failed operation, so neither the revision nor the intent's
    // stage moves.
    expect(service.completionRevision()).toBe(0);
    expect(await service.reconcile()).toMatchObject({ state: 'COMPLETED', requestId });
  });
});

describe('settling and discarding stored intents', () => {
  beforeEach(() => plane.finance.bind(device.userId, LOWER));

  // Plants a valid binding intent with a fresh request id the server has never seen. The given
  // fields replace the defaults, so a test names just the part it cares about.
  const store = (fields: Record<string, unknown> = {}) => {
    const record = device.store.record;
    const intent = {
      requestId: randomUUID(),
      deviceId: device.deviceId,
      sessionId: record?.sessionId,
      address: LOWER,
      stage: 'CODE',
      ...fields,
    };
    secureStoreData.set(ADDRESS_BIND_INTENT_KEY, JSON.stringify(intent));
    return intent;
  };

  it('fails every settling operation while a confirm-uncertain request is unknown to the server', async () => {
    // After a signature may have been sent, an unknown request proves nothing, so settle refuses
    // to treat it as open. Both operations fail there, and the intent survives.
    store({ stage: 'CONFIRM_UNCERTAIN' });
    await failsWith(binding().reconcile(), 'MOBILE_ADDRESS_UNCERTAIN');
    await failsWith(binding().retrySubmit(), 'MOBILE_ADDRESS_UNCERTAIN');
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeDefined();
  });

  it('reports a request the server closed with its reason and drops the intent', async () => {
    plane.finance.bind(device.userId, null);
    const service = binding();
    const { requestId } = (await service.begin(LOWER)) as { requestId: string };
    // Writes into the fake's own record of the request, standing for a deadline that passed on the
    // server.
    (plane.finance.request(requestId) as { state: string }).state = 'EXPIRED';
    // The state comes from a fresh account read and the reason from the closed request.
    expect(await service.reconcile()).toEqual({ state: 'UNBOUND', reason: 'EXPIRED' });
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
  });

  it('discards an unsigned request, and refuses to discard one the server holds authorized', async () => {
    plane.finance.bind(device.userId, null);
    const service = binding();
    await service.begin(LOWER);
    expect(await service.discardBeforeSignature()).toEqual({ state: 'UNBOUND' });
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
    // The first discard removed the intent, so the second finds none and answers NONE without
    // reading the account.
    expect(await service.discardBeforeSignature()).toEqual({ state: 'NONE' });

    const { requestId } = (await service.begin(LOWER)) as { requestId: string };
    // The local stage still says CODE while the server holds the request authorized. The server's
    // word wins, and dropping the intent here would lose track of a request that can still be
    // submitted.
    (plane.finance.request(requestId) as { state: string }).state = 'AUTHORIZED';
    await failsWith(service.discardBeforeSignature(), 'MOBILE_ADDRESS_UNCERTAIN');
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)?.requestId).toBe(requestId);
  });

  it('discards an unsigned intent of an earlier session locally, but not a signed one', async () => {
    store({ sessionId: randomUUID() });
    const service = binding();
    await failsWith(service.authorize('123456'), 'MOBILE_ADDRESS_SESSION_CHANGED');
    // BOUND comes from the binding made in beforeEach; the discarded intent had no part in it.
    expect(await service.discardBeforeSignature()).toEqual({ state: 'BOUND', address: LOWER });
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
    // The status was not asked for: an unsigned intent of an earlier session is dropped locally.
    expect(plane.requestsTo('GET /finance/status/:requestId')).toHaveLength(0);

    // The same earlier session, but at a stage where a signature may be out, so the intent must
    // stay.
    store({ sessionId: randomUUID(), stage: 'CONFIRM_UNCERTAIN' });
    await failsWith(service.discardBeforeSignature(), 'MOBILE_ADDRESS_SESSION_CHANGED');
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeDefined();
  });

  // The texts are functions because this table is built while the file loads, before beforeEach
  // has set `device`. The extra key breaks the exact key count, and the mixed-case address differs
  // from its payoutAddress form.
  it.each([
    ['another device', () => JSON.stringify({ requestId: randomUUID(), deviceId: randomUUID(), sessionId: randomUUID(), address: LOWER, stage: 'CODE' })],
    ['no JSON', () => 'not json'],
    ['an extra key', () => JSON.stringify({ requestId: randomUUID(), deviceId: device.deviceId, sessionId: randomUUID(), address: LOWER, stage: 'CODE', code: '1' })],
    ['a mixed-case address', () => JSON.stringify({ requestId: randomUUID(), deviceId: device.deviceId, sessionId: randomUUID(), address: CHECKSUMMED, stage: 'CODE' })],
  ])('clears an intent of %s with a log line instead of failing every visit', async (_name, text) => {
    secureStoreData.set(ADDRESS_BIND_INTENT_KEY, text());
    expect(await binding().reconcile()).toEqual({ state: 'BOUND', address: LOWER });
    expect(intentOf(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
    // One line for each cleared intent: it is gone after the first read, so a second visit would
    // log nothing more.
    expect(logs).toHaveLength(1);
  });

  it('keeps the two objects apart: the binding never reads the withdrawal intent', async () => {
    const service = withdrawal();
    await service.begin(await review(service, '10'));
    // The two services use different storage keys, so a pending withdrawal neither blocks the
    // binding nor gets cleared by it as unreadable.
    expect(await binding().reconcile()).toEqual({ state: 'BOUND', address: LOWER });
    expect(intentOf(WITHDRAWAL_INTENT_KEY)).toBeDefined();
  });
});

describe('guard and session', () => {
  it('fails at once while another operation runs, account included', async () => {
    const service = binding();
    const hold = plane.hold('GET /finance/address');
    const first = service.account();
    // Waits until the request has reached the plane, so the first operation is certain to be
    // running when the second one starts.
    await hold.arrived;
    await failsWith(service.reconcile(), 'MOBILE_ADDRESS_PENDING');
    hold.release();
    // Lets the held operation finish inside the test, before the plane is closed.
    await first;
    await failsWith(binding({ enabled: false }).account(), 'MOBILE_ADDRESS_DISABLED');
  });

  it('drops a prepare answer that arrives after the session changed, leaving the intent at PREPARING', async () => {
    const service = binding();
    const hold = plane.hold(PREPARE);
    const begun = service.begin(LOWER);
    await hold.arrived;
    const record = device.store.record;
    // Changes just the access token and keeps both ids. currentCheck compares the token too, so
    // this is enough to count as another session.
    if (record) device.store.record = { ...record, accessToken: `${record.accessToken}x` };
    hold.release();
    await failsWith(begun, 'MOBILE_ADDRESS_SESSION_CHANGED');
    // The stage moves to CODE only after the session check, so the stored intent still marks the
    // request as one whose prepare was not acknowledged here.
    expect(intentOf(ADDRESS_BIND_INTENT_KEY).stage).toBe('PREPARING');
  });

  it('reports a failed account read with its stage, code and status', async () => {
    plane.finance.bind(device.userId, LOWER);
    // The answer arrives with a success status but an id that fails validation, so the stage names
    // the validation and the status is 0.
    plane.fault('GET /finance/withdrawal-policy', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), id: 'x' }) });
    await failsWith(withdrawal().account(), 'MOBILE_FINANCE_DETAILS_CHANGED');
    plane.fault('GET /finance/address', { kind: 'reply', reply: { status: 503, body: {} } });
    await failsWith(withdrawal().account(), 'MOBILE_ADDRESS_UNAVAILABLE');
    expect(readFailures).toEqual([
      { stage: 'POLICY_VALIDATION', code: 'MOBILE_FINANCE_DETAILS_CHANGED', status: 0 },
      { stage: 'ADDRESS', code: 'MOBILE_ADDRESS_UNAVAILABLE', status: 503 },
    ]);
  });

  it('turns a 401 without a listed code into the operation fallback', async () => {
    // A 401 gets no treatment of its own here. Without a listed body code it becomes begin's
    // fallback, which is the uncertain code, whereas account() falls back to the unavailable one.
    plane.fault('GET /finance/address', { kind: 'reply', reply: { status: 401, body: {} } });
    await failsWith(binding().begin(LOWER), 'MOBILE_ADDRESS_UNCERTAIN');
  });
});
