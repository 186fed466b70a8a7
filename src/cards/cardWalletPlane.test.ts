/*
 * Checks how a phone registers its card key, unlocks cards with an e-mailed code and loses that
 * access again. Before each test a fresh fake plane is started, a device signs in and the shared
 * clock is reset; build() then ties a wallet to that device, to the secure store and to the clock.
 * A reveal needs its steps in order: register, beginReveal, unlock with the code the plane mailed,
 * then openCard. Tests steer the outcome by moving the clock by hand and by planting faults on
 * single routes, and they count requests to tell a local refusal from one by the plane.
 */
import { randomUUID } from 'node:crypto';

import { signInOnFakePlane, type SignedInDevice } from '../../test/deviceSession';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { resetSecureStore } from '../../test/secureStore';
import { createCardWalletEndpoints } from '../api/device/cards';
import { createJsNodeDeviceIdentity } from '../device/native/jsDeviceIdentity';
import { softwareDeviceKey } from '../../test/softwareDeviceKey';
import { secureStore } from '../platform/secureStore';
import { createMobileCardDiagnostics } from './cardDiagnostics';
import { createMobileCardWallet, type MobileCardWallet } from './cardWallet';

// The card wallet through the real device-plane client against the fake plane.

const WALLET = 'GET /devices/:deviceId/cards/wallet';
/**
 * The same string picks the route for plane.fault and plane.hold and the log read by requestsTo,
 * so it has to match the plane's route name exactly, placeholder included.
 */
const PREPARE = 'POST /devices/:deviceId/cards/wallet/prepare';
const CONFIRM = 'POST /devices/:deviceId/cards/wallet/confirm';
const REVEAL_PREPARE = 'POST /devices/:deviceId/cards/wallet/reveal/prepare';
const REVEAL_CONFIRM = 'POST /devices/:deviceId/cards/wallet/reveal/confirm';

let plane: FakeDevicePlane;
let device: SignedInDevice;
/**
 * Three clocks that move apart from each other: mono and wall feed the wallet, server feeds the
 * plane. They stand still until a test adds to them, which makes remaining times exact.
 */
let clock: { mono: number; wall: number; server: number };
let logLines: string[];

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await signInOnFakePlane(plane);
  clock = { mono: 1000, wall: Date.now(), server: Date.now() };
  // The callback reads clock on every call, so a later clock.server += 60000 reaches the plane
  // without setting it again.
  plane.cards.setNow(() => clock.server);
  logLines = [];
});

afterEach(() => plane.close());

/**
 * The default identity keeps its data in the shared secureStore, so a second build() in one test
 * starts with no memory of the first wallet but with the same stored data. Passing an identity
 * lets a test wrap single operations, such as opening an envelope.
 */
function build(overrides: { identity?: ReturnType<typeof createJsNodeDeviceIdentity> } = {}): MobileCardWallet {
  return createMobileCardWallet({
    enabled: true,
    revealEnabled: true,
    readAuth: device.readAuth,
    // The session comes from the same auth record the wallet reads, so swapping that record also
    // changes the session the wallet checks against; no record gives null.
    verifySession: async () => {
      const record = await device.readAuth();
      return record ? { deviceId: record.deviceId, sessionId: record.sessionId } : null;
    },
    newRequestId: async () => randomUUID(),
    identity: overrides.identity ?? createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() }),
    api: createCardWalletEndpoints(device.client, 'NODE_CARD_UNAVAILABLE'),
    now: () => clock.mono,
    wallNow: () => clock.wall,
    diagnostic: createMobileCardDiagnostics((line) => logLines.push(line)),
  });
}

async function registered(): Promise<MobileCardWallet> {
  const wallet = build();
  await wallet.register();
  return wallet;
}

/**
 * Needs a registered wallet. The code is looked up after beginReveal has finished, because the
 * plane has no mailed code for this request before that.
 */
async function unlocked(wallet: MobileCardWallet) {
  await wallet.beginReveal();
  return wallet.unlock(plane.cards.lastEmailCode(device.deviceId)!);
}

