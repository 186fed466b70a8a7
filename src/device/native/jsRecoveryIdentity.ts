/*
 * Makes recovery codes, derives their keys and carries each request from preparation through
 * signing to acceptance. Preparation stores a draft under the request id; the signing methods need
 * that draft and use the device key; a committed receipt then moves the draft's code into the one
 * current record of its account and device. Recovery and key rebuild follow this same path with
 * separate draft keys but share the current record, so an accepted rebuild replaces the code that
 * a later reveal shows.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { randomUuid } from '../../platform/random';
import type { SecureTextStore } from '../../platform/secureStore';
import { bytesToHex, concatBytes, utf8Bytes } from '../../utils/bytes';
import { uuid } from '../../utils/wire';
import { closeRecoveryInput, closeRecoveryWindow, openRecoveryWindow, RECOVERY_WINDOW_MAX_MS } from './recoveryWindow';
import type { NodeDeviceRecoveryMethods, NodeKeyRebuildMethods } from './recoveryTypes';

// The JavaScript stand-in for the recovery-code and key-rebuild methods. A recovery code
// is made here, kept in the secure store and shown only in the layer's own window; what
// leaves the layer is its public descriptor (an Ed25519 signing key and an X25519 key
// derived from the code), so the same code typed on another phone names the same keys.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Twenty characters out of an alphabet of 32 carry 5 bits each, 100 bits in total. In groups of
 * four that reads as five groups joined by four hyphens, 24 characters on screen.
 */
const CODE_LENGTH = 20;
const CODE_GROUP = 4;
const KINDS = ['REGISTER', 'ROTATE', 'REVEAL'];
const REBUILD_KINDS = ['RECOVERY', 'WALLET_AND_RECOVERY'];
/**
 * One to ten digits without a leading zero, so 0, negative and fractional account numbers are
 * refused.
 */
const ACCOUNT = /^[1-9][0-9]{0,9}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * The current code is filed per account and device, the two kinds of draft per request id. The
 * distinct prefixes keep a recovery and a rebuild with the same request id apart.
 */
const CURRENT_KEY = 'quorel_node_recovery_code_v1_production';
const DRAFT_KEY = 'quorel_node_recovery_draft_v1_production';
const REBUILD_KEY = 'quorel_node_rebuild_draft_v1_production';

export type RecoveryCredentialDescriptor = { credential_id: string; signing_public_key: string; encryption_public_key: string };

/**
 * Holds the plain code beside its public descriptor; only the descriptor may go into what the
 * methods return.
 */
type Kept = { code: string; credential: RecoveryCredentialDescriptor };
type Draft = Kept & { scope: string; kind: string; walletBackupJson: string | null; previousId: string | null };
/**
 * The accepted flag stays in the store after the rebuild, so that a repeated acceptance can be
 * recognised.
 */
type RebuildDraft = Kept & { scope: string; kind: string; accepted: boolean };

/** What the layer's challenge signature covers for a recovery request. */
export function recoveryChallengeMessage(requestId: string, challengeJson: string): Uint8Array {
  return utf8Bytes(`quorel-device-recovery-challenge-v1\u0000${requestId}\u0000${challengeJson}`);
}

export function recoveryReconciliationMessage(requestId: string, sessionId: string, keyVersion: string): Uint8Array {
  // The JSON array keeps the field boundaries: "a","bc" and "ab","c" would run together as the
  // same text if merely joined.
  return utf8Bytes(`quorel-device-recovery-reconcile-v1\u0000${JSON.stringify([requestId, sessionId, keyVersion])}`);
}

export function keyRebuildMessage(requestId: string, proofId: string, challengeJson: string): Uint8Array {
  return utf8Bytes(`quorel-key-rebuild-commit-v1\u0000${requestId}\u0000${proofId}\u0000${challengeJson}`);
}

/** The keys a recovery code stands for; spaces, hyphens and case do not matter. */
export function recoveryCodeKeys(code: string): {
  credentialId: string;
  signingSecret: Uint8Array;
  signingPublicKey: string;
  encryptionPublicKey: string;
} {
  const normal = normalRecoveryCode(code);
  // The separators are gone before hashing, so grouping never affects the keys. The trailing bytes
  // 1, 2 and 3 split one seed into independent values for signing, encryption and the credential
  // id. Changing the prefix or one of these bytes would give existing codes different keys.
  const seed = sha256(utf8Bytes(`quorel-recovery-code-v1\u0000${normal}`));
  const signingSecret = sha256(concatBytes(seed, Uint8Array.of(1)));
  const encryptionSecret = sha256(concatBytes(seed, Uint8Array.of(2)));
  return {
    credentialId: randomUuid(sha256(concatBytes(seed, Uint8Array.of(3)))),
    signingSecret,
    signingPublicKey: bytesToHex(ed25519.getPublicKey(signingSecret)),
    encryptionPublicKey: bytesToHex(x25519.getPublicKey(encryptionSecret)),
  };
}

