/*
 * Moves an account to this phone by means of a typed recovery code. The input window yields a
 * draft stored under the request id, holding the derived signing key together with this phone's
 * key and Android id. Later calls read that draft back, sign the challenge with both keys and
 * store the proof, which a separate method returns. Acceptance needs a stored proof, and
 * forgetting removes the draft. A draft is visible only to calls with the apiBase it was made for.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import type { SecureTextStore } from '../../platform/secureStore';
import { bytesToHex, hexToBytes, utf8Bytes } from '../../utils/bytes';
import { uuid } from '../../utils/wire';
import { isRecoveryCode, recoveryCodeKeys } from './jsRecoveryIdentity';
import { openRecoveryInput, type RecoveryInputLabels } from './recoveryWindow';
import type { NodeDeviceTakeoverMethods } from './recoveryTypes';
import type { NodeDeviceIdentity } from './types';

// The JavaScript stand-in for the takeover methods. The saved code is typed into the
// layer's own input window; the layer keeps the recovery signing key it stands for
// (never the code) per request, and signs the server's challenge with it and with the
// new phone's device key.

const DRAFT_KEY = 'quorel_node_takeover_draft_v1_production';
const LABEL_NAMES = ['title', 'warning', 'confirm', 'cancel', 'invalid', 'paste'] as const;

/**
 * The fields up to publicKeySpki go into signed messages and replies. recoverySecret is the hex
 * signing key and must stay out of every reply; proof is null until the challenge has been signed.
 */
type Draft = {
  apiBase: string;
  requestId: string;
  credentialId: string;
  email: string;
  androidId: string;
  publicKeySpki: string;
  recoverySecret: string;
  proof: { recoverySignature: string; signatureDer: string } | null;
  accepted: boolean;
};

/** What the device key signs to ask for a takeover and to look its result up. */
export function takeoverPrepareMessage(kind: 'prepare' | 'result', fields: { requestId: string; credentialId: string; email: string; androidId: string; publicKeySpki: string }): Uint8Array {
  const { requestId, credentialId, email, androidId, publicKeySpki } = fields;
  // The kind is part of the tag, so a signature made to prepare a takeover does not pass as one
  // that asks for its result. The array order is part of the message and must not change.
  return utf8Bytes(`quorel-device-takeover-${kind}-v1\u0000${JSON.stringify([requestId, credentialId, email, androidId, publicKeySpki])}`);
}

/** What both the recovery key and the device key sign to commit a takeover. */
export function takeoverChallengeMessage(requestId: string, challengeJson: string): Uint8Array {
  return utf8Bytes(`quorel-device-takeover-commit-v1\u0000${requestId}\u0000${challengeJson}`);
}

function refuse(reason: string, diagnostic?: string): never {
  throw Object.assign(new Error(reason), diagnostic ? { diagnostic } : {});
}

/**
 * Broken JSON and JSON that is not an object end in the same refusal.
 */
function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Refused below.
  }
  return refuse('argument out of form');
}

export type JsTakeoverMethodOptions = {
  store: SecureTextStore;
  sign: (message: Uint8Array) => Promise<string>;
  /** The module itself, for the device key and Android id the draft names. */
  device: () => Pick<NodeDeviceIdentity, 'readPublicKey' | 'readBindingAndroidId'>;
};

