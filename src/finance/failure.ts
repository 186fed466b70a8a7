import { CodedError } from '../utils/codedError';

// Reading a failed request the same way in every finance service.

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** The HTTP status of a failed request, or undefined. */
export function httpStatus(error: unknown): unknown {
  try {
    return record(record(error)?.response)?.status;
  } catch {
    return undefined;
  }
}

/** The `code` of the failed request's error body, or undefined. */
export function bodyCode(error: unknown): unknown {
  try {
    return record(record(record(error)?.response)?.data)?.code;
  } catch {
    return undefined;
  }
}

/** The server's refusal of a request id it does not hold. */
export function unknownRequest(error: unknown): boolean {
  return httpStatus(error) === 400 && bodyCode(error) === 'MOBILE_AUTH_INVALID';
}

/** Runs `body` with a busy flag: a second call while one runs fails at once with `busy`. */
export function createGuard(busyCode: string) {
  let busy = false;
  return async function guarded<T>(body: () => Promise<T>, mapFailure: (error: unknown) => Error): Promise<T> {
    if (busy) throw new CodedError(busyCode);
    busy = true;
    try {
      return await body();
    } catch (error) {
      throw mapFailure(error);
    } finally {
      busy = false;
    }
  };
}

/** The plain JSON object of a stored intent text, or null when it does not parse as one. */
export function parsedIntent(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}
