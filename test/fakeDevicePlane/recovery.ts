/*
 * Serves three flows that share one pattern: prepare records the wish and draws an e-mail code,
 * challenge trades the code for a nonce, and commit checks nonce, code and a device signature over
 * the challenge. The recovery flow stores a credential on the device record, the rebuild flow
 * moves a request through numbered revisions, and the takeover flow uses the stored credential to
 * bind an existing device to a new phone's key. Commits leave a notice on the device record. The
 * returned controls hand out the live maps and can move a rebuild on.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes, randomInt } from 'node:crypto';

import { verifyDeviceSignature } from '../../src/device/native/jsDeviceIdentity';
import { keyRebuildMessage, recoveryChallengeMessage, recoveryReconciliationMessage } from '../../src/device/native/jsRecoveryIdentity';
import { takeoverChallengeMessage, takeoverPrepareMessage } from '../../src/device/native/jsTakeoverIdentity';
import { httpFail, type FakeContext, type FakeDevice, type FakeDevicePlaneCore, type FakeSession } from './core';

// The device recovery code and the key rebuild, as the server keeps them: requests by
// id, e-mailed six-digit codes, challenges signed whole by the device key, receipts,
// security notices, and rebuild requests moved on by review and cooling.

type Row = Record<string, unknown>;
/**
 * Kept with the field names the client sends. The takeover commit reads signing_public_key as hex
 * to verify the recovery signature, so a credential registered with another encoding could not be
 * used there.
 */
type Credential = { credential_id: string; signing_public_key: string; encryption_public_key: string };

/**
 * Starts PENDING and ends as COMMITTED through commit or as CLOSED through reconcile. Once it has
 * left PENDING, a further prepare with its id just reports the outcome.
 */
export type FakeRecoveryRequest = {
  requestId: string;
  deviceId: string;
  /**
   * The session of the first prepare. Reconcile asks the client to name it, to show that it means
   * the same attempt after signing in again.
   */
  sessionId: string;
  intent: Row;
  state: 'PENDING' | 'EXPIRED' | 'COMMITTED' | 'CLOSED';
  code: string | null;
  /**
   * The object as it was sent to the client. Commit serialises it again to rebuild the signed
   * text, so it must not be altered in between.
   */
  challenge: Row | null;
  receipt: Row | null;
};

/**
 * One object for the whole life of a rebuild. keyVersion is the device's version at the time of
 * applying, and the state is a plain string because moveRebuild can set whatever it is given.
 */
export type FakeRebuildRequest = {
  requestId: string;
  deviceId: string;
  kind: string;
  state: string;
  /**
   * 0 while the application is unconfirmed, 1 once it is committed, then one more with each move.
   * Prepare must quote the current number, which catches a client acting on an outdated view.
   */
  revision: number;
  keyVersion: string;
  createdAt: string;
  availableAt: string | null;
  /**
   * Gains one entry per accepted prepare, in order, even if that prepare is never committed.
   */
  intents: Row[];
};

type FakeRecoveryDevice = {
  credential: Credential | null;
  /**
   * Turned on by a commit that brings a wallet backup; no route here turns it off again.
   */
  walletBackedUp: boolean;
  /** Whether the overview names the phone the account's primary device; its wallet is the cards plane's. */
  primary: boolean;
  notices: Row[];
};

/**
 * A null deviceId and code mean that no device matched the credential and e-mail. The entry is
 * stored all the same, and the later steps then fail as if the code were wrong.
 */
export type FakeTakeover = {
  requestId: string;
  /**
   * What the new phone sent and signed at prepare. The commit copies the public key and androidId
   * from here, not from its own request body.
   */
  fields: { requestId: string; credentialId: string; email: string; androidId: string; publicKeySpki: string };
  deviceId: string | null;
  code: string | null;
  state: 'PENDING' | 'EXPIRED' | 'COMMITTED';
  contextId: string | null;
  challenge: Row | null;
  receipt: Row | null;
};

