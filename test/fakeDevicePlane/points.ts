/*
 * Answers exchange and transfer calls from in-memory maps and returns controls that read and
 * change the same maps. An exchange goes from prepare, which already carries a challenge, to
 * confirm; a transfer goes from prepare through a separate challenge call to confirm. Prepare
 * stores what was asked and the wallet revision it was based on, and confirm checks that revision
 * again before any points move. Expiry has no timer: lapse marks an overdue request when a route
 * next looks at it. Both flows share the wallets, so a commit in one makes requests prepared in
 * the other at the old revision stale.
 */
import { randomInt, randomUUID } from 'node:crypto';

import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore, type FakeSession } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// Point exchange into USDT and point transfer to trusted recipients, on one point
// wallet per device. Amounts are kept in 10^-8 units.

const SCALE = 100000000n;
const PAGE_SIZE = 50;
/**
 * Ten minutes, 600000 ms, counted from the first prepare. Repeating prepare with the same request
 * id does not extend it.
 */
const REQUEST_LIFETIME_MS = 10 * 60000;
/**
 * Up to 20 whole digits without a leading zero, then optionally a point and 1 to 8 decimals. So
 * 0.5 and 10 pass, while 01, 1. and -1 do not. Eight decimals is as fine as SCALE can hold, so
 * parsing never has to round.
 */
const AMOUNT = /^(0|[1-9][0-9]{0,19})(?:\.([0-9]{1,8}))?$/;
const EXCHANGE_PURPOSE = 8;
/**
 * The purpose goes into a single byte of the signed payload, so each value here must stay within 0
 * to 255. The keys also serve as the list of transfer kinds that prepare accepts.
 */
const TRANSFER_PURPOSE = { RECIPIENT_ADD: 21, RECIPIENT_REMOVE: 22, POINT_TRANSFER: 9 } as const;

type Kind = keyof typeof TRANSFER_PURPOSE;
type Row = Record<string, unknown>;

/**
 * The revision starts at 1 and rises by one with each committed move of points, in or out.
 * Requests remember it as text and fail at confirm if it has moved on since.
 */
export type FakeWallet = { points: bigint; revision: bigint; usdt: bigint };

type ExchangeRequest = {
  requestId: string;
  deviceId: string;
  /**
   * The session that prepared the request. It is part of what the device signs, so a confirm made
   * under another session of the same device must still sign this id.
   */
  sessionId: string;
  walletRevision: string;
  /**
   * The text exactly as it was sent. A repeated prepare is compared with it and the device signs
   * it, so 1 and 1.0 count as different amounts even though their units are equal.
   */
  amountPoints: string;
  /**
   * amountPoints parsed once at prepare; confirm moves this number and does not parse the text
   * again.
   */
  units: bigint;
  state: 'PENDING' | 'COMMITTED' | 'EXPIRED';
  expiresAt: number;
  challenge: FakeChallenge | null;
};

/**
 * Owned by an account, not by a device, so each device of the owner lists the same recipients.
 * This code sets PENDING, ACTIVE and CANCELLED; an ended recipient stays in the list with its
 * state changed.
 */
export type FakeRecipient = {
  id: string;
  ownerUserId: number;
  targetUserId: number;
  targetDeviceId: string;
  targetAccount: string;
  state: 'PENDING' | 'ACTIVE' | 'CANCELLED' | 'REJECTED' | 'DISABLED';
  reason: string | null;
  createdAt: string;
  /**
   * Set to 24 hours after creation. The routes here report it but do not compare it with the
   * clock; activateRecipients is what turns a recipient ACTIVE.
   */
  readyAt: string;
  activatedAt: string | null;
  endedAt: string | null;
};

