import type { ProviderOverview } from '../provider';
import { mobileRuntimeDiagnostic, type MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { decimalUnits, validPointAmount } from '../decimal';
import { hasExactKeys, isDateText, isObject, mappedError } from '../tasks/common';
import type { NodeSlotSnapshot, SlotPool } from '../tasks/slots';
import type { StoredRecordStorage } from '../tasks/storedRecord';
import { CodedError, codedErrorCode } from '../../utils/codedError';
import { base64, integer, NODE_PROOF_PURPOSE, uuid, validateNodeProof } from '../../utils/wire';

export const POINT_CLAIM_INTENT_KEY = 'quorel_node_mobile_point_claim_intent_v1';
export const POINT_CLAIM_PURPOSE = NODE_PROOF_PURPOSE.POINT_CLAIM;
const MAX_SIGNATURE = 108;

export type PointClaimsErrorCode =
  | 'NODE_DISABLED'
  | 'NODE_BUSY'
  | 'NODE_UNAUTHORIZED'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_IDENTITY_UNAVAILABLE'
  | 'NODE_CLAIM_INVALID'
  | 'NODE_CLAIM_UNAUTHORIZED'
  | 'NODE_CLAIM_DISABLED'
  | 'NODE_CLAIM_CONFLICT'
  | 'NODE_CLAIM_UNAVAILABLE'
  | 'NODE_CLAIM_ZEB_INSUFFICIENT'
  | 'NODE_CLAIM_UNCERTAIN'
  | 'NODE_NO_PENDING_CLAIM';

export type PointClaimFlowErrorCode = Exclude<PointClaimsErrorCode, 'NODE_NO_PENDING_CLAIM'> | 'NODE_UNAVAILABLE' | 'NODE_CLAIM_PENDING';

const SERVICE_CODES: readonly PointClaimsErrorCode[] = [
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_IDENTITY_UNAVAILABLE',
  'NODE_CLAIM_INVALID',
  'NODE_CLAIM_UNAUTHORIZED',
  'NODE_CLAIM_DISABLED',
  'NODE_CLAIM_CONFLICT',
  'NODE_CLAIM_UNAVAILABLE',
  'NODE_CLAIM_ZEB_INSUFFICIENT',
  'NODE_CLAIM_UNCERTAIN',
  'NODE_NO_PENDING_CLAIM',
];
const CLAIM_CODES: ReadonlySet<string> = new Set(SERVICE_CODES);
const FLOW_CODES: ReadonlySet<string> = new Set<string>([
  ...SERVICE_CODES.filter((code) => code !== 'NODE_NO_PENDING_CLAIM'),
  'NODE_UNAVAILABLE',
  'NODE_CLAIM_PENDING',
]);

export type PoolKind = 'SLOT' | 'PROVIDER';

export type PointClaimIntent = { requestId: string; deviceId: string; poolId: string; amountPoints: string; poolRevision: string };
export type PointClaimQuote = {
  poolKind?: 'PROVIDER';
  deviceId: string;
  poolId: string;
  slotId: string | null;
  amountPoints: string;
  poolRevision: string;
  successfulClaims: string;
  subsequentMinimumPoints: string;
  eligible: boolean;
  preparedAt: string;
  expiresAt: string;
  settlementThrottled: boolean;
  nextSettlementAt: string;
};
export type PointClaimProof = { intent: PointClaimIntent; challengeId: string; nonce: string; signatureDer: string };
export type PointClaimReceipt = PointClaimIntent & { claimedAt: string };
export type PointClaimState = 'APPLIED' | 'PREPARED' | 'EXPIRED';
export type PointClaimStatus = { state: PointClaimState; receipt: PointClaimReceipt | null };

function fail(code: PointClaimFlowErrorCode | PointClaimsErrorCode): never {
  throw new CodedError(code);
}

const INTENT_KEYS = ['requestId', 'deviceId', 'poolId', 'amountPoints', 'poolRevision'] as const;

/** A positive point amount text: the plain form with a digit 1-9 somewhere. */
function positiveAmount(value: unknown): value is string {
  return validPointAmount(value) && /[1-9]/.test(value as string);
}

export function validClaimIntent(value: unknown): value is PointClaimIntent {
  return (
    hasExactKeys(value, INTENT_KEYS) &&
    uuid(value.requestId) &&
    uuid(value.deviceId) &&
    uuid(value.poolId) &&
    positiveAmount(value.amountPoints) &&
    integer(value.poolRevision)
  );
}

function intentOf(value: PointClaimIntent): PointClaimIntent {
  const { requestId, deviceId, poolId, amountPoints, poolRevision } = value;
  return { requestId, deviceId, poolId, amountPoints, poolRevision };
}

/** Whether a slot pool can be claimed at all: a real pool with a balance above zero. */
export function nodePoolClaimable(pool: Partial<SlotPool> | null | undefined): boolean {
  if (!isObject(pool)) return false;
  return uuid(pool.poolId) && integer(pool.revision) && integer(pool.successfulClaims) && validPointAmount(pool.balance) && decimalUnits(pool.balance) > 0n;
}

// ---- transport --------------------------------------------------------------

export type PointClaimTransport = Readonly<{
  readSession(): Promise<string | null>;
  quote(request: { deviceId: string; poolId: string }): Promise<unknown>;
  prepare(intent: PointClaimIntent): Promise<unknown>;
  confirm(proof: PointClaimProof): Promise<unknown>;
  status(intent: PointClaimIntent): Promise<unknown>;
}>;

type Complete = { deviceId: string; sessionId: string; accessToken: string };

function completeRecord(record: unknown): Complete | null {
  if (!isObject(record) || !uuid(record.deviceId) || !uuid(record.sessionId)) return null;
  if (typeof record.accessToken !== 'string' || record.accessToken.length === 0) return null;
  return record as Complete;
}

export function createMobilePointClaimTransport(options: {
  readAuth: () => Promise<unknown>;
  post: (path: string, body: Record<string, unknown>, token: string) => Promise<unknown>;
}): PointClaimTransport {
  const { readAuth, post } = options;
  async function send(step: string, deviceId: string, body: Record<string, unknown>) {
    const record = completeRecord(await readAuth());
    if (!record || record.deviceId !== deviceId) fail('NODE_CLAIM_UNAUTHORIZED');
    return post(`/devices/${deviceId}/points/claims/${step}`, body, record.accessToken);
  }
  return Object.freeze({
    async readSession() {
      const record = completeRecord(await readAuth());
      return record ? JSON.stringify([record.deviceId, record.sessionId, record.accessToken]) : null;
    },
    async quote(request: { deviceId: string; poolId: string }) {
      if (!isObject(request) || !uuid(request.deviceId) || !uuid(request.poolId)) fail('NODE_CLAIM_INVALID');
      return send('quote', request.deviceId, { deviceId: request.deviceId, poolId: request.poolId });
    },
    async prepare(intent: PointClaimIntent) {
      if (!validClaimIntent(intent)) fail('NODE_CLAIM_INVALID');
      return send('prepare', intent.deviceId, intentOf(intent));
    },
    async confirm(proof: PointClaimProof) {
      if (!isObject(proof) || !validClaimIntent(proof.intent)) fail('NODE_CLAIM_INVALID');
      return send('confirm', proof.intent.deviceId, proof);
    },
    async status(intent: PointClaimIntent) {
      if (!validClaimIntent(intent)) fail('NODE_CLAIM_INVALID');
      return send('status', intent.deviceId, intentOf(intent));
    },
  });
}

// ---- claims service -----------------------------------------------------------

function checkedQuote(answer: unknown, request: { deviceId: string; poolId: string }): PointClaimQuote {
  const bad = () => fail('NODE_CLAIM_UNAVAILABLE');
  if (!isObject(answer) || answer.deviceId !== request.deviceId || answer.poolId !== request.poolId) return bad();
  const kind = answer.poolKind;
  const provider = kind === 'PROVIDER';
  if (!provider && kind !== undefined && kind !== null && kind !== 'SLOT') bad();
  if (provider ? answer.slotId !== null : !uuid(answer.slotId)) bad();
  if (!integer(answer.poolRevision) || !integer(answer.successfulClaims)) bad();
  if (!validPointAmount(answer.amountPoints) || !positiveAmount(answer.subsequentMinimumPoints)) bad();
  if (typeof answer.eligible !== 'boolean' || typeof answer.settlementThrottled !== 'boolean') bad();
  if (!isDateText(answer.preparedAt) || !isDateText(answer.expiresAt) || !isDateText(answer.nextSettlementAt)) bad();
  return {
    ...(provider ? { poolKind: 'PROVIDER' as const } : {}),
    deviceId: request.deviceId,
    poolId: request.poolId,
    slotId: answer.slotId as string | null,
    amountPoints: answer.amountPoints as string,
    poolRevision: answer.poolRevision as string,
    successfulClaims: answer.successfulClaims as string,
    subsequentMinimumPoints: answer.subsequentMinimumPoints as string,
    eligible: answer.eligible as boolean,
    preparedAt: answer.preparedAt as string,
    expiresAt: answer.expiresAt as string,
    settlementThrottled: answer.settlementThrottled as boolean,
    nextSettlementAt: answer.nextSettlementAt as string,
  };
}

function receiptOf(value: unknown, intent: PointClaimIntent): PointClaimReceipt | null {
  if (!isObject(value) || !isDateText(value.claimedAt)) return null;
  if (!INTENT_KEYS.every((key) => value[key] === intent[key])) return null;
  return { ...intentOf(intent), claimedAt: value.claimedAt };
}

export type NodePointClaims = Readonly<{
  quote(request: { deviceId: string; poolId: string }): Promise<PointClaimQuote>;
  prepare(intent: PointClaimIntent): Promise<{ requestId: string; deviceId: string; expiresAt: string }>;
  confirm(): Promise<PointClaimReceipt>;
  status(intent: PointClaimIntent): Promise<PointClaimStatus>;
  discard(): void;
}>;

type PendingClaim = { stamp: string; generation: number; intent: PointClaimIntent; proof: PointClaimProof };

export function createNodePointClaims(options: {
  enabled?: boolean;
  api: PointClaimTransport;
  identity: { signClaimChallenge(signingPayload: string, poolId: string, amountPoints: string, poolRevision: string): Promise<unknown> };
  readSession: () => Promise<unknown>;
}): NodePointClaims {
  const enabled = options.enabled ?? false;
  const { api, identity, readSession } = options;
  let busy = false;
  let generation = 0;
  let pending: PendingClaim | null = null;

  async function note(): Promise<{ stamp: string; generation: number }> {
    const stamp = await readSession();
    if (typeof stamp !== 'string' || stamp.length === 0) {
      pending = null;
      fail('NODE_UNAUTHORIZED');
    }
    return { stamp: stamp as string, generation };
  }

  async function recheck(noted: { stamp: string; generation: number }): Promise<void> {
    const stamp = await readSession().catch(() => null);
    if (stamp !== noted.stamp || generation !== noted.generation) {
      pending = null;
      fail('NODE_SESSION_CHANGED');
    }
  }

  function run<T>(fallback: PointClaimsErrorCode, body: () => Promise<T>): Promise<T> {
    if (!enabled) return Promise.reject(new CodedError('NODE_DISABLED'));
    if (busy) return Promise.reject(new CodedError('NODE_BUSY'));
    busy = true;
    return body()
      .catch((error: unknown) => {
        throw mappedError<PointClaimsErrorCode>(error, CLAIM_CODES, fallback, 'NODE_CLAIM_UNAUTHORIZED');
      })
      .finally(() => {
        busy = false;
      });
  }

  return Object.freeze({
    quote: (request: { deviceId: string; poolId: string }) =>
      run('NODE_CLAIM_UNAVAILABLE', async () => {
        if (!isObject(request) || !uuid(request.deviceId) || !uuid(request.poolId)) fail('NODE_CLAIM_INVALID');
        const noted = await note();
        const answer = await api.quote({ deviceId: request.deviceId, poolId: request.poolId });
        await recheck(noted);
        return checkedQuote(answer, request);
      }),
    prepare: (given: PointClaimIntent) =>
      run('NODE_CLAIM_UNAVAILABLE', async () => {
        if (!validClaimIntent(given)) return fail('NODE_CLAIM_INVALID');
        if (pending) fail('NODE_CLAIM_CONFLICT');
        const intent = intentOf(given);
        const noted = await note();
        const challenge = await api.prepare(intent);
        await recheck(noted);
        try {
          validateNodeProof(intent, challenge, POINT_CLAIM_PURPOSE);
        } catch {
          return fail('NODE_CLAIM_UNAVAILABLE');
        }
        const signature = await identity.signClaimChallenge(challenge.signingPayload, intent.poolId, intent.amountPoints, intent.poolRevision);
        if (!base64(signature, MAX_SIGNATURE)) fail('NODE_IDENTITY_UNAVAILABLE');
        await recheck(noted);
        pending = { ...noted, intent, proof: { intent, challengeId: challenge.challengeId, nonce: challenge.nonce, signatureDer: signature as string } };
        return { requestId: intent.requestId, deviceId: intent.deviceId, expiresAt: challenge.expiresAt };
      }),
    confirm: () =>
      run('NODE_CLAIM_UNCERTAIN', async () => {
        const held = pending;
        if (!held) return fail('NODE_NO_PENDING_CLAIM');
        await recheck(held);
        const answer = await api.confirm(held.proof);
        await recheck(held);
        const receipt = isObject(answer) && answer.state === 'APPLIED' ? receiptOf(answer.receipt, held.intent) : null;
        if (!receipt) return fail('NODE_CLAIM_UNCERTAIN');
        if (pending === held) pending = null;
        return receipt;
      }),
    status: (given: PointClaimIntent) =>
      run('NODE_CLAIM_UNCERTAIN', async () => {
        if (!validClaimIntent(given)) return fail('NODE_CLAIM_INVALID');
        const intent = intentOf(given);
        const noted = await note();
        const answer = await api.status(intent);
        await recheck(noted);
        if (!isObject(answer) || answer.requestId !== intent.requestId || answer.deviceId !== intent.deviceId) return fail('NODE_CLAIM_UNCERTAIN');
        const state = answer.state;
        if (state !== 'APPLIED' && state !== 'PREPARED' && state !== 'EXPIRED') return fail('NODE_CLAIM_UNCERTAIN');
        let receipt: PointClaimReceipt | null = null;
        if (state === 'APPLIED') {
          receipt = receiptOf(answer.receipt, intent);
          if (!receipt) return fail('NODE_CLAIM_UNCERTAIN');
        } else if (answer.receipt !== null) {
          return fail('NODE_CLAIM_UNCERTAIN');
        }
        if (state !== 'PREPARED' && pending?.intent.requestId === intent.requestId) pending = null;
        return { state, receipt } as PointClaimStatus;
      }),
    discard() {
      pending = null;
      generation += 1;
    },
  });
}

// ---- claim flow ---------------------------------------------------------------

export type PoolClaimTarget = { deviceId: string; slotId?: string | null; poolId: string; poolKind?: PoolKind };
export type PoolClaimRequest = PoolClaimTarget & { amountPoints: string; poolRevision: string };

export type NodePointClaimFlow = Readonly<{
  quote(target: PoolClaimTarget): Promise<PointClaimQuote>;
  claim(request: PoolClaimRequest): Promise<PointClaimReceipt>;
  reconcile(): Promise<{ state: 'NONE' } | PointClaimStatus>;
}>;

export type NodePointClaimFlowOptions = {
  enabled?: boolean;
  readSession: () => Promise<unknown>;
  readDevice: () => Promise<unknown>;
  readSlots: () => Promise<NodeSlotSnapshot>;
  readProvider: () => Promise<ProviderOverview>;
  newRequestId: () => Promise<unknown>;
  claims: NodePointClaims;
  storage: StoredRecordStorage;
  diagnostic?: MobileRuntimeDiagnostic;
};

type ClaimContext = { stamp: string; deviceId: string };

function validTarget(target: unknown): target is PoolClaimTarget {
  if (!isObject(target) || !uuid(target.deviceId) || !uuid(target.poolId)) return false;
  const kind = target.poolKind ?? 'SLOT';
  if (kind === 'SLOT') return uuid(target.slotId);
  return kind === 'PROVIDER' && (target.slotId === null || target.slotId === undefined);
}

export function createNodePointClaimFlow(options: NodePointClaimFlowOptions): NodePointClaimFlow {
  const enabled = options.enabled ?? false;
  const { readSession, readDevice, readSlots, readProvider, newRequestId, claims, storage } = options;
  const diagnostic = options.diagnostic ?? mobileRuntimeDiagnostic;
  let busy = false;

  async function device(): Promise<{ deviceId: string; active: boolean }> {
    const answer = await readDevice();
    const record = isObject(answer) && isObject(answer.device) ? answer.device : null;
    if (!record || !uuid(record.deviceId)) return fail('NODE_UNAVAILABLE');
    return { deviceId: record.deviceId as string, active: record.status === 'ACTIVE' };
  }

  async function context(requireActive: boolean): Promise<ClaimContext> {
    const stamp = await readSession();
    if (typeof stamp !== 'string' || stamp.length === 0) return fail('NODE_UNAUTHORIZED');
    const seen = await device();
    if (requireActive && !seen.active) fail('NODE_UNAVAILABLE');
    return { stamp, deviceId: seen.deviceId };
  }

  async function stillCurrent(ctx: ClaimContext, requireActive: boolean): Promise<void> {
    const seen = await device();
    const stamp = await readSession();
    if (stamp !== ctx.stamp || seen.deviceId !== ctx.deviceId || (requireActive && !seen.active)) fail('NODE_SESSION_CHANGED');
  }

  async function savedIntent(): Promise<PointClaimIntent | null> {
    const text = await storage.read();
    if (text === null || text === undefined) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!validClaimIntent(parsed)) {
      await storage.clear();
      diagnostic('stored_record', 'UNREADABLE_CLEARED');
      return fail('NODE_CLAIM_UNAVAILABLE');
    }
    return parsed;
  }

  /** Settles a saved intent; gives its status when one was read, none when nothing was saved. */
  async function settle(ctx: ClaimContext, requireActive: boolean): Promise<PointClaimStatus | null> {
    const intent = await savedIntent();
    if (!intent) return null;
    if (intent.deviceId !== ctx.deviceId) {
      await storage.clear();
      diagnostic('stored_record', 'OTHER_DEVICE_CLEARED');
      return null;
    }
    const status = await claims.status(intent);
    await stillCurrent(ctx, requireActive);
    if (status.state === 'APPLIED' || status.state === 'EXPIRED') {
      claims.discard();
      await storage.clear();
    }
    return status;
  }

  function run<T>(body: () => Promise<T>): Promise<T> {
    if (!enabled) return Promise.reject(new CodedError('NODE_DISABLED'));
    if (busy) return Promise.reject(new CodedError('NODE_BUSY'));
    busy = true;
    return body()
      .catch((error: unknown) => {
        const mapped = mappedError<PointClaimFlowErrorCode>(error, FLOW_CODES, 'NODE_CLAIM_UNAVAILABLE');
        if (mapped.code === 'NODE_SESSION_CHANGED') claims.discard();
        throw mapped;
      })
      .finally(() => {
        busy = false;
      });
  }

  async function settleBeforeWrite(ctx: ClaimContext): Promise<void> {
    const status = await settle(ctx, true);
    if (status?.state === 'PREPARED') fail('NODE_CLAIM_PENDING');
  }

  async function currentPool(ctx: ClaimContext, request: PoolClaimRequest) {
    if (request.poolKind === 'PROVIDER') {
      const overview = await readProvider();
      if (!isObject(overview) || overview.deviceId !== ctx.deviceId || overview.isCoreDevice !== true) return fail('NODE_CLAIM_CONFLICT');
      return { poolId: overview.poolId, balance: overview.balancePoints, revision: overview.poolRevision, successfulClaims: overview.successfulClaims };
    }
    const snapshot = await readSlots();
    if (snapshot.deviceId !== ctx.deviceId) return null;
    return snapshot.slots.find((slot) => slot.slotId === request.slotId)?.pool ?? null;
  }

  return Object.freeze({
    quote: (target: PoolClaimTarget) =>
      run(async () => {
        if (!validTarget(target)) return fail('NODE_CLAIM_INVALID');
        const kind = target.poolKind ?? 'SLOT';
        const ctx = await context(true);
        if (ctx.deviceId !== target.deviceId) fail('NODE_SESSION_CHANGED');
        await settleBeforeWrite(ctx);
        const quote = await claims.quote({ deviceId: target.deviceId, poolId: target.poolId });
        await stillCurrent(ctx, true);
        const kindFits = kind === 'PROVIDER' ? quote.poolKind === 'PROVIDER' && quote.slotId === null : quote.slotId === target.slotId;
        if (!kindFits || quote.deviceId !== target.deviceId || quote.poolId !== target.poolId) fail('NODE_CLAIM_UNAVAILABLE');
        return quote;
      }),

    claim: (request: PoolClaimRequest) =>
      run(async () => {
        if (!validTarget(request) || !integer(request.poolRevision)) return fail('NODE_CLAIM_INVALID');
        const ctx = await context(true);
        if (ctx.deviceId !== request.deviceId) fail('NODE_SESSION_CHANGED');
        await settleBeforeWrite(ctx);
        const pool = await currentPool(ctx, request);
        await stillCurrent(ctx, true);
        if (
          !pool ||
          pool.poolId !== request.poolId ||
          pool.balance !== request.amountPoints ||
          pool.revision !== request.poolRevision ||
          !nodePoolClaimable(pool as Partial<SlotPool>)
        ) {
          fail('NODE_CLAIM_CONFLICT');
        }
        const requestId = await newRequestId();
        if (!uuid(requestId)) fail('NODE_IDENTITY_UNAVAILABLE');
        const intent: PointClaimIntent = {
          requestId: requestId as string,
          deviceId: ctx.deviceId,
          poolId: request.poolId,
          amountPoints: request.amountPoints,
          poolRevision: request.poolRevision,
        };
        await stillCurrent(ctx, true);
        await claims.prepare(intent);
        try {
          await stillCurrent(ctx, true);
          await storage.write(JSON.stringify(intent));
        } catch (error) {
          claims.discard();
          throw error;
        }
        await stillCurrent(ctx, true);
        let receipt: PointClaimReceipt;
        try {
          receipt = await claims.confirm();
        } catch (error) {
          const code = codedErrorCode(error);
          if (code === 'NODE_CLAIM_CONFLICT' || code === 'NODE_CLAIM_ZEB_INSUFFICIENT') {
            claims.discard();
            await storage.clear();
          }
          throw error;
        }
        await stillCurrent(ctx, false);
        if (receipt.requestId !== intent.requestId || receipt.poolId !== intent.poolId || receipt.amountPoints !== intent.amountPoints) {
          fail('NODE_CLAIM_UNCERTAIN');
        }
        await storage.clear();
        return receipt;
      }),

    reconcile: () =>
      run(async () => {
        const ctx = await context(false);
        const status = await settle(ctx, false);
        return status ?? { state: 'NONE' as const };
      }),
  });
}

/** The registry's device reader of the claim flow: the server's check of the stored session. */
export function claimFlowDevice(session: () => Promise<{ deviceId: string }>): () => Promise<{ device: { deviceId: string; status: 'ACTIVE' } }> {
  return async () => {
    try {
      const verified = await session();
      return { device: { deviceId: verified.deviceId, status: 'ACTIVE' } };
    } catch (error) {
      throw new CodedError(codedErrorCode(error) === 'MOBILE_AUTH_REQUIRED' ? 'NODE_CLAIM_UNAUTHORIZED' : 'NODE_CLAIM_UNAVAILABLE');
    }
  };
}