export type FakeRecoveryControls = {
  readonly takeovers: Map<string, FakeTakeover>;
  of(deviceId: string): FakeRecoveryDevice;
  readonly requests: Map<string, FakeRecoveryRequest>;
  /** The last code the server mailed for a recovery request or a rebuild proof. */
  mailedCode(id: string): string | undefined;
  readonly rebuilds: Map<string, FakeRebuildRequest>;
  /** Moves a rebuild request on, as review and cooling would. */
  moveRebuild(requestId: string, state: string): void;
  /**
   * Gives the stored settings object, so changing its fields changes what the context route
   * answers for that device.
   */
  rebuildContext(deviceId: string): { recoveryEligible: boolean; walletEligible: boolean };
};

/**
 * Two minutes, added to the commit time to give the receipt's expiresAt.
 */
const RECEIPT_WINDOW_MS = 120000;

/**
 * Arrays are refused along with null and plain values, because typeof calls an array an object
 * too.
 */
function body(context: FakeContext): Row {
  const value = context.body;
  if (!value || typeof value !== 'object' || Array.isArray(value)) httpFail(400, { code: 'INVALID_BODY' });
  return value as Row;
}

/**
 * The upper bound is exclusive, so the range is 0 to 999999, and 42 becomes 000042. Codes are
 * compared as text, so the leading zeros count.
 */
function sixDigits(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0');
}

