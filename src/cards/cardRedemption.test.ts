/*
 * Checks how an activation code is redeemed into a slot when answers get lost, altered or refused,
 * and how a saved request is settled afterwards. Each test gets a new fake plane, a signed-in
 * device and an emptied secure store. Faults are set on the plane before the call they should hit,
 * and the outcome is read from three sides: the promise, the plane's own records and the secure
 * store. Services built within one test share that store and plane, so a second one picks up what
 * the first left behind.
 */
import { randomUUID } from 'node:crypto';

import { cardTestKit, type CardTestKit } from '../../test/cardServices';
import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import { createCardRedemptionEndpoints } from '../api/device/cards';
import { secureRecord } from '../platform/secureStore';
import { createMobileCardDiagnostics } from './cardDiagnostics';
import {
  CARD_REDEEM_INTENT_KEY,
  CARD_REDEEM_QUARANTINE_KEY,
  createMobileCardRedemption,
  readMobileCardQr,
  type MobileCardRedemptionOptions,
} from './cardRedemption';

// Redeeming activation codes through the real device-plane client against the fake plane.

const PREPARE = 'POST /devices/:deviceId/cards/redeem/prepare';
const CONFIRM = 'POST /devices/:deviceId/cards/redeem/confirm';
const STATUS = 'GET /devices/:deviceId/cards/redeem/requests/:requestId';

/**
 * These are filled anew before each test. Tables passed to it.each are evaluated earlier, while
 * the tests are being collected, which is why rows that need a card or the device hold functions
 * instead of values.
 */
let plane: FakeDevicePlane;
let device: SignedInDevice;
let kit: CardTestKit;
let refills: number;
let lines: string[];
let slots: string[];

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  kit = await cardTestKit(device, false);
  refills = 0;
  lines = [];
  // Holds the ids of slots that were unactivated at the start and is not updated later. Several
  // tests use two of them, so the plane has to offer at least two.
  slots = plane.tasks
    .of(device.deviceId)
    .slots.filter((slot) => slot.state === 'UNACTIVATED')
    .map((slot) => slot.slotId as string);
});
afterEach(() => plane.close());

/**
 * Each call gives a service with its own busy flag but the same storage keys. Calling build()
 * again therefore acts like a restart of the app: the saved request carries over, and nothing held
 * in memory does.
 */
function build(overrides: Partial<MobileCardRedemptionOptions> = {}) {
  return createMobileCardRedemption({
    enabled: true,
    readAuth: device.readAuth,
    verifySession: kit.verifySession as MobileCardRedemptionOptions['verifySession'],
    newRequestId: kit.newRequestId,
    identity: kit.identity,
    api: createCardRedemptionEndpoints(device.client, 'NODE_CARD_REDEEM_UNCERTAIN'),
    storage: secureRecord(CARD_REDEEM_INTENT_KEY),
    quarantine: secureRecord(CARD_REDEEM_QUARANTINE_KEY),
    diagnostic: createMobileCardDiagnostics((line) => lines.push(line)),
    // Counts refill requests, so a test can tell one settled redemption from one that was reported
    // twice.
    onRedeemed: () => {
      refills += 1;
    },
    ...overrides,
  });
}

/**
 * Reads the raw entry past the service. It gives undefined when nothing is saved and throws when
 * the text is not JSON, so it suits only tests whose entry still parses.
 */
const storedIntent = () => {
  const text = secureStoreData.get(CARD_REDEEM_INTENT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Asks the plane and not the service, so it shows what was really committed.
 */
const slotState = (slotId: string) => plane.tasks.of(device.deviceId).slots.find((slot) => slot.slotId === slotId)?.state;
const newCard = () => plane.cards.addCard(device.userId);

/**
 * Compares the message as well as the code, which proves that the error text carries nothing
 * beyond the code itself.
 */
async function failsWith(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code, message: code });
}

/**
 * The third dot-separated part of a code must stay on the device. It is searched for in request
 * bodies, request paths and the collected diagnostic lines; the card id may appear, since the
 * prepare sends it.
 */
