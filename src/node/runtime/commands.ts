import { CodedError } from '../../utils/codedError';
import { base64, uuid, validateNodeProof, type NodeProofChallenge } from '../../utils/wire';
import { httpErrorCode, httpStatus, runtimeError, type NodeRuntimeError } from '../runtimeError';
import type { MobileRuntimeDiagnostic } from '../runtimeDiagnostics';
import { createNodeRuntimeLocalWait, type NodeRuntimeLocalWait } from './localWait';
import {
  checkedCommandResult,
  checkedReadResult,
  checkedRuntimeIntent,
  MAX_RUNTIME_SIGNATURE_LENGTH,
  runtimePurpose,
  type NodeRuntimeCommandResult,
  type NodeRuntimeIntent,
  type NodeRuntimeProof,
  type NodeRuntimeReadResult,
} from './records';
import type { MobileRuntimeTransport } from './transport';

export const NODE_RUNTIME_CODES = Object.freeze([
  'NODE_INVALID_INPUT',
  'NODE_UNAUTHORIZED',
  'NODE_ACCOUNT_DISABLED',
  'NODE_RUNTIME_CONFLICT',
  'NODE_RUNTIME_LIMIT',
  'NODE_UNAVAILABLE',
  'NODE_DISABLED',
  'NODE_BUSY',
  'NODE_SESSION_CHANGED',
  'NODE_RUNTIME_UNCERTAIN',
  'NODE_IDENTITY_UNAVAILABLE',
  'NODE_NO_PENDING_RUNTIME',
] as const);
export type NodeRuntimeCode = (typeof NODE_RUNTIME_CODES)[number];

const CODES: ReadonlySet<string> = new Set(NODE_RUNTIME_CODES);

export type NodeRuntimeCommands = Readonly<{
  read(deviceId: string, control?: boolean): Promise<NodeRuntimeReadResult>;
  prepare(intent: NodeRuntimeIntent): Promise<{ requestId: string; deviceId: string; expiresAt: string }>;
  confirm(): Promise<NodeRuntimeCommandResult>;
  reconcile(): Promise<NodeRuntimeCommandResult>;
  discard(): void;
}>;

export type NodeRuntimeCommandsOptions = {
  api: MobileRuntimeTransport;
  identity: { signChallenge(signingPayload: string): Promise<string> };
  readSession: () => Promise<string | null>;
  diagnostic?: MobileRuntimeDiagnostic;
  localWait?: NodeRuntimeLocalWait;
};

type Pending = { stamp: string; discards: number; intent: NodeRuntimeIntent; proof: NodeRuntimeProof };

function messageOf(error: unknown): unknown {
  return error instanceof Error ? error.message : undefined;
}

/** The runtime code a failure stands for, else the operation's fallback. */
export function runtimeCodeOf(error: unknown, fallback: NodeRuntimeCode): NodeRuntimeCode {
  const own = messageOf(error);
  if (typeof own === 'string' && CODES.has(own)) return own as NodeRuntimeCode;
  const server = httpErrorCode(error);
  if (typeof server === 'string' && CODES.has(server)) return server as NodeRuntimeCode;
  if (httpStatus(error) === 401) return 'NODE_UNAUTHORIZED';
  return fallback;
}

/** Reads, prepares, confirms and settles signed runtime intents; one at a time, one pending. */
export function createNodeRuntimeCommands(options: NodeRuntimeCommandsOptions): NodeRuntimeCommands {
  const { api, identity, readSession } = options;
  const localWait = options.localWait ?? createNodeRuntimeLocalWait({ diagnostic: options.diagnostic });
  let busy = false;
  let discards = 0;
  let pending: Pending | null = null;

  function run<T>(fallback: NodeRuntimeCode, operation: () => Promise<T>): Promise<T> {
    if (busy) return Promise.reject(runtimeError('NODE_BUSY'));
    busy = true;
    return operation()
      .catch((error: unknown): never => {
        throw runtimeError(runtimeCodeOf(error, fallback), error) as NodeRuntimeError<NodeRuntimeCode>;
      })
      .finally(() => {
        busy = false;
      });
  }

  async function sessionCheck(): Promise<string> {
    const stamp = await localWait('SESSION_TIMEOUT', readSession);
    if (typeof stamp !== 'string' || stamp.length === 0) {
      pending = null;
      throw new CodedError('NODE_UNAUTHORIZED');
    }
    return stamp;
  }

  async function pinCheck(stamp: string, discardCount: number): Promise<void> {
    const now = await sessionCheck();
    if (now !== stamp || discards !== discardCount) {
      pending = null;
      throw new CodedError('NODE_SESSION_CHANGED');
    }
  }

  return Object.freeze({
    read: (deviceId: string, control = false) =>
      run('NODE_UNAVAILABLE', async () => {
        if (!uuid(deviceId)) throw new CodedError('NODE_INVALID_INPUT');
        const discardCount = discards;
        const stamp = await sessionCheck();
        const answer = control ? await api.readControl(deviceId) : await api.read(deviceId);
        await pinCheck(stamp, discardCount);
        return checkedReadResult(answer, deviceId);
      }),

    prepare: (intent: NodeRuntimeIntent) =>
      run('NODE_UNAVAILABLE', async () => {
        const copy = checkedRuntimeIntent(intent);
        if (pending) throw new CodedError('NODE_RUNTIME_CONFLICT');
        const discardCount = discards;
        const stamp = await sessionCheck();
        const challenge: unknown = await api.prepare(copy);
        await pinCheck(stamp, discardCount);
        validateNodeProof(copy, challenge, runtimePurpose(copy.operation));
        const { signingPayload, challengeId, nonce, requestId, deviceId, expiresAt } = challenge as NodeProofChallenge;
        const signature: unknown = await localWait('SIGN_TIMEOUT', () => identity.signChallenge(signingPayload));
        if (!base64(signature, MAX_RUNTIME_SIGNATURE_LENGTH)) throw new CodedError('NODE_IDENTITY_UNAVAILABLE');
        await pinCheck(stamp, discardCount);
        pending = {
          stamp,
          discards: discardCount,
          intent: copy,
          proof: { intent: copy, challengeId, nonce, signatureDer: signature as string },
        };
        return { requestId, deviceId, expiresAt };
      }),

    confirm: () =>
      run('NODE_RUNTIME_UNCERTAIN', async () => {
        const held = pending;
        if (!held) throw new CodedError('NODE_NO_PENDING_RUNTIME');
        await pinCheck(held.stamp, held.discards);
        const answer = await api.confirm(held.proof);
        await pinCheck(held.stamp, held.discards);
        const result = checkedCommandResult(answer, held.intent, 'APPLIED');
        if (pending === held) pending = null;
        return result;
      }),

    reconcile: () =>
      run('NODE_RUNTIME_UNCERTAIN', async () => {
        const held = pending;
        if (!held) throw new CodedError('NODE_NO_PENDING_RUNTIME');
        await pinCheck(held.stamp, held.discards);
        const answer = await api.status(held.intent.deviceId, held.intent.requestId);
        await pinCheck(held.stamp, held.discards);
        const result = checkedCommandResult(answer, held.intent, null);
        if (result.state !== 'PREPARED' && pending === held) pending = null;
        return result;
      }),

    discard() {
      discards += 1;
      pending = null;
    },
  });
}
