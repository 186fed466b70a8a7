/*
 * Exercises the point purchase service through its real endpoint client, with a fake plane as the
 * server and an in-memory secure store. Before each case a device signs in on a fresh plane and is
 * funded, and build() then creates the service under test. Cases register a fault on a route
 * before the call that should meet it, then look past the returned value at the saved intent, the
 * plane's request log and purchase records, and the callback recorders. Two services built in one
 * case share the same stored records, so the second one has to work from what the first one saved.
 */
import { randomUUID } from 'node:crypto';

import { cardTestKit, type CardTestKit } from '../../test/cardServices';
import { INHERITED_NAMES } from '../../test/hostileInput';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import { createCardPointPurchaseEndpoints } from '../api/device/cards';
import { secureRecord } from '../platform/secureStore';
import {
  CARD_POINT_INTENT_KEY,
  CARD_POINT_QUARANTINE_KEY,
  createMobileCardPointPurchase,
  type CardPointReadFailure,
  type MobileCardPointPurchaseOptions,
} from './cardPointPurchase';

// Buying cards with points through the real device-plane client against the fake plane.

const QUOTE = 'GET /devices/:deviceId/cards/points/quote';
const PREPARE = 'POST /devices/:deviceId/cards/points/prepare';
const CHALLENGE = 'POST /devices/:deviceId/cards/points/challenge';
const CONFIRM = 'POST /devices/:deviceId/cards/points/confirm';
const STATUS = 'GET /devices/:deviceId/cards/points/requests/:requestId';

let plane: FakeDevicePlane;
let device: SignedInDevice;
let kit: CardTestKit;
/**
 * Filled through the callbacks that build() passes in, and reset before each case so that exact
 * comparisons see one case's reports.
 */
let readFailures: CardPointReadFailure[];
let quarantined: number;

// The store is emptied before the kit is made, because the kit's wallet key lives there: the
// lost-key case resets the store again afterwards and gets NODE_CARD_KEY_LOST.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  kit = await cardTestKit(device);
  // At 10000 points a card this pays for two cards and leaves 5000.
  plane.points.setPoints(device.deviceId, '25000');
  readFailures = [];
  quarantined = 0;
});
afterEach(() => plane.close());

/**
 * Overrides are spread last and so win over the defaults. Each call gives a service with its own
 * busy flag, while the storage keys stay the same.
 */
function build(overrides: Partial<MobileCardPointPurchaseOptions> = {}) {
  return createMobileCardPointPurchase({
    enabled: true,
    readAuth: device.readAuth,
    verifySession: kit.verifySession,
    newRequestId: kit.newRequestId,
    wallet: kit.wallet,
    identity: kit.identity,
    api: createCardPointPurchaseEndpoints(device.client, 'NODE_CARD_POINTS_INVALID'),
    storage: secureRecord(CARD_POINT_INTENT_KEY),
    quarantine: secureRecord(CARD_POINT_QUARANTINE_KEY),
    onReadFailure: (failure) => readFailures.push(failure),
    onQuarantine: () => (quarantined += 1),
    ...overrides,
  });
}

/**
 * Reads the store directly, without the service's own checks. Undefined means the key is absent,
 * which is how the cases tell a cleared request from a kept one.
 */
const storedIntent = () => {
  const text = secureStoreData.get(CARD_POINT_INTENT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Has a value only after a prepare reached the plane, so call it after a begin.
 */
const emailed = () => plane.cardPurchases.lastPointCode(device.deviceId)!;
/**
 * Always six digits, so it passes the service's format check and is refused by the server. If the
 * real code happens to be 000000, it gives 111111 instead.
 */
const wrongCode = () => (emailed() === '000000' ? '111111' : '000000');

/**
 * Service errors carry their code as the message too, so both are compared. Additional properties
 * such as httpStatus are ignored by toMatchObject.
 */
async function failsWith(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code, message: code });
}

/**
 * Makes a fault that edits the plane's genuine answer. The change is applied to a JSON copy, so
 * the plane's own object stays as it was.
 */
const rewrite = (change: (body: Record<string, unknown>) => void) => ({
  kind: 'rewrite' as const,
  rewrite: (body: unknown) => {
    const copy = JSON.parse(JSON.stringify(body));
    change(copy);
    return copy;
  },
});

