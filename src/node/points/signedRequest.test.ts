/*
 * Calls one entry method on each of three point services while their api stubs all reject with the
 * same error, and checks which code the caller finally sees. A family row supplies that call, a
 * code the service lists and the code it falls back to, and the same cases then run over all rows.
 * Session, signing and storage are in-memory stubs that succeed, which leaves the rejected api
 * call as the failure under test.
 */
import { CodedError } from '../../utils/codedError';
import { createMobilePointCollection } from './pointCollection';
import { createMobilePointExchange } from './pointExchange';
import { createMobilePointTransfer } from './pointTransfer';

// The collection, exchange and transfer services keep a failure's own listed code,
// whatever its class; the server's listed body code and HTTP 401 come after it.

const DEVICE = '11111111-1111-4111-8111-111111111111';
const SESSION = '22222222-2222-4222-8222-222222222222';
const REQUEST = '33333333-3333-4333-8333-333333333333';
const record = { deviceId: DEVICE, sessionId: SESSION, accessToken: 'token', refreshToken: 'r'.repeat(64) };
const verified = { deviceId: DEVICE, sessionId: SESSION, userId: 7 };

/**
 * Puts the status and body code where a service looks for them, in response.status and
 * response.data.code. The message, such as "Request failed with status code 409", is not a listed
 * code, so the expected code can only come from the response.
 */
const httpError = (status: number, code?: string) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: code ? { code } : {} } });

/**
 * The error is thrown when the stub is called, not when it is built, so stubs that a run never
 * reaches leave no unhandled rejection behind.
 */
const rejecting = (error: unknown) => async (): Promise<never> => {
  throw error;
};

/**
 * Keeps one text in a closure, so a read after write or clear sees the new value, as it would with
 * a real record.
 */
function storageHolding(text: string | null) {
  let value = text;
  return {
    read: async () => value,
    write: async (next: string) => void (value = next),
    clear: async () => void (value = null),
  };
}

/**
 * Both reads name the same device and session, so no ownership mismatch can fail a run before the
 * api stub does.
 */
const session = { readAuth: async () => record, verifySession: async () => verified, newRequestId: async () => REQUEST };

type Family = { run(error: unknown): Promise<unknown>; listed: string; fallback: string };

const families: [string, Family][] = [
  [
    'point collection',
    {
      // Storage starts empty, so begin has no earlier request to resume.
      run: (error) =>
        createMobilePointCollection({
          enabled: true,
          ...session,
          identity: { signPointCollectionChallenge: async () => 'c2ln' },
          api: { quote: rejecting(error), prepare: rejecting(error), challenge: rejecting(error), confirm: rejecting(error), status: rejecting(error) },
          storage: storageHolding(null),
          diagnostic: () => undefined,
        }).begin(),
      listed: 'NODE_COLLECTION_PROCESSING',
      fallback: 'NODE_COLLECTION_UNCERTAIN',
    },
  ],
  [
    'point exchange',
    {
      // Reconcile needs a stored intent to work on. This one is in phase PREPARED and carries the
      // ids of the stubbed session, so it counts as the session's own.
      run: (error) =>
        createMobilePointExchange({
          enabled: true,
          ...session,
          identity: { signPointExchangeChallenge: async () => 'c2ln' },
          api: { quote: rejecting(error), prepare: rejecting(error), confirm: rejecting(error), status: rejecting(error) },
          storage: storageHolding(
            JSON.stringify({ deviceId: DEVICE, sessionId: SESSION, requestId: REQUEST, walletRevision: '1', amountPoints: '5', phase: 'PREPARED' }),
          ),
        }).reconcile(),
      listed: 'NODE_EXCHANGE_INVALID',
      fallback: 'NODE_EXCHANGE_UNCERTAIN',
    },
  ],
  [
    'point transfer',
    {
      // Enters through the recipients read, which needs no stored intent.
      run: (error) =>
        createMobilePointTransfer({
          enabled: true,
          ...session,
          identity: { signPointTransferChallenge: async () => 'c2ln' },
          api: {
            recipients: rejecting(error),
            history: rejecting(error),
            prepare: rejecting(error),
            challenge: rejecting(error),
            confirm: rejecting(error),
            status: rejecting(error),
          },
          storage: storageHolding(null),
        }).recipients(1),
      listed: 'NODE_RECIPIENT_UNAVAILABLE',
      fallback: 'NODE_TRANSFER_UNCERTAIN',
    },
  ],
];

// Shows the order of precedence. For the transfer family, a 409 with body code
// NODE_RECIPIENT_UNAVAILABLE surfaces that code, while the same body under a 401 gives
// MOBILE_AUTH_REQUIRED, because the 401 outranks the body.
describe.each(families)('failures of the %s', (_name, family) => {
  const { listed, fallback } = family;
  it.each<[string, unknown, string]>([
    ['a plain error whose message is listed', new Error(listed), listed],
    ['a plain error with another message', new Error('socket hang up'), fallback],
    ['a coded error of the list', new CodedError(listed), listed],
    ['an HTTP error with a listed body code', httpError(409, listed), listed],
    ['an HTTP 401 with a listed body code', httpError(401, listed), 'MOBILE_AUTH_REQUIRED'],
  ])('%s', async (_case, error, code) => {
    // Code and message must be the same string, so a caller may match on either.
    await expect(family.run(error)).rejects.toMatchObject({ code, message: code });
  });

  it('keeps the wait hint a listed failure carries', async () => {
    // The hint has to survive even if the service rethrows the failure as a new error object.
    await expect(family.run(Object.assign(new Error(listed), { retryAfterMs: 4000 }))).rejects.toMatchObject({ code: listed, retryAfterMs: 4000 });
  });
});
