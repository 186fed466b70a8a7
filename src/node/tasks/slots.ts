import { decimalUnits, validPointAmount } from '../decimal';
import type { MobileSnapshotTransport } from '../../device/snapshotTransport';
import type { VerifiedDeviceSession } from '../../device/login';
import { CodedError } from '../../utils/codedError';
import {
  DEFAULT_SLOT_COUNT,
  LANES_PER_SLOT,
  MAX_ACTIVE_ORDER_PAGES,
  MAX_SLOT_COUNT,
  MAX_TASK_COUNT,
  validSlotCount,
} from '../../utils/slots';
import { integer, uuid } from '../../utils/wire';
import { isDateText, isObject, isSafeAtLeast, isWhole, mappedError } from './common';

export type NodeSlotsErrorCode =
  | 'NODE_DISABLED'
  | 'NODE_BUSY'
  | 'NODE_UNAUTHORIZED'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_UNAVAILABLE'
  | 'NODE_ACCOUNT_DISABLED'
  | 'NODE_IDENTITY_UNAVAILABLE';

const SLOT_CODES: ReadonlySet<string> = new Set<NodeSlotsErrorCode>([
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_UNAVAILABLE',
  'NODE_ACCOUNT_DISABLED',
  'NODE_IDENTITY_UNAVAILABLE',
]);

export type SlotState = 'ACTIVE' | 'SCHEDULED' | 'EXPIRED' | 'UNACTIVATED';
export type SlotEntitlement = { entitlementId: string; activatedAt: string; startsAt: string; expiresAt: string };
export type SlotPool = {
  poolId: string;
  balance: string;
  totalEarned: string;
  totalClaimed: string;
  successfulClaims: string;
  revision: string;
};
export type SlotRound = { number: string; targetPoints: string; progress: string; stageNumber: number; policyId: string };
export type NodeSlot = {
  slotId: string;
  slotNumber: number;
  state: SlotState;
  entitlement: SlotEntitlement | null;
  pool: SlotPool;
  round: SlotRound | null;
};
export type NodeSlotSnapshot = { deviceId: string; slotCount: number; serverTime: string; slots: NodeSlot[] };

export type TaskOrderState = 'ACTIVE' | 'ENDED';
export type TaskMode = 'MANUAL' | 'AUTO';
export type TaskOrder = {
  orderId: string;
  slotId: string;
  slotNumber: number;
  lane: number;
  mode: TaskMode;
  displayName: string;
  regionCode: string;
  manualHourlyPoints: string;
  roundNumber: string;
  startsAt: string;
  endsAt: string;
  settlementState: 'OPEN' | 'PENDING' | 'CLOSED';
  effectiveEndsAt?: string;
  delayBasisPoints?: number;
  durationSeconds?: number;
  startDelaySeconds?: number;
  acceptedAt?: string;
  executionState?: 'WAITING' | 'ACTIVE' | 'ENDED';
  settledPoints?: string;
  endReason?: null | 'CONTRACT_ENDED' | 'ENTITLEMENT_EXPIRED';
};
export type TaskOrdersPage = {
  deviceId: string;
  state: TaskOrderState;
  slotCount?: number;
  serverTime: string;
  orders: TaskOrder[];
  nextCursor: string | null;
};
export type MobileSlotOrders = {
  session: VerifiedDeviceSession;
  deviceId: string;
  slotCount: number;
  serverTime: string;
  orders: TaskOrder[];
};

export const ORDERS_PAGE_SIZE = 20;
const SLOT_STATES: readonly string[] = ['ACTIVE', 'SCHEDULED', 'EXPIRED', 'UNACTIVATED'];
const MAX_STAGE = 64;
const MAX_DISPLAY_NAME = 200;
const MAX_START_DELAY_SECONDS = 604800;
const MAX_DELAY_BASIS_POINTS = 10000;
const REGION = /^[A-Z]{2}$/;

function refuse(): never {
  throw new CodedError<NodeSlotsErrorCode>('NODE_UNAVAILABLE');
}

function amount(value: unknown): string {
  return validPointAmount(value) ? (value as string) : refuse();
}

function date(value: unknown): string {
  return isDateText(value) ? value : refuse();
}

function id(value: unknown): string {
  return uuid(value) ? (value as string) : refuse();
}

