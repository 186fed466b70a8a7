/*
 * Sends failing requests through five node services and checks the code that each one rejects
 * with. The table holds one row per service: a `run` that builds the service from in-memory stubs,
 * plus the codes expected of it. Request stubs throw the given error while the session, signing
 * and storage stubs succeed, so the request is the only planned failure. The same cases then run
 * over each row, which keeps the services to one shared rule.
 */
import { createNodePointClaims } from '../points/pointClaims';
import { CodedError } from '../../utils/codedError';
import { createMobileTaskHall } from './acceptance';
import { createMobileTaskMode } from './mode';
import { createNodeTasks } from './protocol';
import { createNodeSlots } from './slots';

// The slot, task and claim services read a failure the same way: its own listed code,
// whatever its class, then the server's listed body code, then 401, then the fallback.

const DEVICE = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
const REQUEST = '33333333-3333-4333-8333-333333333333';
const record = { deviceId: DEVICE, sessionId: SESSION, accessToken: 'token' };

/**
 * The message holds only the status text, which is no listed code, so the expected code has to
 * come from `response`. Without `code` the body is an empty object and only the status is left to
 * go by.
 */
const httpError = (status: number, code?: string) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: code ? { code } : {} } });

type Family = {
  /** Runs one operation whose request fails with `error`. */
  run(error: unknown): Promise<unknown>;
  /** A code of the service's list that the server or a lower layer may raise. */
  listed: string;
  fallback: string;
  /** What an HTTP 401 without a listed body code becomes. */
  unauthorized: string;
};

/**
 * The inner function is async, so the error arrives as a rejected promise and not as a synchronous
 * throw. `Promise<never>` fits the return type of whichever request it stands in for.
 */
const rejecting = (error: unknown) => async (): Promise<never> => {
  throw error;
};

const families: [string, Family][] = [
  [
    'slot reads',
    {
      run: (error) =>
        createNodeSlots({ readSession: async () => 'stamp', readDevice: async () => ({ device: { deviceId: DEVICE, status: 'ACTIVE' } }), api: { read: rejecting(error) } }).read(),
      listed: 'NODE_ACCOUNT_DISABLED',
      fallback: 'NODE_UNAVAILABLE',
      unauthorized: 'NODE_UNAUTHORIZED',
    },
  ],
  [
    'task protocol',
    {
      run: (error) =>
        createNodeTasks({
          enabled: true,
          readSession: async () => 'stamp',
          identity: { signChallenge: async () => 'c2ln' },
          api: { refresh: rejecting(error), prepare: rejecting(error), confirm: rejecting(error), status: rejecting(error) },
        }).refresh({ deviceId: DEVICE, requestId: REQUEST }),
      listed: 'NODE_TASK_LIMITED',
      fallback: 'NODE_TASK_UNAVAILABLE',
      unauthorized: 'NODE_UNAUTHORIZED',
    },
  ],
  [
    'task mode',
    {
      run: (error) =>
        createMobileTaskMode({
          enabled: true,
          readAuth: async () => record,
          newRequestId: async () => REQUEST,
          identity: { signTaskModeChallenge: async () => 'c2ln' },
          storage: { read: async () => null, write: async () => undefined, clear: async () => undefined },
          api: { read: rejecting(error), placement: rejecting(error), prepare: rejecting(error), confirm: rejecting(error), status: rejecting(error) },
        }).read(),
      listed: 'NODE_TASK_CONFLICT',
      fallback: 'NODE_TASK_UNAVAILABLE',
      unauthorized: 'NODE_UNAUTHORIZED',
    },
  ],
  [
    'task hall',
    {
      // The hall takes `refresh` directly instead of an `api` object. Its row expects a 401 to end
      // in the fallback code, where the other rows name a separate unauthorized code.
      run: (error) =>
        createMobileTaskHall({
          enabled: true,
          readAuth: async () => record,
          newRequestId: async () => REQUEST,
          refresh: rejecting(error),
          storage: { read: async () => null, write: async () => undefined, clear: async () => undefined },
        }).refresh(),
      listed: 'NODE_TASK_LIMITED',
      fallback: 'NODE_TASK_UNAVAILABLE',
      unauthorized: 'NODE_TASK_UNAVAILABLE',
    },
  ],
  [
    'pool claims',
    {
      run: (error) =>
        createNodePointClaims({
          enabled: true,
          readSession: async () => 'stamp',
          identity: { signClaimChallenge: async () => 'c2ln' },
          api: { readSession: async () => 'stamp', quote: rejecting(error), prepare: rejecting(error), confirm: rejecting(error), status: rejecting(error) },
        }).quote({ deviceId: DEVICE, poolId: REQUEST }),
      listed: 'NODE_CLAIM_ZEB_INSUFFICIENT',
      fallback: 'NODE_CLAIM_UNAVAILABLE',
      unauthorized: 'NODE_CLAIM_UNAUTHORIZED',
    },
  ],
];

describe.each(families)('failures of the %s', (_name, family) => {
  const { listed, fallback, unauthorized } = family;
  // For the slot row, `httpError(409, listed)` has the message "Request failed with status code
  // 409" and the body code NODE_ACCOUNT_DISABLED, so the second lookup decides. The 401 case has
  // neither code and falls through to the status.
  it.each<[string, unknown, string]>([
    ['a plain error whose message is listed', new Error(listed), listed],
    ['a plain error with another message', new Error('socket hang up'), fallback],
    ['a coded error of the list', new CodedError(listed), listed],
    ['an HTTP error with a listed body code', httpError(409, listed), listed],
    ['an HTTP 401 without a code', httpError(401), unauthorized],
  ])('%s', async (_case, error, code) => {
    await expect(family.run(error)).rejects.toMatchObject({ code, message: code });
  });

  it('keeps the wait hint a listed failure carries', async () => {
    // The hint sits on a plain Error, so a mapping that built a new error from the code alone
    // would lose the 4000 and fail here.
    await expect(family.run(Object.assign(new Error(listed), { retryAfterMs: 4000 }))).rejects.toMatchObject({ code: listed, retryAfterMs: 4000 });
  });
});
