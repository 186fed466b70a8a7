/*
 * Serves a device's task slots, orders, hall offers and task mode from one record per device, kept
 * in the plane's state. Accepting an offer and changing the mode both run in two signed steps:
 * prepare stores the intent with a challenge, confirm checks the proof, changes the record and
 * leaves a receipt that the status routes can repeat. Accepted orders go to the front of the order
 * list, from which pages, free lanes and unfilled positions are worked out on each call. Tests
 * fill the hall and the orders through the returned controls.
 */
import { randomUUID } from 'node:crypto';

import { snapshotSectionSources } from './assets';
import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore } from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// Slots, order pages, the task hall, signed acceptances and the task mode, kept per
// device the way the server keeps them.

export const TASK_ACCEPT_PURPOSE = 6;
export const TASK_MODE_PURPOSE = 15;
const PAGE = 20;
/**
 * Lanes of a slot are numbered from 1 to this value.
 */
const LANES = 3;

type Row = Record<string, unknown>;
type RequestState = 'PREPARED' | 'APPLIED' | 'EXPIRED';

/**
 * Used for both acceptances and mode changes. The receipt is null until the confirm that applies
 * the request, and confirms counts only successful ones.
 */
export type FakeSignedRequest = {
  intent: Row;
  challenge: FakeChallenge;
  state: RequestState;
  receipt: Row | null;
  confirms: number;
};

export type FakeDeviceTasks = {
  /**
   * Kept apart from the length of slots: capacity is computed from this number, so a test that
   * changes one must change the other to keep them in step.
   */
  slotCount: number;
  /** Raw slot rows as the server sends them. */
  slots: Row[];
  /** Raw orders, ACTIVE and ENDED, in the server's order (newest first). */
  orders: (Row & { state: 'ACTIVE' | 'ENDED' })[];
  hall: { state: string; offers: Row[] };
  /** Request ids of every hall refresh, in order. */
  hallRequests: string[];
  /**
   * Spread as it stands into the refresh and mode answers, so these property names go on the wire.
   */
  mode: { taskMode: 'MANUAL' | 'AUTO'; modeRevision: string };
  /**
   * Acceptances and mode changes have separate maps, each with its own status route.
   */
  acceptances: Map<string, FakeSignedRequest>;
  modeChanges: Map<string, FakeSignedRequest>;
};

export type FakeTasksControls = {
  of(deviceId: string): FakeDeviceTasks;
  /** A plain offer of the hall. */
  offer(overrides?: Row): Row;
  /** A plain ACTIVE order on a slot lane. */
  order(slot: Row, lane: number, overrides?: Row): Row & { state: 'ACTIVE' | 'ENDED' };
  /** An hour-long ACTIVE order on a slot lane, accepted and started at `startsAt`, without delay. */
  activeSince(slot: Row, lane: number, startsAt: string, overrides?: Row): Row & { state: 'ACTIVE' | 'ENDED' };
  /** Marks a prepared request expired. */
  expire(deviceId: string, requestId: string): void;
};

/**
 * ISO time at an offset from now: 0 is now, -86400000 a day ago.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();

/**
 * An active slot began a day ago and runs for 30 more days. Its pool adds up: 2 earned less 0.5
 * claimed leaves 1.5. An unactivated slot has neither entitlement nor round.
 */
function slotRow(slotNumber: number, active: boolean): Row {
  return {
    slotId: randomUUID(),
    slotNumber,
    state: active ? 'ACTIVE' : 'UNACTIVATED',
    entitlement: active ? { entitlementId: randomUUID(), activatedAt: at(-86400000), startsAt: at(-86400000), expiresAt: at(30 * 86400000) } : null,
    pool: { poolId: randomUUID(), balance: active ? '1.5' : '0', totalEarned: active ? '2' : '0', totalClaimed: active ? '0.5' : '0', successfulClaims: active ? '1' : '0', revision: '3' },
    round: active ? { number: '1', targetPoints: '100', progress: '12.5', stageNumber: 1, policyId: randomUUID() } : null,
  };
}

