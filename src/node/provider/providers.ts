/*
 * Reads a device's provider overview, commission records and pool claims, and releases an answer
 * only if the session that asked for it is still current. The service methods all go through read,
 * which stamps the session, sends the request, stamps again and then checks the shape of the
 * answer. A failure on that path is reported with its stage and rethrown under one of two codes.
 * For display, readProviderDisplay places such a read between two session checks by the login, and
 * providerTierLabel picks the text for the tier name.
 */
import type { DeviceSessionOwner, VerifiedDeviceSession } from '../../device/login';
import { tokenSessionStamp } from '../../device/snapshotTransport';
import { httpStatus } from '../runtimeError';
import { isDateText, isObject } from '../tasks/common';
import {
  providerClaimsValid,
  providerHistoryValid,
  providerOverviewValid,
  type ProviderClaimRow,
  type ProviderIncomeRow,
  type ProviderOverview,
  type ProviderRecordsCursor,
  type ProviderRecordsPage,
} from '../provider';
import { CodedError, codedErrorCode } from '../../utils/codedError';
import { uuid } from '../../utils/wire';

export type ProvidersErrorCode = 'MOBILE_AUTH_DISABLED' | 'MOBILE_AUTH_REQUIRED' | 'MOBILE_AUTH_UNAVAILABLE';

export type ProviderReadKind = 'overview' | 'income' | 'claims';
/**
 * The owner stage covers both readings of the session and the test that the answer belongs to the
 * same device.
 */
export type ProviderReadStage = 'owner' | 'request' | 'response';
export type ProviderReadFailure = { kind: ProviderReadKind; stage: ProviderReadStage; status: number };

export type MobileProviders = Readonly<{
  overview(): Promise<ProviderOverview>;
  history(cursor?: ProviderRecordsCursor | null): Promise<ProviderRecordsPage<ProviderIncomeRow>>;
  claims(cursor?: ProviderRecordsCursor | null): Promise<ProviderRecordsPage<ProviderClaimRow>>;
}>;

export type MobileProvidersOptions = {
  enabled?: boolean;
  readAuth: () => Promise<unknown>;
  /**
   * subPath is empty for the overview and '/history' for both lists.
   */
  request: (deviceId: string, subPath: string, query: Record<string, unknown> | null, token: string) => Promise<unknown>;
  onReadFailure?: (failure: ProviderReadFailure) => void;
};

/**
 * An error without an HTTP status, or with a number outside 100 to 599, becomes 0, so a report
 * carries a number in every case.
 */
function statusOf(error: unknown): number {
  const status = httpStatus(error);
  return status !== undefined && status >= 100 && status <= 599 ? status : 0;
}

export function createMobileProviders(options: MobileProvidersOptions): MobileProviders {
  // Leaving the option out means off.
  const enabled = options.enabled ?? false;
  const { readAuth, request, onReadFailure } = options;

  // The cast below relies on the stamp: a record that yields none is refused before its members
  // are read.
  async function stamped(): Promise<{ stamp: string; deviceId: string; token: string }> {
    const record = await readAuth();
    const stamp = tokenSessionStamp(record);
    if (stamp === null) throw new CodedError('MOBILE_AUTH_REQUIRED');
    const { deviceId, accessToken } = record as { deviceId: string; accessToken: string };
    return { stamp, deviceId, token: accessToken };
  }

  async function read<T>(kind: ProviderReadKind, subPath: string, query: Record<string, unknown> | null, valid: (value: unknown) => boolean): Promise<T> {
    // Thrown before the try block, so a disabled service neither reads the session nor reports a
    // failure.
    if (!enabled) throw new CodedError<ProvidersErrorCode>('MOBILE_AUTH_DISABLED');
    // Moved forward ahead of each step, so the catch block knows which one failed.
    let stage: ProviderReadStage = 'owner';
    try {
      const owner = await stamped();
      stage = 'request';
      const answer = await request(owner.deviceId, subPath, query, owner.token);
      // The session may have changed while the request was under way, so it is read again before
      // the answer is looked at.
      stage = 'owner';
      const again = await stamped();
      // An answer that is not an object has no device id to compare, so it also counts as an owner
      // failure and not as a malformed response.
      if (again.stamp !== owner.stamp || !isObject(answer) || answer.deviceId !== owner.deviceId) throw new CodedError('MOBILE_AUTH_REQUIRED');
      stage = 'response';
      if (!valid(answer)) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
      return answer as T;
    } catch (error) {
      try {
        // Uses the original error, because the one thrown below no longer carries an HTTP status.
        onReadFailure?.({ kind, stage, status: statusOf(error) });
      } catch {
        // A failing report never changes the read's outcome.
      }
      // Callers see two outcomes only: a 401 or an owner failure asks for a sign-in, and anything
      // else, such as a 503 or a malformed answer, means unavailable.
      const required = httpStatus(error) === 401 || codedErrorCode(error) === 'MOBILE_AUTH_REQUIRED';
      throw new CodedError<ProvidersErrorCode>(required ? 'MOBILE_AUTH_REQUIRED' : 'MOBILE_AUTH_UNAVAILABLE');
    }
  }

  function cursorQuery(cursor: ProviderRecordsCursor | null | undefined): Record<string, unknown> | null {
    if (cursor === null || cursor === undefined) return null;
    // Runs outside read, so a bad cursor sends no request and makes no failure report.
    if (!isObject(cursor) || !isDateText(cursor.beforeTime) || !uuid(cursor.beforeId)) throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
    // Copies just the two known members, so nothing else on the caller's object reaches the query.
    return { beforeTime: cursor.beforeTime, beforeId: cursor.beforeId };
  }

  return Object.freeze({
    overview: () => read<ProviderOverview>('overview', '', null, providerOverviewValid),
    // Being async matters here: a throw from cursorQuery becomes a rejected promise instead of a
    // synchronous exception. The same holds for claims.
    async history(cursor: ProviderRecordsCursor | null = null) {
      const query = cursorQuery(cursor);
      return read<ProviderRecordsPage<ProviderIncomeRow>>('income', '/history', query, providerHistoryValid);
    },
    async claims(cursor: ProviderRecordsCursor | null = null) {
      // The kind is always sent, so the first page asks with { kind: 'CLAIM' }, whereas the first
      // page of history has no query at all.
      const query = { ...(cursorQuery(cursor) ?? {}), kind: 'CLAIM' };
      return read<ProviderRecordsPage<ProviderClaimRow>>('claims', '/history', query, providerClaimsValid);
    },
  });
}

