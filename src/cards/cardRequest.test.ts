/*
 * Checks how the three card services turn a failure into the code their caller sees. Each service
 * is built with collaborators that reject with one chosen error, and one public call is made to
 * bring it out. A shared table runs the same five errors through each service, with the expected
 * codes kept beside the service that gives them. A second table covers the wallet's own handling
 * of sign-in codes, local key loss and wait hints.
 */
import { CodedError } from '../utils/codedError';
import { LOCAL_KEY_UNAVAILABLE } from '../utils/localKey';
import { createMobileCardPointPurchase } from './cardPointPurchase';
import { createMobileCardPurchase } from './cardPurchase';
import { createMobileCardWallet } from './cardWallet';

// The card services keep a failure's own listed code, whatever its class. After it the
// wallet never passes a server body code through, while the purchase with USDT checks
// HTTP 401 before taking the body code.

const DEVICE = '11111111-1111-4111-8111-111111111111';
/**
 * Has to equal the session in both record and verified; a difference would fail the session check
 * before the injected error is reached.
 */
const SESSION = '22222222-2222-4222-8222-222222222222';
const REQUEST = '33333333-3333-4333-8333-333333333333';
const record = { deviceId: DEVICE, sessionId: SESSION, accessToken: 'token', refreshToken: 'r'.repeat(64) };
const verified = { deviceId: DEVICE, sessionId: SESSION, userId: 7 };

/**
 * Has the shape the services read, response.status and response.data. Without a code the body is
 * an empty object. The message names only the status, so it can't match a listed code by itself.
 */
const httpError = (status: number, code?: string) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: code ? { code } : {} } });

/**
 * Gives the same error object from whichever collaborator is called first, so a test need not know
 * which one that is.
 */
const rejecting = (error: unknown) => async (): Promise<never> => {
  throw error;
};

/**
 * Reads as null, meaning no saved request, so nothing left from an earlier purchase can affect the
 * outcome.
 */
const storage = () => ({ read: async () => null, write: async () => undefined, clear: async () => undefined });
const session = { readAuth: async () => record, newRequestId: async () => REQUEST };

/**
 * The session reads and checks succeed here, so status() first meets the error at api.status.
 * Reveal calls stay disabled, because revealEnabled is not given.
 */
function wallet(error: unknown) {
  return createMobileCardWallet({
    enabled: true,
    ...session,
    verifySession: async () => verified,
    identity: {
      createCardWallet: rejecting(error),
      readCardWalletPublicKey: rejecting(error),
      signCardWalletRegisterChallenge: rejecting(error),
      signCardWalletRevealChallenge: rejecting(error),
      openCardEnvelope: rejecting(error),
    },
    api: {
      status: rejecting(error),
      prepare: rejecting(error),
      confirm: rejecting(error),
      cards: rejecting(error),
      revealPrepare: rejecting(error),
      revealChallenge: rejecting(error),
      revealConfirm: rejecting(error),
    },
    diagnostic: () => undefined,
  });
}

/**
 * One service under test: run makes a call that must fail with the error, listed is a code that
 * service knows, and fallback is what an unknown failure becomes.
 */
type Family = {
  run(error: unknown): Promise<unknown>;
  listed: string;
  fallback: string;
  /** What an HTTP error whose body names a listed code becomes. */
  withBodyCode: string;
  /** What an HTTP 401 whose body names a listed code becomes. */
  unauthorizedWithCode: string;
};

