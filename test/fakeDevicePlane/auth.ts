/*
 * Answers sign-in requests from in-memory state and hands tests the controls to set that state up.
 * A device has to be bound before it can log in: prepare finds it by public key and files a
 * challenge, and confirm looks that challenge up, checks the signature and opens a session.
 * Refresh, logout, session and summary then work on that session. Devices, accounts and sessions
 * live in the plane's shared state, so changes made through the controls show in later route
 * answers.
 */
import { loginPrepareMessage, verifyDeviceSignature } from '../../src/device/native/jsDeviceIdentity';
import {
  fakeAccessToken,
  fakeRefreshToken,
  httpFail,
  type FakeAccount,
  type FakeContext,
  type FakeDevice,
  type FakeDevicePlaneCore,
  type FakeReply,
  type FakeSession,
} from './core';
import { deviceSigned, issueFakeChallenge, type FakeChallenge } from './proof';

// Login, refresh, session, logout and account summary, answered the way the
// server does: real challenges, checked device signatures, rotating refresh tokens.

export const LOGIN_PURPOSE = 12;

/**
 * Lowercase hex only; an uppercase UUID is refused with 400.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANDROID_ID = /^[0-9a-f]{16}$/;

/**
 * A confirmed login stays in the map with used set, so a second confirm of the same challenge is
 * refused.
 */
type PendingLogin = { challenge: FakeChallenge; used: boolean };

export type FakeAuthControls = {
  /** Binds a device key to an account (as an enrollment would) and gives the device. */
  bindDevice(input: { publicKeySpki: string; androidId?: string; userId?: number; email?: string | null; keyVersion?: string }): FakeDevice;
  account(userId: number): FakeAccount;
  /** Opens a session for a bound device as a login would, for tests that start signed in. */
  startSession(deviceId: string): FakeSession;
  /** The live session of the device, if any. */
  sessionOf(deviceId: string): FakeSession | undefined;
  /** Lets the access token of the session (default: every live one) expire; the refresh token stays good. */
  expireAccess(sessionId?: string): void;
  /**
   * An unknown session id is ignored, unlike account and startSession, which throw.
   */
  revoke(sessionId: string): void;
  /** The challenges the plane issued for logins, latest last. */
  readonly loginChallenges: FakeChallenge[];
};