function entitlementOf(value: unknown): SlotEntitlement {
  if (!isObject(value)) return refuse();
  return {
    entitlementId: id(value.entitlementId),
    activatedAt: date(value.activatedAt),
    startsAt: date(value.startsAt),
    expiresAt: date(value.expiresAt),
  };
}

function poolOf(value: unknown): SlotPool {
  if (!isObject(value)) return refuse();
  const pool: SlotPool = {
    poolId: id(value.poolId),
    balance: amount(value.balance),
    totalEarned: amount(value.totalEarned),
    totalClaimed: amount(value.totalClaimed),
    successfulClaims: integer(value.successfulClaims) ? (value.successfulClaims as string) : refuse(),
    revision: integer(value.revision) ? (value.revision as string) : refuse(),
  };
  if (decimalUnits(pool.balance) + decimalUnits(pool.totalClaimed) !== decimalUnits(pool.totalEarned)) refuse();
  return pool;
}

function roundOf(value: unknown): SlotRound {
  if (!isObject(value)) return refuse();
  const round: SlotRound = {
    number: integer(value.number, true) ? (value.number as string) : refuse(),
    targetPoints: amount(value.targetPoints),
    progress: amount(value.progress),
    stageNumber: isWhole(value.stageNumber, 1, MAX_STAGE) ? value.stageNumber : refuse(),
    policyId: id(value.policyId),
  };
  if (decimalUnits(round.progress) > decimalUnits(round.targetPoints)) refuse();
  return round;
}

/** The slot answer checked field by field; throws "NODE_UNAVAILABLE" at the first broken rule. */
export function checkedSlotSnapshot(answer: unknown, deviceId: string): NodeSlotSnapshot {
  if (!isObject(answer) || answer.deviceId !== deviceId) return refuse();
  const serverTime = date(answer.serverTime);
  if (!Array.isArray(answer.slots)) return refuse();
  const list: unknown[] = answer.slots;
  const slotCount = answer.slotCount === undefined ? list.length : answer.slotCount;
  if (!validSlotCount(slotCount) || list.length !== slotCount) return refuse();
  const ids = new Set<string>();
  const numbers = new Set<number>();
  const slots = list.map((raw): NodeSlot => {
    if (!isObject(raw)) return refuse();
    const slotId = id(raw.slotId);
    if (ids.has(slotId)) refuse();
    ids.add(slotId);
    if (!isWhole(raw.slotNumber, 1, slotCount as number) || numbers.has(raw.slotNumber)) refuse();
    numbers.add(raw.slotNumber as number);
    if (typeof raw.state !== 'string' || !SLOT_STATES.includes(raw.state)) refuse();
    const state = raw.state as SlotState;
    const unactivated = state === 'UNACTIVATED';
    if (unactivated !== (raw.entitlement === null)) refuse();
    return {
      slotId,
      slotNumber: raw.slotNumber as number,
      state,
      entitlement: unactivated ? null : entitlementOf(raw.entitlement),
      pool: poolOf(raw.pool),
      round: raw.round === null ? null : roundOf(raw.round),
    };
  });
  if (numbers.size !== slotCount) refuse();
  slots.sort((a, b) => a.slotNumber - b.slotNumber);
  return { deviceId, slotCount: slotCount as number, serverTime, slots };
}

