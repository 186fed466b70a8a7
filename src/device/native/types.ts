// What the app's logic needs of its three native modules. Every method is
// asynchronous, takes and returns texts (JSON where noted) and fails by rejecting.

import type { NodeDeviceRecoveryMethods, NodeDeviceTakeoverMethods, NodeKeyRebuildMethods } from './recoveryTypes';

/** DER signature in padded Base64. */
export type DerSignature = string;

/**
 * Amounts, revisions and counts cross this boundary as texts, like every other argument here. An
 * integer above 9007199254740991 would lose digits as a JavaScript number but keeps them as text.
 */
export type NodeDeviceIdentity = NodeDeviceRecoveryMethods & NodeKeyRebuildMethods & NodeDeviceTakeoverMethods & {
  /** Lower-case UUID, never all zeros. */
  newRequestId(): Promise<string>;
  /** 16 lower-case hex, never "0000000000000000" nor "9774d56d682e549c". */
  readBindingAndroidId(): Promise<string>;
  hasIdentity(): Promise<boolean>;
  createIdentity(): Promise<void>;
  /** Base64 SPKI of the device key, at most 2732 characters. */
  readPublicKey(): Promise<string>;

  /**
   * Takes the request id where most of the signing methods below take a signing payload.
   */
  signMobileLoginPrepare(requestId: string): Promise<DerSignature>;
  signMobileLoginChallenge(signingPayload: string): Promise<DerSignature>;
  signChallenge(signingPayload: string): Promise<DerSignature>;
  signCardWalletRegisterChallenge(signingPayload: string): Promise<DerSignature>;
  /**
   * The values after the payload are separate positional arguments of type string. The compiler
   * accepts them in the wrong order, so check the position of each one when changing a call.
   */
  signTaskModeChallenge(signingPayload: string, mode: string, baseRevision: string): Promise<DerSignature>;
  signClaimChallenge(signingPayload: string, poolId: string, amountPoints: string, poolRevision: string): Promise<DerSignature>;
  signCardWalletRevealChallenge(signingPayload: string, sessionId: string): Promise<DerSignature>;
  /**
   * Here sessionId and requestId stand side by side and share one type, so swapping them still
   * compiles.
   */
  signCardPointPurchaseChallenge(
    signingPayload: string,
    sessionId: string,
    requestId: string,
    quantity: string,
    walletRevision: string,
  ): Promise<DerSignature>;
  signCardRedeemChallenge(signingPayload: string, requestId: string, slotId: string, cardId: string): Promise<DerSignature>;
  signMobileFinanceChallenge(
    signingPayload: string,
    sessionId: string,
    action: string,
    amount: string,
    address: string,
    withdrawalAccountId: string,
  ): Promise<DerSignature>;
  /**
   * Unlike the finance challenge above, this one takes no action but ends with the terms as JSON
   * text.
   */
  signMobileWithdrawalChallenge(
    signingPayload: string,
    sessionId: string,
    amount: string,
    address: string,
    withdrawalAccountId: string,
    termsJson: string,
  ): Promise<DerSignature>;
  /** The three below answer signatures of up to 160 characters. */
  signPointCollectionChallenge(
    signingPayload: string,
    sessionId: string,
    requestId: string,
    sourceDigest: string,
    sourceCount: string,
    totalPoints: string,
  ): Promise<DerSignature>;
  signPointExchangeChallenge(
    signingPayload: string,
    sessionId: string,
    requestId: string,
    walletRevision: string,
    amountPoints: string,
  ): Promise<DerSignature>;
  signPointTransferChallenge(signingPayload: string, recordJson: string): Promise<DerSignature>;

  /** Card-wallet public key, 64 lower-case hex. */
  createCardWallet(): Promise<string>;
  readCardWalletPublicKey(): Promise<string>;
  /** "VX1." + 32 hex + "." + 64 hex + "." + 8 hex, lower-case. */
  openCardEnvelope(envelopeJson: string): Promise<string>;
  /** 128 lower-case hex. */
  signCardRedemption(cardCode: string, challengeJson: string): Promise<string>;

  /** JSON {userId, deviceId, sessionId, accessToken, baseUrl}. */
  startP2pRuntime(startJson: string): Promise<void>;
  stopP2pRuntime(): Promise<void>;
  /** JSON, see `P2pRuntimeSnapshot`. */
  snapshotP2pRuntime(): Promise<string>;
};

/**
 * The parsed form of the text from snapshotP2pRuntime. Its numbers are real JSON numbers, whereas
 * the task runtime below sends its integers as texts.
 */
