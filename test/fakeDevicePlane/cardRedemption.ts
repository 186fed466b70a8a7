/*
 * Turns an activation card into an active slot in two steps. Prepare checks the card and the slot
 * and stores a request with two challenges, one for the device key and one for the card's code.
 * Confirm checks both signatures, looks at card and slot again, and then marks the request, the
 * card and the slot together. Cards come from the card controls and slots from the task state, and
 * both are changed in place, so the routes that share them see the result.
 */
import { randomUUID } from 'node:crypto';

import { ed25519 } from '@noble/curves/ed25519.js';

import { cardCodeSeed } from '../../src/device/native/cardWalletKey';
import type { FakeCard, FakeCardControls } from './cards';
import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';
import type { FakeDeviceTasks } from './tasks';

// Redeeming an activation code into a slot: the device proves the request with its key,
// and the card challenge must be signed with the code's own secret, which the server
// checks against the code it keeps for the card.

type Row = Record<string, unknown>;

export type FakeRedemption = {
  requestId: string;
  deviceId: string;
  userId: number;
  slotId: string;
  cardId: string;
  state: 'PENDING' | 'REDEEMED' | 'EXPIRED';
  challenge: FakeChallenge;
  /**
   * Kept as sent, because confirm checks the card signature over the JSON text of this very
   * object.
   */
  cardChallenge: Row;
  /**
   * This and the expiry stay null until confirm succeeds.
   */
  entitlementId: string | null;
  entitlementExpiresAt: string | null;
  /** Times the card was applied to the slot; more than 1 would be a double redemption. */
  commits: number;
};

export type FakeRedemptionControls = {
  redemption(requestId: string): FakeRedemption | undefined;
  redemptions(): FakeRedemption[];
  /** Lets a pending redemption lapse. */
  expire(requestId: string): void;
  /** Card challenges of the next prepares live this many seconds (120 by default). */
  challengeSeconds(seconds: number): void;
};

const REDEEM_PURPOSE = 19;
const DAY_MS = 86400000;

function field(context: FakeContext, name: string): unknown {
  const body = context.body;
  return typeof body === 'object' && body !== null ? (body as Row)[name] : undefined;
}