function orderOf(raw: unknown, pageState: TaskOrderState): TaskOrder {
  if (!isObject(raw)) return refuse();
  const settlement = raw.settlementState;
  const settlementOk = pageState === 'ACTIVE' ? settlement === 'OPEN' : settlement === 'PENDING' || settlement === 'CLOSED';
  if (!settlementOk) refuse();
  if (typeof raw.displayName !== 'string' || raw.displayName.length === 0 || raw.displayName.length > MAX_DISPLAY_NAME) refuse();
  if (typeof raw.regionCode !== 'string' || !REGION.test(raw.regionCode)) refuse();
  if (raw.mode !== 'MANUAL' && raw.mode !== 'AUTO') refuse();
  const order: TaskOrder = {
    orderId: id(raw.orderId),
    slotId: id(raw.slotId),
    slotNumber: isWhole(raw.slotNumber, 1, MAX_SLOT_COUNT) ? raw.slotNumber : refuse(),
    lane: isWhole(raw.lane, 1, LANES_PER_SLOT) ? raw.lane : refuse(),
    mode: raw.mode as TaskMode,
    displayName: raw.displayName as string,
    regionCode: raw.regionCode as string,
    manualHourlyPoints: amount(raw.manualHourlyPoints),
    roundNumber: integer(raw.roundNumber, true) ? (raw.roundNumber as string) : refuse(),
    startsAt: date(raw.startsAt),
    endsAt: date(raw.endsAt),
    settlementState: settlement as TaskOrder['settlementState'],
  };
  const starts = Date.parse(order.startsAt);
  const ends = Date.parse(order.endsAt);
  if (!(starts < ends)) refuse();
  if (raw.effectiveEndsAt !== undefined) {
    const effective = date(raw.effectiveEndsAt);
    if (Date.parse(effective) > ends) refuse();
    if (isDateText(raw.acceptedAt) && Date.parse(effective) < Date.parse(raw.acceptedAt)) refuse();
    order.effectiveEndsAt = effective;
  }
  if (raw.delayBasisPoints !== undefined) {
    if (!isWhole(raw.delayBasisPoints, 0, MAX_DELAY_BASIS_POINTS)) refuse();
    if (!isSafeAtLeast(raw.durationSeconds, 1)) refuse();
    if (!isWhole(raw.startDelaySeconds, 0, MAX_START_DELAY_SECONDS)) refuse();
    const acceptedAt = date(raw.acceptedAt);
    if (Date.parse(acceptedAt) > starts) refuse();
    if (raw.executionState !== 'WAITING' && raw.executionState !== 'ACTIVE' && raw.executionState !== 'ENDED') refuse();
    order.delayBasisPoints = raw.delayBasisPoints as number;
    order.durationSeconds = raw.durationSeconds as number;
    order.startDelaySeconds = raw.startDelaySeconds as number;
    order.acceptedAt = acceptedAt;
    order.executionState = raw.executionState as TaskOrder['executionState'];
  }
  if (raw.settledPoints !== undefined) {
    order.settledPoints = amount(raw.settledPoints);
    const reason = raw.endReason;
    if (reason !== null && reason !== 'CONTRACT_ENDED' && reason !== 'ENTITLEMENT_EXPIRED') refuse();
    order.endReason = reason as TaskOrder['endReason'];
  }
  return order;
}

/** One orders page checked field by field; throws "NODE_UNAVAILABLE" at the first broken rule. */
export function checkedOrdersPage(answer: unknown, deviceId: string, state: TaskOrderState): TaskOrdersPage {
  if (!isObject(answer) || answer.deviceId !== deviceId || answer.state !== state) return refuse();
  const serverTime = date(answer.serverTime);
  if (!Array.isArray(answer.orders) || answer.orders.length > ORDERS_PAGE_SIZE) return refuse();
  const nextCursor = answer.nextCursor;
  if (nextCursor !== null && !uuid(nextCursor)) refuse();
  if (answer.slotCount !== undefined && !validSlotCount(answer.slotCount)) refuse();
  const seen = new Set<string>();
  const orders = (answer.orders as unknown[]).map((raw) => {
    const order = orderOf(raw, state);
    if (seen.has(order.orderId)) refuse();
    seen.add(order.orderId);
    return order;
  });
  if (nextCursor !== null && (orders.length !== ORDERS_PAGE_SIZE || orders[orders.length - 1].orderId !== nextCursor)) refuse();
  const withCount = answer.slotCount === undefined ? {} : { slotCount: answer.slotCount as number };
  return { deviceId, state, ...withCount, serverTime, orders, nextCursor: nextCursor as string | null };
}

// ---- the two services -------------------------------------------------------

export type NodeReadOptions<Api> = {
  readSession: () => Promise<unknown>;
  readDevice: () => Promise<unknown>;
  api: Api;
};

export type OrdersQuery = { state: TaskOrderState; before?: string | null };

function slotError(error: unknown): CodedError<NodeSlotsErrorCode> {
  return mappedError<NodeSlotsErrorCode>(error, SLOT_CODES, 'NODE_UNAVAILABLE', 'NODE_UNAUTHORIZED');
}

