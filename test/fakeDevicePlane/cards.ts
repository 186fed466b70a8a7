/*
 * Simulates an account's card wallet and keeps its working state in maps closed over by the route
 * handlers. The wallet is registered by a prepare and a signed confirm. A reveal then passes
 * through prepare, challenge and confirm in that order, each step filling in the same stored
 * record. The card list reads both: it shows plain rows at any time and adds sealed codes only
 * when the query names a reveal that is still open. Routes take the time from one replaceable
 * clock, so a test can step past the resend wait or the reveal window.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { CARD_ENVELOPE_INFO, CARD_ENVELOPE_VERSION, cardEnvelopeKey } from '../../src/device/native/cardWalletKey';
import { CARD_REVEAL_MINUTES, CARD_REVEAL_MINUTES_HEADER } from '../../src/api/device/cards';
import { httpFail, type FakeContext, type FakeDevicePlaneCore, type FakeSession } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// The account's card wallet: the primary phone registers its key, cards are kept
// with their codes, and a reveal opened with an e-mailed code and a device proof
// hands the cards out sealed to the wallet key for ten minutes.

const PAGE = 50;
/**
 * Converted here because the constant is also compared as it stands with a request header in the
 * reveal confirm.
 */
const REVEAL_MS = Number(CARD_REVEAL_MINUTES) * 60000;
const RESEND_MS = 60000;

export type FakeCard = {
  id: string;
  purchaseId: string;
  ordinal: number;
  code: string;
  createdAt: string;
  source?: 'BSC_CHAIN' | 'POINTS' | 'PLATFORM_REWARD';
  entitlementDays?: number;
  redeemedAt?: string;
};

/**
 * The two nullable fields mark progress: challenge stays null until the e-mailed code has been
 * given, and openUntil stays null until the signed confirm. The list route treats a null openUntil
 * as closed.
 */
type Reveal = {
  requestId: string;
  deviceId: string;
  sessionId: string;
  emailCode: string;
  challenge: FakeChallenge | null;
  openUntil: number | null;
};

export type FakeCardWallet = {
  coreDeviceId: string | null;
  registered: boolean;
  publicKey: string | null;
  requestId: string | null;
  cards: FakeCard[];
};

export type FakeCardControls = {
  /** The account's wallet, made on first use; the first device that asks is its primary phone. */
  wallet(userId: number): FakeCardWallet;
  /** Adds a card with a fresh code to the account and answers it. */
  addCard(userId: number, fields?: Partial<FakeCard>): FakeCard;
  /** The code of the latest reveal e-mail of a device. */
  lastEmailCode(deviceId: string): string | null;
  /** The server's clock; tests may move it. */
  now: () => number;
  setNow(now: () => number): void;
};

/** The code form of a card: its id without hyphens, 32 bytes of secret and a check part. */
export function fakeCardCode(cardId: string): string {
  // A UUID gives 32 hex digits, the two random parts give 64 and 8, so with the prefix and three
  // dots a code has 110 characters. The random parts are drawn anew on each call, so the same id
  // never serves to rebuild an earlier code.
  return `VX1.${cardId.replace(/-/g, '')}.${randomBytes(32).toString('hex')}.${randomBytes(4).toString('hex')}`;
}

/** Seals a card code to the wallet's public key the way the phone opens it. */
export function sealFakeCard(walletPublicHex: string, code: string): Record<string, unknown> {
  // A new key pair for each envelope means that listing the same card twice gives two different
  // envelopes. The public half travels as epk, since the wallet needs it to reach the same shared
  // secret.
  const ephemeralSecret = randomBytes(32);
  const ephemeral = x25519.getPublicKey(ephemeralSecret);
  const walletPublic = Buffer.from(walletPublicHex, 'hex');
  const key = cardEnvelopeKey(x25519.getSharedSecret(ephemeralSecret, walletPublic), ephemeral, walletPublic);
  const nonce = randomBytes(24);
  // The info text is passed as associated data: it is not sent in the envelope, but opening fails
  // unless the same bytes are supplied. The cipher appends a 16-byte tag, so a 110-byte code
  // becomes 126 bytes before base64.
  const sealed = xchacha20poly1305(key, nonce, new TextEncoder().encode(CARD_ENVELOPE_INFO)).encrypt(new TextEncoder().encode(code));
  return {
    v: CARD_ENVELOPE_VERSION,
    epk: Buffer.from(ephemeral).toString('hex'),
    nonce: nonce.toString('base64'),
    ct: Buffer.from(sealed).toString('base64'),
  };
}

