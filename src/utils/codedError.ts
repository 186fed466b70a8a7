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
