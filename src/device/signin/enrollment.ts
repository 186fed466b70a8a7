import { createEnrollmentEndpoints } from '../../api/device/enrollment';
import type { DeviceClientOptions } from '../../api/deviceClient';
import { secureStore, type SecureTextStore } from '../../platform/secureStore';
import { bytesToHex, base64ToBytes } from '../../utils/bytes';
import { CodedError, listedCode } from '../../utils/codedError';
import { mobileStorageKey } from '../../utils/storage';
import { base64, readDeviceProofPayload, uuid } from '../../utils/wire';
import { loadNodeDeviceIdentity } from '../native/loader';
import type { NodeDeviceIdentity } from '../native/types';

export const MOBILE_BOUND_HINT_KEY = mobileStorageKey('quorel_node_mobile_bound_hint_v1');
const BOUND = '1';

export const ENROLLMENT_FLOW_CODES = [
  'MOBILE_AUTH_DISABLED',
  'MOBILE_AUTH_BUSY',
  'MOBILE_AUTH_INVALID',
  'MOBILE_AUTH_IDENTITY',
  'MOBILE_AUTH_LIMIT',
  'MOBILE_AUTH_UNAVAILABLE',
  'MOBILE_AUTH_UNCERTAIN',
  'MOBILE_AUTH_REQUIRED',
] as const;
const FLOW_CODES: ReadonlySet<string> = new Set(ENROLLMENT_FLOW_CODES);
export const RECOVERY_CONFLICT_CODES = ['MOBILE_RECOVERY_LOGIN_REQUIRED', 'MOBILE_RECOVERY_IDENTITY_MISMATCH'] as const;
export type EnrollmentCode = (typeof ENROLLMENT_FLOW_CODES)[number] | (typeof RECOVERY_CONFLICT_CODES)[number];

export type EnrollmentKind = 'bind' | 'recover';
const PURPOSE: Record<EnrollmentKind, number> = { bind: 1, recover: 11 };
const CONFIRMED: Record<EnrollmentKind, readonly string[]> = { bind: ['BOUND'], recover: ['RECOVERED', 'ALREADY_RECOVERED'] };

const MAX_EMAIL_LENGTH = 254;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const SIX_DIGITS = /^[0-9]{6}$/;
const ANDROID_ID = /^[0-9a-f]{16}$/;
const FORBIDDEN_ANDROID_IDS = new Set(['0000000000000000', '9774d56d682e549c']);
const MAX_KEY_VERSION = 9223372036854775807n;

export type DeviceEnrollmentProof = { requestId: string; challengeId: string; nonce: string; signatureDer: string; code: string };
type PendingDeviceEnrollment = { requestId: string; kind: EnrollmentKind; proof: (DeviceEnrollmentProof & { deviceId: string }) | null };

type Step = (body: Record<string, unknown>) => Promise<unknown>;
export type EnrollmentApi = Record<EnrollmentKind, { prepare: Step; challenge: Step; confirm: Step }>;

export type MobileEmailDeviceFlow = Readonly<{
  begin(kind: EnrollmentKind, email: string): Promise<{ requestId: string; state: 'PENDING' }>;
  finish(code: string): Promise<{ deviceId: string; state: string }>;
  read(): Promise<{ requestId: string; kind: EnrollmentKind; confirmationPending: boolean } | null>;
  discard(): void;
}>;

export type EnrollmentIdentity = Pick<
  NodeDeviceIdentity,
  'newRequestId' | 'readBindingAndroidId' | 'hasIdentity' | 'createIdentity' | 'readPublicKey' | 'signMobileLoginPrepare' | 'signChallenge'
>;

const fail = (code: EnrollmentCode) => new CodedError<EnrollmentCode>(code);

/** True when this phone has signed in before. */
export async function hasMobileDeviceBinding(store: SecureTextStore = secureStore): Promise<boolean> {
  try {
    return (await store.read(MOBILE_BOUND_HINT_KEY)) === BOUND;
  } catch {
    throw fail('MOBILE_AUTH_UNAVAILABLE');
  }
}

export async function rememberMobileDeviceBinding(store: SecureTextStore = secureStore): Promise<void> {
  try {
    await store.write(MOBILE_BOUND_HINT_KEY, BOUND);
  } catch {
    throw fail('MOBILE_AUTH_UNAVAILABLE');
  }
}

const hex = (id: string) => id.replace(/-/g, '');