/** A code as it is kept: upper case, without separators. */
export function normalRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Whether a typed or pasted text is a code this layer makes. */
export function isRecoveryCode(code: string): boolean {
  // Normalising keeps I, O, 0 and 1, but the alphabet lacks them, so a code containing one is
  // refused here and not silently corrected.
  const normal = normalRecoveryCode(code);
  return normal.length === CODE_LENGTH && [...normal].every((c) => CODE_ALPHABET.includes(c));
}

/**
 * The never return type lets the compiler treat what follows a refusal as unreachable, which is
 * how callers get narrowed types after their checks. The diagnostic property exists only when one
 * is passed.
 */
function refuse(reason: string, diagnostic?: string): never {
  throw Object.assign(new Error(reason), diagnostic ? { diagnostic } : {});
}

/**
 * Accepts a JSON object and nothing else: arrays, null and bare values are refused, so callers can
 * read properties without further tests. The properties themselves are still unknown.
 */
function parse(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') refuse('argument out of form');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('argument is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('argument out of form');
  return value as Record<string, unknown>;
}

/** The account and device of a scope, as they enter a storage key. */
function scopeName(scopeJson: string): string {
  const scope = parse(scopeJson);
  // The number 7 and the string "7" both become "7" and so lead to the same record.
  const account = String(scope.accountId);
  if (typeof scope.apiBase !== 'string' || !ACCOUNT.test(account) || !uuid(scope.deviceId)) refuse('scope out of form');
  return `${account}_${scope.deviceId as string}`;
}

function requestName(requestId: unknown): string {
  if (!uuid(requestId)) refuse('request id out of form');
  return requestId as string;
}

export type JsRecoveryMethodOptions = {
  store: SecureTextStore;
  random: (count: number) => Uint8Array;
  /** Signs with the device key. */
  sign: (message: Uint8Array) => Promise<string>;
  now?: () => number;
};