describe('card wallet registration', () => {
  it('registers the local key once and then reports it available', async () => {
    const wallet = build();
    await expect(wallet.status()).resolves.toMatchObject({ needsRegistration: true, registered: false });
    const { publicKey } = await wallet.register();
    expect(plane.cards.wallet(device.userId)).toMatchObject({ registered: true, publicKey });
    await expect(wallet.register()).resolves.toEqual({ registered: true, publicKey });
    // Two register calls but one prepare: the second call finds the key in place and returns the
    // same publicKey without starting over.
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
    await expect(wallet.status()).resolves.toEqual({ registered: true, localAvailable: true, keyLost: false, needsRegistration: false });
  });

  it('settles a confirm whose answer was lost by the status read', async () => {
    // The plane stores the confirm and then drops the answer, so the phone can't tell success from
    // failure by that call alone. Another wallet read has to show that the key was accepted, hence
    // at least two reads below.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    const wallet = build();
    await expect(wallet.register()).resolves.toMatchObject({ registered: true });
    expect(plane.requestsTo(WALLET).length).toBeGreaterThanOrEqual(2);
  });

  it('refuses on a phone that is not the primary one', async () => {
    // The plane now names another device as the core one, so the signed-in phone no longer matches
    // and even the status read is refused.
    plane.cards.wallet(device.userId).coreDeviceId = randomUUID();
    await expect(build().status()).rejects.toThrow('NODE_CARD_UNAVAILABLE');
  });

  it('reports a lost key and never makes another', async () => {
    await registered();
    // This wipes the phone's side while the plane still holds the registered key. That mismatch is
    // what separates a lost key from a wallet that was never registered.
    resetSecureStore();
    const wallet = build();
    const status = await wallet.status();
    expect(status).toMatchObject({ keyLost: true, localDiagnostic: 'LK1_DATA_MISSING_CW0' });
    await expect(wallet.register()).rejects.toMatchObject({ code: 'NODE_CARD_KEY_LOST', diagnostic: 'LK1_DATA_MISSING_CW0' });
    // The single prepare is the one from registered(); the refused register adds none, so the
    // plane's key is not replaced.
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
  });
});