function codeNeverSent(code: string) {
  const secret = code.split('.')[2];
  for (const request of plane.requests) {
    expect(request.body.toString()).not.toContain(secret);
    expect(request.path).not.toContain(secret);
  }
  expect(lines.join('\n')).not.toContain(secret);
}

const rewrite = (change: (body: Record<string, unknown>) => void) => ({
  kind: 'rewrite' as const,
  // The change works on a JSON copy, so the plane's own answer object keeps its values and only
  // the answer sent out differs.
  rewrite: (body: unknown) => {
    const copy = JSON.parse(JSON.stringify(body));
    change(copy);
    return copy;
  },
});

describe('redeeming a code', () => {
  // The spaces and the line break around the code show that redeem trims before it checks the
  // form.
  it('activates the slot, names card and slot, and asks for one refill', async () => {
    const card = newCard();
    const result = await build().redeem(slots[0], `  ${card.code}\n`);
    expect(result).toMatchObject({ state: 'REDEEMED', cardId: card.id, slotId: slots[0], entitlementId: expect.any(String) });
    expect(slotState(slots[0])).toBe('ACTIVE');
    expect(storedIntent()).toBeUndefined();
    expect(refills).toBe(1);
    codeNeverSent(card.code);
  });

  it('settles a lost confirm answer by the status read, redeeming once and refilling once', async () => {
    const card = newCard();
    // The plane commits and then loses the answer. The confirm step fails, the status read that
    // follows it finds REDEEMED, and the caller sees a normal result.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    expect(await build().redeem(slots[0], card.code)).toMatchObject({ state: 'REDEEMED', cardId: card.id });
    expect(plane.cardRedemption.redemptions().map((r) => r.commits)).toEqual([1]);
    expect(refills).toBe(1);
    expect(storedIntent()).toBeUndefined();
  });

  it('resumes a confirm that never arrived with the same request id, in the same session', async () => {
    const card = newCard();
    const service = build();
    // Here the confirm is lost before the plane acts, so the status read says PENDING. That does
    // not settle anything, the confirm's own failure is thrown, and the request stays saved.
    plane.fault(CONFIRM, { kind: 'drop' });
    await failsWith(service.redeem(slots[0], card.code), 'NODE_CARD_REDEEM_UNCERTAIN');
    const { requestId } = storedIntent();
    expect(await service.reconcile()).toMatchObject({ state: 'PENDING', retryAllowed: true, cardId: card.id, slotId: slots[0] });

    // Another card for the same slot and the same card for another slot are both refused, because
    // a pending request may be resumed only with the pair it was saved for.
    await failsWith(service.redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_PENDING');
    await failsWith(service.redeem(slots[1], card.code), 'NODE_CARD_REDEEM_PENDING');
    expect(await service.redeem(slots[0], card.code)).toMatchObject({ state: 'REDEEMED', requestId });
    // Two prepares carry one id: the first try and the resumed one. The two refused calls in
    // between stopped before their prepare.
    expect(plane.requestsTo(PREPARE).map((r) => JSON.parse(r.body.toString()).requestId)).toEqual([requestId, requestId]);
    expect(refills).toBe(1);
  });

  it('answers an earlier redemption of the same code and slot without sending it again', async () => {
    const card = newCard();
    const service = build();
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    // With the status read lost too, the first call cannot learn that the plane has committed. The
    // second call finds it out from its opening status read and returns that result, so no second
    // prepare is sent.
    plane.fault(STATUS, { kind: 'drop' });
    await failsWith(service.redeem(slots[0], card.code), 'NODE_CARD_REDEEM_UNCERTAIN');
    expect(await service.redeem(slots[0], card.code)).toMatchObject({ state: 'REDEEMED', cardId: card.id, slotId: slots[0] });
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
    expect(refills).toBe(1);
  });

  // The second call first settles the saved request, which asks for one refill, and then redeems
  // its own card, which asks for another. Returning the earlier result here would leave the second
  // card unused.
  it('carries out a new redemption when the settled earlier one was for another card and slot', async () => {
    const first = newCard();
    const second = newCard();
    const service = build();
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    plane.fault(STATUS, { kind: 'drop' });
    await failsWith(service.redeem(slots[0], first.code), 'NODE_CARD_REDEEM_UNCERTAIN');

    const result = await service.redeem(slots[1], second.code);
    expect(result).toMatchObject({ state: 'REDEEMED', cardId: second.id, slotId: slots[1] });
    expect([slotState(slots[0]), slotState(slots[1])]).toEqual(['ACTIVE', 'ACTIVE']);
    expect(refills).toBe(2);
    expect(storedIntent()).toBeUndefined();
  });

  it('starts afresh after an earlier attempt lapsed', async () => {
    const card = newCard();
    const service = build();
    plane.fault(CONFIRM, { kind: 'drop' });
    await failsWith(service.redeem(slots[0], card.code), 'NODE_CARD_REDEEM_UNCERTAIN');
    const { requestId } = storedIntent();
    // An EXPIRED status clears the saved request, so the next redeem draws a new request id
    // instead of reviving the lapsed one.
    plane.cardRedemption.expire(requestId);
    const result = await service.redeem(slots[0], card.code);
    expect(result.state).toBe('REDEEMED');
    expect(result.requestId).not.toBe(requestId);
  });

  // The codes are made by functions because newCard needs the plane, which does not exist yet when
  // this table is built.
  it.each<[string, () => string]>([
    ['a number', () => 42 as unknown as string],
    ['upper-case hex', () => newCard().code.toUpperCase()],
    ['a nil card id', () => `VX1.${'0'.repeat(32)}.${'a'.repeat(64)}.${'b'.repeat(8)}`],
    ['a short secret', () => newCard().code.slice(0, -1)],
  ])('refuses %s before the session is verified', async (_name, code) => {
    // Setup may already have sent requests, so the count is compared with its earlier value and
    // not with zero. Equal counts prove that the refusal came before any traffic.
    const before = plane.requests.length;
    await failsWith(build().redeem(slots[0], code()), 'NODE_CARD_REDEEM_INVALID');
    await failsWith(build().redeem('not-a-slot', newCard().code), 'NODE_CARD_REDEEM_INVALID');
    expect(plane.requests.length).toBe(before);
  });

  it.each<[number, string]>([
    [409, 'NODE_CARD_REDEEM_CONFLICT'],
    [429, 'NODE_CARD_REDEEM_RATE_LIMITED'],
    [503, 'NODE_CARD_REDEEM_UNCERTAIN'],
    [401, 'MOBILE_AUTH_REQUIRED'],
  ])('maps HTTP %s at the prepare to %s', async (status, code) => {
    // The body code X is none of the listed codes, so the HTTP status decides. The 401 is set for
    // two requests, so that a repeat with another token would meet it as well.
    plane.fault(PREPARE, { kind: 'reply', reply: { status, body: { code: 'X' } } }, status === 401 ? 2 : 1);
    await failsWith(build().redeem(slots[0], newCard().code), code);
    expect(lines).toContain(`mobile_card:REDEEM_PREPARE:HTTP_${status}`);
  });

  it('keeps the code out of every log line of a failing run', async () => {
    const card = newCard();
    plane.fault(CONFIRM, { kind: 'reply', reply: { status: 500, body: { code: 'X', echo: 'nothing' } } });
    plane.fault(STATUS, { kind: 'reply', reply: { status: 500, body: {} } });
    const error = await build()
      .redeem(slots[0], card.code)
      .catch((e: unknown) => e);
    expect(String(error)).not.toContain(card.code.split('.')[2]);
    // The order matters: the confirm failure is reported first, then the status read made because
    // of it. Both lines name a step and a status and nothing from the answer body.
    expect(lines).toEqual(['mobile_card:REDEEM_CONFIRM:HTTP_500', 'mobile_card:REDEEM_STATUS:HTTP_500']);
    codeNeverSent(card.code);
  });
});

describe('card challenges', () => {
  // Moves issued_at back and leaves expires_at alone, so the comparison with the challenge's
  // expiresAt still holds and the lifetime rule alone decides. 120 s is the longest accepted
  // value; 121 s and 0 s fail.
  const lifetime = (seconds: number) => (b: Record<string, unknown>) => {
    const c = b.cardChallenge as Record<string, number>;
    c.issued_at = c.expires_at - seconds;
  };

  it.each<[string, boolean, (b: Record<string, unknown>) => void]>([
    ['a lifetime of 120 s', true, lifetime(120)],
    ['a lifetime of 121 s', false, lifetime(121)],
    ['a lifetime of 0 s', false, lifetime(0)],
    ['an extra key', false, (b) => ((b.cardChallenge as Record<string, unknown>).extra = 1)],
    ['an account id sent as text', false, (b) => ((b.cardChallenge as Record<string, unknown>).account_id = String(device.userId))],
    ['another account', false, (b) => ((b.cardChallenge as Record<string, unknown>).account_id = device.userId + 1)],
    ['another slot', false, (b) => ((b.cardChallenge as Record<string, unknown>).slot_id = slots[1])],
    ['a nonce that is no UUID', false, (b) => ((b.cardChallenge as Record<string, unknown>).nonce = 'abc')],
    [
      'an expiry 2 s from the challenge',
      false,
      (b) => {
        // Both times move by the same 2 s, so the lifetime is unchanged. What fails is the
        // distance to expiresAt: 2000 ms against a tolerance of 1000 ms.
        const c = b.cardChallenge as Record<string, number>;
        c.expires_at += 2;
        c.issued_at += 2;
      },
    ],
    [
      'a payload of another purpose',
      false,
      (b) => {
        // One byte of the signing payload changes while cardChallenge stays whole, so the check of
        // the challenge fields passes and a later one has to refuse.
        const payload = Buffer.from(b.signingPayload as string, 'base64');
        payload[28] = 18;
        b.signingPayload = payload.toString('base64');
      },
    ],
  ])('with %s is accepted: %s', async (_name, accepted, change) => {
    plane.fault(PREPARE, rewrite(change));
    const result = build().redeem(slots[0], newCard().code);
    if (accepted) {
      // The plane signed its own challenge; a changed one fails there, not here.
      await result.catch(() => undefined);
      // A confirm that was sent is the proof that the client accepted the challenge, whatever the
      // plane then answers.
      expect(plane.requestsTo(CONFIRM)).toHaveLength(1);
    } else {
      await failsWith(result, 'NODE_CARD_REDEEM_UNCERTAIN');
      expect(plane.requestsTo(CONFIRM)).toHaveLength(0);
    }
  });
});

describe('reconciling', () => {
  it('answers NONE with nothing saved', async () => {
    expect(await build().reconcile()).toEqual({ state: 'NONE' });
  });

  it('clears a request the server does not know for this device', async () => {
    // The prepare never arrives, but the request was saved before it was sent. The plane answers
    // UNKNOWN for that id and names this device, which is what allows the entry to be cleared.
    plane.fault(PREPARE, { kind: 'drop' });
    await failsWith(build().redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    expect(await build().reconcile()).toEqual({ state: 'NONE' });
    expect(storedIntent()).toBeUndefined();
  });

  it('refuses UNKNOWN without this device', async () => {
    plane.fault(PREPARE, { kind: 'drop' });
    await failsWith(build().redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    // A missing device id is tolerated in other states. For UNKNOWN it is not, since that answer
    // would erase the saved request, so the entry must still be there afterwards.
    plane.fault(STATUS, rewrite((b) => delete b.deviceId));
    await failsWith(build().reconcile(), 'NODE_CARD_REDEEM_UNCERTAIN');
    expect(storedIntent()).toBeDefined();
  });

  it('refuses a status naming another card', async () => {
    plane.fault(CONFIRM, { kind: 'drop' });
    await failsWith(build().redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    plane.fault(STATUS, rewrite((b) => (b.cardId = randomUUID())));
    await failsWith(build().reconcile(), 'NODE_CARD_REDEEM_UNCERTAIN');
  });

  it('asks for a refill once when it finds the redemption settled', async () => {
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    plane.fault(STATUS, { kind: 'drop' });
    await failsWith(build().redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    // No refill yet, because the client has not learned of the commit. The first reconcile learns
    // it, asks once and clears the entry; the second finds nothing and does not ask again.
    expect(refills).toBe(0);
    expect(await build().reconcile()).toMatchObject({ state: 'REDEEMED', slotId: slots[0] });
    expect(refills).toBe(1);
    expect(await build().reconcile()).toEqual({ state: 'NONE' });
  });

  it('is answered even when the refill fails', async () => {
    const result = await build({
      onRedeemed: () => {
        throw new Error('controller gone');
      },
    }).redeem(slots[0], newCard().code);
    expect(result.state).toBe('REDEEMED');
  });
});

describe('a pending redemption of an earlier session', () => {
  it('is reported without a retry once another session is stored', async () => {
    plane.fault(CONFIRM, { kind: 'drop' });
    await failsWith(build().redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    const session = plane.auth.startSession(device.deviceId);
    // The stored session is replaced by a new one of the same device. The saved request still
    // belongs to the device, but its session id no longer matches, so it may not be resumed.
    device.store.record = { accessToken: session.accessToken, refreshToken: session.refreshToken, sessionId: session.sessionId, deviceId: session.deviceId };
    expect(await build().reconcile()).toMatchObject({ state: 'PENDING', retryAllowed: false });
  });
});

describe('a saved request that can never be settled', () => {
  // The first text holds no request id to ask about. The other two hold random ids the plane has
  // never seen, so it reports nothing open for them.
  it.each<[string, () => string]>([
    ['that does not parse', () => '{"cardId":'],
    ['with an extra key', () => JSON.stringify({ ...intentOf(device.deviceId), extra: true })],
    ['of another device', () => JSON.stringify(intentOf(randomUUID()))],
  ])('is moved aside %s when the server holds nothing open', async (_name, text) => {
    const saved = text();
    secureStoreData.set(CARD_REDEEM_INTENT_KEY, saved);
    const service = build();
    expect(await service.reconcile()).toEqual({ state: 'NONE' });
    expect(secureStoreData.get(CARD_REDEEM_QUARANTINE_KEY)).toBe(saved);
    // The moved entry no longer stands in the way of a new redemption.
    await expect(service.redeem(slots[0], newCard().code)).resolves.toMatchObject({ state: 'REDEEMED' });
  });

  it('stays while the server holds its request open', async () => {
    plane.fault(CONFIRM, { kind: 'drop' });
    await failsWith(build().redeem(slots[0], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    // The extra key makes the entry unusable, yet its request id is real and still PENDING on the
    // plane. Moving it aside would lose track of a redemption that may yet go through, so both
    // calls refuse and the text stays as it was.
    const broken = JSON.stringify({ ...storedIntent(), extra: 1 });
    secureStoreData.set(CARD_REDEEM_INTENT_KEY, broken);
    await failsWith(build().reconcile(), 'NODE_CARD_REDEEM_UNCERTAIN');
    await failsWith(build().redeem(slots[1], newCard().code), 'NODE_CARD_REDEEM_UNCERTAIN');
    expect(secureStoreData.get(CARD_REDEEM_INTENT_KEY)).toBe(broken);
  });
});

/**
 * Gives an entry of the right shape whose ids are random, apart from the device id passed in.
 */
function intentOf(deviceId: string) {
  return { cardId: randomUUID(), deviceId, requestId: randomUUID(), sessionId: randomUUID(), slotId: randomUUID() };
}

describe('readMobileCardQr', () => {
  // This code has 110 characters. With 147 spaces it reaches 257, one over the limit, and is
  // refused although its trimmed form would be valid.
  const code = `VX1.${'1a'.repeat(16)}.${'2b'.repeat(32)}.${'3c'.repeat(4)}`;

  it.each<[string, unknown, string | null]>([
    ['a code with spaces around it', `  ${code} \n`, code],
    ['a code', code, code],
    ['a 257-character text', `${code}${' '.repeat(147)}`, null],
    ['upper-case hex', code.toUpperCase(), null],
    ['an all-zero card id', `VX1.${'0'.repeat(32)}.${'2b'.repeat(32)}.${'3c'.repeat(4)}`, null],
    ['a number', 42, null],
    ['a code inside a link', `https://x.example/?c=${code}`, null],
  ])('answers %s', (_name, text, expected) => {
    expect(readMobileCardQr(text)).toBe(expected);
  });
});