export function createJsRecoveryMethods(options: JsRecoveryMethodOptions): NodeDeviceRecoveryMethods & NodeKeyRebuildMethods {
  const { store, random, sign } = options;
  const now = options.now ?? Date.now;

  // A missing record gives null and leaves the decision to the caller, while a record that is not
  // JSON is refused. The two must stay distinct, since a caller may answer null by making a new
  // code.
  async function readJson<T>(key: string): Promise<T | null> {
    const text = await store.read(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return refuse('stored record unreadable', 'LK1_RECORD_INVALID_RV1');
    }
  }

  function newCode(): Kept {
    const bytes = random(CODE_LENGTH);
    // 256 is a multiple of 32, so the remainder favours no character. A byte of 33 leaves 1 and
    // picks B.
    const chars = [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
    const code = chars.match(new RegExp(`.{1,${CODE_GROUP}}`, 'g'))!.join('-');
    const keys = recoveryCodeKeys(code);
    return {
      code,
      credential: {
        credential_id: keys.credentialId,
        signing_public_key: keys.signingPublicKey,
        encryption_public_key: keys.encryptionPublicKey,
      },
    };
  }

  const currentKey = (scope: string) => `${CURRENT_KEY}_${scope}`;
  const draftKey = (requestId: string) => `${DRAFT_KEY}_${requestId}`;
  const rebuildKey = (requestId: string) => `${REBUILD_KEY}_${requestId}`;

  // Built from the draft alone, so each call for one draft gives the same text. The code is left
  // out on purpose of the listed fields; do not spread the draft here.
  function intentOf(requestId: string, draft: Draft): string {
    return JSON.stringify({
      request_id: requestId,
      kind: draft.kind,
      previous_id: draft.previousId,
      credential: draft.credential,
      wallet_backup_json: draft.walletBackupJson,
    });
  }

  // A draft of another account or device is reported exactly like a missing one.
  async function draftOf(scope: string, requestId: string): Promise<Draft> {
    const draft = await readJson<Draft>(draftKey(requestId));
    if (!draft || draft.scope !== scope) return refuse('no recovery request', 'LK1_DATA_MISSING_RV1');
    return draft;
  }

  // Shared by both acceptance methods: the receipt must say COMMITTED and name the very request
  // being accepted before a stored code is touched.
  function committed(receiptJson: string, requestId: string): Record<string, unknown> {
    const receipt = parse(receiptJson);
    if (receipt.state !== 'COMMITTED' || receipt.requestId !== requestId) refuse('receipt out of form');
    return receipt;
  }

  return {
    async prepareDeviceRecovery(scopeJson, actorJson) {
      const scope = scopeName(scopeJson);
      const actor = parse(actorJson);
      const requestId = requestName(actor.requestId);
      const kind = actor.kind as string;
      if (!KINDS.includes(kind)) refuse('kind out of form');
      // Looked up before a code is made, so a retry names the credential of the first attempt. A
      // fresh code on each try would leave earlier intents pointing to keys that are no longer
      // kept.
      const existing = await readJson<Draft>(draftKey(requestId));
      if (existing) {
        if (existing.scope !== scope || existing.kind !== kind) refuse('request of another scope', 'LK1_RECORD_CONFLICT_RV1');
        return intentOf(requestId, existing);
      }
      const previousId = actor.previousId === null ? null : requestName(actor.previousId);
      let kept: Kept;
      // A reveal concerns the code already in use, so it borrows the current record; REGISTER and
      // ROTATE make a new one that stays a draft until its receipt arrives.
      if (kind === 'REVEAL') {
        const current = await readJson<Kept>(currentKey(scope));
        if (!current) refuse('no recovery code on this phone', 'LK1_DATA_MISSING_RV1');
        kept = current;
      } else {
        kept = newCode();
      }
      // A wallet key that is not 64 lower-case hex digits is recorded as null and does not stop
      // the request.
      const walletKey = typeof actor.walletPublicKey === 'string' && HEX64.test(actor.walletPublicKey) ? actor.walletPublicKey : null;
      const walletBackupJson =
        actor.primary === true && kind !== 'REVEAL'
          ? JSON.stringify({ version: 1, walletPublicKey: walletKey, recipient: kept.credential.encryption_public_key })
          : null;
      const draft: Draft = { ...kept, scope, kind, walletBackupJson, previousId };
      // The draft is written before the intent is handed out, so the public keys never leave
      // before the code behind them is stored.
      await store.write(draftKey(requestId), JSON.stringify(draft));
      return intentOf(requestId, draft);
    },

    async signDeviceRecoveryChallenge(scopeJson, requestId, challengeJson) {
      // Called for its refusal only: nothing is signed for a request that was not prepared in this
      // scope.
      await draftOf(scopeName(scopeJson), requestName(requestId));
      if (parse(challengeJson).requestId !== requestId) refuse('challenge of another request');
      // The text is signed exactly as received. Parsing and serialising it again could change
      // spacing or key order and with them the signature's message.
      return sign(recoveryChallengeMessage(requestId, challengeJson));
    },

    async signDeviceRecoveryReconciliation(scopeJson, requestId, sessionId, keyVersion) {
      await draftOf(scopeName(scopeJson), requestName(requestId));
      if (!uuid(sessionId) || typeof keyVersion !== 'string') refuse('argument out of form');
      return sign(recoveryReconciliationMessage(requestId, sessionId, keyVersion));
    },

    async acceptDeviceRecoveryResult(scopeJson, requestId, receiptJson) {
      const scope = scopeName(scopeJson);
      const receipt = committed(receiptJson, requestName(requestId));
      const draft = await readJson<Draft>(draftKey(requestId));
      if (!draft) {
        // Taken over already: accepted again as long as it is the code this phone keeps.
        const current = await readJson<Kept>(currentKey(scope));
        // The draft is cleared after a successful acceptance, so a repeated receipt finds none and
        // is compared with the current code instead.
        if (current?.credential.credential_id === receipt.credentialId) return;
        refuse('no recovery request', 'LK1_DATA_MISSING_RV1');
      }
      if (draft.scope !== scope || draft.credential.credential_id !== receipt.credentialId) refuse('receipt of another code', 'LK1_MISMATCH_RV1');
      // The order matters: with the current record written first, a stop between the two steps
      // leaves the draft, and repeating the call completes the work. Clearing first could lose the
      // only copy of the code. A reveal skips the write because its code came from that record.
      if (draft.kind !== 'REVEAL') await store.write(currentKey(scope), JSON.stringify({ code: draft.code, credential: draft.credential }));
      await store.clear(draftKey(requestId));
    },

    async showDeviceRecoveryWindow(scopeJson, requestId, displayJson, labelsJson) {
      const scope = scopeName(scopeJson);
      requestName(requestId);
      const display = parse(displayJson);
      const labels = parse(labelsJson);
      const receipt = display.receipt as Record<string, unknown> | null;
      const credential = display.credential as Record<string, unknown> | null;
      if (!receipt || receipt.requestId !== requestId || !credential) refuse('display out of form');
      const names = ['title', 'warning', 'copy', 'close'] as const;
      if (!names.every((name) => typeof labels[name] === 'string')) refuse('labels out of form');
      // The code shown comes from the store; the display argument only has to name the matching
      // credential.
      const current = await readJson<Kept>(currentKey(scope));
      if (!current || current.credential.credential_id !== credential.credential_id) refuse('no such code on this phone', 'LK1_MISMATCH_RV1');
      // The receipt's remaining lifetime limits the window: if it expires in 30000 ms, the window
      // is asked for at most 30000 ms, and less if the fixed maximum is lower.
      const left = Date.parse(String(receipt.expiresAt)) - now();
      await openRecoveryWindow(
        {
          code: current.code,
          labels: { title: labels.title as string, warning: labels.warning as string, copy: labels.copy as string, close: labels.close as string },
        },
        Math.min(left, RECOVERY_WINDOW_MAX_MS),
      );
    },

    async closeDeviceRecoveryWindow() {
      closeRecoveryWindow();
      closeRecoveryInput();
    },

    async prepareKeyRebuild(scopeJson, requestId, kind, contextJson) {
      const scope = scopeName(scopeJson);
      if (!REBUILD_KINDS.includes(kind)) refuse('kind out of form');
      // The context is checked for being a JSON object; none of its content is kept.
      parse(contextJson);
      const existing = await readJson<RebuildDraft>(rebuildKey(requestName(requestId)));
      if (existing) {
        if (existing.scope !== scope || existing.kind !== kind) refuse('request of another scope', 'LK1_RECORD_CONFLICT_BR1');
        // A repeat keeps the code already drafted, so proofs made from it still name the same
        // credential.
        return;
      }
      const draft: RebuildDraft = { ...newCode(), scope, kind, accepted: false };
      await store.write(rebuildKey(requestId), JSON.stringify(draft));
    },

    async prepareKeyRebuildProof(scopeJson, requestId, proofJson) {
      const scope = scopeName(scopeJson);
      const draft = await readJson<RebuildDraft>(rebuildKey(requestName(requestId)));
      if (!draft || draft.scope !== scope) refuse('no rebuild request', 'LK1_DATA_MISSING_BR1');
      const proof = parse(proofJson);
      if (!uuid(proof.proofId) || !uuid(proof.sessionId)) refuse('proof out of form');
      const { proofId, phase, revision, sessionId, keyVersion } = proof;
      // Kind and credential are taken from the draft, not from the proof argument, so the caller
      // cannot substitute another key. A field absent from the proof is undefined and drops out of
      // the JSON.
      return JSON.stringify({ requestId, kind: draft.kind, proofId, phase, revision, sessionId, keyVersion, credential: draft.credential });
    },

    async signKeyRebuild(scopeJson, requestId, proofId, challengeJson) {
      const scope = scopeName(scopeJson);
      const draft = await readJson<RebuildDraft>(rebuildKey(requestName(requestId)));
      if (!draft || draft.scope !== scope) refuse('no rebuild request', 'LK1_DATA_MISSING_BR1');
      const challenge = parse(challengeJson);
      // Both ids must agree, which ties the signature to one proof of one request.
      if (challenge.requestId !== requestId || challenge.proofId !== proofId) refuse('challenge of another request');
      return sign(keyRebuildMessage(requestId, proofId, challengeJson));
    },

    async acceptKeyRebuild(scopeJson, requestId, requestJson) {
      const scope = scopeName(scopeJson);
      committed(requestJson, requestName(requestId));
      const draft = await readJson<RebuildDraft>(rebuildKey(requestId));
      if (!draft || draft.scope !== scope) refuse('no rebuild request', 'LK1_DATA_MISSING_BR1');
      // A late repeat ends here. Writing again could put this request's code back over a newer one
      // accepted since.
      if (draft.accepted) return;
      // The code becomes current before the flag is set. If the second write does not happen, the
      // next call finds the flag still false and does both again.
      await store.write(currentKey(scope), JSON.stringify({ code: draft.code, credential: draft.credential }));
      await store.write(rebuildKey(requestId), JSON.stringify({ ...draft, accepted: true }));
    },
  };
}