const families: [string, Family][] = [
  [
    'card wallet',
    {
      // For an HTTP 409 whose body names the listed code, the wallet finds no listed message and
      // no 401 or 429, so it ends at NODE_CARD_UNAVAILABLE.
      run: (error) => wallet(error).status(),
      listed: 'NODE_CARD_REVEAL_EXPIRED',
      fallback: 'NODE_CARD_UNAVAILABLE',
      withBodyCode: 'NODE_CARD_UNAVAILABLE',
      unauthorizedWithCode: 'NODE_CARD_UNAUTHORIZED',
    },
  ],
  [
    'card purchase with USDT',
    {
      run: (error) =>
        createMobileCardPurchase({
          enabled: true,
          ...session,
          verifySession: async () => verified,
          wallet: { status: rejecting(error) },
          api: {
            history: rejecting(error),
            pending: rejecting(error),
            policy: rejecting(error),
            create: rejecting(error),
            status: rejecting(error),
            cancel: rejecting(error),
          },
          storage: storage(),
          quarantine: storage(),
          // Throws at once instead of rejecting, so a policy read that wrongly reached payment
          // checking would show up as a different failure.
          verifyPayment: () => {
            throw new Error('no order is verified here');
          },
        }).policy(),
      listed: 'NODE_PAYMENT_PENDING',
      fallback: 'NODE_CARD_PURCHASE_UNAVAILABLE',
      withBodyCode: 'NODE_PAYMENT_PENDING',
      unauthorizedWithCode: 'MOBILE_AUTH_REQUIRED',
    },
  ],
  [
    'card purchase with points',
    {
      // The session check is the first collaborator a quote waits for.
      run: (error) =>
        createMobileCardPointPurchase({
          enabled: true,
          ...session,
          verifySession: rejecting(error),
          wallet: { status: rejecting(error) },
          identity: { readCardWalletPublicKey: rejecting(error), signCardPointPurchaseChallenge: rejecting(error) },
          api: { quote: rejecting(error), prepare: rejecting(error), challenge: rejecting(error), confirm: rejecting(error), status: rejecting(error) },
          storage: storage(),
          quarantine: storage(),
        }).quote(),
      listed: 'NODE_CARD_POINTS_PENDING',
      fallback: 'NODE_CARD_POINTS_UNCERTAIN',
      withBodyCode: 'NODE_CARD_POINTS_UNCERTAIN',
      unauthorizedWithCode: 'MOBILE_AUTH_REQUIRED',
    },
  ],
];

// Five errors for each of three services give fifteen tests.
describe.each(families)('failures of the %s', (_name, family) => {
  const { listed, fallback, withBodyCode, unauthorizedWithCode } = family;
  it.each<[string, unknown, string]>([
    ['a plain error whose message is listed', new Error(listed), listed],
    ['a plain error with another message', new Error('socket hang up'), fallback],
    ['a coded error of the list', new CodedError(listed), listed],
    ['an HTTP error with a listed body code', httpError(409, listed), withBodyCode],
    ['an HTTP 401 with a listed body code', httpError(401, listed), unauthorizedWithCode],
  ])('%s', async (_case, error, code) => {
    // Code and message are both compared, since callers may read either; an error that kept its
    // old text, such as the HTTP one, would fail here.
    await expect(family.run(error)).rejects.toMatchObject({ code, message: code });
  });
});

describe('card wallet failures of the session and the local key', () => {
  // Expected values are partial objects: only the named fields are compared. The key loss must
  // gain a local key diagnostic, and the rate limit must keep its 4000 ms hint through the
  // mapping.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a plain sign-in error', new Error('MOBILE_AUTH_REQUIRED'), { code: 'NODE_CARD_UNAUTHORIZED' }],
    ['a busy sign-in', new CodedError('MOBILE_AUTH_BUSY'), { code: 'NODE_CARD_BUSY' }],
    ['a plain key loss', new Error('NODE_CARD_KEY_LOST'), { code: 'NODE_CARD_KEY_LOST', diagnostic: LOCAL_KEY_UNAVAILABLE }],
    ['a plain wait hint', Object.assign(new Error('NODE_CARD_RATE_LIMITED'), { retryAfterMs: 4000 }), { code: 'NODE_CARD_RATE_LIMITED', retryAfterMs: 4000 }],
  ])('maps %s', async (_name, error, expected) => {
    await expect(wallet(error).status()).rejects.toMatchObject(expected);
  });
});
