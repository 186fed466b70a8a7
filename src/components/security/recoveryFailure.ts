import { RECOVERY_ERROR_CODES, type RecoveryErrorCode } from '../../device/recovery/deviceRecovery';
import { listedCode } from '../../utils/codedError';

const RECOVERY_CODES: ReadonlySet<string> = new Set(RECOVERY_ERROR_CODES);

/** The recovery code a failure carries, or undefined. */
export function recoveryFailureCode(error: unknown): RecoveryErrorCode | undefined {
  return listedCode<RecoveryErrorCode>(error, RECOVERY_CODES);
}
