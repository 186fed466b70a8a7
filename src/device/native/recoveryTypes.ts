// The recovery-code and key-rebuild methods of the device-identity module. Scopes,
// actors, receipts and requests travel as JSON texts; the recovery code itself never
// leaves the module.

export type NodeDeviceRecoveryMethods = {
  /** JSON `RecoveryIntent` of the request; the same credential and backup on every call for one request id. */
  prepareDeviceRecovery(scopeJson: string, actorJson: string): Promise<string>;
  /** DER signature in Base64 (at most 108 characters) over the whole challenge. */
  signDeviceRecoveryChallenge(scopeJson: string, requestId: string, challengeJson: string): Promise<string>;
  signDeviceRecoveryReconciliation(scopeJson: string, requestId: string, sessionId: string, keyVersion: string): Promise<string>;
  /** Takes over the committed request's outcome on the phone. */
  acceptDeviceRecoveryResult(scopeJson: string, requestId: string, receiptJson: string): Promise<void>;
  /** Opens the window that shows the code; display JSON {receipt, sessionId, keyVersion, credential}. */
  showDeviceRecoveryWindow(scopeJson: string, requestId: string, displayJson: string, labelsJson: string): Promise<void>;
  closeDeviceRecoveryWindow(): Promise<void>;
};

export type NodeKeyRebuildMethods = {
  /** Prepares the request's new keys; repeated calls for one request are accepted. */
  prepareKeyRebuild(scopeJson: string, requestId: string, kind: string, contextJson: string): Promise<void>;
  /** JSON intent of the prepare body for {proofId, phase, revision, sessionId, keyVersion}. */
  prepareKeyRebuildProof(scopeJson: string, requestId: string, proofJson: string): Promise<string>;
  /** The commit's `signatureDer`. */
  signKeyRebuild(scopeJson: string, requestId: string, proofId: string, challengeJson: string): Promise<string>;
  /** Adopts the rebuilt keys of a committed request; accepted again for the same request. */
  acceptKeyRebuild(scopeJson: string, requestId: string, requestJson: string): Promise<void>;
};

export type NodeDeviceTakeoverMethods = {
  /** Opens the window where the saved code is typed; JSON draft, or {cancelled: true}. */
  inputDeviceRecoveryCode(apiBase: string, requestId: string, email: string, labelsJson: string): Promise<string>;
  /** JSON draft of the request, or an object whose `prepared` is not true. */
  readDeviceRecoveryTakeover(apiBase: string, requestId: string): Promise<string>;
  /** JSON: the six draft fields freshly signed for a result lookup. */
  readDeviceRecoveryTakeoverResultProof(apiBase: string, requestId: string): Promise<string>;
  /** JSON {requestId, recoverySignature, signatureDer}, or {prepared: false}. */
  readDeviceRecoveryTakeoverProof(apiBase: string, requestId: string): Promise<string>;
  /** JSON fields that join the challenge body. */
  prepareDeviceRecoveryTakeover(apiBase: string, requestId: string, contextJson: string): Promise<string>;
  signDeviceRecoveryTakeover(apiBase: string, requestId: string, challengeJson: string): Promise<void>;
  acceptDeviceRecoveryTakeover(apiBase: string, requestId: string, receiptJson: string): Promise<void>;
  /** Deletes the request's records, its recovery signing key with them; nothing of the request stays. */
  forgetDeviceRecoveryTakeover(apiBase: string, requestId: string): Promise<void>;
};