describe('buying cards with points', () => {
  it('quotes, prepares, and confirms with the e-mailed code into two new cards', async () => {
    const service = build();
    expect(await service.quote()).toMatchObject({ availablePoints: '25000', walletRevision: '1', pricePerCardPoints: '10000' });

    const begun = await service.begin(2);
    expect(begun).toMatchObject({ status: 'PENDING', quantity: 2, walletRevision: '1', deviceId: device.deviceId, expiresAt: expect.any(String) });
    // Status and expiry are returned to the caller but not saved; the stored record has just these
    // five fields.
    expect(Object.keys(storedIntent()).sort()).toEqual(['deviceId', 'quantity', 'requestId', 'sessionId', 'walletRevision']);

    // A wrong code must not cost the user the request: the same request id is confirmed with the
    // right code straight afterwards.
    await failsWith(service.confirm(wrongCode()), 'NODE_CARD_POINTS_CODE_INVALID');
    expect(storedIntent().requestId).toBe(begun.requestId);
    const order = await service.confirm(emailed());
    expect(order).toEqual({
      requestId: begun.requestId,
      deviceId: device.deviceId,
      quantity: 2,
      amountPoints: '20000',
      walletRevision: '1',
      status: 'COMMITTED',
      issuedCount: 2,
      expiresAt: expect.any(String),
    });
    expect(storedIntent()).toBeUndefined();
    expect((await kit.wallet.cards()).rows.map((row) => row.source)).toEqual(['POINTS', 'POINTS']);
    // 25000 less 2 × 10000 leaves 5000 points. The plane counts in hundred-millionths of a point,
    // hence the factor.
    expect(plane.points.wallet(device.deviceId).points).toBe(5000n * 100000000n);
  });

  it('settles a confirm whose answer was lost by the status read', async () => {
    const service = build();
    const begun = await service.begin(1);
    // The plane commits and the answer is then lost, so the confirm call throws and the status
    // read has to find COMMITTED.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    expect(await service.confirm(emailed())).toMatchObject({ status: 'COMMITTED', requestId: begun.requestId });
    expect(storedIntent()).toBeUndefined();
    // One commit shows that settling did not buy the card a second time.
    expect(plane.cardPurchases.pointRequest(begun.requestId)?.commits).toBe(1);
  });

  it('keeps the request when the confirm fails and the server did not commit', async () => {
    const service = build();
    await service.begin(1);
    // Here nothing is committed: the status read still says PENDING, so the first error stands and
    // the saved request survives for the second confirm.
    plane.fault(CONFIRM, { kind: 'drop' });
    await failsWith(service.confirm(emailed()), 'NODE_CARD_POINTS_UNCERTAIN');
    expect(storedIntent()).toBeDefined();
    await expect(service.confirm(emailed())).resolves.toMatchObject({ status: 'COMMITTED' });
  });

  it('answers UNKNOWN for a prepare that never arrived, and retryPrepare sends the same request', async () => {
    const service = build();
    // The intent is written before the prepare is sent, so its request id is still there after the
    // drop.
    plane.fault(PREPARE, { kind: 'drop' });
    await failsWith(service.begin(1), 'NODE_CARD_POINTS_UNCERTAIN');
    const { requestId } = storedIntent();
    // A second begin must not replace the unsettled request with a new id.
    await failsWith(service.begin(1), 'NODE_CARD_POINTS_PENDING');
    // The server does not know the id, but the request belongs to the current session, so it is
    // reported and kept rather than cleared.
    expect(await service.reconcile()).toMatchObject({ status: 'UNKNOWN', requestId });
    expect(await service.retryPrepare()).toMatchObject({ status: 'PENDING', requestId });
    expect(await service.reconcile()).toMatchObject({ status: 'PENDING', requestId, issuedCount: 0 });
  });

  // The first amount is one hundred-millionth of a point short, which only an exact comparison
  // catches. The second shows that equality is enough.
  it.each<[string, string, string]>([
    ['just short of one card', '9999.99999999', 'NODE_CARD_POINTS_INSUFFICIENT'],
    ['exactly one card', '10000', 'PENDING'],
  ])('with %s points begins: %s', async (_name, points, outcome) => {
    plane.points.setPoints(device.deviceId, points);
    const result = build().begin(1);
    if (outcome === 'PENDING') await expect(result).resolves.toMatchObject({ status: 'PENDING' });
    else {
      await failsWith(result, outcome);
      expect(storedIntent()).toBeUndefined();
      expect(plane.requestsTo(PREPARE)).toHaveLength(0);
    }
  });

  // Zero and 1001 lie just outside the range 1 to 1000, and 1.5 is not an integer. The request
  // count is taken before the call because signing in has already used the plane.
  it.each([0, 1001, 1.5])('refuses a quantity of %s without a request', async (quantity) => {
    const before = plane.requests.length;
    await failsWith(build().begin(quantity), 'NODE_CARD_POINTS_INVALID');
    expect(plane.requests.length).toBe(before);
  });

  // One digit short, one letter, and one digit over: each fails the pattern before the saved
  // request is even read.
  it.each(['12345', '12a456', '1234567'])('refuses the code %s without a request', async (code) => {
    const service = build();
    await service.begin(1);
    await failsWith(service.confirm(code), 'NODE_CARD_POINTS_INVALID');
    expect(plane.requestsTo(CHALLENGE)).toHaveLength(0);
  });

  it('maps HTTP 429 to UNCERTAIN', async () => {
    const service = build();
    await service.begin(1);
    // This answer is neither a 401 nor one of the server codes with a meaning of its own, so it
    // falls to the default.
    plane.fault(CHALLENGE, { kind: 'reply', reply: { status: 429, body: { code: 'RATE_LIMITED' } } });
    await failsWith(service.confirm(emailed()), 'NODE_CARD_POINTS_UNCERTAIN');
  });
});