export function installRecoveryRoutes(plane: FakeDevicePlaneCore): FakeRecoveryControls {
  const devices = plane.state.module('recovery.devices', () => new Map<string, FakeRecoveryDevice>());
  const requests = plane.state.module('recovery.requests', () => new Map<string, FakeRecoveryRequest>());
  const rebuilds = plane.state.module('rebuild.requests', () => new Map<string, FakeRebuildRequest>());
  // Shared by the flows: keyed by request id for recovery and takeover, and by proof id for a
  // rebuild. This map and the plain maps below are created anew on each install, unlike the stores
  // taken from plane.state.module.
  const mailed = new Map<string, string>();
  // Holds an entry just for devices whose settings were asked for through the controls; the others
  // use the defaults in rebuildContext.
  const eligibility = new Map<string, { recoveryEligible: boolean; walletEligible: boolean }>();
  // The server takes an applied request only when its apply commit succeeds.
  const pendingApplies = new Map<string, FakeRebuildRequest>();
  // One entry per rebuild prepare, keyed by the client's proof id and removed at commit. It fixes
  // the phase, so a proof prepared for one phase cannot be used on the path of another.
  const proofs = new Map<string, { requestId: string; phase: string; revision: string; sessionId: string; challenge: Row | null }>();

  // Creates the record on first use, so callers never have to handle a missing one, and returns
  // the stored object for them to change.
  const of = (deviceId: string): FakeRecoveryDevice => {
    let device = devices.get(deviceId);
    if (!device) {
      device = {
        credential: null,
        walletBackedUp: false,
        primary: false,
        notices: [],
      };
      devices.set(deviceId, device);
    }
    return device;
  };
  const deviceOf = (session: FakeSession) => plane.state.devices.get(session.deviceId) as FakeDevice;
  // Adds to the front, so the first notification page shows the newest. A null readAt is what
  // counts as unread.
  const notice = (deviceId: string, kind: string) =>
    of(deviceId).notices.unshift({ id: plane.newId(), deviceId, kind, title: kind, body: `Security event ${kind}`, createdAt: new Date().toISOString(), readAt: null });

  // ---- recovery code -------------------------------------------------------

  plane.route('GET', '/devices/:deviceId/assets/overview', (context) => {
    const session = context.deviceSession();
    return { body: { deviceId: session.deviceId, isCoreDevice: of(session.deviceId).primary } };
  });

  plane.route('GET', '/device-recovery/status', (context) => {
    const { deviceId } = context.session();
    const device = of(deviceId);
    return {
      body: device.credential
        ? { deviceId, registered: true, credential: device.credential, walletBackedUp: device.walletBackedUp }
        : { deviceId, registered: false },
    };
  });

  // The receipt exists once a request is committed; before that, and for a closed request, the
  // bare state is the answer.
  const answerOf = (request: FakeRecoveryRequest) => request.receipt ?? { requestId: request.requestId, state: request.state };

  // Applies the intent that was stored at prepare. REVEAL leaves the stored credential and the
  // backup flag as they are but still produces a receipt and a notice.
  function commit(request: FakeRecoveryRequest): Row {
    const device = of(request.deviceId);
    const credential = request.intent.credential as Credential;
    const kind = request.intent.kind as string;
    if (kind !== 'REVEAL') device.credential = credential;
    // An explicit null in the intent means no backup came along, and the flag then keeps its
    // earlier value.
    if (kind !== 'REVEAL' && request.intent.wallet_backup_json !== null) device.walletBackedUp = true;
    const committedAt = Date.now();
    request.state = 'COMMITTED';
    request.receipt = {
      state: 'COMMITTED',
      requestId: request.requestId,
      deviceId: request.deviceId,
      credentialId: credential.credential_id,
      kind,
      committedAt: new Date(committedAt).toISOString(),
      expiresAt: new Date(committedAt + RECEIPT_WINDOW_MS).toISOString(),
    };
    notice(request.deviceId, kind);
    return request.receipt;
  }

  plane.route('POST', '/device-recovery/prepare', (context) => {
    const session = context.session();
    const intent = body(context).intent as Row;
    if (!intent || typeof intent.request_id !== 'string') httpFail(400, { code: 'INVALID_BODY' });
    const known = requests.get(intent.request_id);
    if (known) {
      if (known.deviceId !== session.deviceId) httpFail(409, { code: 'RECOVERY_CONFLICT' });
      // A finished request is reported without mailing another code. A pending one goes on through
      // the checks below and gets a fresh code.
      if (known.state !== 'PENDING') return { body: answerOf(known) };
    }
    const device = of(session.deviceId);
    const kind = intent.kind;
    const registered = device.credential !== null;
    // Refuses both wrong pairings at once: REGISTER on a device that has a credential compares
    // true with true, and another kind on a device without one compares false with false.
    if ((kind === 'REGISTER') === registered) httpFail(409, { code: 'RECOVERY_STATE' });
    // A change must name the credential it builds on. If another commit has replaced the
    // credential meanwhile, the ids differ and the client has to start from the new state.
    if (kind !== 'REGISTER' && intent.previous_id !== device.credential?.credential_id) httpFail(409, { code: 'RECOVERY_STATE' });
    // A repeated prepare keeps the stored intent and session and takes neither from the new body.
    const request: FakeRecoveryRequest = known ?? {
      requestId: intent.request_id,
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      intent,
      state: 'PENDING',
      code: null,
      challenge: null,
      receipt: null,
    };
    // Each prepare of a pending request draws a new code, which replaces the earlier one both here
    // and in the map that mailedCode reads.
    request.code = sixDigits();
    mailed.set(request.requestId, request.code);
    requests.set(request.requestId, request);
    return { body: { requestId: request.requestId, state: 'PENDING', emailSent: true, expiresAt: new Date(Date.now() + 600000).toISOString() } };
  });

  plane.route('POST', '/device-recovery/challenge', (context) => {
    const session = context.session();
    const { requestId, code } = body(context);
    const request = requests.get(String(requestId));
    if (!request || request.deviceId !== session.deviceId || request.state !== 'PENDING') httpFail(409, { code: 'RECOVERY_STATE' });
    if (code !== request.code) httpFail(401, { code: 'RECOVERY_CODE_INVALID' });
    // Stored and returned as the same object, with its keys in this order. Another call replaces
    // it, so just the latest challengeId and nonce can be committed.
    request.challenge = {
      requestId: request.requestId,
      deviceId: session.deviceId,
      sessionId: session.sessionId,
      keyVersion: deviceOf(session).keyVersion,
      challengeId: plane.newId(),
      nonce: randomBytes(32).toString('base64'),
      intent: { credential: request.intent.credential },
      expiresAt: new Date(Date.now() + 120000).toISOString(),
    };
    return { body: request.challenge };
  });

  plane.route('POST', '/device-recovery/commit', (context) => {
    const session = context.session();
    const { requestId, challengeId, code, nonce, signatureDer } = body(context);
    const request = requests.get(String(requestId));
    if (!request || request.deviceId !== session.deviceId) httpFail(409, { code: 'RECOVERY_STATE' });
    // Comes before the challenge checks, so a client that lost the answer can repeat the commit
    // and gets the same receipt, without a second notice.
    if (request.state === 'COMMITTED') return { body: request.receipt };
    const challenge = request.challenge;
    if (!challenge || challenge.challengeId !== challengeId || challenge.nonce !== nonce || code !== request.code) {
      httpFail(401, { code: 'RECOVERY_CODE_INVALID' });
    }
    // The message is built from the stored challenge, not from the body. The client has to sign
    // the same JSON text, so a change of key order in the challenge route would break
    // verification.
    const message = recoveryChallengeMessage(request.requestId, JSON.stringify(challenge));
    if (typeof signatureDer !== 'string' || !verifyDeviceSignature(deviceOf(session).publicKeySpki, message, signatureDer)) {
      httpFail(403, { code: 'RECOVERY_SIGNATURE_INVALID' });
    }
    return { body: commit(request) };
  });

  plane.route('GET', '/device-recovery/result/:requestId', (context) => {
    const session = context.session();
    const request = requests.get(context.params.requestId);
    if (!request || request.deviceId !== session.deviceId) httpFail(404, { code: 'NOT_FOUND' });
    return { body: answerOf(request) };
  });

  // Settles an attempt whose outcome the client does not know after its session changed. The
  // device signs the request id with its current session and key version; the answer is either the
  // receipt or CLOSED.
  plane.route('POST', '/device-recovery/reconcile', (context) => {
    const session = context.session();
    const { intent, previousSessionId, signatureDer } = body(context);
    // The optional chain lets a missing intent through as the text undefined instead of throwing;
    // the signature check then decides.
    const requestId = String((intent as Row | undefined)?.request_id);
    const message = recoveryReconciliationMessage(requestId, session.sessionId, deviceOf(session).keyVersion);
    if (typeof signatureDer !== 'string' || !verifyDeviceSignature(deviceOf(session).publicKeySpki, message, signatureDer)) {
      httpFail(403, { code: 'RECOVERY_SIGNATURE_INVALID' });
    }
    const request = requests.get(requestId);
    // The old session must be named correctly as well as the device. An unknown request passes
    // this line and is answered CLOSED, since nothing was committed under that id.
    if (request && (request.deviceId !== session.deviceId || request.sessionId !== previousSessionId)) httpFail(409, { code: 'RECOVERY_CONFLICT' });
    if (request?.state === 'COMMITTED') return { body: request.receipt };
    // The id is used up from here on: a later prepare with it reports CLOSED and sends no code.
    if (request) request.state = 'CLOSED';
    return { body: { state: 'CLOSED', requestId } };
  });

  plane.route('GET', '/device-recovery/notifications', (context) => {
    const { deviceId } = context.session();
    const page = Number(context.query.get('page') ?? '1');
    const rows = of(deviceId).notices;
    // Pages hold 20 rows and start at 1, so page 2 is rows 20 to 39. The unread count covers the
    // whole list, not just the page.
    return {
      body: {
        deviceId,
        page,
        total: rows.length,
        unread: rows.filter((row) => row.readAt === null).length,
        rows: rows.slice((page - 1) * 20, page * 20),
        serverTime: new Date().toISOString(),
      },
    };
  });

  plane.route('POST', '/device-recovery/notifications/read', (context) => {
    const { deviceId } = context.session();
    const { id } = body(context);
    const row = of(deviceId).notices.find((candidate) => candidate.id === id);
    if (!row) httpFail(404, { code: 'NOT_FOUND' });
    // Keeps the time of the first reading when the same notice is marked again.
    row.readAt ??= new Date().toISOString();
    return { body: { id, read: true } };
  });

  // ---- key rebuild ---------------------------------------------------------

  const OPEN = ['PENDING_REVIEW', 'NOTICE_PENDING', 'COOLING', 'READY'];
  // The revision leaves as text, the form in which prepare expects it back. expiresAt is worked
  // out as 14 days after createdAt and is not stored.
  const rebuildAnswer = (request: FakeRebuildRequest) => ({
    requestId: request.requestId,
    deviceId: request.deviceId,
    kind: request.kind,
    state: request.state,
    revision: String(request.revision),
    createdAt: request.createdAt,
    expiresAt: new Date(Date.parse(request.createdAt) + 14 * 86400000).toISOString(),
    serverTime: new Date().toISOString(),
    availableAt: request.availableAt,
    keyVersion: request.keyVersion,
  });
  // The default is a fresh object on each call; a device with an entry in eligibility gets that
  // stored object instead.
  const rebuildContext = (deviceId: string) => eligibility.get(deviceId) ?? { recoveryEligible: true, walletEligible: false };

  plane.route('GET', '/key-rebuild/context', (context) => {
    const session = context.session();
    const device = deviceOf(session);
    // A map keeps insertion order, so the last five are the most recently applied ones, listed
    // oldest first. An application that is not yet committed is not among them.
    const listed = [...rebuilds.values()].filter((r) => r.deviceId === session.deviceId).slice(-5);
    return {
      body: {
        deviceId: session.deviceId,
        keyVersion: device.keyVersion,
        coolingHours: 48,
        ...rebuildContext(session.deviceId),
        requests: listed.map(rebuildAnswer),
      },
    };
  });

  plane.route('GET', '/key-rebuild/result/:requestId', (context) => {
    const session = context.session();
    const request = rebuilds.get(context.params.requestId);
    if (!request || request.deviceId !== session.deviceId) httpFail(404, { code: 'NOT_FOUND' });
    return { body: rebuildAnswer(request) };
  });

  plane.route('POST', '/key-rebuild/:phase/prepare', (context) => {
    const session = context.session();
    // The path carries the phase in lower or mixed case; the checks and the stored proof use upper
    // case.
    const phase = context.params.phase.toUpperCase();
    const { proofId, revision, intent } = body(context);
    const draft = intent as Row;
    if (typeof proofId !== 'string' || typeof revision !== 'string' || !draft || typeof draft.requestId !== 'string') httpFail(400, { code: 'INVALID_BODY' });
    let request = rebuilds.get(draft.requestId);
    // Applying needs an id that is not in use yet. Its request starts at revision 0, so the client
    // must send the text 0 to pass the revision check below.
    if (phase === 'APPLY') {
      if (request) httpFail(409, { code: 'NODE_REBUILD_CONFLICT' });
      request = {
        requestId: draft.requestId,
        deviceId: session.deviceId,
        kind: String(draft.kind),
        state: 'APPLYING',
        revision: 0,
        keyVersion: deviceOf(session).keyVersion,
        createdAt: new Date().toISOString(),
        availableAt: null,
        intents: [],
      };
    } else if (!request || request.deviceId !== session.deviceId || !OPEN.includes(request.state)) {
      httpFail(409, { code: 'NODE_REBUILD_CLOSED' });
    } else if (phase === 'EXECUTE' && request.state !== 'READY') {
      httpFail(409, { code: 'NODE_REBUILD_WAIT_REQUIRED' });
    }
    // Guards against a stale view. If the client saw revision 2 and a review step has since made
    // it 3, it has to read the request again before preparing.
    if (String(request.revision) !== revision) httpFail(409, { code: 'NODE_REBUILD_CONFLICT' });
    request.intents.push(draft);
    proofs.set(proofId, { requestId: request.requestId, phase, revision, sessionId: session.sessionId, challenge: null });
    // The new request waits outside rebuilds, so the context and result routes do not show it
    // until its commit succeeds.
    if (phase === 'APPLY') pendingApplies.set(proofId, request);
    mailed.set(proofId, sixDigits());
    return { body: { proofId, requestId: request.requestId, emailSent: true, expiresAt: new Date(Date.now() + 600000).toISOString() } };
  });

  plane.route('POST', '/key-rebuild/:phase/challenge', (context) => {
    context.session();
    const { proofId, code } = body(context);
    const proof = proofs.get(String(proofId));
    if (!proof || proof.phase !== context.params.phase.toUpperCase()) httpFail(409, { code: 'NODE_REBUILD_CONFLICT' });
    // Compared with the code mailed for this proof id, so a code from another prepare does not
    // fit.
    if (code !== mailed.get(String(proofId))) httpFail(401, { code: 'NODE_REBUILD_CODE_INVALID' });
    proof.challenge = {
      requestId: proof.requestId,
      proofId,
      phase: proof.phase,
      revision: proof.revision,
      challengeId: plane.newId(),
      nonce: randomBytes(32).toString('base64'),
    };
    return { body: proof.challenge };
  });

  plane.route('POST', '/key-rebuild/:phase/commit', (context) => {
    const session = context.session();
    const { proofId, challengeId, code, nonce, signatureDer } = body(context);
    const proof = proofs.get(String(proofId));
    const challenge = proof?.challenge;
    // A missing proof, a wrong challenge and a wrong code share one answer, so the caller cannot
    // tell which of them failed.
    if (!proof || !challenge || challenge.challengeId !== challengeId || challenge.nonce !== nonce || code !== mailed.get(String(proofId))) {
      httpFail(401, { code: 'NODE_REBUILD_CODE_INVALID' });
    }
    const message = keyRebuildMessage(proof.requestId, String(proofId), JSON.stringify(challenge));
    if (typeof signatureDer !== 'string' || !verifyDeviceSignature(deviceOf(session).publicKeySpki, message, signatureDer)) {
      httpFail(403, { code: 'NODE_REBUILD_SIGNATURE_INVALID' });
    }
    // Makes the proof single-use. It is removed after the signature has been verified, so a failed
    // attempt can be repeated, while a second commit finds no proof and gets a 401.
    proofs.delete(String(proofId));
    let request = rebuilds.get(proof.requestId);
    // Publishes the waiting request and raises its revision from 0 to 1. With three moves to READY
    // it stands at 4, and the execute commit then makes it 5.
    if (proof.phase === 'APPLY') {
      request = pendingApplies.get(String(proofId));
      if (!request) httpFail(409, { code: 'NODE_REBUILD_CONFLICT' });
      request.state = 'PENDING_REVIEW';
      request.revision = 1;
      rebuilds.set(request.requestId, request);
      notice(session.deviceId, 'REBUILD_APPLIED');
    } else if (!request) {
      httpFail(409, { code: 'NODE_REBUILD_CLOSED' });
    } else if (proof.phase === 'EXECUTE') {
      request.state = 'COMMITTED';
      request.revision += 1;
      notice(session.deviceId, 'REBUILD_COMMITTED');
    } else {
      request.state = 'CANCELLED';
      request.revision += 1;
      notice(session.deviceId, 'REBUILD_CANCELLED');
    }
    return { body: rebuildAnswer(request) };
  });

  // ---- takeover onto a new phone -------------------------------------------

  const takeovers = plane.state.module('takeover.requests', () => new Map<string, FakeTakeover>());
  // Turns the five identity fields into strings in one place, so prepare and result build their
  // signed messages from the same set. A missing field becomes the text undefined.
  const takeoverFields = (value: Row) => {
    const fields = {
      requestId: String(value.requestId),
      credentialId: String(value.credentialId),
      email: String(value.email),
      androidId: String(value.androidId),
      publicKeySpki: String(value.publicKeySpki),
    };
    return fields;
  };

  plane.route('POST', '/device-recovery/takeover/prepare', (context) => {
    const value = body(context);
    const fields = takeoverFields(value);
    // The new phone has no session yet, so it signs with the very key it offers. That shows it
    // holds the private half before the key is stored.
    if (!verifyDeviceSignature(fields.publicKeySpki, takeoverPrepareMessage('prepare', fields), String(value.signatureDer))) {
      httpFail(401, { code: 'RECOVERY_SIGNATURE_INVALID' });
    }
    const known = takeovers.get(fields.requestId);
    if (known && known.state !== 'PENDING') httpFail(409, { code: 'RECOVERY_STATE' });
    // Both the credential id and the account's e-mail must belong to the same device. Looking
    // through the devices also creates an empty recovery record for those that had none.
    const owner = [...plane.state.devices.values()].find(
      (d) => of(d.deviceId).credential?.credential_id === fields.credentialId && plane.state.accounts.get(d.userId)?.email === fields.email,
    );
    // Without a match no code is drawn or mailed, yet the answer below reads the same, so it does
    // not reveal whether the credential and e-mail exist.
    const code = owner ? sixDigits() : null;
    if (code) mailed.set(fields.requestId, code);
    // A repeated prepare overwrites the entry and so drops its context and challenge; the phone
    // has to go through those steps again with the new code.
    takeovers.set(fields.requestId, { requestId: fields.requestId, fields, deviceId: owner?.deviceId ?? null, code, state: 'PENDING', contextId: null, challenge: null, receipt: null });
    return { body: { requestId: fields.requestId, status: 'PENDING_EMAIL', expiresAt: new Date(Date.now() + 600000).toISOString() } };
  });

  // Lets the phone ask for the outcome without a session, which is also how it recovers a receipt
  // after a lost commit answer. An unknown id and a bad signature are answered alike.
  plane.route('POST', '/device-recovery/takeover/result', (context) => {
    const value = body(context);
    const fields = takeoverFields(value);
    const known = takeovers.get(fields.requestId);
    if (!known || !verifyDeviceSignature(fields.publicKeySpki, takeoverPrepareMessage('result', fields), String(value.signatureDer))) {
      httpFail(401, { code: 'RECOVERY_UNAUTHORIZED' });
    }
    if (known.state === 'COMMITTED') return { body: { requestId: known.requestId, state: 'COMMITTED', receipt: known.receipt } };
    if (known.state === 'EXPIRED') return { body: { requestId: known.requestId, state: 'EXPIRED' } };
    return { body: { requestId: known.requestId, state: 'PENDING', expiresAt: new Date(Date.now() + 600000).toISOString() } };
  });

  // The gate of the context, challenge and commit steps, so the code is sent with each. The null
  // test makes a takeover without a matching device fail like a wrong code, and a committed one is
  // refused here too.
  const pendingTakeover = (value: Row) => {
    const known = takeovers.get(String(value.requestId));
    if (!known || known.state !== 'PENDING' || known.code === null || value.code !== known.code) httpFail(401, { code: 'RECOVERY_CODE_INVALID' });
    return known;
  };

  plane.route('POST', '/device-recovery/takeover/context', (context) => {
    const known = pendingTakeover(body(context));
    // A new id on each call. The challenge step must quote the latest one, which forces the order
    // context, challenge, commit.
    known.contextId = plane.newId();
    return { body: { requestId: known.requestId, contextId: known.contextId, credentialId: known.fields.credentialId } };
  });

  plane.route('POST', '/device-recovery/takeover/challenge', (context) => {
    const value = body(context);
    const known = pendingTakeover(value);
    if (!known.contextId || value.contextId !== known.contextId) httpFail(409, { code: 'RECOVERY_STATE' });
    known.challenge = { requestId: known.requestId, challengeId: plane.newId(), nonce: randomBytes(32).toString('base64'), expiresAt: new Date(Date.now() + 120000).toISOString() };
    return { body: known.challenge };
  });

  plane.route('POST', '/device-recovery/takeover/commit', (context) => {
    const value = body(context);
    const known = pendingTakeover(value);
    const device = known.deviceId ? plane.state.devices.get(known.deviceId) : undefined;
    const credential = device ? of(device.deviceId).credential : null;
    // The credential is read afresh from the device record, so the commit is checked against the
    // one registered now, and a device without one is refused.
    if (!device || !credential || !known.challenge) httpFail(409, { code: 'RECOVERY_STATE' });
    const message = takeoverChallengeMessage(known.requestId, JSON.stringify(known.challenge));
    // The recovery key signs the same message as the new phone's key, but as an Ed25519 signature
    // in hex. Both are required: the first shows possession of the recovery secret, the second of
    // the key about to be installed.
    const recoverySigned =
      typeof value.recoverySignature === 'string' &&
      ed25519.verify(Buffer.from(value.recoverySignature, 'hex'), message, Buffer.from(credential.signing_public_key, 'hex'));
    if (!recoverySigned || !verifyDeviceSignature(known.fields.publicKeySpki, message, String(value.signatureDer))) {
      httpFail(403, { code: 'RECOVERY_SIGNATURE_INVALID' });
    }
    // The device keeps its id, owner and credential; just the key and androidId change hands.
    // These writes come after both signature checks, so a failed takeover leaves the old phone
    // working.
    device.publicKeySpki = known.fields.publicKeySpki;
    device.androidId = known.fields.androidId;
    // Kept as text and raised through BigInt, so 1 becomes 2. Messages that include the key
    // version differ from here on.
    device.keyVersion = String(BigInt(device.keyVersion) + 1n);
    // Ends the sessions opened under the old key, so the previous phone is signed out of this
    // device.
    for (const session of plane.state.sessions.values()) if (session.deviceId === device.deviceId) session.revoked = true;
    known.state = 'COMMITTED';
    // Built after the increment, so it reports the new key version, here as a number although the
    // device record holds text.
    known.receipt = {
      requestId: known.requestId,
      deviceId: device.deviceId,
      accountId: device.userId,
      keyVersion: Number(device.keyVersion),
      credentialId: credential.credential_id,
      committedAt: new Date().toISOString(),
    };
    notice(device.deviceId, 'REPLACE');
    return { body: known.receipt };
  });

  return {
    takeovers,
    of,
    requests,
    mailedCode: (id: string) => mailed.get(id),
    rebuilds,
    // Reaches committed applications; one still waiting for its apply commit is not in the map and
    // throws. The order of states is not checked, so a test can jump straight to READY.
    moveRebuild(requestId: string, state: string) {
      const request = rebuilds.get(requestId);
      if (!request) throw new Error('no such rebuild request');
      request.state = state;
      request.revision += 1;
      // READY is available from now, COOLING from 48 hours ahead, matching the coolingHours of the
      // context route. Other states clear the time.
      request.availableAt = state === 'READY' || state === 'COOLING' ? new Date(Date.now() + (state === 'READY' ? 0 : 48 * 3600000)).toISOString() : null;
    },
    rebuildContext: (deviceId: string) => {
      // The name inside still means the helper above, not this property. The copy is stored before
      // it is returned, so editing the result sets this device's eligibility for later calls.
      const current = { ...rebuildContext(deviceId) };
      eligibility.set(deviceId, current);
      return current;
    },
  };
}
