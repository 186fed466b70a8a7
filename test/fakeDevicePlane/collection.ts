/*
 * Gathers points from several devices of an account onto the one that asks. A quote freezes the
 * chosen sources, and prepare, challenge and confirm then work on that stored request, moving it
 * from QUOTED through AWAITING_VERIFICATION and PROCESSING to COMPLETE. Points move only in the
 * last step, which compares each source with its frozen copy and skips those that have changed.
 * Tests can hold that step back to change balances in between and then finish the request
 * themselves.
 */
import { createHash, randomInt } from 'node:crypto';

import { pointText, pointUnits } from './claims';
import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// Point collection from the account's other devices: quote, e-mailed code, signed
// confirm, then the sources moved one by one onto the collecting device.

export const POINT_COLLECTION_PURPOSE = 20;
/**
 * Counted from the quote, not from prepare, so the code and the signature must both arrive within
 * the same ten minutes.
 */
const QUOTE_LIFETIME_MS = 10 * 60000;

type Row = Record<string, unknown>;

export type FakeSource = { deviceId: string; points: bigint; revision: number };

/**
 * The sources, digest and total are fixed when the quote is made and never recalculated; the
 * collected and skipped figures record what really happened. The two can differ when a source
 * changes in between.
 */
type CollectionRequest = {
  requestId: string;
  deviceId: string;
  sessionId: string;
  userId: number;
  sources: { deviceId: string; amount: bigint; revision: number }[];
  digest: string;
  total: bigint;
  createdAt: number;
  expiresAt: number;
  /** QUOTED until prepared; the server holds no prepared request before that. */
  state: 'QUOTED' | 'AWAITING_VERIFICATION' | 'EXPIRED' | 'PROCESSING' | 'COMPLETE';
  code: string | null;
  challenge: FakeChallenge | null;
  collected: number;
  skipped: Record<string, number>;
  collectedPoints: bigint;
  authorizedAt: string | null;
  completedAt: string | null;
  /**
   * Counts how often the sources were carried out, so a test can check that it happened once.
   */
  commits: number;
};

export type FakeCollectionControls = {
  /** The account's other devices and their available points. */
  sources(userId: number): FakeSource[];
  addSource(userId: number, deviceId: string, points: string): void;
  /** The last code e-mailed for a collection of the account. */
  lastCode(userId: number): string | null;
  /** Points collected onto the device. */
  collected(deviceId: string): string;
  request(requestId: string): CollectionRequest | undefined;
  /** When set, a confirm only authorizes; `finish` moves the sources. */
  holdProcessing: boolean;
  finish(requestId: string): void;
};

