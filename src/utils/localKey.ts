import { CodedError } from './codedError';

const REASONS = [
  'DATA_MISSING',
  'WRAPPING_KEY_MISSING',
  'STORAGE_UNAVAILABLE',
  'STORE_UNAVAILABLE',
  'DECRYPT_FAILED',
  'KEY_INVALIDATED',
  'DEVICE_LOCKED',
  'RECORD_INVALID',
  'RECORD_CONFLICT',
  'NATIVE_UNAVAILABLE',
  'UNAVAILABLE',
  'MISMATCH',
] as const;

export type LocalKeyReason = (typeof REASONS)[number];

export const LOCAL_KEY_UNAVAILABLE = 'LK1_UNAVAILABLE_NA0';
/** Set by the card wallet when the readable wallet key differs from the registered one. */
export const LOCAL_KEY_MISMATCH = 'LK1_MISMATCH_NA0';

const MAX_CODE_LENGTH = 160;
const HEAD = `(${REASONS.join('|')})_(?:CW|RJ|RV|RS|SC|ID|BR|NA)[0-9]{1,5}`;
const SMALL = '(?:0|[1-9][0-9]?)';
const READ_DETAIL = 'W_R[MFDLPU]_F[MFDLPU]{3}_X[MPDERSU]';
const JOURNAL_DETAIL = `J_R[MFDLPU]_F[MFDLPU]{3}_C${SMALL}_S${SMALL}_A${SMALL}_B${SMALL}_Q[CTEU]`;
const CODE_PATTERN = new RegExp(`^(?:LK1_${HEAD}|LK2_${HEAD}_(?:${READ_DETAIL}|${JOURNAL_DETAIL}))$`);

function reasonOf(value: unknown): LocalKeyReason | null {
  if (typeof value !== 'string' || value.length > MAX_CODE_LENGTH) return null;
  const match = CODE_PATTERN.exec(value);
  return match === null ? null : ((match[1] ?? match[2]) as LocalKeyReason);
}

/** The value when it is an accepted local-key diagnostic code, else null. */
export function safeLocalKeyDiagnostic(value: unknown): string | null {
  return reasonOf(value) === null ? null : (value as string);
}

function read(source: unknown, name: string): unknown {
  if ((typeof source !== 'object' && typeof source !== 'function') || source === null) return undefined;
  try {
    return (source as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The accepted code that a native failure carries in `diagnostic`, or else in `code`. */
export function localKeyDiagnostic(error: unknown): string | null {
  return safeLocalKeyDiagnostic(read(error, 'diagnostic')) ?? safeLocalKeyDiagnostic(read(error, 'code'));
}

/** A service error that keeps the native diagnostic for support. */
export function localKeyError<C extends string>(message: C, source: unknown): CodedError<C> {
  return new CodedError(message, { diagnostic: localKeyDiagnostic(source) ?? LOCAL_KEY_UNAVAILABLE });
}

const MESSAGE_KEYS: Record<LocalKeyReason, string> = {
  STORAGE_UNAVAILABLE: 'local_key.read_unavailable',
  STORE_UNAVAILABLE: 'local_key.read_unavailable',
  KEY_INVALIDATED: 'local_key.decrypt_failed',
  RECORD_INVALID: 'local_key.decrypt_failed',
  DECRYPT_FAILED: 'local_key.decrypt_failed',
  DATA_MISSING: 'local_key.data_missing',
  WRAPPING_KEY_MISSING: 'local_key.wrapping_key_missing',
  DEVICE_LOCKED: 'local_key.device_locked',
  RECORD_CONFLICT: 'local_key.record_conflict',
  NATIVE_UNAVAILABLE: 'local_key.native_unavailable',
  MISMATCH: 'local_key.mismatch',
  UNAVAILABLE: 'local_key.unavailable',
};

/** The catalogue key that explains a diagnostic code. */
export function localKeyMessage(diagnostic: unknown): string {
  const reason = reasonOf(diagnostic);
  return reason === null ? 'local_key.unavailable' : MESSAGE_KEYS[reason];
}