/** The enrollment's own check of a challenge before it is signed; any misfit is "MOBILE_AUTH_UNAVAILABLE". */
export function checkChallenge(
  challenge: unknown,
  requestId: string,
  kind: EnrollmentKind,
  now: number = Date.now(),
): { deviceId: string; challengeId: string; nonce: string; signingPayload: string } {
  const refuse = (): never => {
    throw fail('MOBILE_AUTH_UNAVAILABLE');
  };
  if (typeof challenge !== 'object' || challenge === null) return refuse();
  const c = challenge as Record<string, unknown>;
  if (c.requestId !== requestId || !uuid(c.deviceId) || !uuid(c.challengeId)) refuse();
  if (!base64(c.nonce, 44) || !base64(c.signingPayload, 512)) refuse();
  if (typeof c.expiresAt !== 'string' || !(Date.parse(c.expiresAt) > now)) refuse();
  const payload = readDeviceProofPayload(c.signingPayload);
  if (!payload || payload.purpose !== PURPOSE[kind]) return refuse();
  if (payload.keyVersion === 0n || payload.keyVersion > MAX_KEY_VERSION) refuse();
  if (kind === 'bind' ? payload.keyVersion !== 1n : payload.keyVersion < 2n) refuse();
  const deviceId = c.deviceId as string;
  const challengeId = c.challengeId as string;
  if (payload.deviceId !== hex(deviceId) || payload.requestId !== hex(requestId) || payload.challengeId !== hex(challengeId)) refuse();
  const nonce = base64ToBytes(c.nonce);
  if (!nonce || nonce.length !== 32 || bytesToHex(nonce) !== bytesToHex(payload.nonce)) refuse();
  return { deviceId, challengeId, nonce: c.nonce as string, signingPayload: c.signingPayload as string };
}

function response(error: unknown): { status?: unknown; data?: unknown } | undefined {
  const value = (error as { response?: unknown } | null)?.response;
  return typeof value === 'object' && value !== null ? (value as { status?: unknown; data?: unknown }) : undefined;
}

function recoveryConflict(error: unknown): EnrollmentCode | null {
  const answer = response(error);
  const code = (answer?.data as { code?: unknown } | null | undefined)?.code;
  return answer?.status === 409 && (RECOVERY_CONFLICT_CODES as readonly unknown[]).includes(code) ? (code as EnrollmentCode) : null;
}

function flowError(error: unknown, fallback: EnrollmentCode): CodedError<EnrollmentCode> {
  const conflict = recoveryConflict(error);
  if (conflict) return fail(conflict);
  const own = listedCode<EnrollmentCode>(error, FLOW_CODES);
  if (own !== undefined) return fail(own);
  const answer = response(error);
  const server = (answer?.data as { code?: unknown } | null | undefined)?.code;
  if ((ENROLLMENT_FLOW_CODES as readonly unknown[]).includes(server)) return fail(server as EnrollmentCode);
  if (answer?.status === 429) return fail('MOBILE_AUTH_LIMIT');
  return fail(fallback);
}