describe('quotes', () => {
  // A null expectation means refusal. The exponent form is normalised to plain digits first; the
  // other two go past the limits of 16 integer digits and 8 decimals.
  it.each<[string, unknown, string | null]>([
    ['an exponent', '1.5e3', '1500'],
    ['seventeen integer digits', '12345678901234567', null],
    ['nine decimals', '1.123456789', null],
  ])('with %s in the available points', async (_name, availablePoints, expected) => {
    plane.fault(QUOTE, rewrite((b) => (b.availablePoints = availablePoints)));
    const result = build().quote();
    if (expected) await expect(result).resolves.toMatchObject({ availablePoints: expected });
    else {
      await failsWith(result, 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE');
      // Status is 0 because an answer did arrive and was refused by the local checks, not by an
      // HTTP error.
      expect(readFailures).toEqual([{ stage: 'QUOTE_VALIDATION', code: 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE', status: 0 }]);
    }
  });

  // Amounts are computed from the built-in price, so a quote with other terms is refused rather
  // than adopted.
  it.each<[string, (b: Record<string, unknown>) => void]>([
    ['another price', (b) => (b.pricePerCardPoints = '9000')],
    ['another maximum', (b) => (b.maximumQuantity = 999)],
    ['another device', (b) => (b.deviceId = randomUUID())],
  ])('refuses a quote with %s', async (_name, change) => {
    plane.fault(QUOTE, rewrite(change));
    await failsWith(build().quote(), 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE');
    expect(readFailures[0].stage).toBe('QUOTE_VALIDATION');
  });

  it('reports a failed quote read with its stage and status', async () => {
    plane.fault(QUOTE, { kind: 'reply', reply: { status: 503, body: {} } });
    await failsWith(build().quote(), 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE');
    expect(readFailures).toEqual([{ stage: 'QUOTE', code: 'NODE_CARD_POINTS_QUOTE_UNAVAILABLE', status: 503 }]);
  });

  it('reports a lost wallet key at the wallet stage', async () => {
    // Drops the wallet key after setup while the sign-in, kept in the device's own store, still
    // works. The quote therefore passes the session stage and stops at the wallet.
    resetSecureStore();
    await failsWith(build().quote(), 'NODE_CARD_KEY_LOST');
    expect(readFailures).toEqual([{ stage: 'WALLET', code: 'NODE_CARD_KEY_LOST', status: 0 }]);
  });
});

describe('challenges that do not hold', () => {
  it.each<[string, (b: Record<string, unknown>) => void]>([
    ['another wallet key', (b) => (b.walletPublicKey = 'a'.repeat(64))],
    ['another quantity', (b) => (b.quantity = 2)],
    ['another session', (b) => (b.sessionId = randomUUID())],
    [
      'a payload of another purpose',
      (b) => {
        // Only the payload changes. The plain fields still match the intent, so the refusal has to
        // come from a check after the field comparison.
        const payload = Buffer.from(b.signingPayload as string, 'base64');
        payload[28] = 17;
        b.signingPayload = payload.toString('base64');
      },
    ],
  ])('refuses %s and signs nothing', async (_name, change) => {
    const service = build();
    await service.begin(1);
    plane.fault(CHALLENGE, rewrite(change));
    await failsWith(service.confirm(emailed()), 'NODE_CARD_POINTS_UNCERTAIN');
    // Nothing was sent for confirmation, and the request stays saved so that a later challenge can
    // still complete it.
    expect(plane.requestsTo(CONFIRM)).toHaveLength(0);
    expect(storedIntent()).toBeDefined();
  });
});

describe('a request of an earlier session', () => {
  // Gives the session a new id on the device and on the plane alike, so requests are still
  // accepted while the saved intent names the old id. The plane's entry is still found under the
  // old id.
  async function beganThenSignedInAgain() {
    const begun = await build().begin(1);
    device.store.record = { ...device.store.record!, sessionId: randomUUID() };
    plane.state.sessions.get(begun.sessionId)!.sessionId = device.store.record.sessionId;
    return begun;
  }

  it('is refused by confirm and begin, and cleared once the server reports it expired', async () => {
    const begun = await beganThenSignedInAgain();
    const service = build();
    await failsWith(service.confirm(emailed()), 'MOBILE_AUTH_REQUIRED');
    await failsWith(service.retryPrepare(), 'MOBILE_AUTH_REQUIRED');
    // The old request blocks a new one until reconcile settles it, even though this session can
    // neither confirm nor resend it.
    await failsWith(service.begin(1), 'NODE_CARD_POINTS_PENDING');
    plane.cardPurchases.pointRequest(begun.requestId)!.status = 'EXPIRED';
    expect(await service.reconcile()).toMatchObject({ status: 'EXPIRED', requestId: begun.requestId });
    expect(storedIntent()).toBeUndefined();
  });

  it('is cleared when the server does not know it', async () => {
    await beganThenSignedInAgain();
    // A 400 for a request of an earlier session clears it; for one of the current session the
    // result would be UNKNOWN.
    plane.fault(STATUS, { kind: 'reply', reply: { status: 400, body: { code: 'MOBILE_AUTH_INVALID' } } });
    expect(await build().reconcile()).toEqual({ status: 'NONE' });
    expect(storedIntent()).toBeUndefined();
  });
});

describe('requests that can never go through', () => {
  it.each<[string, string]>([
    ['NODE_CARD_INSUFFICIENT_POINTS', 'NODE_CARD_POINTS_INSUFFICIENT'],
    ['NODE_CARD_POINTS_INSUFFICIENT', 'NODE_CARD_POINTS_INSUFFICIENT'],
    ['NODE_CARD_POINTS_INVALID', 'NODE_CARD_POINTS_INVALID'],
  ])('clears the saved request when the prepare is refused with %s', async (server, code) => {
    const service = build();
    plane.fault(PREPARE, { kind: 'reply', reply: { status: 409, body: { code: server } } });
    await failsWith(service.begin(1), code);
    expect(storedIntent()).toBeUndefined();
    // The refusal freed the slot, so a new begin works without a reconcile in between.
    await expect(service.begin(1)).resolves.toMatchObject({ status: 'PENDING' });
  });

  it('keeps the saved request when the prepare fails in doubt', async () => {
    // The code only starts like a definite refusal. Codes must match in full, so this one leaves
    // the request in doubt.
    plane.fault(PREPARE, { kind: 'reply', reply: { status: 500, body: { code: 'NODE_CARD_POINTS_INVALID_LATER' } } });
    await failsWith(build().begin(1), 'NODE_CARD_POINTS_UNCERTAIN');
    expect(storedIntent()).toBeDefined();
  });

  // A plain property lookup would find inherited names on the refusal table and take them for
  // refusals; only the table's own entries may count.
  it.each(INHERITED_NAMES)('keeps the saved request when the prepare is refused with the code %s', async (server) => {
    plane.fault(PREPARE, { kind: 'reply', reply: { status: 409, body: { code: server } } });
    await failsWith(build().begin(1), 'NODE_CARD_POINTS_UNCERTAIN');
    expect(storedIntent()).toBeDefined();
  });

  // Three ways a record can be unusable: no readable JSON, a field of the wrong type, and another
  // device's id. None of their requests is open on the plane.
  it.each<[string, () => string]>([
    ['that does not parse', () => '{"requestId'],
    ['with a request the server does not know', () => JSON.stringify({ requestId: randomUUID(), quantity: 'two' })],
    [
      'of another device',
      () => JSON.stringify({ deviceId: randomUUID(), sessionId: randomUUID(), requestId: randomUUID(), quantity: 1, walletRevision: '1' }),
    ],
  ])('moves a saved request %s aside and goes on', async (_name, text) => {
    const saved = text();
    secureStoreData.set(CARD_POINT_INTENT_KEY, saved);
    const service = build();
    expect(await service.reconcile()).toEqual({ status: 'NONE' });
    // The text is kept exactly as it was found, even when it does not parse.
    expect(secureStoreData.get(CARD_POINT_QUARANTINE_KEY)).toBe(saved);
    expect(quarantined).toBe(1);
    await expect(service.begin(1)).resolves.toMatchObject({ status: 'PENDING' });
  });

  it('keeps an unreadable record whose request is still open on the server', async () => {
    const begun = await build().begin(1);
    // Only the quantity is spoiled. The request id can still be read, so the server can be asked,
    // and it answers that the request is open.
    const broken = JSON.stringify({ ...storedIntent(), quantity: 'one' });
    secureStoreData.set(CARD_POINT_INTENT_KEY, broken);
    await failsWith(build().reconcile(), 'NODE_CARD_POINTS_UNCERTAIN');
    // Confirm never moves a record aside, so it refuses this one without asking the server.
    await failsWith(build().confirm(emailed()), 'NODE_CARD_POINTS_UNCERTAIN');
    expect(secureStoreData.get(CARD_POINT_INTENT_KEY)).toBe(broken);
    expect(plane.cardPurchases.pointRequest(begun.requestId)?.status).toBe('PENDING');
  });
});