export type P2pRuntimeSnapshot = {
  foregroundReady: boolean;
  /**
   * Because string is part of the union, the type collapses to string. The compiler neither
   * reports a misspelt phase nor checks that a switch covers all of them, so readers need a
   * default branch.
   */
  phase: 'PAIRED' | 'TRANSFERRING' | 'DISABLED' | string;
  activityEpoch: number;
  uploadActivityAgeMs: number;
  downloadActivityAgeMs: number;
  sampleAgeMs: number;
  uploadMBps: number;
  downloadMBps: number;
};

/**
 * The gate computed from app state and network yields READY, FOREGROUND or NETWORK; the other two
 * values have to come from another runtime.
 */
export type RuntimeGate = 'READY' | 'LOCKED' | 'FOREGROUND' | 'NETWORK' | 'UNAVAILABLE';
export type RuntimeCheckTrigger = 'START' | 'REFRESH' | 'AUTOMATIC';

/**
 * JSON forms of the task runtime's answers and arguments. Epochs, key versions,
 * sequences and lease lengths are integer texts, as the server sends them.
 */
export type TaskRuntimeOpenAnswer = { gate: RuntimeGate };
/**
 * The integer texts here must not be compared with < or >, which order texts by character: "9"
 * would rank above "10". Convert them with BigInt first, and use plain equality just for sameness.
 */
export type TaskRuntimeSnapshot = {
  gate: RuntimeGate;
  state: 'RUNNING' | string;
  epoch: string;
  keyVersion: string;
  observationSequence: string;
  /**
   * Null is a regular value here, so test it before using it as a ticket.
   */
  checkTicket: string | null;
};
export type RuntimeCheckAnswer = { ticket: string };
export type RuntimeGrant = {
  ticket: string;
  /**
   * A text literal, so a numeric 1 does not match it.
   */
  schemaVersion: '1';
  deviceId: string;
  epoch: string;
  keyVersion: string;
  observationSequence: string;
  leaseMillis: string;
};
/**
 * The counter is called sequence here but observationSequence in the snapshot and in the grant, so
 * copying fields by name from one to the other misses it.
 */
export type RuntimeObservation = { ticket: string; epoch: string; keyVersion: string; sequence: string };
export type RuntimeObservationGrant = RuntimeObservation & { leaseMillis: string };

/**
 * Each method resolves to JSON text that the caller must parse; the types above describe the
 * parsed values, and nothing in these signatures ties a method to its answer type.
 */
export type NodeTaskRuntime = {
  open(): Promise<string>;
  snapshot(): Promise<string>;
  prepareRuntimeCheck(trigger: RuntimeCheckTrigger): Promise<string>;
  applyRuntimeGrant(grantJson: string): Promise<string>;
  prepareObservation(): Promise<string>;
  applyObservation(observationJson: string): Promise<string>;
  serverStopped(): Promise<string>;
  pause(): Promise<string>;
};

export type CapacityStatus =
  | 'EMPTY'
  | 'REFRESHING'
  | 'READY'
  | 'CACHED'
  | 'CACHED_PARTIAL'
  | 'BACKOFF'
  | 'PROVIDER_BACKOFF'
  | 'P2P_BUSY'
  | 'DAILY_BUDGET'
  | 'NETWORK_UNAVAILABLE'
  | 'UNAVAILABLE';

/**
 * The expiry is optional, so a reader must decide what a missing one means before comparing: a
 * comparison with undefined is false in either direction.
 */
export type CapacityDirection = { bytes_per_second: number; measured_at_ms: number; expires_at_ms?: number };

/**
 * A union told apart by schema_version. Version 1 has one measuring time and one required expiry
 * for both directions; versions 2 and 3 keep them per direction. Version 3 may also lack
 * network_key, so check the version before reading the rates or the key.
 */
export type BandwidthCapacityRecord =
  | {
      schema_version: 1;
      source: 'CLOUDFLARE_HTTPS_PROGRESSIVE_V4';
      network_key: string;
      upload_bytes_per_second: number;
      download_bytes_per_second: number;
      measured_at_ms: number;
      expires_at_ms: number;
    }
  | { schema_version: 2; source: 'CLOUDFLARE_HTTPS_BOUNDED_V5'; network_key: string; upload: CapacityDirection; download: CapacityDirection }
  | { schema_version: 3; source: 'CLOUDFLARE_HTTPS_PERSISTENT_V6'; network_key?: string; upload: CapacityDirection; download: CapacityDirection };

/**
 * The type does not link the two fields: any status can come with a null capacity, so check both.
 */
export type BandwidthCapacityAnswer = { status: CapacityStatus; capacity: BandwidthCapacityRecord | null };

export type NodeBandwidthCapacity = {
  /** JSON `BandwidthCapacityAnswer`. */
  read(): Promise<string>;
  refresh(): Promise<string>;
  cancel(): Promise<void>;
};
