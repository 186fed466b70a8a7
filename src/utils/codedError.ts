/** The one error type that services raise; `code` is what screens map to texts. */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  readonly retryAfterMs?: number;
  readonly diagnostic?: string;
  readonly status?: number;

  constructor(code: C, options: { message?: string; retryAfterMs?: number; diagnostic?: string; status?: number; cause?: unknown } = {}) {
    super(options.message ?? code);
    this.name = 'CodedError';
    this.code = code;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
    if (options.diagnostic !== undefined) this.diagnostic = options.diagnostic;
    if (options.status !== undefined) this.status = options.status;
    if (options.cause !== undefined) (this as { cause?: unknown }).cause = options.cause;
  }
}

export function isCodedError(value: unknown, code?: string): value is CodedError {
  return value instanceof CodedError && (code === undefined || value.code === code);
}

/** The code of a `CodedError`; undefined for any other failure. */
export function codedErrorCode(error: unknown): string | undefined {
  return error instanceof CodedError ? error.code : undefined;
}

type Carried = { code?: unknown; message?: unknown; retryAfterMs?: unknown; diagnostic?: unknown };

function carried(error: unknown): Carried {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return {};
  try {
    const { code, message, retryAfterMs, diagnostic } = error as Carried;
    return { code, message, retryAfterMs, diagnostic };
  } catch {
    return {};
  }
}

/**
 * A failure's own code when the service's list holds it, whatever the failure's class:
 * its `code`, else its `message`. Server body codes and HTTP statuses are the caller's rule.
 */
export function listedCode<C extends string>(error: unknown, codes: ReadonlySet<string>): C | undefined {
  const { code, message } = carried(error);
  if (typeof code === 'string' && codes.has(code)) return code as C;
  if (typeof message === 'string' && codes.has(message)) return message as C;
  return undefined;
}

/**
 * The failure as a `CodedError` of its listed own code: itself when it already is one,
 * else a new one with the wait hint and diagnostic the failure carries.
 */
export function listedError<C extends string>(error: unknown, codes: ReadonlySet<string>): CodedError<C> | undefined {
  const code = listedCode<C>(error, codes);
  if (code === undefined) return undefined;
  if (error instanceof CodedError && error.code === code) return error as CodedError<C>;
  const { retryAfterMs, diagnostic } = carried(error);
  return new CodedError<C>(code, {
    retryAfterMs: typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) ? retryAfterMs : undefined,
    diagnostic: typeof diagnostic === 'string' ? diagnostic : undefined,
  });
}
