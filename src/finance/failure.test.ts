/*
 * Feeds five kinds of failure to three finance services and checks the code each one rejects with.
 * A family builds its service on endpoints that reject with the error under test, runs one reading
 * method, and names the listed code, the fallback and the outcome of a 401. The loop at the end
 * crosses the families with the failures, so a change in one service's mapping shows up in its own
 * block.
 */
import { CodedError } from '../utils/codedError';
import { createMobileDeviceRecharge } from './deviceRecharge';
import { createMobileAddressBinding } from './financeAuthorization';
import { createMobileDirectSlotPayment } from './slotActivationPayment';

// The finance services keep a failure's own listed code, whatever its class; after it
// each applies its own order of HTTP 401 and the server's body code.

const DEVICE = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
const REQUEST = '33333333-3333-4333-8333-333333333333';
const record = { deviceId: DEVICE, sessionId: SESSION, accessToken: 'token', refreshToken: 'r'.repeat(64) };
const verified = { deviceId: DEVICE, sessionId: SESSION, userId: 7 };

/**
 * Gives the error the shape that httpStatus and bodyCode read: `response.status` and
 * `response.data.code`. With no code the body is an empty object, so bodyCode yields undefined.
 */
const httpError = (status: number, code?: string) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: code ? { code } : {} } });

/**
 * The inner function is async, so the throw reaches the service as a rejected promise, as a failed
 * request would, and not as a synchronous exception.
 */
const rejecting = (error: unknown) => async (): Promise<never> => {
  throw error;
};

const storage = { read: async () => null, write: async () => undefined, clear: async () => undefined };
/**
 * Both stubs must name the same device and session. The address binding compares them before its
 * first request, and a mismatch would fail there with a session code in place of the error under
 * test.
 */
const session = { readAuth: async () => record, verifySession: async () => verified };
const verifyPayment = () => {
  throw new Error('no order is verified here');
};

type Family = {
  run(error: unknown): Promise<unknown>;
  listed: string;
  fallback: string;
  /** What an HTTP 401 whose body names a listed code becomes. */
  unauthorizedWithCode: string;
};

const families: [string, Family][] = [
  [
    'address binding',
    {
      // The session stubs pass readContext and ownerCheck, so `address` is the first endpoint
      // account() calls and its rejection is what gets mapped.
      run: (error) =>
        createMobileAddressBinding({
          enabled: true,
          ...session,
          newRequestId: async () => REQUEST,
          identity: { signMobileFinanceChallenge: rejecting(error), signMobileWithdrawalChallenge: rejecting(error) },
          api: {
            address: rejecting(error),
            policy: rejecting(error),
            prepare: rejecting(error),
            challenge: rejecting(error),
            confirm: rejecting(error),
            submit: rejecting(error),
            result: rejecting(error),
            status: rejecting(error),
          },
          storage,
        }).account(),
      listed: 'MOBILE_AUTH_LIMIT',
      fallback: 'MOBILE_ADDRESS_UNAVAILABLE',
      unauthorizedWithCode: 'MOBILE_AUTH_LIMIT',
    },
  ],
  [
    'slot activation payment',
    {
      run: (error) =>
        createMobileDirectSlotPayment({
          enabled: true,
          ...session,
          newRequestId: async () => REQUEST,
          verifyPayment,
          api: {
            policy: rejecting(error),
            quote: rejecting(error),
            pending: rejecting(error),
            create: rejecting(error),
            status: rejecting(error),
            cancel: rejecting(error),
          },
          storage,
        }).policy(),
      listed: 'NODE_PAYMENT_PENDING',
      fallback: 'NODE_ACTIVATION_UNAVAILABLE',
      unauthorizedWithCode: 'MOBILE_AUTH_REQUIRED',
    },
  ],
  [
    'recharge orders',
    {
      run: (error) =>
        createMobileDeviceRecharge({
          enabled: true,
          ...session,
          verifyPayment,
          api: { history: rejecting(error), result: rejecting(error), create: rejecting(error), cancel: rejecting(error) },
          storage,
        }).history(null),
      listed: 'NODE_RECHARGE_CONFLICT',
      fallback: 'NODE_RECHARGE_UNAVAILABLE',
      unauthorizedWithCode: 'NODE_RECHARGE_CONFLICT',
    },
  ],
];

// The first element of each pair fills `%s` in the title, and the second is the family whose three
// expected codes the rows below are built from.
describe.each(families)('failures of the %s', (_name, family) => {
  const { listed, fallback, unauthorizedWithCode } = family;
  it.each<[string, unknown, string]>([
    ['a plain error whose message is listed', new Error(listed), listed],
    ['a plain error with another message', new Error('socket hang up'), fallback],
    ['a coded error of the list', new CodedError(listed), listed],
    ['an HTTP error with a listed body code', httpError(409, listed), listed],
    ['an HTTP 401 with a listed body code', httpError(401, listed), unauthorizedWithCode],
  ])('%s', async (_case, error, code) => {
    // Checks message as well as code: for a plain 'socket hang up' error both must be the
    // fallback, so the original text may not survive in the message.
    await expect(family.run(error)).rejects.toMatchObject({ code, message: code });
  });
});