export function installCollectionRoutes(plane: FakeDevicePlaneCore): FakeCollectionControls {
  const sourcesOf = plane.state.module('collection.sources', () => new Map<number, FakeSource[]>());
  const requests = plane.state.module('collection.requests', () => new Map<string, CollectionRequest>());
  const codes = plane.state.module('collection.codes', () => new Map<number, string>());
  const collectedOn = plane.state.module('collection.collected', () => new Map<string, bigint>());
  const controls: FakeCollectionControls = {
    sources(userId) {
      // Stores the new array before returning it, because addSource pushes into the result and the
      // push would otherwise be lost.
      if (!sourcesOf.has(userId)) sourcesOf.set(userId, []);
      return sourcesOf.get(userId) as FakeSource[];
    },
    addSource(userId, deviceId, points) {
      controls.sources(userId).push({ deviceId, points: pointUnits(points), revision: 1 });
    },
    lastCode: (userId) => codes.get(userId) ?? null,
    collected: (deviceId) => pointText(collectedOn.get(deviceId) ?? 0n),
    request: (requestId) => requests.get(requestId),
    holdProcessing: false,
    finish(requestId) {
      const request = requests.get(requestId);
      // Works only on a request that was confirmed while processing was held. Calling it again
      // does nothing, since the request is COMPLETE by then.
      if (request?.state === 'PROCESSING') carryOut(request);
    },
  };

  const field = (context: FakeContext, name: string) => ((context.body ?? {}) as Row)[name];
  const iso = (ms: number) => new Date(ms).toISOString();

  // Finds the request named in the body or, failing that, in the path, as the status read does. An
  // unknown id and one belonging to another device get the same answer.
  function held(context: FakeContext) {
    const session = context.deviceSession();
    const request = requests.get(String(field(context, 'requestId') ?? context.params.requestId));
    if (!request || request.deviceId !== session.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    // Expiry is applied lazily, when a request is next looked up, and at the exact deadline it
    // already counts as expired. Only the states before confirm can lapse, so a held request may
    // still be finished after its deadline.
    if (Date.now() >= request.expiresAt && (request.state === 'QUOTED' || request.state === 'AWAITING_VERIFICATION')) request.state = 'EXPIRED';
    return { session, request };
  }

  function status(request: CollectionRequest): Row {
    const skipped = Object.values(request.skipped).reduce((a, b) => a + b, 0);
    return {
      deviceId: request.deviceId,
      requestId: request.requestId,
      state: request.state,
      sourceCount: request.sources.length,
      collectedCount: request.collected,
      skippedCount: skipped,
      totalPoints: pointText(request.total),
      collectedPoints: pointText(request.collectedPoints),
      skipReasons: { ...request.skipped },
      serverTime: iso(Date.now()),
      expiresAt: iso(request.expiresAt),
      authorizedAt: request.authorizedAt,
      completedAt: request.completedAt,
    };
  }

  // Each source moves whole or not at all. If a quote holds 2 points from one device and 3 from
  // another, and the second has changed since, 2 are collected, BALANCE_CHANGED is 1 and the
  // quoted total still reads 5.
  function carryOut(request: CollectionRequest) {
    for (const chosen of request.sources) {
      const source = controls.sources(request.userId).find((s) => s.deviceId === chosen.deviceId);
      // Both values must match the quote. The revision catches a balance that was emptied and
      // refilled to the same amount, provided the revision rose meanwhile, as it does below.
      if (!source || source.revision !== chosen.revision || source.points !== chosen.amount) {
        request.skipped.BALANCE_CHANGED = (request.skipped.BALANCE_CHANGED ?? 0) + 1;
        continue;
      }
      source.points = 0n;
      source.revision += 1;
      request.collected += 1;
      request.collectedPoints += chosen.amount;
      collectedOn.set(request.deviceId, (collectedOn.get(request.deviceId) ?? 0n) + chosen.amount);
    }
    request.commits += 1;
    // Reached even if every source was skipped: COMPLETE means that the run has ended, not that
    // points arrived.
    request.state = 'COMPLETE';
    request.completedAt = iso(Date.now());
  }

  const base = '/devices/:deviceId/points/collection';

  plane.route('POST', `${base}/quotes`, (context) => {
    const session = context.deviceSession();
    const requestId = field(context, 'requestId');
    if (typeof requestId !== 'string') httpFail(400, { code: 'NODE_COLLECTION_INVALID' });
    // Quoting again with the same requestId returns the stored quote and ignores the device list
    // now sent, so a retry sees the same sources, digest and deadline.
    let request = requests.get(requestId);
    if (request && request.deviceId !== session.deviceId) httpFail(409, { code: 'NODE_COLLECTION_REQUEST_CONFLICT' });
    if (!request) {
      const chosen = field(context, 'devices') as string[] | undefined;
      // Without a device list every source with points is taken. An empty list matches nothing and
      // so ends in the EMPTY failure below.
      const available = controls.sources(session.userId).filter((s) => s.points > 0n && (!chosen || chosen.includes(s.deviceId)));
      if (available.length === 0) httpFail(409, { code: 'NODE_COLLECTION_EMPTY' });
      // A named device that is unknown or has no points drops out of the filter, so three names
      // with two matches are refused instead of being quietly reduced to two.
      if (chosen && available.length !== chosen.length) httpFail(409, { code: 'NODE_COLLECTION_SOURCE_CHANGED' });
      // Copies the figures, because the live source objects change when points are collected and
      // the later comparison needs the quoted ones.
      const sources = available.map((s) => ({ deviceId: s.deviceId, amount: s.points, revision: s.revision }));
      const now = Date.now();
      // The digest covers the id, revision and amount of the sources in their order, so a change
      // to any of these gives another digest. Amounts are turned into text first because
      // JSON.stringify throws on a bigint.
      request = {
        requestId,
        deviceId: session.deviceId,
        sessionId: session.sessionId,
        userId: session.userId,
        sources,
        digest: createHash('sha256').update(JSON.stringify(sources.map((s) => [s.deviceId, s.revision, s.amount.toString()]))).digest('hex'),
        total: sources.reduce((sum, s) => sum + s.amount, 0n),
        createdAt: now,
        expiresAt: now + QUOTE_LIFETIME_MS,
        state: 'QUOTED',
        code: null,
        challenge: null,
        collected: 0,
        skipped: {},
        collectedPoints: 0n,
        authorizedAt: null,
        completedAt: null,
        commits: 0,
      };
      requests.set(requestId, request);
    }
    const now = Date.now();
    return {
      body: {
        requestId,
        deviceId: session.deviceId,
        state: now < request.expiresAt ? 'READY' : 'EXPIRED',
        sourceCount: request.sources.length,
        sourceDigest: request.digest,
        sources: request.sources.map((s) => ({ deviceId: s.deviceId, revision: s.revision, amount: pointText(s.amount) })),
        totalPoints: pointText(request.total),
        createdAt: iso(request.createdAt),
        expiresAt: iso(request.expiresAt),
        serverTime: iso(now),
      },
    };
  });

  plane.route('POST', `${base}/prepare`, (context) => {
    const { request } = held(context);
    // Preparing again while waiting is allowed and sends a new code, after which the old one is
    // refused. A lapsed request was already marked EXPIRED by held and so fails here.
    if (request.state !== 'QUOTED' && request.state !== 'AWAITING_VERIFICATION') httpFail(409, { code: 'NODE_COLLECTION_REQUEST_CONFLICT' });
    request.state = 'AWAITING_VERIFICATION';
    request.code = String(randomInt(0, 1000000)).padStart(6, '0');
    codes.set(request.userId, request.code);
    return { body: status(request) };
  });

  plane.route('POST', `${base}/challenge`, (context) => {
    const { request, session } = held(context);
    if (request.state !== 'AWAITING_VERIFICATION') httpFail(409, { code: 'NODE_COLLECTION_REQUEST_CONFLICT' });
    if (field(context, 'code') !== request.code) httpFail(400, { code: 'NODE_COLLECTION_CODE_INVALID' });
    request.challenge = issueFakeChallenge(plane.state.devices.get(session.deviceId) as FakeDevice, request.requestId, POINT_COLLECTION_PURPOSE);
    // Besides the challenge, the client gets the session, digest, count and total, which confirm
    // passes to the signature check.
    return {
      body: {
        ...request.challenge,
        sessionId: request.sessionId,
        sourceDigest: request.digest,
        sourceCount: request.sources.length,
        totalPoints: pointText(request.total),
      },
    };
  });

  plane.route('POST', `${base}/confirm`, (context) => {
    const { request, session } = held(context);
    if (request.state !== 'AWAITING_VERIFICATION' || !request.challenge) httpFail(409, { code: 'NODE_COLLECTION_REQUEST_CONFLICT' });
    if (field(context, 'code') !== request.code) httpFail(400, { code: 'NODE_COLLECTION_CODE_INVALID' });
    const { challenge } = request;
    if (field(context, 'challengeId') !== challenge.challengeId || field(context, 'nonce') !== challenge.nonce) httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
    // Taken from the stored request rather than the body, so the signature is checked against what
    // was quoted. The order is session, request, digest, number of sources, total.
    const args = [request.sessionId, request.requestId, request.digest, String(request.sources.length), pointText(request.total)];
    if (!deviceSigned(plane.state.devices.get(session.deviceId) as FakeDevice, challenge.signingPayload, field(context, 'signatureDer'), args)) {
      httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
    }
    // Set before the sources move, so a repeated confirm gets 409. When processing is held, this
    // is also the state that finish looks for.
    request.state = 'PROCESSING';
    request.authorizedAt = iso(Date.now());
    if (!controls.holdProcessing) carryOut(request);
    return { body: status(request) };
  });

  plane.route('GET', `${base}/requests/:requestId`, (context) => {
    const { request } = held(context);
    // A request that is only quoted is answered like an unknown one, as its status can be read
    // only after prepare.
    if (request.state === 'QUOTED') httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    return { body: status(request) };
  });

  return controls;
}