function defaults(): FakeDeviceTasks {
  // Indexes 0 and 1 are active, so slots 1 and 2 can take orders and slots 3 to 15 cannot.
  const slots = Array.from({ length: 15 }, (_, i) => slotRow(i + 1, i < 2));
  return {
    slotCount: 15,
    slots,
    orders: [],
    hall: { state: 'PUBLISHED', offers: [] },
    hallRequests: [],
    mode: { taskMode: 'MANUAL', modeRevision: '0' },
    acceptances: new Map(),
    modeChanges: new Map(),
  };
}

function plainOffer(overrides: Row = {}): Row {
  return {
    offerId: randomUUID(),
    displayName: 'Edge relay',
    regionCode: 'SG',
    mode: 'MANUAL',
    manualHourlyPoints: '1.25',
    durationSeconds: 3600,
    roundNumber: '1',
    economicPolicyId: randomUUID(),
    stageNumber: 1,
    availablePositions: 10,
    delayBasisPoints: 0,
    ...overrides,
  };
}

/**
 * Compares JSON text, so the same fields in another order count as different. A confirm must send
 * its intent as it was prepared.
 */
function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The task records of a device, made with plain defaults on first use (also for other route modules). */
export function fakeDeviceTasks(plane: FakeDevicePlaneCore, deviceId: string): FakeDeviceTasks {
  // The map is fetched by name on each call, so other route modules reach the same records.
  const devices = plane.state.module('tasks.devices', () => new Map<string, FakeDeviceTasks>());
  if (!devices.has(deviceId)) devices.set(deviceId, defaults());
  return devices.get(deviceId) as FakeDeviceTasks;
}