export function createMobileEmailDeviceFlow(options: { enabled?: boolean; api: EnrollmentApi; identity: EnrollmentIdentity }): MobileEmailDeviceFlow {
  const { api, identity } = options;
  const enabled = options.enabled ?? false;
  let running = false;
  let pending: PendingDeviceEnrollment | null = null;

  async function wrapped<T>(fallback: EnrollmentCode, body: () => Promise<T>): Promise<T> {
    if (!enabled) throw fail('MOBILE_AUTH_DISABLED');
    if (running) throw fail('MOBILE_AUTH_BUSY');
    running = true;
    try {
      return await body();
    } catch (error) {
      throw flowError(error, fallback);
    } finally {
      running = false;
    }
  }

  async function native<T>(call: () => Promise<T>, valid: (value: unknown) => boolean): Promise<T> {
    let value: T;
    try {
      value = await call();
    } catch {
      throw fail('MOBILE_AUTH_IDENTITY');
    }
    if (!valid(value)) throw fail('MOBILE_AUTH_IDENTITY');
    return value;
  }

  function begin(kind: EnrollmentKind, email: string) {
    return wrapped('MOBILE_AUTH_UNCERTAIN', async () => {
      if (pending || (kind !== 'bind' && kind !== 'recover')) throw fail('MOBILE_AUTH_INVALID');
      if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email.trim())) throw fail('MOBILE_AUTH_INVALID');
      const requestId = await native(() => identity.newRequestId(), uuid);
      const androidId = await native(
        () => identity.readBindingAndroidId(),
        (v) => typeof v === 'string' && ANDROID_ID.test(v) && !FORBIDDEN_ANDROID_IDS.has(v),
      );
      const has = await native(() => identity.hasIdentity(), (v) => typeof v === 'boolean');
      if (!has) await native(() => identity.createIdentity(), () => true);
      const publicKeySpki = await native(() => identity.readPublicKey(), (v) => base64(v, 2732));
      const prepareSignatureDer = await native(() => identity.signMobileLoginPrepare(requestId), (v) => base64(v, 108));
      const answer = (await api[kind].prepare({ requestId, email: email.trim(), androidId, publicKeySpki, prepareSignatureDer })) as
        | Record<string, unknown>
        | null;
      if (answer?.requestId !== requestId || answer?.state !== 'PENDING') throw fail('MOBILE_AUTH_UNCERTAIN');
      pending = { requestId, kind, proof: null };
      return { requestId, state: 'PENDING' as const };
    });
  }

  function finish(code: string) {
    return wrapped('MOBILE_AUTH_UNCERTAIN', async () => {
      const current = pending;
      if (!current) throw fail('MOBILE_AUTH_REQUIRED');
      if (typeof code !== 'string' || !SIX_DIGITS.test(code)) throw fail('MOBILE_AUTH_INVALID');
      try {
        if (!current.proof) {
          const answer = await api[current.kind].challenge({ requestId: current.requestId, code });
          const challenge = checkChallenge(answer, current.requestId, current.kind);
          const signatureDer = await native(() => identity.signChallenge(challenge.signingPayload), (v) => base64(v, 108));
          current.proof = { requestId: current.requestId, challengeId: challenge.challengeId, nonce: challenge.nonce, signatureDer, code, deviceId: challenge.deviceId };
        } else if (current.proof.code !== code) {
          throw fail('MOBILE_AUTH_INVALID');
        }
        const { deviceId, ...proof } = current.proof;
        const confirmed = (await api[current.kind].confirm(proof)) as Record<string, unknown> | null;
        if (confirmed?.deviceId !== deviceId || !CONFIRMED[current.kind].includes(confirmed?.state as string)) throw fail('MOBILE_AUTH_UNCERTAIN');
        pending = null;
        return { deviceId, state: confirmed.state as string };
      } catch (error) {
        if (current.kind === 'recover' && recoveryConflict(error) && pending === current) pending = null;
        throw error;
      }
    });
  }

  function read() {
    return wrapped('MOBILE_AUTH_UNAVAILABLE', async () =>
      pending ? { requestId: pending.requestId, kind: pending.kind, confirmationPending: pending.proof !== null } : null,
    );
  }

  function discard(): void {
    if (running) throw fail('MOBILE_AUTH_BUSY');
    if (pending?.proof) throw fail('MOBILE_AUTH_UNCERTAIN');
    pending = null;
  }

  return Object.freeze({ begin, finish, read, discard });
}

let enrollment: MobileEmailDeviceFlow | null = null;
let enrollmentSettings: { identity?: NodeDeviceIdentity | null; client?: DeviceClientOptions } = {};

/** The process-wide enrollment flow on its own HTTP client. */
export function getMobileDeviceEnrollment(): MobileEmailDeviceFlow {
  if (enrollment) return enrollment;
  const identity = enrollmentSettings.identity !== undefined ? enrollmentSettings.identity : (loadNodeDeviceIdentity()?.module ?? null);
  if (!identity) throw fail('MOBILE_AUTH_IDENTITY');
  const endpoints = createEnrollmentEndpoints(enrollmentSettings.client);
  enrollment = createMobileEmailDeviceFlow({
    enabled: true,
    identity,
    api: {
      bind: { prepare: endpoints.bindPrepare, challenge: endpoints.bindChallenge, confirm: endpoints.bindConfirm },
      recover: { prepare: endpoints.recoverPrepare, challenge: endpoints.recoverChallenge, confirm: endpoints.recoverConfirm },
    },
  });
  return enrollment;
}

/** Forgets the flow so a test builds it again, with these settings. */
export function resetMobileDeviceEnrollmentForTests(settings: { identity?: NodeDeviceIdentity | null; client?: DeviceClientOptions } = {}): void {
  enrollment = null;
  enrollmentSettings = settings;
}
