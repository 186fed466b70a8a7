/*
 * Drives card activation through the registry's real services against a fake device plane,
 * checking both the result and which requests were sent. Each test gets a new plane, a signed-in
 * device and a registered wallet; most then list the slots, unlock the wallet and activate.
 * Refusals are proved by request counts: no new card read, or no prepare call. Faults and held
 * answers on the plane recreate lost connections and changes that happen midway.
 */
import { useRegistryOnFakePlane, type RegistryDevice } from '../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { appLogLines, resetAppLog } from '../../test/appLog';
import { resetSecureStore } from '../../test/secureStore';
import {
  getMobileCardRedemption,
  getMobileCardWallet,
  getMobileDeviceLogin,
  getMobileTaskBusiness,
  getMobileTaskController,
  resetMobileDeviceRegistryForTests,
} from '../device/registry';
import { createMobileCardActivation, type CardActivationRequest } from './cardRedemption';

// Activating a slot with a card of the wallet, on the registry's services against the fake plane.

jest.mock('./cardDiagnostics', () => require('../../test/appLog').cardLogModule());

/**
 * Route keys in the plane's own pattern form; the same strings count requests and place faults, so
 * they have to match its routes exactly.
 */
const REVEAL_READS = 'GET /devices/:deviceId/cards/wallet/cards';
const PREPARE = 'POST /devices/:deviceId/cards/redeem/prepare';
const CONFIRM = 'POST /devices/:deviceId/cards/redeem/confirm';
const STATUS = 'GET /devices/:deviceId/cards/redeem/requests/:requestId';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let session: { deviceId: string; sessionId: string };

