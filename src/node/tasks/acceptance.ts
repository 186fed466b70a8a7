/*
 * Accepts a task offer and refreshes the task hall, each under a request id that is stored before
 * the request goes out, so an interrupted request can be taken up again. An acceptance runs from
 * prepare to confirm and clears its stored intent on a matching receipt; until then a further
 * accept is refused, and reconcile asks for the status to settle it. The signed-in session is
 * compared again after waits, because it can change during any of them. Errors leave through
 * mappedError with a code set per operation.
 */
import { createMobileSessionAccess, type DeviceSessionOwner } from '../../device/login';
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { CodedError, codedErrorCode } from '../../utils/codedError';
import { uuid } from '../../utils/wire';
import { createBusyFlag, hasExactKeys, isObject, isWhole, mappedError, neverCurrent, alwaysCurrent, type StillCurrent } from './common';
import {
  taskIntentOf,
  validTaskIntent,
  type NodeTasks,
  type TaskAcceptanceIntent,
  type TaskAcceptanceReceipt,
  type TaskHall,
} from './protocol';
import { readOwnRecord, type StoredRecordStorage } from './storedRecord';

export const TASK_INTENT_KEY = 'quorel_node_mobile_task_intent_v1';
export const HALL_REQUEST_KEY = 'quorel_node_mobile_hall_request_v1';

export type TaskAcceptanceErrorCode =
  | 'NODE_DISABLED'
  | 'NODE_BUSY'
  | 'NODE_TASK_PENDING'
  | 'NODE_TASK_INVALID'
  | 'NODE_TASK_UNAUTHORIZED'
  | 'NODE_UNAUTHORIZED'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_IDENTITY_UNAVAILABLE'
  | 'NODE_TASK_CONFLICT'
  | 'NODE_TASK_LIMITED'
  | 'NODE_TASK_UNAVAILABLE'
  | 'NODE_TASK_UNCERTAIN'
  | 'NODE_UNAVAILABLE';

export type TaskHallErrorCode =
  | 'NODE_DISABLED'
  | 'NODE_BUSY'
  | 'NODE_UNAUTHORIZED'
  | 'NODE_TASK_UNAUTHORIZED'
  | 'NODE_SESSION_CHANGED'
  | 'NODE_IDENTITY_UNAVAILABLE'
  | 'NODE_TASK_DISABLED'
  | 'NODE_TASK_LIMITED'
  | 'NODE_TASK_UNAVAILABLE'
  | 'NODE_TASK_UNCERTAIN';

/**
 * The union type does not exist at run time, so its codes are repeated here. The type argument
 * rejects a word outside the union but does not notice a missing one, so a new code has to be
 * added in both places.
 */
const ACCEPTANCE_CODES: ReadonlySet<string> = new Set<TaskAcceptanceErrorCode>([
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_TASK_PENDING',
  'NODE_TASK_INVALID',
  'NODE_TASK_UNAUTHORIZED',
  'NODE_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_IDENTITY_UNAVAILABLE',
  'NODE_TASK_CONFLICT',
  'NODE_TASK_LIMITED',
  'NODE_TASK_UNAVAILABLE',
  'NODE_TASK_UNCERTAIN',
  'NODE_UNAVAILABLE',
]);

const HALL_CODES: ReadonlySet<string> = new Set<TaskHallErrorCode>([
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_UNAUTHORIZED',
  'NODE_TASK_UNAUTHORIZED',
  'NODE_SESSION_CHANGED',
  'NODE_IDENTITY_UNAVAILABLE',
  'NODE_TASK_DISABLED',
  'NODE_TASK_LIMITED',
  'NODE_TASK_UNAVAILABLE',
  'NODE_TASK_UNCERTAIN',
]);

/** Codes after which the protocol's in-memory acceptance belongs to another context. */
const CONTEXT_LOST = new Set(['NODE_SESSION_CHANGED', 'NODE_UNAUTHORIZED', 'NODE_TASK_UNAUTHORIZED']);

export type TaskPosition = { deviceId: string; slotId: string; offerId: string; lane: number; previousId?: string | null };

/**
 * A receipt comes with APPLIED only; the other states carry nothing more.
 */
export type TaskAcceptanceReconcile =
  | { state: 'NONE' | 'MISSING' | 'PREPARED' | 'EXPIRED' }
  | { state: 'APPLIED'; receipt: TaskAcceptanceReceipt };

/**
 * The default guards differ: accept goes ahead without one, while reconcile called without one
 * only reports a PREPARED intent and does not resume it.
 */
export type MobileTaskAcceptance = Readonly<{
  accept(position: TaskPosition, stillCurrent?: StillCurrent): Promise<TaskAcceptanceReceipt>;
  reconcile(stillCurrent?: StillCurrent): Promise<TaskAcceptanceReconcile>;
}>;

export type MobileTaskAcceptanceOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  verifySession?: () => Promise<DeviceSessionOwner | null | undefined>;
  newRequestId: () => Promise<unknown>;
  tasks: NodeTasks;
  storage: StoredRecordStorage;
  diagnostic?: MobileRuntimeDiagnostic;
};

function fail(code: TaskAcceptanceErrorCode | TaskHallErrorCode): never {
  throw new CodedError(code);
}

/**
 * Turns a guard's refusal into an error, so the steps after it do not run. The guard may answer
 * directly or through a promise.
 */
async function ask(stillCurrent: StillCurrent): Promise<void> {
  if (!(await stillCurrent())) fail('NODE_TASK_UNAVAILABLE');
}

export function createMobileTaskAcceptance(options: MobileTaskAcceptanceOptions): MobileTaskAcceptance {
  const enabled = options.enabled ?? false;
  const { readAuth, verifySession, newRequestId, tasks, storage, diagnostic } = options;
  const access = createMobileSessionAccess({ readAuth, verifySession, unauthorized: 'NODE_UNAUTHORIZED', changed: 'NODE_SESSION_CHANGED' });
  const exclusive = createBusyFlag('NODE_BUSY');

  // Accept and reconcile share one busy flag through this wrapper. A disabled instance rejects
  // before the flag, the session or the storage is touched.
  function run<T>(body: () => Promise<T>): Promise<T> {
    if (!enabled) return Promise.reject(new CodedError('NODE_DISABLED'));
    return exclusive(body).catch((error: unknown) => {
      throw mappedError<TaskAcceptanceErrorCode>(error, ACCEPTANCE_CODES, 'NODE_TASK_UNAVAILABLE');
    });
  }

  async function context(): Promise<DeviceSessionOwner> {
    const record = await access.read();
    if (record.refreshBlocked) fail('NODE_UNAUTHORIZED');
    return { deviceId: record.deviceId, sessionId: record.sessionId };
  }

  const current = (me: DeviceSessionOwner) => access.current(me);
  const stored = (me: DeviceSessionOwner) => readOwnRecord(storage, validTaskIntent, me.deviceId, diagnostic);

  return Object.freeze({
    accept: (position: TaskPosition, stillCurrent: StillCurrent = alwaysCurrent) =>
      run(async () => {
        // A missing previousId becomes null, which is valid and means the same as an explicit
        // null; any other value has to be a uuid.
        const previousId = isObject(position) ? (position.previousId ?? null) : undefined;
        if (
          !isObject(position) ||
          !uuid(position.deviceId) ||
          !uuid(position.slotId) ||
          !uuid(position.offerId) ||
          !isWhole(position.lane, 1, 3) ||
          (previousId !== null && !uuid(previousId))
        ) {
          return fail('NODE_TASK_INVALID');
        }
        const me = await context();
        if (position.deviceId !== me.deviceId) fail('NODE_TASK_UNAUTHORIZED');
        // A stored intent may belong to a request whose outcome is not known yet. Overwriting it
        // would lose the request id that reconcile needs.
        if (await stored(me)) fail('NODE_TASK_PENDING');
        const requestId = await newRequestId();
        if (!uuid(requestId)) fail('NODE_IDENTITY_UNAVAILABLE');
        const intent: TaskAcceptanceIntent = taskIntentOf({
          requestId: requestId as string,
          deviceId: me.deviceId,
          slotId: position.slotId,
          lane: position.lane,
          offerId: position.offerId,
          previousId: previousId as string | null,
        });
        // Reading storage and making the id took time, so session and guard are asked again. A
        // refusal here leaves nothing stored.
        await current(me);
        await ask(stillCurrent);
        // Written before prepare: if a later step fails or the app stops, the intent remains, and
        // reconcile can ask about that same request id.
        await storage.write(JSON.stringify(intent));
        try {
          // Session and guard are checked before each remote step, as the write or the previous
          // step may have outlasted them.
          await current(me);
          await ask(stillCurrent);
          await tasks.prepare(intent);
          await current(me);
          await ask(stillCurrent);
          const receipt = await tasks.confirm(stillCurrent);
          await current(me);
          // A receipt for another request or offer proves nothing about this intent, so the error
          // leaves the stored record in place.
          if (receipt.requestId !== intent.requestId || receipt.offerId !== intent.offerId) fail('NODE_TASK_UNCERTAIN');
          await storage.clear();
          return receipt;
        } catch (error) {
          // Drops the acceptance held in memory when the session is lost, but not the stored
          // intent, which reconcile can still read.
          if (CONTEXT_LOST.has(codedErrorCode(error) ?? '')) tasks.discard();
          throw error;
        }
      }),

    reconcile: (stillCurrent: StillCurrent = neverCurrent) =>
      run(async (): Promise<TaskAcceptanceReconcile> => {
        const me = await context();
        const intent = await stored(me);
        if (!intent) return { state: 'NONE' };
        let status;
        try {
          status = await tasks.status(intent);
        } catch (error) {
          const code = codedErrorCode(error);
          // Other failures say nothing about the intent, so they are passed on and the record
          // stays.
          if (code !== 'NODE_UNAUTHORIZED' && code !== 'NODE_TASK_UNAUTHORIZED') throw error;
          // A refusal can come from the session or from the intent. Only when verifySession
          // confirms the same device and session is the intent given up and reported as MISSING;
          // without that function the refusal is passed on and the record kept.
          const verified = verifySession ? await verifySession() : null;
          await current(me);
          if (!verified || verified.deviceId !== me.deviceId || verified.sessionId !== me.sessionId) return fail('NODE_TASK_UNAUTHORIZED');
          tasks.discard();
          await storage.clear();
          return { state: 'MISSING' };
        }
        await current(me);
        let state = status.state;
        let receipt = status.receipt;
        if (state === 'PREPARED' && (await stillCurrent())) {
          // Lets resume ask both questions at once: a changed session throws, while a caller that
          // has lost interest gives false.
          const check: StillCurrent = async () => {
            await current(me);
            return stillCurrent();
          };
          const resumed = await tasks.resume(intent, check);
          // Without a receipt the state stays PREPARED and the record is kept, so a later
          // reconcile can try again.
          if (resumed) {
            if (resumed.requestId !== intent.requestId || resumed.offerId !== intent.offerId) fail('NODE_TASK_UNCERTAIN');
            state = 'APPLIED';
            receipt = resumed;
          }
        }
        // Both states are final, so the record goes and accept is free again.
        if (state === 'APPLIED' || state === 'EXPIRED') await storage.clear();
        return state === 'APPLIED' ? { state, receipt: receipt as TaskAcceptanceReceipt } : { state };
      }),
  });
}

