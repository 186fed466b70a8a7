import { httpErrorCode, httpStatus } from '../runtimeError';
import { CodedError, listedError } from '../../utils/codedError';

export type Obj = Record<string, unknown>;

/** The caller's check that its context is still the one an operation started for. */
export type StillCurrent = () => Promise<boolean>;

export const alwaysCurrent: StillCurrent = async () => true;
export const neverCurrent: StillCurrent = async () => false;

export function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Exactly these own keys, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Obj {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && Number.isFinite(Date.parse(value));
}

export function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isSafeAtLeast(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/**
 * One code of the service's list: the failure's own, else the server's body code,
 * else 401 as `unauthorized` (when given), else the fallback.
 */
export function mappedError<C extends string>(
  error: unknown,
  codes: ReadonlySet<string>,
  fallback: C,
  unauthorized?: C,
): CodedError<C> {
  const own = listedError<C>(error, codes);
  if (own !== undefined) return own;
  const body = httpErrorCode(error);
  if (typeof body === 'string' && codes.has(body)) return new CodedError(body as C);
  if (unauthorized !== undefined && httpStatus(error) === 401) return new CodedError(unauthorized);
  return new CodedError(fallback);
}

/** Runs one operation at a time; a second call fails at once with the busy code. */
export function createBusyFlag(busyCode: string) {
  let busy = false;
  return async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (busy) throw new CodedError(busyCode);
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  };
}