export function installTaskRoutes(plane: FakeDevicePlaneCore): FakeTasksControls {
  const of = (deviceId: string) => fakeDeviceTasks(plane, deviceId);
  const deviceOf = (deviceId: string) => plane.state.devices.get(deviceId) as FakeDevice;

  const active = (tasks: FakeDeviceTasks) => tasks.orders.filter((o) => o.state === 'ACTIVE');
  // Lowest lane of the slot without an ACTIVE order, or null when all are taken. With lanes 1 and
  // 3 in use it gives 2; ENDED orders free their lane.
  const freeLane = (tasks: FakeDeviceTasks, slot: Row) => {
    const used = new Set(active(tasks).filter((o) => o.slotId === slot.slotId).map((o) => o.lane));
    for (let lane = 1; lane <= LANES; lane += 1) if (!used.has(lane)) return lane;
    return null;
  };
  const unfilled = (tasks: FakeDeviceTasks) =>
    tasks.slots.filter((s) => s.state === 'ACTIVE').reduce((n, s) => n + LANES - active(tasks).filter((o) => o.slotId === s.slotId).length, 0);
  // Capacity counts every slot, unfilled positions only ACTIVE ones. A new device with one order
  // has capacity 15 × 3 = 45 and 2 × 3 − 1 = 5 unfilled.
  const modeSnapshot = (deviceId: string): Row => {
    const tasks = of(deviceId);
    return {
      deviceId,
      ...tasks.mode,
      slotCount: tasks.slotCount,
      taskCapacity: tasks.slotCount * LANES,
      unfilledPositions: unfilled(tasks),
      serverTime: at(0),
      nextTaskEndsAt: null,
      catalogRevision: null,
    };
  };

  // One page of a device's orders in a single state. The cursor is the id of the last order
  // already sent, so rows added at the front between calls do not shift the next page.
  function page(deviceId: string, state: 'ACTIVE' | 'ENDED', before: string | null): Row {
    const tasks = of(deviceId);
    const rows = tasks.orders.filter((o) => o.state === state);
    let start = 0;
    if (before !== null) {
      // findIndex gives -1 for an unknown id, which the + 1 turns into 0 and so into
      // INVALID_CURSOR. A known cursor at index 19 starts the page at 20.
      start = rows.findIndex((o) => o.orderId === before) + 1;
      if (start === 0) httpFail(400, { code: 'INVALID_CURSOR' });
    }
    // The state is taken off each row because the page states it once for all.
    const orders = rows.slice(start, start + PAGE).map(({ state: _state, ...order }) => order);
    // With 45 rows, a start of 20 leaves more (40 < 45), while a start of 40 does not. Exactly 20
    // rows fit one page and give no cursor.
    const more = start + PAGE < rows.length;
    return {
      deviceId,
      state,
      slotCount: tasks.slotCount,
      serverTime: at(0),
      orders,
      nextCursor: orders.length === PAGE && more ? orders[PAGE - 1].orderId : null,
    };
  }

  const sources = snapshotSectionSources(plane);
  // Sources are functions, so each call reads the slots as they are then and not as they were at
  // installation.
  sources.set('slots', (deviceId) => ({ deviceId, slotCount: of(deviceId).slotCount, serverTime: at(0), slots: of(deviceId).slots }));
  // The snapshot section is the first page of ACTIVE orders, built by the same function as the
  // orders route.
  sources.set('orders', (deviceId) => page(deviceId, 'ACTIVE', null));

  const base = '/devices/:deviceId/tasks';

  plane.route('GET', `${base}/orders`, (context) => {
    const { deviceId } = context.deviceSession();
    const state = context.query.get('state');
    // There is no default state: a missing one is refused like an unknown one.
    if (state !== 'ACTIVE' && state !== 'ENDED') httpFail(400, { code: 'INVALID_QUERY' });
    return { body: page(deviceId, state, context.query.get('before')) };
  });

  plane.route('POST', `${base}/refresh`, (context) => {
    const { deviceId } = context.deviceSession();
    const requestId = (context.body as Row | undefined)?.requestId;
    if (typeof requestId !== 'string') httpFail(400, { code: 'NODE_TASK_INVALID' });
    const tasks = of(deviceId);
    // Repeated ids are recorded again, so a test can count the refreshes.
    tasks.hallRequests.push(requestId);
    return { body: { deviceId, state: tasks.hall.state, offers: tasks.hall.offers, ...tasks.mode } };
  });

  // Checks that the offer can be placed and stores the request. The lane is not reserved: no order
  // exists until confirm.
  plane.route('POST', `${base}/prepare`, (context) => {
    const { deviceId } = context.deviceSession();
    const intent = context.body as Row;
    const tasks = of(deviceId);
    if (intent?.deviceId !== deviceId || typeof intent.requestId !== 'string') httpFail(400, { code: 'NODE_TASK_INVALID' });
    const known = tasks.acceptances.get(intent.requestId);
    // Repeating a prepare needs the same intent and a request still PREPARED. An applied or
    // expired id cannot be used again.
    if (known && (!sameRecord(known.intent, intent) || known.state !== 'PREPARED')) httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    const slot = tasks.slots.find((s) => s.slotId === intent.slotId && s.state === 'ACTIVE');
    if (!slot || !tasks.hall.offers.some((o) => o.offerId === intent.offerId)) httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    // Only ACTIVE orders block a lane, so one whose order has ended can be taken again.
    if (active(tasks).some((o) => o.slotId === intent.slotId && o.lane === intent.lane)) httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    const challenge = issueFakeChallenge(deviceOf(deviceId), intent.requestId, TASK_ACCEPT_PURPOSE);
    tasks.acceptances.set(intent.requestId, { intent, challenge, state: 'PREPARED', receipt: null, confirms: 0 });
    return { body: challenge };
  });

  // Turns a prepared acceptance into an order. Every refusal comes before the first change, so a
  // failed proof leaves the request PREPARED and it can be confirmed again.
  plane.route('POST', `${base}/confirm`, (context) => {
    const { deviceId } = context.deviceSession();
    const proof = context.body as Row;
    const intent = proof?.intent as Row | undefined;
    const tasks = of(deviceId);
    const request = typeof intent?.requestId === 'string' ? tasks.acceptances.get(intent.requestId) : undefined;
    if (!request || !sameRecord(request.intent, intent)) httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    // A repeated confirm gets 409 here, unlike a runtime confirm; the receipt is then read from
    // the status route.
    if (request.state !== 'PREPARED') httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    const { challenge } = request;
    if (proof.challengeId !== challenge.challengeId || proof.nonce !== challenge.nonce) httpFail(401, { code: 'NODE_TASK_UNAUTHORIZED' });
    if (!deviceSigned(deviceOf(deviceId), challenge.signingPayload, proof.signatureDer)) httpFail(401, { code: 'NODE_TASK_UNAUTHORIZED' });
    // Looked up in the hall as it is now, so the offer has to remain there between prepare and
    // confirm.
    const offer = tasks.hall.offers.find((o) => o.offerId === intent?.offerId) as Row;
    const slot = tasks.slots.find((s) => s.slotId === request.intent.slotId) as Row;
    // The order copies the offer's terms, so later changes to the hall do not alter it.
    const order = plainOrder(slot, request.intent.lane as number, {
      displayName: offer.displayName,
      regionCode: offer.regionCode,
      mode: offer.mode,
      manualHourlyPoints: offer.manualHourlyPoints,
      roundNumber: offer.roundNumber,
    });
    // Added at the front to keep the newest-first order that paging relies on.
    tasks.orders.unshift(order);
    request.confirms += 1;
    request.state = 'APPLIED';
    request.receipt = {
      requestId: request.intent.requestId,
      offerId: request.intent.offerId,
      entitlementId: (slot.entitlement as Row).entitlementId,
      startsAt: order.startsAt,
      endsAt: order.endsAt,
    };
    return { body: request.receipt };
  });

  // Shared by both status routes; the second argument picks the map. Only the calling device's
  // record is searched, so another device's request id counts as unknown.
  const statusOf = (context: FakeContext, requests: (tasks: FakeDeviceTasks) => Map<string, FakeSignedRequest>) => {
    const { deviceId } = context.deviceSession();
    const request = requests(of(deviceId)).get(context.params.requestId);
    if (!request) httpFail(401, { code: 'NODE_UNAUTHORIZED' });
    return { body: { requestId: context.params.requestId, deviceId, state: request.state, receipt: request.receipt } };
  };

  plane.route('GET', `${base}/requests/:requestId`, (context) => statusOf(context, (tasks) => tasks.acceptances));

  plane.route('GET', `${base}/mode`, (context) => ({ body: modeSnapshot(context.deviceSession().deviceId) }));

  // Suggests where an offer would go without storing anything: the named offer, or the first in
  // the hall, on the first ACTIVE slot with a free lane. If no offer or no lane is found, the
  // placement is null but the mode snapshot is still sent.
  plane.route('GET', `${base}/placement`, (context) => {
    const { deviceId } = context.deviceSession();
    const tasks = of(deviceId);
    const named = context.query.get('offerId');
    const offer = named === null ? tasks.hall.offers[0] : tasks.hall.offers.find((o) => o.offerId === named);
    const slot = tasks.slots.find((s) => s.state === 'ACTIVE' && freeLane(tasks, s) !== null);
    const placement =
      offer && slot
        ? {
            slotId: slot.slotId,
            slotNumber: slot.slotNumber,
            lane: freeLane(tasks, slot),
            offerId: offer.offerId,
            previousId: null,
            mode: offer.mode,
            manualHourlyPoints: offer.manualHourlyPoints,
            delayBasisPoints: offer.delayBasisPoints ?? 0,
            roundNumber: offer.roundNumber,
            durationSeconds: offer.durationSeconds,
          }
        : null;
    return { body: { ...modeSnapshot(deviceId), placement } };
  });

  plane.route('POST', `${base}/mode/prepare`, (context) => {
    const { deviceId } = context.deviceSession();
    const intent = context.body as Row;
    const tasks = of(deviceId);
    if (intent?.deviceId !== deviceId || typeof intent.requestId !== 'string') httpFail(400, { code: 'NODE_TASK_INVALID' });
    // The change must build on the current mode revision, compared as text.
    if (intent.baseRevision !== tasks.mode.modeRevision) httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    const challenge = issueFakeChallenge(deviceOf(deviceId), intent.requestId, TASK_MODE_PURPOSE);
    tasks.modeChanges.set(intent.requestId, { intent, challenge, state: 'PREPARED', receipt: null, confirms: 0 });
    return { body: challenge };
  });

  plane.route('POST', `${base}/mode/confirm`, (context) => {
    const { deviceId } = context.deviceSession();
    const proof = context.body as Row;
    const intent = proof?.intent as Row | undefined;
    const tasks = of(deviceId);
    const request = typeof intent?.requestId === 'string' ? tasks.modeChanges.get(intent.requestId) : undefined;
    if (!request || !sameRecord(request.intent, intent) || request.state !== 'PREPARED') httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    const { challenge } = request;
    // A mode change is signed over its mode and base revision as well, so both are passed to the
    // signature check as strings.
    const args = [String(request.intent.mode), String(request.intent.baseRevision)];
    if (proof.challengeId !== challenge.challengeId || proof.nonce !== challenge.nonce) httpFail(401, { code: 'NODE_UNAUTHORIZED' });
    if (!deviceSigned(deviceOf(deviceId), challenge.signingPayload, proof.signatureDer, args)) httpFail(401, { code: 'NODE_UNAUTHORIZED' });
    // Checked again because another change may have been applied since prepare. Of two prepared on
    // "0", the first confirm makes it "1" and the second gets 409.
    if (request.intent.baseRevision !== tasks.mode.modeRevision) httpFail(409, { code: 'NODE_TASK_CONFLICT' });
    // The revision is text on the wire but counted as a bigint, so it stays exact at any size.
    tasks.mode = { taskMode: request.intent.mode as 'MANUAL' | 'AUTO', modeRevision: String(BigInt(tasks.mode.modeRevision) + 1n) };
    request.confirms += 1;
    request.state = 'APPLIED';
    // Taken after the mode is replaced, so the receipt shows the new mode and revision.
    request.receipt = { requestId: request.intent.requestId, ...modeSnapshot(deviceId) };
    return { body: request.receipt };
  });

  plane.route('GET', `${base}/mode/requests/:requestId`, (context) => statusOf(context, (tasks) => tasks.modeChanges));

  return {
    of,
    offer: plainOffer,
    order: plainOrder,
    // The end is computed from the given start: 10:00 gives 11:00. Overrides come last, so a test
    // that changes the duration must also set endsAt.
    activeSince: (slot, lane, startsAt, overrides = {}) =>
      plainOrder(slot, lane, {
        startsAt,
        endsAt: new Date(Date.parse(startsAt) + 3600000).toISOString(),
        acceptedAt: startsAt,
        durationSeconds: 3600,
        delayBasisPoints: 0,
        startDelaySeconds: 0,
        executionState: 'ACTIVE',
        ...overrides,
      }),
    // Looks among acceptances first and turns to mode changes only if the id is not there.
    // Requests already applied stay as they are.
    expire(deviceId, requestId) {
      const tasks = of(deviceId);
      const request = tasks.acceptances.get(requestId) ?? tasks.modeChanges.get(requestId);
      if (request && request.state === 'PREPARED') request.state = 'EXPIRED';
    },
  };
}

/**
 * Builds an order from its slot, running from now for one hour unless overridden. The state stands
 * after the overrides, so an override cannot change it; a test that needs an ENDED order sets the
 * state on the returned row.
 */
function plainOrder(slot: Row, lane: number, overrides: Row = {}): Row & { state: 'ACTIVE' | 'ENDED' } {
  return {
    orderId: randomUUID(),
    slotId: slot.slotId,
    slotNumber: slot.slotNumber,
    lane,
    mode: 'MANUAL',
    displayName: 'Edge relay',
    regionCode: 'SG',
    manualHourlyPoints: '1.25',
    roundNumber: '1',
    startsAt: at(0),
    endsAt: at(3600000),
    settlementState: 'OPEN',
    ...overrides,
    state: 'ACTIVE',
  };
}
