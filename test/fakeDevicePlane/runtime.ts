/*
 * Registers the routes through which a device reads its runtime and changes it in two steps, on
 * top of the plane's shared state. A prepare checks an intent against the record's current
 * revision and stores it with a challenge; the confirm finds that entry by request id, checks the
 * signature, changes the record and raises the revision. Because both steps compare revisions, one
 * applied request makes the others prepared on the same revision fail. The returned controls work
 * on the same two maps as the routes, so a test can set a decision or expire a request between
 * calls.
 */
import { randomUUID } from 'node:crypto';

import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore, type FakeReply } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// The node runtime of each device as the server keeps it: a revisioned record, signed
// control checks and observations against real challenges, and the request states
// PREPARED, APPLIED and EXPIRED that a status read reports.

export const RUNTIME_PURPOSE = Object.freeze({ START: 2, OBSERVE: 3, REFRESH: 5 });

/** What the server makes of the next applied control check. */
export type FakeRuntimeDecision = 'RUN' | 'AWAITING_TASKS' | 'STANDBY_ZEB' | 'USER_PAUSED';

/**
 * Epoch and sequence are decimal strings. An observation must name this epoch and carry the
 * sequence plus one.
 */
export type FakeRuntimeActive = { epoch: string; keyVersion: string; sequence: string; lastObservedAt: string; startedAt: string };

/**
 * One mutable record per device. Tests change fields such as decision or schedule directly, and
 * the next request sees the change; only applied requests raise the revision here.
 */
export type FakeRuntimeState = {
  revision: bigint;
  phase: string;
  requested: boolean;
  active: FakeRuntimeActive | null;
  leaseMillis: string;
  zebRecheckAt: string | null;
  deviceStatus: 'ACTIVE' | 'FROZEN' | 'REVOKED';
  decision: FakeRuntimeDecision;
  /** Lease a RUN decision grants. */
  grantLeaseMillis: string;
  /** How far after the check a STANDBY_ZEB decision puts the funding re-check. */
  zebRecheckInMs: number;
  schedule: { heartbeatEveryMillis?: string | null; observeWithinMillis: string; autoCheckAt: string | null } | null;
  /** The rewards projection for an answer of this server time, or null. */
  rewards: (serverTime: string) => unknown;
  /**
   * Epoch given to the next session. It moves on only when a RUN decision finds no active session,
   * so a repeated check keeps its epoch.
   */
  nextEpoch: bigint;
};

/**
 * The challenge inside ties the request to a device: confirm and status reads compare its deviceId
 * with the caller's.
 */
export type FakeRuntimeRequest = {
  intent: Record<string, unknown>;
  challenge: FakeChallenge;
  state: 'PREPARED' | 'APPLIED' | 'EXPIRED';
  /** The committed runtime and revision, once applied. */
  committed?: { runtime: unknown; revision: bigint; schedule: unknown; autoContinuation: unknown };
  /** Times the plane applied it; a confirm that is repeated never applies twice. */
  applied: number;
};

export type FakeRuntimeControls = {
  /** The server-side runtime of a device, made on first use. */
  of(deviceId: string): FakeRuntimeState;
  /** Every prepared request by id. */
  readonly requests: Map<string, FakeRuntimeRequest>;
  /** Lets a prepared request lapse, as its challenge's expiry would. */
  expire(requestId: string): void;
  /** The body of the "NODE_BUSY" answer with a Retry-After of that many seconds. */
  busyReply(seconds: string, status?: number): FakeReply;
  /** The record as it goes on the wire. */
  wireRecord(deviceId: string): Record<string, unknown>;
};

/**
 * Accepts lower-case hex only; an upper-case id fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Plain decimal of at most 19 digits, without sign or leading zeros: "0" and "12" pass, "012" and
 * "-1" do not. Text that passes can go to BigInt without throwing.
 */
const INTEGER = /^(0|[1-9][0-9]{0,18})$/;

/**
 * Reads one property of an unchecked value. Null, undefined and primitives give undefined, so
 * callers can test the result without guarding first.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Only the day follows the server time. The amounts are fixed and agree with each other: 12.5
 * settled plus 0.25 pending shows as 12.75.
 */