// ---- the hall request -------------------------------------------------------

export type HallRequestRecord = { deviceId: string; requestId: string };

export function validHallRequestRecord(value: unknown): value is HallRequestRecord {
  return hasExactKeys(value, ['deviceId', 'requestId']) && uuid(value.deviceId) && uuid(value.requestId);
}

export type MobileTaskHall = Readonly<{ refresh(): Promise<TaskHall> }>;

export type MobileTaskHallOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  newRequestId: () => Promise<unknown>;
  refresh: NodeTasks['refresh'];
  storage: StoredRecordStorage;
  diagnostic?: MobileRuntimeDiagnostic;
};

/**
 * Holds the access token as well as the ids, because current compares all three.
 */
type HallContext = { deviceId: string; sessionId: string; accessToken: string };

export function createMobileTaskHall(options: MobileTaskHallOptions): MobileTaskHall {
  const enabled = options.enabled ?? false;
  const { readAuth, newRequestId, refresh, storage, diagnostic } = options;
  const exclusive = createBusyFlag('NODE_BUSY');

  async function read(): Promise<HallContext> {
    const record = await readAuth();
    if (!isObject(record) || !uuid(record.deviceId) || !uuid(record.sessionId)) return fail('NODE_UNAUTHORIZED');
    if (typeof record.accessToken !== 'string' || record.accessToken.length === 0) return fail('NODE_UNAUTHORIZED');
    return { deviceId: record.deviceId as string, sessionId: record.sessionId as string, accessToken: record.accessToken };
  }

  // A new access token counts as a change: the request is pinned to one token.
  async function current(me: HallContext): Promise<void> {
    // A failed read counts as a changed session, so the caller gets NODE_SESSION_CHANGED and not
    // the reader's own error.
    const now = await read().catch(() => null);
    if (!now || now.deviceId !== me.deviceId || now.sessionId !== me.sessionId || now.accessToken !== me.accessToken) {
      fail('NODE_SESSION_CHANGED');
    }
  }

  return Object.freeze({
    refresh() {
      if (!enabled) return Promise.reject(new CodedError('NODE_DISABLED'));
      return exclusive(async () => {
        const me = await read();
        const record = await readOwnRecord(storage, validHallRequestRecord, me.deviceId, diagnostic);
        // A record left by an unfinished refresh supplies its id again, so the retry repeats the
        // same request instead of starting a second one.
        const requestId = record ? record.requestId : await newRequestId();
        if (!uuid(requestId)) fail('NODE_IDENTITY_UNAVAILABLE');
        await current(me);
        // Stored before the request goes out, so a failure from here on leaves the id for the next
        // refresh. A reused id is already in storage.
        if (!record) await storage.write(JSON.stringify({ deviceId: me.deviceId, requestId }));
        await current(me);
        const hall = await refresh({ deviceId: me.deviceId, requestId: requestId as string });
        await current(me);
        if (hall.deviceId !== me.deviceId) fail('NODE_TASK_UNAVAILABLE');
        // Reached only with a hall for this device and an unchanged session; the next refresh then
        // starts with a new id.
        await storage.clear();
        return hall;
      }).catch((error: unknown) => {
        throw mappedError<TaskHallErrorCode>(error, HALL_CODES, 'NODE_TASK_UNAVAILABLE');
      });
    },
  });
}