type TransferRequest = {
  requestId: string;
  deviceId: string;
  sessionId: string;
  userId: number;
  kind: Kind;
  /**
   * Null for RECIPIENT_ADD, and it stays null after the commit because it is part of the signed
   * text. The id of the recipient created goes into committedRecipientId instead.
   */
  recipientId: string | null;
  targetAccount: string;
  targetUserId: number;
  targetDeviceId: string;
  /**
   * This and walletRevision are set for POINT_TRANSFER and null for the two recipient kinds, which
   * touch no balance.
   */
  amountPoints: string | null;
  walletRevision: string | null;
  state: 'AWAITING_VERIFICATION' | 'EXPIRED' | 'COMMITTED';
  expiresAt: number;
  /**
   * Null means that no e-mailed code is needed, which is the case for RECIPIENT_REMOVE;
   * openTransfer then skips the comparison.
   */
  code: string | null;
  /**
   * Null until the challenge route has run, and null again after the commit.
   */
  challenge: FakeChallenge | null;
  receiptId: string | null;
  committedAt: string | null;
  committedRecipientId: string | null;
  sourceBalanceAfter: string | null;
};

export type FakePointsControls = {
  /** The device's point wallet, made with 0 points at revision 1 on first use. */
  wallet(deviceId: string): FakeWallet;
  /** Sets the wallet's points from a decimal text. */
  setPoints(deviceId: string, points: string): void;
  /** The last code e-mailed for a transfer request of the account. */
  lastCode(userId: number): string | null;
  /** Recipients of the account, in the order they were added. */
  recipientsOf(userId: number): FakeRecipient[];
  /** Makes every pending recipient of the account active and eligible. */
  activateRecipients(userId: number): void;
  /** Lets every open request lapse. */
  expireRequests(): void;
  /** Committed moves of points per request id, to show that nothing ran twice. */
  commits(requestId: string): number;
};

/**
 * Shifts the decimal text by eight places without floating point. For 1.5 the whole part gives
 * 100000000 and the fraction, padded to 50000000, is added to make 150000000. A missing fraction
 * pads to eight zeros. Anything that is not a string or does not match AMOUNT ends in a 400.
 */
function units(text: unknown): bigint {
  if (typeof text !== 'string') httpFail(400, { code: 'NODE_EXCHANGE_INVALID' });
  const match = AMOUNT.exec(text);
  if (match === null) httpFail(400, { code: 'NODE_EXCHANGE_INVALID' });
  return BigInt(match[1]) * SCALE + BigInt((match[2] ?? '').padEnd(8, '0'));
}

/**
 * The reverse of units, in shortest form. 150000000 splits into 1 and 50000000, trailing zeros are
 * cut, and 1.5 comes out. The left padding matters for small values: 1 unit must read 0.00000001,
 * not 0.1.
 */
