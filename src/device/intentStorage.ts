/*
 * Gives each signed service its own place in the secure store for one pending intent, held as
 * plain text that is not parsed here. Services with a single record get a key fixed when the
 * storage is created. The recovery and rebuild services build their key on each call from the
 * scope passed in, after the account and device ids have been checked. Both kinds of storage come
 * back frozen and keep no state but the key or the service name.
 */
import { secureStore, type SecureRecord, type SecureTextStore } from '../platform/secureStore';
import { CodedError } from '../utils/codedError';
import { mobileStorageKey } from '../utils/storage';
import { uuid } from '../utils/wire';

/** Secure-store base names of the intents the signed services keep. */
export const MOBILE_INTENT_KEYS = Object.freeze({
  taskAcceptance: 'quorel_node_mobile_task_intent_v1',
  taskHall: 'quorel_node_mobile_hall_request_v1',
  taskMode: 'quorel_node_mobile_task_mode_v1',
  pointClaimFlow: 'quorel_node_mobile_point_claim_intent_v1',
  directSlotPayment: 'quorel_node_mobile_direct_activation_intent_v1',
  recharge: 'quorel_node_mobile_recharge_intent_v1',
  cardPurchase: 'quorel_node_mobile_card_purchase_intent_v1',
  cardPointPurchase: 'quorel_node_mobile_card_point_intent_v1',
  pointExchange: 'quorel_node_mobile_point_exchange_v1',
  pointTransfer: 'quorel_node_mobile_point_transfer_v1',
  pointCollection: 'quorel_node_mobile_point_collection_intent_v1',
  cardRedemption: 'quorel_node_mobile_card_redeem_intent_v1',
  addressBinding: 'quorel_node_mobile_address_bind_intent_v1',
  withdrawal: 'quorel_node_mobile_withdrawal_intent_v1',
  recovery: 'quorel_node_recovery_request_v1',
  keyRebuild: 'quorel_node_rebuild_pointer_v1',
});

export type MobileScopedIntentService = 'recovery' | 'keyRebuild';
/**
 * Leaves out the per-scope services, so the compiler refuses them in mobileIntentStorage, where
 * all accounts would share one key.
 */
export type MobileIntentService = Exclude<keyof typeof MOBILE_INTENT_KEYS, MobileScopedIntentService>;

/** Whose request a per-scope intent is: the API base, the account and the device. */
export type MobileIntentScope = { apiBase: string; accountId: number | string; deviceId: string };

export type ScopedSecureRecord = {
  read(scope: MobileIntentScope): Promise<string | null>;
  write(scope: MobileIntentScope, text: string): Promise<void>;
  clear(scope: MobileIntentScope): Promise<void>;
};

export const MOBILE_INTENT_SCOPE_INVALID = 'MOBILE_INTENT_SCOPE_INVALID';
const MAX_ACCOUNT_ID = 2147483647;

/** The intent record of one service, under its key with the environment suffix. */
export function mobileIntentStorage(service: MobileIntentService, store: SecureTextStore = secureStore): SecureRecord {
  const key = mobileStorageKey(MOBILE_INTENT_KEYS[service]);
  return Object.freeze({
    read: () => store.read(key),
    write: (text: string) => store.write(key, text),
    clear: () => store.clear(key),
  });
}

/**
 * Gives an account id one decimal spelling, so 42 and '42' reach the same record, or null when it
 * is out of form. '042' fails the pattern, stays a string and gives null; '9999999999' passes the
 * pattern but fails the range check.
 */
function accountText(value: unknown): string | null {
  const number = typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 && number <= MAX_ACCOUNT_ID ? String(number) : null;
}

/**
 * The key of a per-scope intent: base key, "_", account id, "_", device id. Only an
 * account number and a UUID enter the key, so a scope cannot name another record.
 */
export function mobileScopedIntentKey(service: MobileScopedIntentService, scope: MobileIntentScope): string {
  const account = accountText(scope?.accountId);
  // The optional chaining turns a null scope into this coded error instead of a TypeError.
  if (account === null || !uuid(scope?.deviceId)) throw new CodedError(MOBILE_INTENT_SCOPE_INVALID);
  return `${mobileStorageKey(MOBILE_INTENT_KEYS[service])}_${account}_${scope.deviceId}`;
}

export function mobileScopedIntentStorage(service: MobileScopedIntentService, store: SecureTextStore = secureStore): ScopedSecureRecord {
  const keyOf = (scope: MobileIntentScope) => mobileScopedIntentKey(service, scope);
  return Object.freeze({
    // The methods are async so that an error thrown by keyOf becomes a rejected promise, and the
    // store is not called.
    read: async (scope: MobileIntentScope) => store.read(keyOf(scope)),
    write: async (scope: MobileIntentScope, text: string) => store.write(keyOf(scope), text),
    clear: async (scope: MobileIntentScope) => store.clear(keyOf(scope)),
  });
}