describe('card wallet reveal', () => {
  it('lists cards without envelopes, then reveals and opens one into its code', async () => {
    const wallet = await registered();
    const cards = [plane.cards.addCard(device.userId), plane.cards.addCard(device.userId)];
    const page = await wallet.cards();
    expect(page.rows.map((row) => row.id)).toEqual(cards.map((card) => card.id));
    // Searching the serialized page catches an envelope field at any depth, not just on the rows.
    expect(JSON.stringify(page)).not.toContain('envelope');

    const { remainingMs } = await unlocked(wallet);
    expect(remainingMs).toBe(598000);
    expect(wallet.isUnlocked()).toBe(true);
    await expect(wallet.openCard(cards[1].id, '')).resolves.toBe(cards[1].code);
    await expect(wallet.openCard(randomUUID(), '')).rejects.toThrow('NODE_CARD_UNAVAILABLE');
  });

  it('keeps the request after a wrong code, so the right one still unlocks', async () => {
    const wallet = await registered();
    await wallet.beginReveal();
    const code = plane.cards.lastEmailCode(device.deviceId)!;
    // Picks a wrong code that surely differs from the mailed one: 000000, or 111111 if the mailed
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(wallet.unlock(wrong)).rejects.toThrow('NODE_CARD_CODE_INVALID');
    // A code with a letter gives the same error as a wrong number, and neither attempt uses up the
    // request, as the next unlock shows.
    await expect(wallet.unlock('12a456')).rejects.toThrow('NODE_CARD_CODE_INVALID');
    await expect(wallet.unlock(code)).resolves.toMatchObject({ remainingMs: 598000 });
  });

  it('settles a reveal confirm whose answer was lost by the read after it', async () => {
    const wallet = await registered();
    plane.fault(REVEAL_CONFIRM, { kind: 'dropAfterCommit' });
    await expect(unlocked(wallet)).resolves.toMatchObject({ remainingMs: 598000 });
  });

  // Each case moves one phone clock and leaves the other and the server still, so either clock
  // alone must be able to end the window. The moves are functions because clock has no value yet
  // when this table is built.
  it.each([
    ['monotonic', () => (clock.mono += 598000)],
    ['wall', () => (clock.wall += 598000)],
  ])('closes the window at its end on the %s clock', async (_name, move) => {
    const wallet = await registered();
    const card = plane.cards.addCard(device.userId);
    await unlocked(wallet);
    move();
    // Moving by exactly 598000, the full remaining time, already counts as expired. The first open
    // reports the expiry and the next one finds a wallet that is simply locked, hence the two
    // different errors.
    await expect(wallet.openCard(card.id, '')).rejects.toThrow('NODE_CARD_REVEAL_EXPIRED');
    expect(wallet.isUnlocked()).toBe(false);
    await expect(wallet.openCard(card.id, '')).rejects.toThrow('NODE_CARD_UNAUTHORIZED');
  });

  it('never lengthens the window on a later read', async () => {
    const wallet = await registered();
    const card = plane.cards.addCard(device.userId);
    await unlocked(wallet);
    // 100000 before the open and 498000 after it make 598000, the whole window. Had the read at
    // 100000 started a new window, it would run to 698000 and the wallet would still be unlocked
    // here.
    clock.mono += 100000;
    await expect(wallet.openCard(card.id, '')).resolves.toBe(card.code);
    clock.mono += 498000;
    expect(wallet.isUnlocked()).toBe(false);
  });

  it('survives a suspend while waiting for the e-mailed code', async () => {
    const wallet = await registered();
    await wallet.beginReveal();
    // True means the pending request outlived the suspend, which it must, since the user leaves
    // the app to read the mail. Once unlocked, the same call returns false and the old code no
    // longer works.
    expect(wallet.suspendReveal()).toBe(true);
    await expect(wallet.unlock(plane.cards.lastEmailCode(device.deviceId)!)).resolves.toMatchObject({ remainingMs: 598000 });
    expect(wallet.suspendReveal()).toBe(false);
    await expect(wallet.unlock(plane.cards.lastEmailCode(device.deviceId)!)).rejects.toThrow('NODE_CARD_UNAUTHORIZED');
  });

  it('asks for no new e-mail within the resend wait', async () => {
    const wallet = await registered();
    await wallet.beginReveal();
    expect(wallet.revealRetryRemainingMs()).toBe(60000);
    await expect(wallet.beginReveal()).rejects.toThrow('NODE_CARD_RATE_LIMITED');
    // Still one prepare, so the second beginReveal was refused on the phone and the plane never
    // saw it.
    expect(plane.requestsTo(REVEAL_PREPARE)).toHaveLength(1);
    // The wait is over at exactly 60000. The server clock moves along so that both sides agree on
    // the time passed.
    clock.mono += 60000;
    clock.server += 60000;
    await expect(wallet.beginReveal()).resolves.toMatchObject({ requestId: expect.any(String) });
  });

  it('runs one operation at a time', async () => {
    const wallet = await registered();
    const card = plane.cards.addCard(device.userId);
    await unlocked(wallet);
    // Deliberately not awaited: the second open has to start while this one is still running. Its
    // refusal must not disturb the first, which still returns the code.
    const first = wallet.openCard(card.id, '');
    await expect(wallet.openCard(card.id, '')).rejects.toThrow('NODE_CARD_BUSY');
    await expect(first).resolves.toBe(card.code);
  });

  it('leaves no code, envelope or signature in any log line of a failing reveal and open', async () => {
    const printed: string[] = [];
    const spies = (['info', 'warn', 'error', 'log'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' '))),
    );
    try {
      const identity = createJsNodeDeviceIdentity({ store: secureStore, deviceKey: softwareDeviceKey() });
      let openings = 0;
      const card = plane.cards.addCard(device.userId);
      const wallet = build({
        identity: {
          ...identity,
          openCardEnvelope: async (envelope: string) => {
            openings += 1;
            // The error text carries the envelope and the card code, so a wallet that logged or
            // passed on the raw message would fail the checks below.
            if (openings === 1) throw new Error(`cannot open ${envelope} for ${card.code}`);
            return identity.openCardEnvelope(envelope);
          },
        },
      });
      await wallet.register();
      await wallet.beginReveal();
      const code = plane.cards.lastEmailCode(device.deviceId)!;
      // The failed answer echoes the code, which would show up if a response body were ever
      // logged.
      plane.fault(REVEAL_CONFIRM, { kind: 'reply', reply: { status: 500, body: { code: 'BROKEN', echo: code } } });
      await expect(wallet.unlock(code)).rejects.toThrow('NODE_CARD_UNAUTHORIZED');
      // Waits out the resend time; otherwise the beginReveal inside unlocked() would be rate
      // limited.
      clock.mono += 60000;
      clock.server += 60000;
      await unlocked(wallet);
      await expect(wallet.openCard(card.id, '')).rejects.toThrow('NODE_CARD_UNAVAILABLE');
      await expect(wallet.openCard(card.id, '')).resolves.toBe(card.code);
      const all = [...printed, ...logLines].join('\n');
      // Proves that both failures did write diagnostics. Without it the checks for absent secrets
      // would also pass on empty output.
      expect(logLines).toEqual(expect.arrayContaining(['mobile_card:READ_CARDS:HTTP_401', 'mobile_card:OPEN_CARD:UNAVAILABLE']));
      for (const secret of [code, card.code, card.code.split('.')[2]]) expect(all).not.toContain(secret);
      expect(all).not.toMatch(/"ct"|"epk"|signatureDer/);
    } finally {
      // Runs even when a check fails, so later tests get the real console back.
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});

const CARDS = 'GET /devices/:deviceId/cards/wallet/cards';

/** The next card page read takes `ms` on every clock before its answer arrives. */
function slowRead(ms: number) {
  plane.fault(CARDS, {
    kind: 'rewrite',
    rewrite: (body) => {
      // The clocks move while the phone is still waiting, so the time falls between sending the
      // read and getting its answer.
      clock.mono += ms;
      clock.wall += ms;
      clock.server += ms;
      return body;
    },
  });
}

/** The next reveal confirm goes through, and `after` runs once it was answered. */
function onConfirmed(after: () => void) {
  // The comma expression runs after() first and then hands the body on unchanged. Planting a card
  // read fault from here makes it hit the read that follows the confirm, not one made before it.
  plane.fault(REVEAL_CONFIRM, { kind: 'rewrite', rewrite: (body) => (after(), body) });
}

describe('card wallet reveal window', () => {
  it.each<[string, (wallet: MobileCardWallet, code: string) => Promise<{ remainingMs: number }>]>([
    ['the read after the confirm', (wallet, code) => (onConfirmed(() => slowRead(5000)), wallet.unlock(code))],
    [
      'a first read that finds the reveal open',
      async (wallet, code) => {
        // The confirm opens the reveal on the server, but the read after it fails.
        onConfirmed(() => plane.fault(CARDS, { kind: 'reply', reply: { status: 503, body: {} } }));
        await expect(wallet.unlock(code)).rejects.toThrow('NODE_CARD_UNAVAILABLE');
        slowRead(5000);
        return wallet.unlock(code);
      },
    ],
  ])('counts the time of %s against the window', async (_name, unlock) => {
    const wallet = await registered();
    await wallet.beginReveal();
    // 598000 less the 5000 spent waiting leaves 593000: the window counts from before the read was
    // sent, not from its answer.
    await expect(unlock(wallet, plane.cards.lastEmailCode(device.deviceId)!)).resolves.toMatchObject({ remainingMs: 593000 });
    clock.wall += 593000;
    expect(wallet.isUnlocked()).toBe(false);
  });

  it('ends a request whose confirm was sent when the app leaves the foreground', async () => {
    const wallet = await registered();
    await wallet.beginReveal();
    const code = plane.cards.lastEmailCode(device.deviceId)!;
    const hold = plane.hold(REVEAL_CONFIRM);
    const unlocking = wallet.unlock(code);
    // Suspending before the confirm has reached the plane would test the other case, where the
    // request survives.
    await hold.arrived;
    const survived = wallet.suspendReveal();
    hold.release();
    // The plane's answer arrives after the suspend and must not unlock the wallet.
    await expect(unlocking).rejects.toThrow('NODE_CARD_UNAUTHORIZED');
    expect(survived).toBe(false);
    await expect(wallet.unlock(code)).rejects.toThrow('NODE_CARD_UNAUTHORIZED');
    expect(wallet.isUnlocked()).toBe(false);
  });
});

describe('card wallet limits', () => {
  it.each<[string, string, (wallet: MobileCardWallet) => Promise<unknown>]>([
    ['the wallet status', WALLET, (wallet) => wallet.status()],
    ['a card page', CARDS, (wallet) => wallet.cards()],
    ['the reveal e-mail', REVEAL_PREPARE, (wallet) => wallet.beginReveal()],
  ])('reports a 429 on %s as the rate limit', async (_name, route, run) => {
    const wallet = await registered();
    // Planted after registered(), so that registration's own requests can't use up the fault.
    plane.fault(route, { kind: 'reply', reply: { status: 429, body: {} } });
    await expect(run(wallet)).rejects.toThrow('NODE_CARD_RATE_LIMITED');
  });

  it('keeps the resend wait to the session it was read under', async () => {
    const wallet = await registered();
    await wallet.beginReveal();
    expect(wallet.revealRetryRemainingMs()).toBe(60000);
    const session = plane.auth.startSession(device.deviceId);
    device.store.record = { accessToken: session.accessToken, refreshToken: session.refreshToken, sessionId: session.sessionId, deviceId: session.deviceId };
    // The wallet has to make a call under the new session before the check, as
    // revealRetryRemainingMs answers at once, without a promise. No clock has moved, so the wait
    // drops to 0 because of the session alone.
    await wallet.status();
    expect(wallet.revealRetryRemainingMs()).toBe(0);
    await expect(wallet.beginReveal()).resolves.toMatchObject({ requestId: expect.any(String) });
    expect(plane.requestsTo(REVEAL_PREPARE)).toHaveLength(2);
  });
});