beforeEach(async () => {
  resetSecureStore();
  resetAppLog();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  // Sign-in comes before the wallet registers, and its ids are reused by every activation request.
  session = await device.signIn();
  await getMobileCardWallet().register();
});
afterEach(async () => {
  // The registry is reset while its server is still up, and the plane closes after it.
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

function activation(wallet: Parameters<typeof createMobileCardActivation>[0]['wallet'] = getMobileCardWallet()) {
  return createMobileCardActivation({
    wallet,
    redemption: getMobileCardRedemption(),
    auth: getMobileDeviceLogin(),
    business: getMobileTaskBusiness(),
  });
}

async function unlocked() {
  await getMobileCardWallet().beginReveal();
  // The code comes from the last e-mail the plane recorded for this device, so beginReveal has to
  // finish first.
  await getMobileCardWallet().unlock(plane.cards.lastEmailCode(session.deviceId)!);
}

/**
 * Tests edit this state in place and expect the plane's next answers to follow.
 */
const rawSlots = () => plane.tasks.of(session.deviceId).slots;
const request = (cardId: string, slotId: string): CardActivationRequest => ({ cardId, page: 1, slotId, ...session });

it('lists the unactivated slots in slot order and activates one with a wallet card', async () => {
  const card = plane.cards.addCard(device.device.userId);
  // Reversing the plane's slots shows that the ascending order comes from the listing and not from
  // the order of the answer.
  rawSlots().reverse();
  const listed = await activation().slots();
  expect(listed).toMatchObject(session);
  // Thirteen numbers counted from 3, so slots 3 to 15 are the ones still open to activation.
  expect(listed.slots.map((slot) => slot.slotNumber)).toEqual(Array.from({ length: 13 }, (_, i) => i + 3));

  await unlocked();
  const result = await activation().activate(request(card.id, listed.slots[0].slotId), () => true);
  expect(result).toMatchObject({ state: 'REDEEMED', cardId: card.id, slotId: listed.slots[0].slotId });
  expect(rawSlots().find((slot) => slot.slotId === listed.slots[0].slotId)?.state).toBe('ACTIVE');
  expect(plane.cards.wallet(device.device.userId).cards[0].redeemedAt).toEqual(expect.any(String));
});

it('refuses a slot activated meanwhile before the card is opened', async () => {
  const card = plane.cards.addCard(device.device.userId);
  const { slots } = await activation().slots();
  await unlocked();
  // The count is taken after unlocking, so reads made by the unlock itself don't blur the
  // comparison at the end.
  const reads = plane.requestsTo(REVEAL_READS).length;
  const active = rawSlots().find((slot) => slot.state === 'ACTIVE')!;
  // The slot turns active after it was listed, with a new entitlement id and the round of an
  // already active slot, so the caller holds an outdated list.
  Object.assign(rawSlots().find((slot) => slot.slotId === slots[0].slotId)!, {
    state: 'ACTIVE',
    entitlement: { ...(active.entitlement as object), entitlementId: plane.newId() },
    round: active.round,
  });
  await expect(activation().activate(request(card.id, slots[0].slotId), () => true)).rejects.toThrow('NODE_CARD_REDEEM_CONFLICT');
  expect(plane.requestsTo(REVEAL_READS)).toHaveLength(reads);
});

it('redeems nothing when the window closed while the card was opened', async () => {
  const card = plane.cards.addCard(device.device.userId);
  const { slots } = await activation().slots();
  await unlocked();
  const wallet = getMobileCardWallet();
  // The card really opens, but the window reads as closed straight afterwards. Here openCard is
  // detached from its wallet, so it must not depend on being called as a wallet method.
  const closing = { openCard: wallet.openCard, isUnlocked: () => false };
  await expect(activation(closing).activate(request(card.id, slots[0].slotId), () => true)).rejects.toThrow('NODE_CARD_REVEAL_EXPIRED');
  expect(plane.requestsTo(PREPARE)).toHaveLength(0);
});

it('stops at the next check once the caller no longer wants the result', async () => {
  const card = plane.cards.addCard(device.device.userId);
  const { slots } = await activation().slots();
  await unlocked();
  const reads = plane.requestsTo(REVEAL_READS).length;
  // First case: the caller has lost interest before anything starts.
  await expect(activation().activate(request(card.id, slots[0].slotId), () => false)).rejects.toThrow('NODE_SESSION_CHANGED');

  let wanted = true;
  const hold = plane.hold('GET /session');
  const running = activation().activate(request(card.id, slots[0].slotId), () => wanted);
  // Waiting until the session request has reached the plane puts the change of mind in the middle
  // of the run; flipping the flag sooner would only repeat the first case.
  await hold.arrived;
  wanted = false;
  hold.release();
  await expect(running).rejects.toThrow('NODE_SESSION_CHANGED');
  // The baseline was taken before both runs, so this covers the two together: neither opened a
  // card.
  expect(plane.requestsTo(REVEAL_READS)).toHaveLength(reads);
  expect(plane.requestsTo(PREPARE)).toHaveLength(0);
});

it('activates the asked card when an earlier redemption of another card had settled', async () => {
  const earlier = plane.cards.addCard(device.device.userId);
  const card = plane.cards.addCard(device.device.userId);
  const { slots } = await activation().slots();
  // The plane carries out the confirm but its answer is lost, and the status query that could
  // clear this up is dropped too. The client is left uncertain about a redemption that did go
  // through.
  plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
  plane.fault(STATUS, { kind: 'drop' });
  await expect(getMobileCardRedemption().redeem(slots[0].slotId, earlier.code)).rejects.toThrow('NODE_CARD_REDEEM_UNCERTAIN');
  // A dropped connection carries no HTTP status, so each of the two steps logs UNAVAILABLE.
  expect(appLogLines.filter((line) => line.startsWith('mobile_card:REDEEM_'))).toEqual([
    'mobile_card:REDEEM_CONFIRM:UNAVAILABLE',
    'mobile_card:REDEEM_STATUS:UNAVAILABLE',
  ]);

  await unlocked();
  // Slots are listed again because the earlier redemption was aimed at slots[0], which can no
  // longer be counted on as free.
  const { slots: left } = await activation().slots();
  const result = await activation().activate(request(card.id, left[0].slotId), () => true);
  expect(result).toMatchObject({ state: 'REDEEMED', cardId: card.id, slotId: left[0].slotId });
});

it('refuses while an earlier redemption of another card is still pending', async () => {
  const earlier = plane.cards.addCard(device.device.userId);
  const card = plane.cards.addCard(device.device.userId);
  const { slots } = await activation().slots();
  // Unlike the settled case, the confirm is lost before it takes effect, so the earlier redemption
  // stays open.
  plane.fault(CONFIRM, { kind: 'drop' });
  await expect(getMobileCardRedemption().redeem(slots[0].slotId, earlier.code)).rejects.toThrow('NODE_CARD_REDEEM_UNCERTAIN');
  await unlocked();
  // Card and slot both differ from the earlier attempt, so the refusal comes from the pending
  // redemption and not from a clash over the same slot.
  await expect(activation().activate(request(card.id, slots[1].slotId), () => true)).rejects.toThrow('NODE_CARD_REDEEM_PENDING');
});

it('asks the task controller for one refill per redemption', async () => {
  const card = plane.cards.addCard(device.device.userId);
  const { slots } = await activation().slots();
  const refills = jest.fn();
  const stop = getMobileTaskController().subscribeRefill(refills);
  // Redeeming directly, without the activation wrapper, shows that the refill request comes from
  // the redemption service itself.
  await expect(getMobileCardRedemption().redeem(slots[0].slotId, card.code)).resolves.toMatchObject({ state: 'REDEEMED' });
  stop();
  expect(refills).toHaveBeenCalledTimes(1);
});