export function createJsTakeoverMethods(options: JsTakeoverMethodOptions): NodeDeviceTakeoverMethods {
  const { store, sign, device } = options;
  // The id is checked before it becomes part of a storage key. Called from async methods, the
  // throw reaches the caller as a rejection.
  const keyOf = (requestId: string) => {
    if (!uuid(requestId)) refuse('request id out of form');
    return `${DRAFT_KEY}_${requestId}`;
  };

  async function readDraft(apiBase: string, requestId: string): Promise<Draft | null> {
    const text = await store.read(keyOf(requestId));
    if (text === null) return null;
    const draft = parse(text) as unknown as Draft;
    // A draft made for another server counts as absent, so its keys are not used for this one.
    return draft.apiBase === apiBase ? draft : null;
  }

  // Names the public fields one by one. Spreading the draft instead would carry recoverySecret
  // into the replies built from this.
  const fieldsOf = (draft: Draft) => ({
    requestId: draft.requestId,
    credentialId: draft.credentialId,
    email: draft.email,
    androidId: draft.androidId,
    publicKeySpki: draft.publicKeySpki,
  });

  // The device signature is made anew on each call and is not stored in the draft.
  async function signedDraft(draft: Draft, kind: 'prepare' | 'result') {
    const fields = fieldsOf(draft);
    return { ...fields, signatureDer: await sign(takeoverPrepareMessage(kind, fields)) };
  }

  return {
    async inputDeviceRecoveryCode(apiBase, requestId, email, labelsJson) {
      const labels = parse(labelsJson);
      if (!LABEL_NAMES.every((name) => typeof labels[name] === 'string')) refuse('labels out of form');
      if (typeof apiBase !== 'string' || typeof email !== 'string') refuse('argument out of form');
      const existing = await readDraft(apiBase, requestId);
      // An existing draft answers at once, without opening the window. The reply carries the
      // draft's own email, not the one passed in this call.
      if (existing) return JSON.stringify({ prepared: true, ...(await signedDraft(existing, 'prepare')) });
      // The callback turns the typed text into a stored draft. Text that is not in the form of a
      // code gives null before any key is derived or anything written.
      const made = await openRecoveryInput(labels as RecoveryInputLabels, async (code) => {
        if (!isRecoveryCode(code)) return null;
        const keys = recoveryCodeKeys(code);
        const draft: Draft = {
          apiBase,
          requestId,
          credentialId: keys.credentialId,
          email,
          androidId: await device().readBindingAndroidId(),
          publicKeySpki: await device().readPublicKey(),
          recoverySecret: bytesToHex(keys.signingSecret),
          proof: null,
          accepted: false,
        };
        // Saved before the window's result is used, so the signed reply below describes a draft
        // that later calls can find.
        await store.write(keyOf(requestId), JSON.stringify(draft));
        return draft;
      });
      // Without a draft from the window the result counts as cancelled, which is a normal answer
      // and not an error.
      if (!made) return JSON.stringify({ cancelled: true });
      return JSON.stringify({ prepared: true, ...(await signedDraft(made, 'prepare')) });
    },

    async readDeviceRecoveryTakeover(apiBase, requestId) {
      const draft = await readDraft(apiBase, requestId);
      return JSON.stringify(draft ? { prepared: true, ...(await signedDraft(draft, 'prepare')) } : { prepared: false });
    },

    // Needs only the draft and the device key, so it still works after acceptance, when the
    // recovery key is no longer kept.
    async readDeviceRecoveryTakeoverResultProof(apiBase, requestId) {
      const draft = await readDraft(apiBase, requestId);
      if (!draft) refuse('no takeover on this phone', 'LK1_DATA_MISSING_RJ1');
      return JSON.stringify(await signedDraft(draft, 'result'));
    },

    async readDeviceRecoveryTakeoverProof(apiBase, requestId) {
      const draft = await readDraft(apiBase, requestId);
      // A missing draft and one whose challenge is not yet signed give the same answer.
      return JSON.stringify(draft?.proof ? { requestId, ...draft.proof } : { prepared: false });
    },

    async prepareDeviceRecoveryTakeover(apiBase, requestId, contextJson) {
      const draft = await readDraft(apiBase, requestId);
      if (!draft) refuse('no takeover on this phone', 'LK1_DATA_MISSING_RJ1');
      const context = parse(contextJson);
      // The context must name both this request and the credential derived from the typed code.
      // Nothing is stored here; the context id is simply handed back.
      if (context.requestId !== requestId || context.credentialId !== draft.credentialId) refuse('context of another takeover', 'LK1_MISMATCH_RJ1');
      return JSON.stringify({ contextId: context.contextId });
    },

    async signDeviceRecoveryTakeover(apiBase, requestId, challengeJson) {
      const draft = await readDraft(apiBase, requestId);
      if (!draft) refuse('no takeover on this phone', 'LK1_DATA_MISSING_RJ1');
      if (parse(challengeJson).requestId !== requestId) refuse('challenge of another takeover');
      const message = takeoverChallengeMessage(requestId, challengeJson);
      const secret = hexToBytes(draft.recoverySecret);
      if (!secret) refuse('recovery key unreadable', 'LK1_RECORD_INVALID_RJ1');
      // Both keys sign the identical message, so the two signatures cover one request and one
      // challenge text. The Ed25519 signature has 64 bytes and becomes 128 hex digits.
      const proof = { recoverySignature: bytesToHex(ed25519.sign(message, secret)), signatureDer: await sign(message) };
      // The method returns nothing; the proof is fetched through readDeviceRecoveryTakeoverProof.
      // Signing again replaces the earlier proof.
      await store.write(keyOf(requestId), JSON.stringify({ ...draft, proof }));
    },

    async acceptDeviceRecoveryTakeover(apiBase, requestId, receiptJson) {
      const draft = await readDraft(apiBase, requestId);
      // A takeover can be accepted only after signing: without a proof it is refused, even if the
      // draft exists.
      if (!draft?.proof) refuse('no takeover proof on this phone', 'LK1_DATA_MISSING_RJ1');
      const receipt = parse(receiptJson);
      // A receipt may leave the request id out; only one that names a different request is
      // refused.
      if (receipt.requestId !== undefined && receipt.requestId !== requestId) refuse('receipt of another takeover', 'LK1_MISMATCH_RJ1');
      // The code that moved the account is void from here on: its key is not kept.
      await store.write(keyOf(requestId), JSON.stringify({ ...draft, recoverySecret: '', accepted: true }));
    },

    async forgetDeviceRecoveryTakeover(apiBase, requestId) {
      // Reading first means that a draft belonging to another server is left in place, and that
      // forgetting twice does no harm.
      if (await readDraft(apiBase, requestId)) await store.clear(keyOf(requestId));
    },
  };
}