/** The registry's report of a failed read: one console warning without ids or amounts. */
export function warnProviderReadFailure(failure: ProviderReadFailure): void {
  // A malformed overview, for example, logs mobile_provider_read_failed:overview:response:0.
  console.warn(`mobile_provider_read_failed:${failure.kind}:${failure.stage}:${failure.status}`);
}

/**
 * What is called 'history' here is reported as 'income' in ProviderReadKind.
 */
export type ProviderDisplayKind = 'overview' | 'history' | 'claims';
type WithSession<T> = T & { session: DeviceSessionOwner };

/**
 * Two missing sessions do not count as the same; both must be present and agree in all three ids.
 */
function sameVerified(a: VerifiedDeviceSession | null | undefined, b: VerifiedDeviceSession | null | undefined): boolean {
  return !!a && !!b && a.deviceId === b.deviceId && a.sessionId === b.sessionId && a.userId === b.userId;
}

/** A provider read for display, pinned to two server-verified sessions. */
export async function readProviderDisplay(
  login: { session(): Promise<VerifiedDeviceSession> },
  providers: MobileProviders,
  kind: ProviderDisplayKind = 'overview',
  cursor: ProviderRecordsCursor | null = null,
): Promise<WithSession<ProviderOverview> | WithSession<ProviderRecordsPage<ProviderIncomeRow>> | WithSession<ProviderRecordsPage<ProviderClaimRow>>> {
  // Has to come before the provider read, so that a change of user during the read shows up as a
  // difference between the two sessions.
  const before = await login.session();
  // The cursor has no effect on an overview.
  const answer = kind === 'history' ? await providers.history(cursor) : kind === 'claims' ? await providers.claims(cursor) : await providers.overview();
  const after = await login.session();
  if (!sameVerified(before, after) || answer.deviceId !== after.deviceId) throw new CodedError('MOBILE_AUTH_REQUIRED');
  // Builds a new object, leaving the validated answer as it was, and adds the device and session
  // ids without the user id.
  return { ...answer, session: { deviceId: after.deviceId, sessionId: after.sessionId } };
}

/**
 * Simplified and traditional spellings of a tier share one key. The lookup is exact, so a name
 * with an additional space finds nothing.
 */
const TIER_KEYS: Readonly<Record<string, string>> = Object.freeze({
  基础服务商: 'node_provider.tier_basic',
  基礎服務商: 'node_provider.tier_basic',
  铜牌服务商: 'node_provider.tier_bronze',
  銅牌服務商: 'node_provider.tier_bronze',
  银牌服务商: 'node_provider.tier_silver',
  銀牌服務商: 'node_provider.tier_silver',
  金牌服务商: 'node_provider.tier_gold',
  金牌服務商: 'node_provider.tier_gold',
  钻石服务商: 'node_provider.tier_diamond',
  鑽石服務商: 'node_provider.tier_diamond',
});

/** The text to show for the server's tier name. */
export function providerTierLabel(tierName: unknown, translate: (key: string) => string): string {
  if (typeof tierName !== 'string' || tierName.length === 0) return translate('node_provider.title');
  // The own-property test keeps a name such as 'constructor' from finding a member inherited from
  // Object.prototype.
  const key = Object.prototype.hasOwnProperty.call(TIER_KEYS, tierName) ? TIER_KEYS[tierName] : undefined;
  // A name without a key is shown as the server sent it.
  return key ? translate(key) : tierName;
}