function text(value: bigint): string {
  const whole = value / SCALE;
  const fraction = (value % SCALE).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/**
 * Reads one body field as unknown, giving undefined when the body is not an object, so that
 * callers fail with their own error codes rather than with a TypeError.
 */
function field(context: FakeContext, name: string): unknown {
  const body = context.body;
  return typeof body === 'object' && body !== null ? (body as Row)[name] : undefined;
}

export function installPointRoutes(plane: FakeDevicePlaneCore): FakePointsControls {
  const { state } = plane;
  const wallets = state.module('points.wallets', () => new Map<string, FakeWallet>());
  const exchanges = state.module('points.exchanges', () => new Map<string, ExchangeRequest>());
  const transfers = state.module('points.transfers', () => new Map<string, TransferRequest>());
  const recipients = state.module('points.recipients', () => [] as FakeRecipient[]);
  const history = state.module('points.history', () => new Map<string, Row[]>());
  const codes = state.module('points.codes', () => new Map<number, string>());
  const commitCount = state.module('points.commits', () => new Map<string, number>());

  // Creates the wallet on first use and hands out the stored object itself, so changes made to the
  // result are changes to the wallet.
  const wallet = (deviceId: string) => {
    if (!wallets.has(deviceId)) wallets.set(deviceId, { points: 0n, revision: 1n, usdt: 0n });
    return wallets.get(deviceId) as FakeWallet;
  };
  // The cast relies on the session's device being present in state.devices.
  const device = (session: FakeSession) => state.devices.get(session.deviceId) as FakeDevice;
  // Ties the device id in the path to the caller's session. Each route here starts with it and can
  // then use session.deviceId as the device being acted on.
  const owner = (context: FakeContext) => {
    const session = context.session();
    if (context.params.deviceId !== session.deviceId) httpFail(403, { code: 'MOBILE_DEVICE_FORBIDDEN' });
    return session;
  };
  // Called at the end of each successful confirm and not on replays, so a request that was
  // confirmed twice still counts 1. Adding or removing a recipient is counted as well.
  const committed = (requestId: string) => commitCount.set(requestId, (commitCount.get(requestId) ?? 0) + 1);
  // Expires a request in place when it is still in the given open state and its time has come, the
  // exact millisecond included. A COMMITTED request does not match the open state and so keeps its
  // result however old it gets.
  const lapse = <R extends { state: string; expiresAt: number }>(request: R, open: string) => {
    if (request.state === open && Date.now() >= request.expiresAt) request.state = 'EXPIRED';
    return request;
  };

  // Exchange --------------------------------------------------------------

  function exchangeBody(request: ExchangeRequest, withProof: boolean): Row {
    const body: Row = {
      deviceId: request.deviceId,
      requestId: request.requestId,
      sessionId: request.sessionId,
      walletRevision: request.walletRevision,
      amountPoints: request.amountPoints,
      // One hundredth of the points.
      receiveUsdt: text(request.units / 100n),
      state: request.state,
      serverTime: new Date().toISOString(),
      expiresAt: new Date(request.expiresAt).toISOString(),
    };
    // The challenge itself has no session id, yet the device must sign one, so the id of the
    // preparing session is added to the copy.
    if (withProof && request.state === 'PENDING' && request.challenge) body.proof = { ...request.challenge, sessionId: request.sessionId };
    return body;
  }

  plane.route('GET', '/devices/:deviceId/points/exchange/quote', (context) => {
    const { deviceId } = owner(context);
    const w = wallet(deviceId);
    // The minimum of 0.000001 points is 100 units, which is 1 unit of USDT at 100 points each. A
    // smaller amount could not be paid out.
    return { body: { deviceId, pointsPerUsdt: '100', walletRevision: w.revision.toString(), availablePoints: text(w.points), minimumPoints: '0.000001' } };
  });

  plane.route('POST', '/devices/:deviceId/points/exchange/prepare', (context) => {
    const session = owner(context);
    const requestId = field(context, 'requestId');
    if (typeof requestId !== 'string') httpFail(400, { code: 'NODE_EXCHANGE_INVALID' });
    const amountPoints = field(context, 'amountPoints');
    const walletRevision = field(context, 'walletRevision');
    let request = exchanges.get(requestId);
    // A repeated prepare must carry the same amount and revision texts from the same device. It is
    // answered from the stored request without another balance check, which lets a client safely
    // repeat a call whose answer was lost.
    if (request) {
      if (request.deviceId !== session.deviceId || request.amountPoints !== amountPoints || request.walletRevision !== walletRevision) {
        httpFail(409, { code: 'NODE_EXCHANGE_CHANGED' });
      }
      lapse(request, 'PENDING');
    } else {
      const amount = units(amountPoints);
      // Besides refusing zero, this demands a multiple of 100 units so that the division by 100
      // leaves no remainder. 0.000001 points, 100 units, passes; 0.00000150 points, 150 units,
      // does not.
      if (amount <= 0n || amount % 100n !== 0n) httpFail(400, { code: 'NODE_EXCHANGE_INVALID' });
      const w = wallet(session.deviceId);
      if (walletRevision !== w.revision.toString()) httpFail(409, { code: 'NODE_EXCHANGE_CHANGED' });
      if (amount > w.points) httpFail(409, { code: 'NODE_POINT_INSUFFICIENT' });
      request = {
        requestId,
        deviceId: session.deviceId,
        sessionId: session.sessionId,
        walletRevision: walletRevision as string,
        amountPoints: amountPoints as string,
        units: amount,
        state: 'PENDING',
        expiresAt: Date.now() + REQUEST_LIFETIME_MS,
        challenge: null,
      };
      exchanges.set(requestId, request);
    }
    // Runs for new and repeated requests alike. The new challenge replaces the earlier one, so
    // confirm accepts just the ids from the latest prepare.
    if (request.state === 'PENDING') request.challenge = issueFakeChallenge(device(session), requestId, EXCHANGE_PURPOSE);
    return { body: exchangeBody(request, true) };
  });

  plane.route('POST', '/devices/:deviceId/points/exchange/confirm', (context) => {
    const session = owner(context);
    const request = exchanges.get(String(field(context, 'requestId')));
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    // The lapse has to come before the state checks, otherwise an overdue request would still look
    // PENDING. The next line then answers a repeated confirm with the stored result and moves
    // nothing.
    if (lapse(request, 'PENDING').state === 'EXPIRED') httpFail(409, { code: 'NODE_EXCHANGE_EXPIRED' });
    if (request.state === 'COMMITTED') return { body: exchangeBody(request, false) };
    const challenge = request.challenge;
    if (!challenge || field(context, 'challengeId') !== challenge.challengeId || field(context, 'nonce') !== challenge.nonce) {
      httpFail(409, { code: 'NODE_EXCHANGE_CHANGED' });
    }
    // The order of these arguments is part of the signed message. They come from the stored
    // request, so a signature made over another amount or revision does not verify.
    const args = [request.sessionId, request.requestId, request.walletRevision, request.amountPoints];
    if (!deviceSigned(device(session), challenge.signingPayload, field(context, 'signatureDer'), args)) {
      httpFail(403, { code: 'NODE_PROOF_INVALID' });
    }
    const w = wallet(session.deviceId);
    // The wallet may have changed since prepare. If two exchanges are prepared at revision 1, the
    // first confirm raises it to 2 and the second is refused here, before either balance is
    // touched.
    if (w.revision.toString() !== request.walletRevision) httpFail(409, { code: 'NODE_EXCHANGE_CHANGED' });
    if (request.units > w.points) httpFail(409, { code: 'NODE_POINT_INSUFFICIENT' });
    w.points -= request.units;
    // For 10 points, 1000000000 units leave the points and 10000000 units arrive, which is 0.1
    // USDT. Prepare made sure that the division is exact.
    w.usdt += request.units / 100n;
    w.revision += 1n;
    request.state = 'COMMITTED';
    request.challenge = null;
    committed(request.requestId);
    return { body: exchangeBody(request, false) };
  });

  plane.route('GET', '/devices/:deviceId/points/exchange/requests/:requestId', (context) => {
    const session = owner(context);
    const request = exchanges.get(context.params.requestId);
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    // Looking up a request can also expire it, so an overdue one is reported as EXPIRED even if
    // confirm was never called.
    return { body: exchangeBody(lapse(request, 'PENDING'), false) };
  });

  // Transfer --------------------------------------------------------------

  const accountByEmail = (email: string) => [...state.accounts.values()].find((a) => a.email === email);
  // Takes the first device found for the user. A recipient is bound to that device when it is
  // added, and later transfers go to that device's wallet.
  const primaryDevice = (userId: number) => [...state.devices.values()].find((d) => d.userId === userId);
  const emailOf = (userId: number) => state.accounts.get(userId)?.email ?? '';
  const historyOf = (deviceId: string) => {
    if (!history.has(deviceId)) history.set(deviceId, []);
    return history.get(deviceId) as Row[];
  };

  // Works on a copy, so the deletes keep the numeric user ids out of the answer without removing
  // them from the stored recipient.
  function recipientRow(r: FakeRecipient): Row {
    const row: Row = { ...r, eligible: r.state === 'ACTIVE' };
    delete row.ownerUserId;
    delete row.targetUserId;
    return row;
  }

  function transferBody(request: TransferRequest): Row {
    const committedNow = request.state === 'COMMITTED';
    const body: Row = {
      requestId: request.requestId,
      deviceId: request.deviceId,
      sessionId: request.sessionId,
      kind: request.kind,
      recipientId: request.kind === 'RECIPIENT_ADD' ? (committedNow ? request.committedRecipientId : null) : request.recipientId,
      targetAccount: request.targetAccount,
      targetDeviceId: request.targetDeviceId,
      amountPoints: request.amountPoints,
      walletRevision: request.walletRevision,
      state: request.state,
      requiresEmail: request.kind !== 'RECIPIENT_REMOVE',
      expiresAt: new Date(request.expiresAt).toISOString(),
      serverTime: new Date().toISOString(),
    };
    if (committedNow) {
      body.receiptId = request.receiptId;
      body.committedAt = request.committedAt;
      if (request.kind === 'POINT_TRANSFER') body.sourceBalanceAfter = request.sourceBalanceAfter;
    }
    return body;
  }

  // Page numbers start at 1, so page 2 covers rows 50 to 99. A page past the end gives no rows but
  // still the full total. The query must say state=ALL.
  function transferPage(context: FakeContext, rows: Row[], extra: Row = {}) {
    const page = Number(context.query.get('page') ?? '1');
    if (!Number.isInteger(page) || page < 1 || context.query.get('state') !== 'ALL') httpFail(400, { code: 'INVALID_QUERY' });
    const start = (page - 1) * PAGE_SIZE;
    return {
      body: {
        deviceId: context.params.deviceId,
        page,
        pageSize: PAGE_SIZE,
        total: rows.length,
        serverTime: new Date().toISOString(),
        ...extra,
        rows: rows.slice(start, start + PAGE_SIZE),
      },
    };
  }

  plane.route('GET', '/devices/:deviceId/points/transfer/recipients', (context) => {
    const session = owner(context);
    const w = wallet(session.deviceId);
    const rows = recipients.filter((r) => r.ownerUserId === session.userId).map(recipientRow);
    return transferPage(context, rows, { availablePoints: text(w.points), walletRevision: w.revision.toString() });
  });

  plane.route('GET', '/devices/:deviceId/points/transfer/history', (context) => {
    const session = owner(context);
    return transferPage(context, historyOf(session.deviceId));
  });

  plane.route('POST', '/devices/:deviceId/points/transfer/prepare', (context) => {
    const session = owner(context);
    const requestId = field(context, 'requestId');
    const kind = field(context, 'kind') as Kind;
    if (typeof requestId !== 'string' || !(kind in TRANSFER_PURPOSE)) httpFail(400, { code: 'NODE_TRANSFER_INVALID' });
    // A known id is answered with the stored request in its current state. No new code is drawn,
    // so the one already sent stays valid.
    const existing = transfers.get(requestId);
    if (existing) {
      if (existing.deviceId !== session.deviceId || existing.kind !== kind) httpFail(409, { code: 'NODE_POINT_REQUEST_CONFLICT' });
      return { body: transferBody(lapse(existing, 'AWAITING_VERIFICATION')) };
    }
    // Both branches fill the same shape: an added recipient is looked up by e-mail, while the
    // other kinds take the device and account saved with the recipient.
    let target: { userId: number; deviceId: string; account: string; recipientId: string | null };
    if (kind === 'RECIPIENT_ADD') {
      const account = accountByEmail(String(field(context, 'targetAccount')));
      const targetDevice = account ? primaryDevice(account.userId) : undefined;
      if (!account || !targetDevice || account.userId === session.userId) httpFail(404, { code: 'NODE_RECIPIENT_UNAVAILABLE' });
      // One open entry per owner and target. A cancelled recipient does not count, so the same
      // account can be added again after a removal.
      const taken = recipients.some(
        (r) => r.ownerUserId === session.userId && r.targetUserId === account.userId && (r.state === 'PENDING' || r.state === 'ACTIVE'),
      );
      if (taken) httpFail(409, { code: 'NODE_RECIPIENT_EXISTS_OR_FULL' });
      target = { userId: account.userId, deviceId: targetDevice.deviceId, account: account.email as string, recipientId: null };
    } else {
      const recipient = recipients.find((r) => r.id === field(context, 'recipientId') && r.ownerUserId === session.userId);
      if (!recipient || (recipient.state !== 'PENDING' && recipient.state !== 'ACTIVE')) httpFail(404, { code: 'NODE_RECIPIENT_UNAVAILABLE' });
      // A recipient that is still PENDING can be removed but cannot receive points yet.
      if (kind === 'POINT_TRANSFER' && recipient.state !== 'ACTIVE') httpFail(409, { code: 'NODE_RECIPIENT_NOT_READY' });
      target = { userId: recipient.targetUserId, deviceId: recipient.targetDeviceId, account: recipient.targetAccount, recipientId: recipient.id };
    }
    let amountPoints: string | null = null;
    let walletRevision: string | null = null;
    if (kind === 'POINT_TRANSFER') {
      const w = wallet(session.deviceId);
      amountPoints = String(field(context, 'amountPoints'));
      walletRevision = String(field(context, 'walletRevision'));
      // The revision is compared first, so a stale one answers 409 even if the amount is
      // malformed; with a current revision, a malformed amount gives the 400 from units.
      if (walletRevision !== w.revision.toString() || units(amountPoints) > w.points) httpFail(409, { code: 'NODE_TRANSFER_BALANCE_CHANGED' });
    }
    // The upper bound is exclusive, so values run from 0 to 999999, and padding turns 42 into
    // 000042. The code is kept per account for lastCode as well as on the request, where it is
    // checked.
    const code = kind === 'RECIPIENT_REMOVE' ? null : String(randomInt(0, 1000000)).padStart(6, '0');
    if (code !== null) codes.set(session.userId, code);
    const request: TransferRequest = {
      requestId,
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      userId: session.userId,
      kind,
      recipientId: target.recipientId,
      targetAccount: target.account,
      targetUserId: target.userId,
      targetDeviceId: target.deviceId,
      amountPoints,
      walletRevision,
      state: 'AWAITING_VERIFICATION',
      expiresAt: Date.now() + REQUEST_LIFETIME_MS,
      code,
      challenge: null,
      receiptId: null,
      committedAt: null,
      committedRecipientId: null,
      sourceBalanceAfter: null,
    };
    transfers.set(requestId, request);
    return { body: transferBody(request) };
  });

  // The common gate of challenge and confirm, which therefore both need the code. A committed
  // request is refused here, unlike in the exchange, so a client that missed the answer reads it
  // from the requests route.
  const openTransfer = (context: FakeContext, session: FakeSession) => {
    const request = transfers.get(String(field(context, 'requestId')));
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    if (request.state === 'COMMITTED') httpFail(409, { code: 'NODE_POINT_OPERATION_COMMITTED' });
    if (lapse(request, 'AWAITING_VERIFICATION').state === 'EXPIRED') httpFail(409, { code: 'NODE_POINT_OPERATION_EXPIRED' });
    if (request.code !== null && field(context, 'code') !== request.code) httpFail(400, { code: 'NODE_POINT_CODE_INVALID' });
    return request;
  };

  plane.route('POST', '/devices/:deviceId/points/transfer/challenge', (context) => {
    const session = owner(context);
    const request = openTransfer(context, session);
    // Each call replaces the previous challenge, and a confirm that quotes the older one gets a
    // 409.
    request.challenge = issueFakeChallenge(device(session), request.requestId, TRANSFER_PURPOSE[request.kind]);
    return {
      body: {
        ...request.challenge,
        sessionId: request.sessionId,
        userId: request.userId,
        kind: request.kind,
        recipientId: request.recipientId,
        targetAccount: request.targetAccount,
        targetDeviceId: request.targetDeviceId,
        amountPoints: request.amountPoints,
        walletRevision: request.walletRevision,
        targetUserId: request.targetUserId,
      },
    };
  });

  plane.route('POST', '/devices/:deviceId/points/transfer/confirm', (context) => {
    const session = owner(context);
    const request = openTransfer(context, session);
    const challenge = request.challenge;
    if (!challenge || field(context, 'challengeId') !== challenge.challengeId || field(context, 'nonce') !== challenge.nonce) {
      httpFail(409, { code: 'NODE_POINT_OPERATION_CHANGED' });
    }
    // The device signs this JSON text, so the key order, the unquoted numbers and the written
    // nulls must match its own byte for byte. Adding, renaming or moving a key makes existing
    // signatures fail. keyVersion comes from the challenge, the other values from the stored
    // request.
    const signContext = JSON.stringify({
      sessionId: request.sessionId,
      requestId: request.requestId,
      userId: request.userId,
      deviceId: request.deviceId,
      keyVersion: challenge.keyVersion,
      kind: request.kind,
      recipientId: request.recipientId,
      targetUserId: request.targetUserId,
      targetDeviceId: request.targetDeviceId,
      targetAccount: request.targetAccount,
      amountPoints: request.amountPoints,
      walletRevision: request.walletRevision,
    });
    if (!deviceSigned(device(session), challenge.signingPayload, field(context, 'signatureDer'), [signContext])) {
      httpFail(403, { code: 'NODE_PROOF_INVALID' });
    }
    // One timestamp serves the recipient, both history rows and committedAt, so they agree
    // exactly.
    const now = new Date().toISOString();
    if (request.kind === 'RECIPIENT_ADD') {
      const recipient: FakeRecipient = {
        id: randomUUID(),
        ownerUserId: request.userId,
        targetUserId: request.targetUserId,
        targetDeviceId: request.targetDeviceId,
        targetAccount: request.targetAccount,
        state: 'PENDING',
        reason: null,
        createdAt: now,
        readyAt: new Date(Date.now() + 24 * 3600000).toISOString(),
        activatedAt: null,
        endedAt: null,
      };
      recipients.push(recipient);
      request.committedRecipientId = recipient.id;
    } else if (request.kind === 'RECIPIENT_REMOVE') {
      // Prepare stored the id of a recipient it had found, and removal changes the state without
      // taking the entry out of the list, so the lookup still finds it.
      const recipient = recipients.find((r) => r.id === request.recipientId) as FakeRecipient;
      recipient.state = 'CANCELLED';
      recipient.endedAt = now;
    } else {
      const source = wallet(request.deviceId);
      const amount = units(request.amountPoints);
      // Checked before the first change, so a refusal leaves both wallets as they were and the
      // request still open.
      if (source.revision.toString() !== request.walletRevision || amount > source.points) {
        httpFail(409, { code: 'NODE_TRANSFER_BALANCE_CHANGED' });
      }
      const target = wallet(request.targetDeviceId);
      source.points -= amount;
      source.revision += 1n;
      target.points += amount;
      // The receiving wallet's revision rises too, so requests its owner prepared earlier become
      // stale. Sending 1.5 from 5 points at revision 1 to an empty wallet leaves 3.5 at revision 2
      // and 1.5 at revision 2.
      target.revision += 1n;
      request.sourceBalanceAfter = text(source.points);
      const row = { requestId: request.requestId, amountPoints: request.amountPoints, createdAt: now };
      // New rows go in front, which gives the history newest first. The two sides share the
      // request id but have their own row ids, and each names the other account as counterparty.
      historyOf(request.deviceId).unshift({ ...row, id: randomUUID(), direction: 'OUT', counterparty: request.targetAccount });
      historyOf(request.targetDeviceId).unshift({ ...row, id: randomUUID(), direction: 'IN', counterparty: emailOf(request.userId) });
    }
    // Set after the branches above, because a refusal inside them must leave the request
    // unconfirmed.
    request.state = 'COMMITTED';
    request.receiptId = randomUUID();
    request.committedAt = now;
    request.challenge = null;
    committed(request.requestId);
    return { body: transferBody(request) };
  });

  plane.route('GET', '/devices/:deviceId/points/transfer/requests/:requestId', (context) => {
    const session = owner(context);
    const request = transfers.get(context.params.requestId);
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    return { body: transferBody(lapse(request, 'AWAITING_VERIFICATION')) };
  });

  return {
    wallet,
    setPoints(deviceId, points) {
      // The revision is left alone, so requests already prepared still match the wallet and meet
      // the new balance at confirm.
      wallet(deviceId).points = units(points);
    },
    lastCode: (userId) => codes.get(userId) ?? null,
    recipientsOf: (userId) => recipients.filter((r) => r.ownerUserId === userId),
    activateRecipients(userId) {
      for (const r of recipients) {
        // Recipients in other states are skipped, so a cancelled one is not revived. The readyAt
        // time is not waited for.
        if (r.ownerUserId === userId && r.state === 'PENDING') {
          r.state = 'ACTIVE';
          r.activatedAt = new Date().toISOString();
        }
      }
    },
    expireRequests() {
      // Moves the deadline one millisecond into the past. The state itself changes at the next
      // lapse, and committed requests keep theirs.
      for (const request of [...exchanges.values(), ...transfers.values()]) request.expiresAt = Date.now() - 1;
    },
    commits: (requestId) => commitCount.get(requestId) ?? 0,
  };
}