function defaultRewards(serverTime: string): unknown {
  return {
    timezone: 'UTC',
    day: serverTime.slice(0, 10),
    settledPoints: '12.5',
    projectionAvailable: true,
    confirmedPendingPoints: '0.25',
    displayPoints: '12.75',
    pendingBySlot: [{ slotId: '5b3c1a52-54a4-4d3b-9c11-7d1de1f0c001', confirmedPendingPoints: '0.25' }],
  };
}

export function installRuntimeRoutes(plane: FakeDevicePlaneCore): FakeRuntimeControls {
  const { state } = plane;
  const runtimes = state.module('runtime.devices', () => new Map<string, FakeRuntimeState>());
  const requests = state.module('runtime.requests', () => new Map<string, FakeRuntimeRequest>());

  // Returns the stored object itself, not a copy, so changes made by a test or a handler last.
  function of(deviceId: string): FakeRuntimeState {
    let runtime = runtimes.get(deviceId);
    if (!runtime) {
      runtime = {
        revision: 1n,
        phase: 'AWAITING_CHECK',
        requested: false,
        active: null,
        leaseMillis: '0',
        zebRecheckAt: null,
        deviceStatus: 'ACTIVE',
        decision: 'RUN',
        grantLeaseMillis: '20000',
        zebRecheckInMs: 120000,
        schedule: { heartbeatEveryMillis: '5000', observeWithinMillis: '60000', autoCheckAt: null },
        rewards: defaultRewards,
        nextEpoch: 1n,
      };
      runtimes.set(deviceId, runtime);
    }
    return runtime;
  }

  // Builds a fresh object, with bigint turned into text because JSON cannot hold a bigint. The
  // active session is copied too, so a committed snapshot keeps its values when the record later
  // changes.
  function wireRecord(deviceId: string) {
    const r = of(deviceId);
    return {
      revision: r.revision.toString(),
      phase: r.phase,
      requested: r.requested,
      active: r.active && { ...r.active },
      leaseMillis: r.leaseMillis,
      zebRecheckAt: r.zebRecheckAt,
    };
  }

  // The device is taken from the session of the call.
  function device(context: FakeContext): FakeDevice {
    const session = context.deviceSession();
    return state.devices.get(session.deviceId) as FakeDevice;
  }

  // One server time serves both the answer and the rewards, so the rewards day cannot differ from
  // the serverTime beside it.
  function readBody(deviceId: string) {
    const serverTime = new Date().toISOString();
    const r = of(deviceId);
    return {
      deviceId,
      deviceStatus: r.deviceStatus,
      serverTime,
      runtime: wireRecord(deviceId),
      schedule: r.schedule,
      rewards: r.rewards(serverTime),
      // Fields the app does not know are dropped by it.
      region: 'eu-1',
    };
  }

  // An applied request answers with its committed runtime and schedule, while rewards and
  // currentRevision are read live. If it committed revision 2 and the record is now at 3, the
  // runtime still shows 2, isCurrent is false and currentRevision is "3". A request that is not
  // applied shows the live record and counts as current.
  function commandBody(request: FakeRuntimeRequest) {
    const deviceId = request.challenge.deviceId;
    const r = of(deviceId);
    const serverTime = new Date().toISOString();
    const applied = request.state === 'APPLIED' && request.committed;
    return {
      requestId: request.challenge.requestId,
      deviceId,
      state: request.state,
      runtime: applied ? request.committed?.runtime : wireRecord(deviceId),
      rewards: r.rewards(serverTime),
      isCurrent: applied ? request.committed?.revision === r.revision : true,
      currentRevision: r.revision.toString(),
      serverTime,
      schedule: applied ? request.committed?.schedule : r.schedule,
      autoContinuation: applied ? request.committed?.autoContinuation : null,
    };
  }

  // Makes the handler for either prepare route; the flag fixes which operation type is accepted.
  // Nothing in the runtime record changes here.
  function prepare(observe: boolean) {
    return (context: FakeContext): FakeReply => {
      const dev = device(context);
      const intent = context.body as Record<string, unknown>;
      const operation = field(intent, 'operation');
      const type = field(operation, 'type');
      const requestId = field(intent, 'requestId');
      if (typeof requestId !== 'string' || !UUID.test(requestId) || field(intent, 'deviceId') !== dev.deviceId) {
        httpFail(400, { code: 'NODE_INVALID_INPUT' });
      }
      if (type !== (observe ? 'OBSERVE' : 'AUTO_CONTROL')) httpFail(400, { code: 'NODE_INVALID_INPUT' });
      // The format is checked before BigInt is called, since BigInt throws on text that is no
      // number.
      const expected = field(intent, 'expectedRevision');
      if (typeof expected !== 'string' || !INTEGER.test(expected)) httpFail(400, { code: 'NODE_INVALID_INPUT' });
      const r = of(dev.deviceId);
      if (BigInt(expected) !== r.revision) httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
      const known = requests.get(requestId);
      // The same id may be prepared again only with the same intent. The comparison is on JSON
      // text, so key order counts.
      if (known && JSON.stringify(known.intent) !== JSON.stringify(intent)) httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
      // For a control check, START has its own purpose and every other trigger counts as a
      // refresh.
      const purpose = observe
        ? RUNTIME_PURPOSE.OBSERVE
        : field(operation, 'trigger') === 'START'
          ? RUNTIME_PURPOSE.START
          : RUNTIME_PURPOSE.REFRESH;
      const challenge = issueFakeChallenge(dev, requestId, purpose);
      // Preparing again replaces the entry, challenge included. A lapsed request whose revision
      // still matches thus becomes PREPARED again.
      requests.set(requestId, { intent, challenge, state: 'PREPARED', applied: 0 });
      return { body: { ...challenge, serverTime: new Date().toISOString() } };
    };
  }

  // Carries out the decision the test has set and returns the autoContinuation part of the answer.
  // RUN starts or extends a session; the other decisions end it, become the phase and set the
  // lease to "0". The caller raises the revision.
  function applyControl(deviceId: string, operation: unknown, keyVersion: string): unknown {
    const r = of(deviceId);
    const now = new Date().toISOString();
    let outcome = 'NO_CHANGE';
    r.requested = r.decision !== 'USER_PAUSED';
    if (r.decision === 'RUN') {
      r.phase = 'RUNNING';
      r.leaseMillis = r.grantLeaseMillis;
      // An existing session keeps epoch, sequence and startedAt, so the device's next observation
      // still follows on.
      if (r.active) r.active = { ...r.active, lastObservedAt: now };
      else {
        // A new session starts at sequence "0", so its first observation must carry "1".
        r.active = { epoch: r.nextEpoch.toString(), keyVersion, sequence: '0', lastObservedAt: now, startedAt: now };
        r.nextEpoch += 1n;
      }
    } else {
      r.phase = r.decision;
      r.active = null;
      r.leaseMillis = '0';
      // With the default of 120000 ms the re-check falls two minutes from now. The other stopping
      // decisions clear it.
      r.zebRecheckAt = r.decision === 'STANDBY_ZEB' ? new Date(Date.now() + r.zebRecheckInMs).toISOString() : null;
      if (r.decision === 'STANDBY_ZEB') outcome = 'STANDBY_ZEB';
    }
    void operation;
    return { outcome, renewed: [] };
  }

  // Either moves the session on by one observation or ends it. The checks that refuse come before
  // the first change, so a refused observation leaves the record as it was.
  function applyObserve(deviceId: string, operation: unknown): void {
    const r = of(deviceId);
    const epoch = field(operation, 'epoch');
    const sequence = field(operation, 'sequence');
    if (!r.active || epoch !== r.active.epoch || typeof sequence !== 'string') httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
    // Neither gaps nor repeats are accepted: after "4" only 5 passes.
    if (BigInt(sequence) !== BigInt(r.active.sequence) + 1n) httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
    if (field(operation, 'continuity') === 'CONTINUOUS') {
      if (r.phase !== 'RUNNING') httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
      r.active = { ...r.active, sequence, lastObservedAt: new Date().toISOString() };
    } else {
      // Any continuity other than CONTINUOUS ends the session. The requested flag stays, and the
      // next RUN check opens a new epoch.
      r.active = null;
      r.phase = 'AWAITING_CHECK';
      r.leaseMillis = '0';
    }
  }

  // Makes the handler for either confirm route. Identity, intent, type, challenge and signature
  // are all checked before the request state is looked at, so even a repeated confirm needs a
  // valid proof.
  function confirm(observe: boolean) {
    return (context: FakeContext): FakeReply => {
      const dev = device(context);
      const intent = field(context.body, 'intent');
      const requestId = field(intent, 'requestId');
      const request = typeof requestId === 'string' ? requests.get(requestId) : undefined;
      if (!request || request.challenge.deviceId !== dev.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
      if (JSON.stringify(intent) !== JSON.stringify(request.intent)) httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
      // Keeps a request prepared on one pair of routes from being confirmed on the other.
      if (field(request.intent.operation, 'type') !== (observe ? 'OBSERVE' : 'AUTO_CONTROL')) httpFail(400, { code: 'NODE_INVALID_INPUT' });
      const { challengeId, nonce, signatureDer } = (context.body ?? {}) as Record<string, unknown>;
      if (challengeId !== request.challenge.challengeId || nonce !== request.challenge.nonce) httpFail(400, { code: 'NODE_INVALID_INPUT' });
      if (!deviceSigned(dev, request.challenge.signingPayload, signatureDer)) httpFail(401, { code: 'NODE_UNAUTHORIZED' });
      // A repeated confirm of an applied request answers what was committed.
      if (request.state === 'APPLIED') return { body: commandBody(request) };
      if (request.state === 'EXPIRED') httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
      const r = of(dev.deviceId);
      // The record may have moved since prepare. With two requests prepared at revision 1, the
      // first confirm makes it 2; the second then expires and gets 409.
      if (BigInt(request.intent.expectedRevision as string) !== r.revision) {
        request.state = 'EXPIRED';
        httpFail(409, { code: 'NODE_RUNTIME_CONFLICT' });
      }
      let autoContinuation: unknown = null;
      // A refusal inside applyObserve leaves before the lines below, so the revision stays and the
      // request remains PREPARED.
      if (observe) applyObserve(dev.deviceId, request.intent.operation);
      else autoContinuation = applyControl(dev.deviceId, request.intent.operation, dev.keyVersion);
      // Raised before the snapshot is taken, so the committed runtime carries the new revision: a
      // first apply on a new record commits 2.
      r.revision += 1n;
      request.state = 'APPLIED';
      request.applied += 1;
      // Must be set before commandBody runs, which reads both the state and the committed values.
      request.committed = { runtime: wireRecord(dev.deviceId), revision: r.revision, schedule: r.schedule, autoContinuation };
      return { body: commandBody(request) };
    };
  }

  plane.route('GET', '/devices/:deviceId/runtime', (context) => ({ body: readBody(device(context).deviceId) }));
  plane.route('GET', '/devices/:deviceId/runtime/control', (context) => ({ body: readBody(device(context).deviceId) }));
  plane.route('POST', '/devices/:deviceId/runtime/prepare', prepare(false));
  plane.route('POST', '/devices/:deviceId/runtime/observe/prepare', prepare(true));
  plane.route('POST', '/devices/:deviceId/runtime/confirm', confirm(false));
  plane.route('POST', '/devices/:deviceId/runtime/observe/confirm', confirm(true));
  plane.route('GET', '/devices/:deviceId/runtime/requests/:requestId', (context) => {
    const dev = device(context);
    const request = requests.get(context.params.requestId);
    // The server holds no request under that id.
    if (!request || request.challenge.deviceId !== dev.deviceId) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    return { body: commandBody(request) };
  });

  return {
    of,
    requests,
    // Touches only a PREPARED request; an applied one keeps its result and an unknown id is
    // ignored.
    expire(requestId) {
      const request = requests.get(requestId);
      if (request && request.state === 'PREPARED') request.state = 'EXPIRED';
    },
    busyReply: (seconds, status = 429) => ({ status, headers: { 'retry-after': seconds }, body: { code: 'NODE_BUSY' } }),
    wireRecord,
  };
}

/** A fresh id for tests that need one the plane never issued. */
export const unknownRuntimeRequestId = () => randomUUID();