/**
 * Answers undefined for a missing, null or non-object body, so the handlers can compare or
 * type-check the result without first testing the body itself.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export function installCardRoutes(core: FakeDevicePlaneCore): FakeCardControls {
  const wallets = new Map<number, FakeCardWallet>();
  const registrations = new Map<string, { publicKey: string; challenge: FakeChallenge }>();
  const reveals = new Map<string, Reveal>();
  const emailCodes = new Map<string, string>();
  const resendAt = new Map<string, number>();
  // Handlers call this variable at the moment they need the time, so a clock set during a test
  // takes effect at the next request, even for reveals that are already open.
  let clock = () => Date.now();

  const controls: FakeCardControls = {
    wallet(userId) {
      let wallet = wallets.get(userId);
      if (!wallet) {
        wallet = { coreDeviceId: null, registered: false, publicKey: null, requestId: null, cards: [] };
        wallets.set(userId, wallet);
      }
      return wallet;
    },
    addCard(userId, fields = {}) {
      const wallet = controls.wallet(userId);
      const id = fields.id ?? randomUUID();
      // The id is settled first because the default code is built from it. The ordinal continues
      // from the cards already held, so the third card gets 3. redeemedAt is left out altogether
      // when not given, since the list tells unused cards by its being undefined.
      const card: FakeCard = {
        id,
        purchaseId: fields.purchaseId ?? randomUUID(),
        ordinal: fields.ordinal ?? wallet.cards.length + 1,
        code: fields.code ?? fakeCardCode(id),
        createdAt: fields.createdAt ?? new Date(clock()).toISOString(),
        source: fields.source ?? 'BSC_CHAIN',
        entitlementDays: fields.entitlementDays ?? 365,
        ...(fields.redeemedAt ? { redeemedAt: fields.redeemedAt } : {}),
      };
      wallet.cards.push(card);
      return card;
    },
    lastEmailCode: (deviceId) => emailCodes.get(deviceId) ?? null,
    now: () => clock(),
    setNow(now) {
      clock = now;
    },
  };

  function walletOf(context: FakeContext): { session: FakeSession; wallet: FakeCardWallet } {
    const session = context.deviceSession();
    const wallet = controls.wallet(session.userId);
    // Any card route can fill this in, even the plain wallet read, so the order of a test's
    // requests decides which device is primary. Later devices leave the value alone.
    wallet.coreDeviceId ??= session.deviceId;
    return { session, wallet };
  }

  // Leaves publicKey and requestId out until registration has set them, rather than sending null.
  // The prepare route relies on this and adds the pending key itself.
  function record(wallet: FakeCardWallet) {
    return {
      coreDeviceId: wallet.coreDeviceId,
      registered: wallet.registered,
      ...(wallet.registered ? { publicKey: wallet.publicKey } : {}),
      reissueAvailable: false,
      ...(wallet.requestId ? { requestId: wallet.requestId } : {}),
    };
  }

  // On an account without a primary device the caller passes, because walletOf has just given it
  // that role. After that, other devices of the account get 403 here but can still read the wallet
  // record.
  function primary(context: FakeContext) {
    const found = walletOf(context);
    if (found.wallet.coreDeviceId !== found.session.deviceId) httpFail(403, { code: 'NODE_CARD_NOT_PRIMARY' });
    return found;
  }

  function device(deviceId: string) {
    const found = core.state.devices.get(deviceId);
    if (!found) httpFail(404, { code: 'NOT_FOUND' });
    return found;
  }

  // The purchase and redemption routes issue and look up cards through these.
  core.state.module('cards.controls', () => controls);

  core.route('GET', '/devices/:deviceId/cards/wallet', (context) => ({ body: record(walletOf(context).wallet) }));

  core.route('POST', '/devices/:deviceId/cards/wallet/prepare', (context) => {
    const { session, wallet } = primary(context);
    const requestId = field(context.body, 'requestId');
    const publicKey = field(context.body, 'publicKey');
    // Exactly 64 lowercase hex digits, which is a 32-byte X25519 key. Confirm compares the key as
    // text, so one fixed spelling matters.
    if (typeof requestId !== 'string' || typeof publicKey !== 'string' || !/^[0-9a-f]{64}$/.test(publicKey)) {
      httpFail(400, { code: 'NODE_CARD_INVALID' });
    }
    if (wallet.registered) httpFail(409, { code: 'NODE_CARD_WALLET_REGISTERED' });
    const challenge = issueFakeChallenge(device(session.deviceId), requestId, 16);
    // Only the pending entry is written; the wallet itself stays unregistered until confirm.
    // Preparing again with the same requestId replaces the key and challenge that confirm will
    // check.
    registrations.set(requestId, { publicKey, challenge });
    const { deviceId: _deviceId, ...proof } = challenge;
    return { body: { ...record(wallet), publicKey, ...proof } };
  });

  core.route('POST', '/devices/:deviceId/cards/wallet/confirm', (context) => {
    const { session, wallet } = primary(context);
    const requestId = field(context.body, 'requestId') as string;
    const pending = registrations.get(requestId);
    // Lets a client that lost the reply repeat its confirm: the request that registered the wallet
    // gets the same record again instead of an error.
    if (wallet.registered && wallet.requestId === requestId) return { body: record(wallet) };
    if (
      !pending ||
      field(context.body, 'publicKey') !== pending.publicKey ||
      field(context.body, 'challengeId') !== pending.challenge.challengeId ||
      field(context.body, 'nonce') !== pending.challenge.nonce ||
      !deviceSigned(device(session.deviceId), pending.challenge.signingPayload, field(context.body, 'signatureDer'))
    ) {
      httpFail(400, { code: 'NODE_CARD_INVALID' });
    }
    // These three change together, after every check has passed, because record and the line above
    // read them as one fact.
    wallet.registered = true;
    wallet.publicKey = pending.publicKey;
    wallet.requestId = requestId;
    return { body: record(wallet) };
  });

  core.route('GET', '/devices/:deviceId/cards/wallet/cards', (context) => {
    const { session, wallet } = primary(context);
    const page = Number(context.query.get('page') ?? '1');
    const used = context.query.get('used') === 'true';
    const revealId = context.query.get('reveal');
    let reveal: Reveal | undefined;
    if (revealId) {
      reveal = reveals.get(revealId);
      // A reveal serves only the session that prepared it, and the comparison is strict: at the
      // very millisecond of openUntil it is already closed.
      const open = reveal && reveal.sessionId === session.sessionId && reveal.openUntil !== null && reveal.openUntil > clock();
      if (!open) httpFail(401, { code: 'NODE_CARD_REVEAL_CLOSED' });
    }
    const listed = wallet.cards.filter((card) => (used ? card.redeemedAt !== undefined : card.redeemedAt === undefined));
    // Pages count from 1, so page 2 takes the entries at index 50 to 99. The total sent below
    // counts the whole filtered list, not just this page.
    const rows = listed.slice((page - 1) * PAGE, page * PAGE).map((card) => ({
      id: card.id,
      purchaseId: card.purchaseId,
      ordinal: card.ordinal,
      state: used ? 'REDEEMED' : 'AVAILABLE',
      createdAt: card.createdAt,
      ...(card.source ? { source: card.source } : {}),
      ...(card.entitlementDays ? { entitlementDays: card.entitlementDays } : {}),
      ...(used ? { expiresAt: null, redeemedAt: card.redeemedAt } : {}),
      ...(reveal ? { envelope: sealFakeCard(wallet.publicKey as string, card.code) } : {}),
    }));
    const body: Record<string, unknown> = { page, pageSize: PAGE, used, total: listed.length, rows };
    // The server's time goes along with the deadline so that a client can work out the time left
    // without relying on its own clock.
    if (reveal) {
      body.revealExpiresAt = new Date(reveal.openUntil as number).toISOString();
      body.serverTime = new Date(clock()).toISOString();
    }
    return { body };
  });

  core.route('POST', '/devices/:deviceId/cards/wallet/reveal/prepare', (context) => {
    const { session } = primary(context);
    const requestId = field(context.body, 'requestId');
    if (typeof requestId !== 'string') httpFail(400, { code: 'NODE_CARD_INVALID' });
    const now = clock();
    // The wait belongs to the session, not to the requestId, so a new id does not shorten it.
    // After a mail at 0 ms, a request at 59999 ms gets 429 and one at 60000 ms goes through.
    const waitUntil = resendAt.get(session.sessionId) ?? 0;
    if (waitUntil > now) {
      httpFail(429, { code: 'NODE_CARD_RATE_LIMITED', serverTime: new Date(now).toISOString(), retryAt: new Date(waitUntil).toISOString() });
    }
    // The upper bound is exclusive, so the number runs from 0 to 999999; 42 becomes 000042. Codes
    // are compared as text, which makes the padding part of the code.
    const emailCode = String(randomInt(0, 1000000)).padStart(6, '0');
    emailCodes.set(session.deviceId, emailCode);
    // Reusing a requestId starts that reveal over: the earlier code, challenge and open window are
    // all dropped.
    reveals.set(requestId, { requestId, deviceId: session.deviceId, sessionId: session.sessionId, emailCode, challenge: null, openUntil: null });
    resendAt.set(session.sessionId, now + RESEND_MS);
    return {
      body: {
        requestId,
        emailSent: true,
        expiresAt: new Date(now + 600000).toISOString(),
        serverTime: new Date(now).toISOString(),
        retryAt: new Date(now + RESEND_MS).toISOString(),
      },
    };
  });

  core.route('POST', '/devices/:deviceId/cards/wallet/reveal/challenge', (context) => {
    const { session, wallet } = primary(context);
    const reveal = reveals.get(field(context.body, 'requestId') as string);
    if (!reveal || reveal.sessionId !== session.sessionId) httpFail(400, { code: 'NODE_CARD_INVALID' });
    if (field(context.body, 'code') !== reveal.emailCode) httpFail(400, { code: 'NODE_CARD_EMAIL_CODE_INVALID' });
    // Stored on the reveal because confirm checks against this copy. Asking again replaces it, so
    // the latest challenge is the one to sign.
    reveal.challenge = issueFakeChallenge(device(session.deviceId), reveal.requestId, 17);
    return { body: { ...reveal.challenge, sessionId: session.sessionId, walletPublicKey: wallet.publicKey } };
  });

  core.route('POST', '/devices/:deviceId/cards/wallet/reveal/confirm', (context) => {
    const { session } = primary(context);
    const reveal = reveals.get(field(context.body, 'requestId') as string);
    const challenge = reveal?.challenge;
    // The e-mailed code is checked again here, and the session id is handed to the signature check
    // along with the payload. The header name is lower-cased because Node keeps incoming header
    // names that way.
    if (
      !reveal ||
      !challenge ||
      context.headers[CARD_REVEAL_MINUTES_HEADER.toLowerCase()] !== CARD_REVEAL_MINUTES ||
      field(context.body, 'code') !== reveal.emailCode ||
      field(context.body, 'challengeId') !== challenge.challengeId ||
      !deviceSigned(device(session.deviceId), challenge.signingPayload, field(context.body, 'signatureDer'), [session.sessionId])
    ) {
      httpFail(400, { code: 'NODE_CARD_INVALID' });
    }
    // Keeps the first deadline, so repeating the confirm returns the same expiry and cannot
    // lengthen the window.
    reveal.openUntil ??= clock() + REVEAL_MS;
    return { body: { reveal: reveal.requestId, expiresAt: new Date(reveal.openUntil).toISOString() } };
  });

  return controls;
}
