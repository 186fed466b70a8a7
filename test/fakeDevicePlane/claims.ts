/*
 * Serves a device's provider figures and carries out point claims against its pools. A quote only
 * reads a pool; prepare stores the client's intent with a challenge; confirm checks the proof,
 * looks at the pool again and then empties it. Slot pools and the provider pool differ in how they
 * store their numbers, so both are wrapped in one common shape that the claim routes use.
 * Providers, requests and claimed totals sit in the plane's state, and the returned controls let
 * tests read and change them.
 */
import { randomUUID } from 'node:crypto';

import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';
import { fakeDeviceTasks } from './tasks';

// Provider reads and the signed claims of slot and provider pools. A claim moves a
// pool's whole balance into the device's claimed points; amounts are kept in 10^-8 units.

export const POINT_CLAIM_PURPOSE = 7;
/**
 * One point is 100000000 units. Bigints keep sums exact where floating-point numbers would round.
 */
const SCALE = 100000000n;
const PAGE = 20;

type Row = Record<string, unknown>;

export type FakeProvider = {
  isCoreDevice: boolean;
  poolId: string | null;
  balance: bigint;
  earned: bigint;
  claimed: bigint;
  revision: bigint;
  successfulClaims: bigint;
  tierName: string;
  /** Commission and claim rows, newest first. */
  income: Row[];
  claimRows: Row[];
};

/**
 * A request leaves PREPARED once, for APPLIED or EXPIRED, and stays there. The receipt is null
 * until it is applied, and commits counts applied confirms so that a test can see a claim took
 * effect once.
 */
type ClaimRequest = {
  intent: Row;
  challenge: FakeChallenge;
  state: 'PREPARED' | 'APPLIED' | 'EXPIRED';
  receipt: Row | null;
  commits: number;
};

export type FakeClaimsControls = {
  provider(deviceId: string): FakeProvider;
  /** Points that claims moved onto the device. */
  claimedPoints(deviceId: string): string;
  requests(deviceId: string): ClaimRequest[];
  expire(requestId: string): void;
};

/**
 * Accepts up to 20 whole digits without leading zeros and one to eight decimals; "01", "1.", "-1"
 * and an empty text all fail with 400. For example, "1.5" gives 1 * 100000000 + 50000000 =
 * 150000000 units.
 */
export function pointUnits(text: unknown): bigint {
  if (typeof text !== 'string') return httpFail(400, { code: 'NODE_CLAIM_INVALID' });
  const match = /^(0|[1-9][0-9]{0,19})(?:\.([0-9]{1,8}))?$/.exec(text);
  if (match === null) return httpFail(400, { code: 'NODE_CLAIM_INVALID' });
  // Padding on the right gives the decimals their place value: "5" becomes 50000000 and "05"
  // becomes 5000000.
  return BigInt(match[1]) * SCALE + BigInt((match[2] ?? '').padEnd(8, '0'));
}

/**
 * Reverses pointUnits and drops trailing zeros, so 150000000 gives "1.5", 100000000 gives "1" and
 * 5 gives "0.00000005". It expects a value of zero or more, since a negative remainder would carry
 * its own minus sign.
 */
export function pointText(value: bigint): string {
  const fraction = (value % SCALE).toString().padStart(8, '0').replace(/0+$/, '');
  return fraction === '' ? (value / SCALE).toString() : `${value / SCALE}.${fraction}`;
}

const at = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();