function createPinnedRead<A extends unknown[], T>(
  options: NodeReadOptions<unknown>,
  call: (deviceId: string, ...args: A) => Promise<unknown>,
  check: (answer: unknown, deviceId: string, ...args: A) => T,
) {
  let inFlight = false;
  async function pinned(): Promise<{ stamp: string; deviceId: string }> {
    const stamp = await options.readSession();
    if (typeof stamp !== 'string' || stamp.length === 0) throw new CodedError('NODE_UNAUTHORIZED');
    const device = await options.readDevice();
    const deviceId = isObject(device) && isObject(device.device) ? device.device.deviceId : undefined;
    if (!uuid(deviceId)) throw new CodedError('NODE_UNAVAILABLE');
    return { stamp, deviceId: deviceId as string };
  }
  return async (...args: A): Promise<T> => {
    if (inFlight) throw new CodedError<NodeSlotsErrorCode>('NODE_BUSY');
    inFlight = true;
    try {
      const before = await pinned();
      const answer = await call(before.deviceId, ...args);
      const after = await pinned();
      if (after.stamp !== before.stamp || after.deviceId !== before.deviceId) throw new CodedError('NODE_SESSION_CHANGED');
      return check(answer, before.deviceId, ...args);
    } catch (error) {
      throw slotError(error);
    } finally {
      inFlight = false;
    }
  };
}

export type NodeSlots = Readonly<{ read(): Promise<NodeSlotSnapshot> }>;
export type NodeOrders = Readonly<{ read(query?: OrdersQuery): Promise<TaskOrdersPage> }>;

export function createNodeSlots(options: NodeReadOptions<{ read: (deviceId: string) => Promise<unknown> }>): NodeSlots {
  const read = createPinnedRead(options, (deviceId) => options.api.read(deviceId), checkedSlotSnapshot);
  return Object.freeze({ read: () => read() });
}

export function createNodeOrders(
  options: NodeReadOptions<{ read: (deviceId: string, state: TaskOrderState, before: string | null) => Promise<unknown> }>,
): NodeOrders {
  const read = createPinnedRead(
    options,
    (deviceId, state: TaskOrderState, before: string | null) => options.api.read(deviceId, state, before),
    (answer, deviceId, state: TaskOrderState) => checkedOrdersPage(answer, deviceId, state),
  );
  return Object.freeze({
    async read(query: OrdersQuery = { state: 'ACTIVE', before: null }) {
      const state = isObject(query) ? query.state : undefined;
      const before = isObject(query) ? (query.before ?? null) : undefined;
      if ((state !== 'ACTIVE' && state !== 'ENDED') || (before !== null && !uuid(before))) throw new CodedError('NODE_UNAVAILABLE');
      return read(state, before as string | null);
    },
  });
}

// ---- the facade -------------------------------------------------------------

export type TaskBusinessApi = {
  slots: (token: string, deviceId: string) => Promise<unknown>;
  orders: (token: string, deviceId: string, state: TaskOrderState, before: string | null) => Promise<unknown>;
};

export type MobileTaskBusiness = Readonly<{
  slots(): Promise<NodeSlotSnapshot>;
  orders(query?: OrdersQuery): Promise<TaskOrdersPage>;
}>;

type Usable = { deviceId: string; sessionId: string; accessToken: string };

function usableRecord(record: unknown): Usable {
  if (!isObject(record) || !uuid(record.deviceId) || !uuid(record.sessionId)) throw new CodedError('NODE_UNAUTHORIZED');
  if (typeof record.accessToken !== 'string' || record.accessToken.length === 0) throw new CodedError('NODE_UNAUTHORIZED');
  return record as Usable;
}

export function createMobileTaskBusiness(options: { enabled?: boolean; readAuth: () => Promise<unknown>; api: TaskBusinessApi }): MobileTaskBusiness {
  const { readAuth, api } = options;
  const enabled = options.enabled ?? true;
  const readSession = async () => {
    const record = usableRecord(await readAuth());
    return JSON.stringify([record.sessionId, record.accessToken]);
  };
  const readDevice = async () => ({ device: { deviceId: usableRecord(await readAuth()).deviceId, status: 'ACTIVE' } });
  const forDevice = async (deviceId: string) => {
    const record = usableRecord(await readAuth());
    if (record.deviceId !== deviceId) throw new CodedError('NODE_UNAUTHORIZED');
    return record.accessToken;
  };
  const slots = createNodeSlots({
    readSession,
    readDevice,
    api: { read: async (deviceId) => api.slots(await forDevice(deviceId), deviceId) },
  });
  const orders = createNodeOrders({
    readSession,
    readDevice,
    api: { read: async (deviceId, state, before) => api.orders(await forDevice(deviceId), deviceId, state, before) },
  });

  let sharedSlots: Promise<NodeSlotSnapshot> | null = null;
  let orderQueue: Promise<unknown> = Promise.resolve();

  return Object.freeze({
    slots() {
      if (!enabled) return Promise.reject(new CodedError<NodeSlotsErrorCode>('NODE_DISABLED'));
      sharedSlots ??= slots.read().finally(() => {
        sharedSlots = null;
      });
      return sharedSlots;
    },
    orders(query?: OrdersQuery) {
      if (!enabled) return Promise.reject(new CodedError<NodeSlotsErrorCode>('NODE_DISABLED'));
      const run = orderQueue.then(
        () => orders.read(query),
        () => orders.read(query),
      );
      orderQueue = run.catch(() => undefined);
      return run;
    },
  });
}

