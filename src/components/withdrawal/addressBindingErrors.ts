import { listedCode } from '../../utils/codedError';

const BINDING_KEYS: Readonly<Record<string, string>> = Object.freeze({
  MOBILE_ADDRESS_INVALID: 'node_address.address_invalid',
  MOBILE_AUTH_INVALID: 'node_address.address_invalid_or_bound',
  MOBILE_FINANCE_ADDRESS_ALREADY_BOUND: 'node_address.address_already_bound',
  MOBILE_ADDRESS_PENDING: 'node_address.address_pending',
  MOBILE_ADDRESS_UNCERTAIN: 'node_address.address_uncertain',
  MOBILE_ADDRESS_UNSUPPORTED: 'node_address.address_unsupported',
  MOBILE_AUTH_LIMIT: 'mobile_device_auth.errors.MOBILE_AUTH_LIMIT',
  MOBILE_FINANCE_INVALID_AMOUNT: 'withdrawals.invalid_amount',
  MOBILE_FINANCE_INSUFFICIENT_BALANCE: 'alert.insufficient_funds',
  MOBILE_FINANCE_DETAILS_CHANGED: 'node_withdrawal.details_changed',
  MOBILE_WITHDRAWAL_ADDRESS_REQUIRED: 'withdrawals.bind_usdt_required',
});

/** Codes after which the screen returns to sign-in. */
export const SIGN_IN_CODES: readonly string[] = ['MOBILE_AUTH_REQUIRED', 'MOBILE_ADDRESS_SESSION_CHANGED'];

/** The catalogue key of a failed binding or withdrawal operation; withdrawal texts live in `node_withdrawal`. */
export function addressBindingErrorKey(code: unknown, withdrawing: boolean): string {
  const key =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(BINDING_KEYS, code) ? BINDING_KEYS[code] : 'node_address.address_unavailable';
  return withdrawing && key.startsWith('node_address.') ? `node_withdrawal.${key.slice('node_address.'.length)}` : key;
}

const BINDING_CODES: ReadonlySet<string> = new Set([...Object.keys(BINDING_KEYS), ...SIGN_IN_CODES]);

/** The code a failure carries when the binding screens tell it apart, or null. */
export function failureCode(error: unknown): string | null {
  return listedCode(error, BINDING_CODES) ?? null;
}