export function installClaimRoutes(plane: FakeDevicePlaneCore): FakeClaimsControls {
  const providers = plane.state.module('claims.providers', () => new Map<string, FakeProvider>());
  const requests = plane.state.module('claims.requests', () => new Map<string, ClaimRequest>());
  const claimed = plane.state.module('claims.claimed', () => new Map<string, bigint>());

  // Creates the provider on first use and hands out the stored object itself, so a balance set by
  // a test is what the routes read next.
  const provider = (deviceId: string) => {
    if (!providers.has(deviceId)) {
      providers.set(deviceId, {
        isCoreDevice: true,
        poolId: randomUUID(),
        balance: 0n,
        earned: 0n,
        claimed: 0n,
        revision: 0n,
        successfulClaims: 0n,
        tierName: '金牌服務商',
        income: [],
        claimRows: [],
      });
    }
    return providers.get(deviceId) as FakeProvider;
  };
  const owner = (context: FakeContext) => context.deviceSession();
  const body = (context: FakeContext) => (context.body ?? {}) as Row;

  // For a device that is not a core device the point totals read "0" and the pool id null, while
  // the stored values stay as they are and show again if the flag is turned back. Counters go out
  // as text because JSON cannot carry bigints.
  function overview(deviceId: string): Row {
    const p = provider(deviceId);
    const core = p.isCoreDevice;
    return {
      deviceId,
      serverTime: at(),
      earningDay: at().slice(0, 10),
      isCoreDevice: core,
      visible: core,
      applicationEligible: true,
      ownSlots: '2',
      directSlots: '5',
      applicationDirectSlots: '5',
      poolRevision: p.revision.toString(),
      successfulClaims: p.successfulClaims.toString(),
      skippedZebCount: '0',
      ownBaseUsdt: '200',
      directBaseUsdt: '500',
      applicationBaseUsdt: '700',
      balancePoints: core ? pointText(p.balance) : '0',
      totalEarnedPoints: core ? pointText(p.earned) : '0',
      totalClaimedPoints: core ? pointText(p.claimed) : '0',
      subsequentMinimumPoints: '1',
      status: 'ACTIVE',
      rateBps: 500,
      tierName: p.tierName,
      poolId: core ? p.poolId : null,
      pendingKind: null,
      pendingEffectiveDay: null,
    };
  }

  plane.route('GET', '/devices/:deviceId/provider', (context) => ({ body: overview(owner(context).deviceId) }));

  plane.route('GET', '/devices/:deviceId/provider/history', (context) => {
    const { deviceId } = owner(context);
    const p = provider(deviceId);
    const rows = context.query.get('kind') === 'CLAIM' ? p.claimRows : p.income;
    const beforeId = context.query.get('beforeId');
    // findIndex gives -1 for an unknown id, which the + 1 turns into 0. A known id gives at least
    // 1, so 0 together with a cursor can only mean that the row was not found.
    const start = beforeId === null ? 0 : rows.findIndex((row) => row.id === beforeId) + 1;
    if (beforeId !== null && start === 0) httpFail(400, { code: 'INVALID_CURSOR' });
    const page = rows.slice(start, start + PAGE);
    const last = page[page.length - 1];
    // A cursor is given only when rows remain after a full page. With 45 rows the pages start at
    // 0, 20 and 40 and the last has none; with exactly 20 rows the first page already ends the
    // list.
    const next = page.length === PAGE && start + PAGE < rows.length ? { beforeTime: last.createdAt, beforeId: last.id } : null;
    return { body: { deviceId, rows: page, next } };
  });

  /** The pool a claim names: a slot pool of the device, or its provider pool. */
  function poolOf(deviceId: string, poolId: unknown) {
    // Slot pools are searched first, and the provider pool is the fallback. The balance and
    // revision in the result are readings taken at this moment, so each route calls this anew
    // instead of keeping the result between requests.
    const slot = fakeDeviceTasks(plane, deviceId).slots.find((s) => (s.pool as Row).poolId === poolId);
    if (slot) {
      const pool = slot.pool as Row;
      return {
        kind: 'SLOT' as const,
        slotId: slot.slotId as string,
        balance: pointUnits(pool.balance),
        revision: String(pool.revision),
        successfulClaims: String(pool.successfulClaims),
        // Sets the balance to zero rather than subtracting, which is right only because confirm
        // has just checked that the amount equals the whole balance. Raising the revision makes
        // other intents prepared for this pool stale.
        take(amount: bigint) {
          pool.balance = '0';
          pool.totalClaimed = pointText(pointUnits(pool.totalClaimed) + amount);
          pool.revision = String(BigInt(String(pool.revision)) + 1n);
          pool.successfulClaims = String(BigInt(String(pool.successfulClaims)) + 1n);
        },
      };
    }
    const p = provider(deviceId);
    if (!p.isCoreDevice || p.poolId !== poolId) return httpFail(404, { code: 'NODE_CLAIM_CONFLICT' });
    return {
      kind: 'PROVIDER' as const,
      slotId: null,
      balance: p.balance,
      revision: p.revision.toString(),
      successfulClaims: p.successfulClaims.toString(),
      take(amount: bigint) {
        p.balance = 0n;
        p.claimed += amount;
        p.revision += 1n;
        p.successfulClaims += 1n;
        // Added at the front because the history route pages through the rows from newest to
        // oldest.
        p.claimRows.unshift({ id: randomUUID(), createdAt: at(), amountPoints: pointText(amount) });
      },
    };
  }

  plane.route('POST', '/devices/:deviceId/points/claims/quote', (context) => {
    const { deviceId } = owner(context);
    const { poolId } = body(context);
    const pool = poolOf(deviceId, poolId);
    return {
      body: {
        ...(pool.kind === 'PROVIDER' ? { poolKind: 'PROVIDER' } : {}),
        deviceId,
        poolId,
        slotId: pool.slotId,
        amountPoints: pointText(pool.balance),
        poolRevision: pool.revision,
        successfulClaims: pool.successfulClaims,
        subsequentMinimumPoints: '1',
        eligible: pool.balance > 0n,
        preparedAt: at(),
        expiresAt: at(120000),
        settlementThrottled: false,
        nextSettlementAt: at(3600000),
      },
    };
  });

  plane.route('POST', '/devices/:deviceId/points/claims/prepare', (context) => {
    const { deviceId } = owner(context);
    const intent = body(context);
    if (intent.deviceId !== deviceId || typeof intent.requestId !== 'string') httpFail(400, { code: 'NODE_CLAIM_INVALID' });
    // A requestId can be prepared once; it stays taken even after the request has been applied or
    // has expired.
    if (requests.has(intent.requestId)) httpFail(409, { code: 'NODE_CLAIM_CONFLICT' });
    const pool = poolOf(deviceId, intent.poolId);
    // The intent must repeat the pool's full balance and current revision. With 2.5 points in the
    // pool, an intent for 2 gets 409, and so does any claim on an empty pool.
    if (pointUnits(intent.amountPoints) !== pool.balance || intent.poolRevision !== pool.revision || pool.balance === 0n) {
      httpFail(409, { code: 'NODE_CLAIM_CONFLICT' });
    }
    const challenge = issueFakeChallenge(plane.state.devices.get(deviceId) as FakeDevice, intent.requestId, POINT_CLAIM_PURPOSE);
    requests.set(intent.requestId, { intent, challenge, state: 'PREPARED', receipt: null, commits: 0 });
    return { body: challenge };
  });

  plane.route('POST', '/devices/:deviceId/points/claims/confirm', (context) => {
    const { deviceId } = owner(context);
    const proof = body(context);
    const intent = (proof.intent ?? {}) as Row;
    const request = requests.get(String(intent.requestId));
    // The comparison is by JSON text, so the client must send the intent back with the same fields
    // in the same order. A second confirm also ends here, since the state is no longer PREPARED.
    if (!request || JSON.stringify(request.intent) !== JSON.stringify(intent) || request.state !== 'PREPARED') httpFail(409, { code: 'NODE_CLAIM_CONFLICT' });
    const { challenge } = request;
    // Taken as text and passed in the order pool, amount, revision; the signature check receives
    // them together with the challenge's payload.
    const args = [String(intent.poolId), String(intent.amountPoints), String(intent.poolRevision)];
    if (proof.challengeId !== challenge.challengeId || proof.nonce !== challenge.nonce) httpFail(401, { code: 'NODE_CLAIM_UNAUTHORIZED' });
    if (!deviceSigned(plane.state.devices.get(deviceId) as FakeDevice, challenge.signingPayload, proof.signatureDer, args)) {
      httpFail(401, { code: 'NODE_CLAIM_UNAUTHORIZED' });
    }
    const pool = poolOf(deviceId, intent.poolId);
    const amount = pointUnits(intent.amountPoints);
    // The pool may have changed since prepare. Refusing here moves nothing and leaves the request
    // PREPARED.
    if (pool.balance !== amount || pool.revision !== intent.poolRevision) httpFail(409, { code: 'NODE_CLAIM_CONFLICT' });
    pool.take(amount);
    // Sums claims from slot pools and the provider pool alike, unlike the provider's own claimed
    // figure.
    claimed.set(deviceId, (claimed.get(deviceId) ?? 0n) + amount);
    request.commits += 1;
    request.state = 'APPLIED';
    // Kept on the request so that the status route can still deliver it to a client that missed
    // the confirm's reply.
    request.receipt = { ...intent, claimedAt: at() };
    return { body: { state: 'APPLIED', receipt: request.receipt } };
  });

  plane.route('POST', '/devices/:deviceId/points/claims/status', (context) => {
    const { deviceId } = owner(context);
    const intent = body(context);
    const request = requests.get(String(intent.requestId));
    // An unknown requestId is answered as EXPIRED with no receipt, not as an error, so a client
    // asking about a claim that never arrived gets a final state.
    if (!request) return { body: { requestId: intent.requestId, deviceId, state: 'EXPIRED', receipt: null } };
    return { body: { requestId: intent.requestId, deviceId, state: request.state, receipt: request.receipt } };
  });

  return {
    provider,
    claimedPoints: (deviceId) => pointText(claimed.get(deviceId) ?? 0n),
    requests: (deviceId) => [...requests.values()].filter((r) => r.intent.deviceId === deviceId),
    expire(requestId) {
      const request = requests.get(requestId);
      // Affects only a claim still waiting for its confirm; an applied one keeps its state and
      // receipt.
      if (request?.state === 'PREPARED') request.state = 'EXPIRED';
    },
  };
}