export function installCardRedemptionRoutes(plane: FakeDevicePlaneCore): FakeRedemptionControls {
  const state = plane.state.module('cardRedemption', () => ({ requests: new Map<string, FakeRedemption>(), seconds: 120 }));
  const taskDevices = plane.state.module('tasks.devices', () => new Map<string, FakeDeviceTasks>());
  const cards = () => plane.state.module<FakeCardControls | null>('cards.controls', () => null);

  // Searches the wallets of all known accounts, so the card need not be in the wallet of the
  // signed-in user. Returns the stored card, which confirm then marks as redeemed.
  function findCard(cardId: unknown): FakeCard | undefined {
    const controls = cards();
    if (!controls || typeof cardId !== 'string') return undefined;
    for (const userId of plane.state.accounts.keys()) {
      const found = controls.wallet(userId).cards.find((card) => card.id === cardId);
      if (found) return found;
    }
    return undefined;
  }

  // Returns the live slot object, or undefined for an unknown device or slot; confirm activates
  // the slot by writing to it.
  function slotOf(deviceId: string, slotId: unknown): Row | undefined {
    return taskDevices.get(deviceId)?.slots.find((slot) => slot.slotId === slotId);
  }

  // The entitlement fields are left out entirely, not sent as null, until the request is REDEEMED.
  function statusBody(request: FakeRedemption): Row {
    return {
      requestId: request.requestId,
      state: request.state,
      deviceId: request.deviceId,
      slotId: request.slotId,
      cardId: request.cardId,
      ...(request.state === 'REDEEMED' ? { entitlementId: request.entitlementId, expiresAt: request.entitlementExpiresAt } : {}),
    };
  }

  plane.route('POST', '/devices/:deviceId/cards/redeem/prepare', (context) => {
    const session = context.deviceSession();
    const requestId = field(context, 'requestId');
    const slotId = field(context, 'slotId');
    const cardId = field(context, 'cardId');
    if (typeof requestId !== 'string' || typeof slotId !== 'string' || typeof cardId !== 'string') {
      httpFail(400, { code: 'NODE_CARD_REDEEM_INVALID' });
    }
    const held = state.requests.get(requestId);
    // A request id stays tied to its device, slot and card. A redeemed request answers with its
    // result and an expired one is refused, while a pending one goes on below and gets fresh
    // challenges.
    if (held) {
      if (held.deviceId !== session.deviceId || held.slotId !== slotId || held.cardId !== cardId) httpFail(409, { code: 'NODE_CARD_REDEEM_CONFLICT' });
      if (held.state === 'REDEEMED') return { body: statusBody(held) };
      if (held.state === 'EXPIRED') httpFail(409, { code: 'NODE_CARD_REDEEM_EXPIRED' });
    }
    const card = findCard(cardId);
    if (!card) httpFail(400, { code: 'NODE_CARD_REDEEM_INVALID' });
    if (card.redeemedAt) httpFail(409, { code: 'NODE_CARD_REDEEMED' });
    const slot = slotOf(session.deviceId, slotId);
    if (!slot || slot.state !== 'UNACTIVATED') httpFail(409, { code: 'NODE_SLOT_ACTIVE' });
    const device = plane.state.devices.get(session.deviceId) as FakeDevice;
    const challenge = issueFakeChallenge(device, requestId, REDEEM_PURPOSE);
    // The card challenge uses whole seconds, while the device challenge carries a date text. The
    // end is shared and the start is counted back from it: an end of 1000 with 120 seconds gives
    // issued_at 880.
    const expiresAt = Math.floor(Date.parse(challenge.expiresAt) / 1000);
    // JSON.stringify keeps the order in which keys are added, so moving a key here changes the
    // bytes the card signature must cover.
    const cardChallenge: Row = {
      account_id: session.userId,
      card_id: cardId,
      device_id: session.deviceId,
      expires_at: expiresAt,
      issued_at: expiresAt - state.seconds,
      nonce: randomUUID(),
      request_id: requestId,
      slot_id: slotId,
    };
    const request: FakeRedemption = {
      requestId,
      deviceId: session.deviceId,
      userId: session.userId,
      slotId,
      cardId,
      state: 'PENDING',
      challenge,
      cardChallenge,
      entitlementId: null,
      entitlementExpiresAt: null,
      commits: held?.commits ?? 0,
    };
    // Replaces an earlier pending entry with the same id, so signatures over the old challenges no
    // longer pass. The commit count is carried over.
    state.requests.set(requestId, request);
    return { body: { ...challenge, slotId, cardId, cardChallenge } };
  });

  plane.route('POST', '/devices/:deviceId/cards/redeem/confirm', (context) => {
    const session = context.deviceSession();
    const request = state.requests.get(field(context, 'requestId') as string);
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'NODE_CARD_REDEEM_INVALID' });
    // A repeated confirm gets the stored result without new checks, and the card is not applied
    // again.
    if (request.state === 'REDEEMED') return { body: statusBody(request) };
    const device = plane.state.devices.get(session.deviceId) as FakeDevice;
    const card = findCard(request.cardId);
    const seed = cardCodeSeed(card?.code);
    const signature = field(context, 'cardSignature');
    // The format test comes first so that only 128 hex digits, the 64 bytes of an Ed25519
    // signature, reach the verifier. The public key is derived from the card's own code, and
    // without a seed the result is false.
    const cardSigned =
      seed !== null &&
      typeof signature === 'string' &&
      /^[0-9a-f]{128}$/.test(signature) &&
      ed25519.verify(Buffer.from(signature, 'hex'), new TextEncoder().encode(JSON.stringify(request.cardChallenge)), ed25519.getPublicKey(seed));
    if (
      request.state !== 'PENDING' ||
      field(context, 'challengeId') !== request.challenge.challengeId ||
      field(context, 'nonce') !== request.challenge.nonce ||
      !deviceSigned(device, request.challenge.signingPayload, field(context, 'signatureDer'), [request.requestId, request.slotId, request.cardId]) ||
      !cardSigned
    ) {
      httpFail(400, { code: 'NODE_CARD_REDEEM_INVALID' });
    }
    // Card and slot are checked again because two pending requests can name the same one. The
    // first to confirm wins, and the other gets a conflict here.
    const slot = slotOf(session.deviceId, request.slotId);
    if (!card || card.redeemedAt || !slot || slot.state !== 'UNACTIVATED') httpFail(409, { code: 'NODE_CARD_REDEEM_CONFLICT' });
    // One reading of the clock serves all the times below, so redemption, activation and start
    // agree exactly.
    const now = Date.now();
    // A card with no term of its own runs 365 days; one with 30 days ends 30 * 86400000 =
    // 2592000000 ms after now.
    const days = card.entitlementDays ?? 365;
    request.entitlementId = randomUUID();
    request.entitlementExpiresAt = new Date(now + days * DAY_MS).toISOString();
    request.state = 'REDEEMED';
    request.commits += 1;
    card.redeemedAt = new Date(now).toISOString();
    // From here on, prepare refuses this slot as active, and redeemedAt does the same for the
    // card.
    slot.state = 'ACTIVE';
    slot.entitlement = {
      entitlementId: request.entitlementId,
      activatedAt: new Date(now).toISOString(),
      startsAt: new Date(now).toISOString(),
      expiresAt: request.entitlementExpiresAt,
    };
    return { body: statusBody(request) };
  });

  plane.route('GET', '/devices/:deviceId/cards/redeem/requests/:requestId', (context) => {
    const session = context.deviceSession();
    const request = state.requests.get(context.params.requestId);
    if (!request || request.deviceId !== session.deviceId) {
      // An unknown request, or one of another device, is answered with state UNKNOWN rather than
      // an error, so a client can ask whether its prepare ever arrived.
      return { body: { requestId: context.params.requestId, state: 'UNKNOWN', deviceId: session.deviceId } };
    }
    return { body: statusBody(request) };
  });

  return {
    redemption: (requestId) => state.requests.get(requestId),
    redemptions: () => [...state.requests.values()],
    expire(requestId) {
      const request = state.requests.get(requestId);
      if (!request) throw new Error('no such redemption');
      // After this, confirm answers 400, and a prepare with the same request id answers 409, so a
      // new id is needed.
      request.state = 'EXPIRED';
    },
    challengeSeconds(seconds) {
      // Moves only issued_at of later card challenges; their expires_at still follows the device
      // challenge.
      state.seconds = seconds;
    },
  };
}
