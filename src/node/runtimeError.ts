import { CodedError } from '../utils/codedError';

/** Longest wait a runtime error asks its caller to keep. */
export const RUNTIME_RETRY_CAP_MS = 300000;

/** What an HTTP answer looks like to callers that inspect a failure's status and body. */
export type RuntimeErrorResponse = { status: number; data?: unknown; headers?: Record<string, string> };

/** An error of the node runtime and the transports beside it; its message is its code. */
export type NodeRuntimeError<C extends string = string> = CodedError<C> & {
  controlDeferred?: true;
  response?: RuntimeErrorResponse;
};

function field(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The HTTP status of a failed request, when an answer came. */
export function httpStatus(error: unknown): number | undefined {
  const status = field(field(error, 'response'), 'status');
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

/** The `code` of an error answer's body. */
export function httpErrorCode(error: unknown): unknown {
  return field(field(field(error, 'response'), 'data'), 'code');
}

/** A response header of a failed request, looked up by name in any letter case. */
export function httpHeader(error: unknown, name: string): string | undefined {
  const headers = field(field(error, 'response'), 'headers');
  if (typeof headers !== 'object' || headers === null) return undefined;
  const wanted = name.toLowerCase();
  try {
    const getter = field(headers, 'get');
    if (typeof getter === 'function') {
      const value: unknown = getter.call(headers, name);
      if (value !== undefined && value !== null && value !== false) return typeof value === 'string' ? value : String(value);
    }
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() !== wanted) continue;
      const value = field(headers, key);
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return String(value);
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The wait, in ms, that a failure asks for before the next attempt; 0 when none. */
export function runtimeRetryWait(cause: unknown): number {
  const own = field(cause, 'retryAfterMs');
  let wait = 0;
  if (typeof own === 'number' && Number.isSafeInteger(own) && own >= 0) {
    wait = own;
  } else {
    const status = httpStatus(cause);
    if (status === 429 || status === 503) {
      const header = httpHeader(cause, 'retry-after');
      if (header !== undefined && /^[0-9]{1,6}$/.test(header)) wait = Number(header) * 1000;
    }
  }
  return Math.min(wait, RUNTIME_RETRY_CAP_MS);
}

/** A new error of `code` that keeps the cause's retry wait and deferred-control mark. Never throws. */
export function runtimeError<C extends string>(code: C, cause?: unknown): NodeRuntimeError<C> {
  const wait = runtimeRetryWait(cause);
  const error: NodeRuntimeError<C> = new CodedError(code, wait > 0 ? { retryAfterMs: wait } : {});
  if (code === 'NODE_BUSY' && field(cause, 'controlDeferred') === true) error.controlDeferred = true;
  return error;
}