/** A throttled refresh answer; the refresh token was not consumed unless said otherwise. */
export function refreshThrottledReply(retryAfterSeconds: unknown, refreshNotConsumed: unknown = true): FakeReply {
  // Both arguments are typed unknown, so a test can also send a missing or malformed wait.
  return { status: 429, body: { code: 'MOBILE_REFRESH_THROTTLED', refreshNotConsumed, retryAfterSeconds } };
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Reads a required field; a missing, empty or non-string value ends the request with 400. The
 * return type holds because httpFail does not return.
 */
function text(body: unknown, name: string): string {
  const value = field(body, name);
  if (typeof value !== 'string' || value.length === 0) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
  return value;
}

/**
 * Confirm and refresh both answer with this shape, so the app can read either one the same way.
 */
function record(session: FakeSession) {
  return {
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    sessionId: session.sessionId,
    deviceId: session.deviceId,
    // The app must drop fields it does not know.
    accessExpiresInSeconds: 900,
  };
}

export function installAuthRoutes(plane: FakeDevicePlaneCore): FakeAuthControls {
  const { state } = plane;
  // Pending logins sit in the plane's state under a name, while the challenge list and the user id
  // counter belong to this one install call.
  const pending = state.module('auth.logins', () => new Map<string, PendingLogin>());
  const loginChallenges: FakeChallenge[] = [];
  let nextUserId = 1001;

  // Expired access does not matter here: a session is live until revoked. The result is a new
  // array, so callers may revoke sessions while looping over it.
  function liveSessions(): FakeSession[] {
    return [...state.sessions.values()].filter((s) => !s.revoked);
  }

  function sessionByBearer(context: FakeContext): FakeSession {
    // A refresh is sent with the access token it replaces, expired or not.
    const session = liveSessions().find((s) => s.accessToken === context.bearer);
    if (!session) httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
    return session;
  }

  // Checks run from cheap to costly: fields present, formats, known key, then signature. No
  // challenge is issued or recorded unless all of them pass.
  plane.route('POST', '/login/prepare', ({ body }) => {
    const requestId = text(body, 'requestId');
    const androidId = text(body, 'androidId');
    const publicKeySpki = text(body, 'publicKeySpki');
    const signature = text(body, 'prepareSignatureDer');
    if (!UUID.test(requestId) || !ANDROID_ID.test(androidId)) httpFail(400, { code: 'MOBILE_AUTH_INVALID' });
    const device = [...state.devices.values()].find((d) => d.publicKeySpki === publicKeySpki);
    if (!device) httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
    // The signed message is built from the request id, so the caller proves it holds the private
    // key before it gets a challenge.
    if (!verifyDeviceSignature(publicKeySpki, loginPrepareMessage(requestId), signature)) {
      httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
    }
    const challenge = issueFakeChallenge(device, requestId, LOGIN_PURPOSE);
    pending.set(challenge.challengeId, { challenge, used: false });
    loginChallenges.push(challenge);
    // The stored challenge keeps keyVersion; only the answer leaves it out.
    const { keyVersion: _keyVersion, ...answer } = challenge;
    return { body: answer };
  });

  plane.route('POST', '/login/confirm', ({ body }) => {
    const requestId = text(body, 'requestId');
    const challengeId = text(body, 'challengeId');
    const nonce = text(body, 'nonce');
    const signature = text(body, 'signatureDer');
    const login = pending.get(challengeId);
    // Unknown, used and mismatched challenges get the same answer, so a test cannot tell them
    // apart by code.
    if (!login || login.used || login.challenge.requestId !== requestId || login.challenge.nonce !== nonce) {
      httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
    }
    const device = state.devices.get(login.challenge.deviceId) as FakeDevice;
    if (!deviceSigned(device, login.challenge.signingPayload, signature)) httpFail(401, { code: 'MOBILE_AUTH_INVALID' });
    // Set only after the signature passes, so a confirm with a bad signature leaves the challenge
    // open for another try.
    login.used = true;
    return { body: record(openSession(device)) };
  });

  // Shared by the confirm route and startSession, so both revoke the device's earlier sessions in
  // the same way.
  function openSession(device: FakeDevice): FakeSession {
    // One session per device: a new login ends the older ones.
    for (const s of liveSessions()) if (s.deviceId === device.deviceId) s.revoked = true;
    const session: FakeSession = {
      sessionId: plane.newId(),
      deviceId: device.deviceId,
      userId: device.userId,
      accessToken: fakeAccessToken(device.deviceId),
      refreshToken: fakeRefreshToken(),
      accessValid: true,
      revoked: false,
      usedRefreshTokens: [],
    };
    state.sessions.set(session.sessionId, session);
    return session;
  }

  plane.route('POST', '/refresh', (context) => {
    const session = sessionByBearer(context);
    const refreshToken = text(context.body, 'refreshToken');
    // This test must come before the comparison with the current token. A rotated token also
    // differs from the current one, so in the other order it would get a plain 401 and the session
    // would live on. With R1 rotated to R2, sending R1 again revokes the session.
    if (session.usedRefreshTokens.includes(refreshToken)) {
      // A rotated token seen again: somebody holds a copy, so the session ends.
      session.revoked = true;
      httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
    }
    if (refreshToken !== session.refreshToken) httpFail(401, { code: 'MOBILE_AUTH_REQUIRED' });
    // The old token is noted before it is overwritten; otherwise its reuse could not be
    // recognised.
    session.usedRefreshTokens.push(session.refreshToken);
    session.refreshToken = fakeRefreshToken();
    // The bearer changes too while the session id stays, so the next refresh must carry this new
    // access token.
    session.accessToken = fakeAccessToken(session.deviceId);
    session.accessValid = true;
    return { body: record(session) };
  });

  // Finds the session by refresh token, not by bearer. An unknown or already revoked token still
  // gets 204, so logout can be repeated.
  plane.route('POST', '/logout', ({ body }) => {
    const refreshToken = field(body, 'refreshToken');
    const session = liveSessions().find((s) => s.refreshToken === refreshToken);
    if (session) session.revoked = true;
    return { status: 204 };
  });

  plane.route('GET', '/session', (context) => {
    const session = context.session();
    const device = state.devices.get(session.deviceId) as FakeDevice;
    // keyVersion is read from the device record on each request; the session holds no copy of it.
    return { body: { deviceId: session.deviceId, sessionId: session.sessionId, userId: session.userId, keyVersion: device.keyVersion } };
  });

  plane.route('GET', '/account/summary', (context) => {
    const session = context.session();
    const account = state.accounts.get(session.userId) as FakeAccount;
    return { body: { ...account, deviceId: session.deviceId } };
  });

  return {
    bindDevice(input) {
      // The counter moves only when no userId is given.
      const userId = input.userId ?? nextUserId++;
      // An existing account is left as it is, so binding a second device to the same user ignores
      // the email passed. For a new account an undefined email gets a generated one, while null
      // stays null.
      if (!state.accounts.has(userId)) {
        state.accounts.set(userId, {
          userId,
          email: input.email === undefined ? `user${userId}@example.com` : input.email,
          zebWalletEnabled: true,
          zebDisplayBalance: '12.50000000',
          zebSpendableBalance: '10.00000000',
        });
      }
      const device: FakeDevice = {
        deviceId: plane.newId(),
        userId,
        publicKeySpki: input.publicKeySpki,
        androidId: input.androidId ?? null,
        keyVersion: input.keyVersion ?? '1',
      };
      state.devices.set(device.deviceId, device);
      return device;
    },
    account(userId) {
      const account = state.accounts.get(userId);
      if (!account) throw new Error(`no account ${userId}`);
      return account;
    },
    // Skips both challenges but goes through openSession, so it also ends a session the device
    // already has.
    startSession(deviceId) {
      const device = state.devices.get(deviceId);
      if (!device) throw new Error(`no device ${deviceId}`);
      return openSession(device);
    },
    sessionOf: (deviceId) => liveSessions().find((s) => s.deviceId === deviceId),
    expireAccess(sessionId) {
      // Revoked sessions are passed over. Refresh still works afterwards because sessionByBearer
      // does not look at accessValid.
      for (const s of liveSessions()) if (sessionId === undefined || s.sessionId === sessionId) s.accessValid = false;
    },
    revoke(sessionId) {
      const session = state.sessions.get(sessionId);
      if (session) session.revoked = true;
    },
    loginChallenges,
  };
}