/**
 * The facade's endpoints as the registry wires them: slots and the first ACTIVE page
 * through the batched snapshot read, every other page from the orders path.
 */
export function snapshotTaskBusinessApi(
  snapshot: MobileSnapshotTransport,
  orders: (token: string, deviceId: string, state: string, before?: string | null) => Promise<unknown>,
): TaskBusinessApi {
  return Object.freeze({
    slots: (token: string, deviceId: string) => snapshot.read('slots', deviceId, token),
    orders: (token: string, deviceId: string, state: TaskOrderState, before: string | null) =>
      state === 'ACTIVE' && before === null ? snapshot.read('orders', deviceId, token) : orders(token, deviceId, state, before),
  });
}

// ---- all active orders ------------------------------------------------------

export type SlotOrdersAuth = { session(): Promise<VerifiedDeviceSession> };

function sameSession(a: VerifiedDeviceSession, b: VerifiedDeviceSession): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId && a.sessionId === b.sessionId;
}

/** Every ACTIVE order of the device over at most eight pages, pinned to one verified session. */
export async function readMobileSlotOrders(options: { auth: SlotOrdersAuth; business: MobileTaskBusiness }): Promise<MobileSlotOrders> {
  const { auth, business } = options;
  const first = await auth.session();
  let slotCount = DEFAULT_SLOT_COUNT;
  let cursor: string | null = null;
  let serverTime: string | null = null;
  const lanes = new Set<string>();
  const orderIds = new Set<string>();
  const cursors = new Set<string>();
  const orders: TaskOrder[] = [];
  for (let page = 0; page < MAX_ACTIVE_ORDER_PAGES; page += 1) {
    const read: TaskOrdersPage = await business.orders({ state: 'ACTIVE', before: cursor });
    const session = await auth.session();
    if (!sameSession(session, first) || read.deviceId !== session.deviceId || read.state !== 'ACTIVE') {
      throw new CodedError('MOBILE_AUTH_REQUIRED');
    }
    if (read.slotCount !== undefined) {
      if (!validSlotCount(read.slotCount)) throw new CodedError('NODE_UNAVAILABLE');
      slotCount = Math.max(slotCount, read.slotCount);
    }
    serverTime ??= read.serverTime;
    for (const order of read.orders) {
      const lane = `${order.slotId}/${order.lane}`;
      if (lanes.has(lane) || orderIds.has(order.orderId) || !isWhole(order.slotNumber, 1, MAX_SLOT_COUNT)) {
        throw new CodedError('NODE_UNAVAILABLE');
      }
      lanes.add(lane);
      orderIds.add(order.orderId);
      orders.push(order);
    }
    // The cached view holds at most this many; a larger result could never be kept or shown.
    if (orders.length > MAX_TASK_COUNT) throw new CodedError('NODE_UNAVAILABLE');
    if (read.nextCursor === null) return { session, deviceId: session.deviceId, slotCount, serverTime, orders };
    if (cursors.has(read.nextCursor)) throw new CodedError('NODE_UNAVAILABLE');
    cursors.add(read.nextCursor);
    cursor = read.nextCursor;
  }
  throw new CodedError('NODE_UNAVAILABLE');
}

/** Occupied lanes of a slot; null while the orders are not loaded. */
export function mobileSlotTaskCount(slot: Pick<NodeSlot, 'slotId' | 'state'>, orders: readonly Pick<TaskOrder, 'slotId' | 'lane'>[] | null | undefined): number | null {
  if (slot.state === 'UNACTIVATED') return 0;
  if (!Array.isArray(orders)) return null;
  const lanes = new Set<number>();
  for (const order of orders) if (order.slotId === slot.slotId && isWhole(order.lane, 1, LANES_PER_SLOT)) lanes.add(order.lane);
  return lanes.size;
}
