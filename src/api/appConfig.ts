/*
 * Turns the raw `/app-config` answer into a complete, typed configuration and keeps the current
 * one in a loader that others read and subscribe to. The normalizers take any value and fill gaps
 * with defaults, so a partial answer still gives a full `AppConfig`. `createAppConfigLoader` keeps
 * its state in a closure: a refresh fetches, accepts or refuses the answer as a whole by its
 * contact details, normalizes it, publishes it and then caches it. Payment capabilities take a
 * separate path from a profile source and meet the flags only in `paymentFeatureEnabled`.
 */
import { CodedError } from '../utils/codedError';
import { publicContactSnapshot, type ContactInfo, type PublicContactCache } from '../utils/publicContacts';

export type { ContactInfo } from '../utils/publicContacts';

/**
 * Marks an answer whose contact details fail the check. `fetchOnce` throws and catches it itself,
 * so callers of `refresh` do not see it.
 */
export const PUBLIC_CONFIG_INVALID = 'PUBLIC_CONFIG_INVALID';
/**
 * Counted from the last success; a failed fetch does not start the wait.
 */
export const APP_CONFIG_REFRESH_MS = 30000;

type Source = Record<string, unknown>;

/**
 * Lets the readers below look up members on any input. Arrays pass as they are, but hold none of
 * the named members and so read as empty.
 */
function asRecord(value: unknown): Source {
  return typeof value === 'object' && value !== null ? (value as Source) : {};
}

// Missing, null, false, 0 and "" all count as absent when picking a part of the answer.
function firstPresent(...values: unknown[]): unknown {
  // An empty object is truthy and ends the search: `feature_flags: {}` hides a filled
  // `featureFlags`.
  for (const value of values) if (value) return value;
  return undefined;
}

// ---------------------------------------------------------------------------
// Feature flags

const FLAG_DEFAULTS = {
  activation_enabled: true,
  recharge_enabled: true,
  transfer_enabled: true,
  chat_enabled: false,
  chat_posting_enabled: true,
  sos_enabled: false,
  home_virtual_bank_card_enabled: true,
  profile_wallet_balance_enabled: true,
  profile_personal_bank_account_enabled: true,
  compensation_funds_enabled: false,
  withdrawals_enabled: false,
  commissions_enabled: false,
} as const;

/**
 * The names come from the defaults table, so a flag added there joins the types, the name list and
 * the normalizer together.
 */
export type FeatureFlagName = keyof typeof FLAG_DEFAULTS;
export type FeatureFlags = { readonly [K in FeatureFlagName]: boolean };

export const FEATURE_FLAG_NAMES = Object.keys(FLAG_DEFAULTS) as FeatureFlagName[];

/** Only the boolean opposite of a default moves a flag; texts such as "false" keep the default. */
export function normalizeFeatureFlags(source: unknown): FeatureFlags {
  const record = asRecord(source);
  const flags = {} as Record<FeatureFlagName, boolean>;
  for (const name of FEATURE_FLAG_NAMES) {
    const value = record[name];
    // With a default of true, 0 and null are not `false` and leave the flag on; with a default of
    // false, 1 and "true" leave it off.
    flags[name] = FLAG_DEFAULTS[name] ? value !== false : value === true;
  }
  return flags;
}

// ---------------------------------------------------------------------------
// Contact details and the published app version

// An object whose `toString` member is not a function has no text form; String() would throw.
function textForm(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

function trimmedText(value: unknown): string {
  // Falsy values stop here, before String() could make "null" or "0" of them; 110 still becomes
  // "110".
  return value ? (textForm(value) ?? '').trim() : '';
}

export function normalizeContactInfo(source: unknown): ContactInfo {
  const record = asRecord(source);
  return {
    support_email: trimmedText(record.support_email),
    twitter_account: trimmedText(record.twitter_account),
    telegram_account: trimmedText(record.telegram_account),
    youtube_account: trimmedText(record.youtube_account),
  };
}

export type MobileAppInfo = { readonly latest_version: string };

export function normalizeMobileApp(source: unknown): MobileAppInfo {
  const record = asRecord(source);
  return { latest_version: trimmedText(firstPresent(record.latest_version, record.latestVersion)) };
}

// ---------------------------------------------------------------------------
// Financial settings

export type RechargeDiscountTier = { readonly min_inr: number; readonly max_inr: number; readonly percent: number };

/**
 * Drives both the type of the settings and the loop that reads them, so a number added here needs
 * no further code to be read.
 */
const NUMBER_DEFAULTS = {
  recharge_unit_value_inr: 1100,
  recharge_min_inr: 200,
  recharge_max_inr: 100000,
  activation_fee_inr: 1100,
  activation_refund_locked_inr: 1100,
  finance_v2_zeb_price_usd: 0.0001,
  finance_v2_usd_inr_rate_override: 0,
  finance_v2_usd_usdt_rate: 1,
  finance_v2_zeb_price_inr_effective: 0,
  finance_v2_zeb_price_bdt_effective: 0,
  finance_v2_zeb_price_usdt_effective: 0,
  finance_v2_bank_activation_fee_inr: 1001,
  finance_v2_bank_activation_fee_bdt: 1001,
  finance_v2_bank_activation_return_days: 143,
  finance_v2_bank_activation_daily_return_inr: 7,
  finance_v2_bank_activation_daily_return_bdt: 7,
  finance_v2_bank_activation_return_total_inr: 1000,
  finance_v2_bank_activation_return_total_bdt: 1000,
  finance_v2_recharge_inr_min: 200,
  finance_v2_recharge_inr_max: 100000,
  finance_v2_recharge_bdt_min: 200,
  finance_v2_recharge_bdt_max: 100000,
  finance_v2_recharge_usdt_min: 10,
  finance_v2_recharge_usdt_max: 100000,
  finance_v2_withdraw_inr_min: 200,
  finance_v2_withdraw_inr_max: 50000,
  finance_v2_withdraw_bdt_min: 200,
  finance_v2_withdraw_bdt_max: 50000,
  finance_v2_withdraw_bdt_manual_review_over: 25000,
  finance_v2_withdraw_usdt_min: 10,
  finance_v2_withdraw_usdt_max: 100000,
} as const;

type NumberSettingName = keyof typeof NUMBER_DEFAULTS;

/**
 * A number here can be NaN when the published value was unreadable, and every comparison with <, >
 * or === is then false.
 */
export type FinancialSettings = {
  readonly finance_v2_article_share_reward_zeb: string | null;
} & { readonly [K in NumberSettingName]: number } & {
  readonly recharge_discount_tiers: readonly RechargeDiscountTier[];
};

const DEFAULT_DISCOUNT_TIERS: readonly RechargeDiscountTier[] = [
  { min_inr: 2200, max_inr: 50000, percent: 10 },
  { min_inr: 50001, max_inr: 100000, percent: 20 },
];

/**
 * Narrower than `firstPresent`: 0, "" and false are values for a setting and do not call up its
 * default.
 */
function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

// Decimal only: blanks, hexadecimal, binary, octal and "Infinity" are not numbers here.
// The point and the digits after it form one group, so a long run of digits splits one way only.
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A setting as a number: decimal texts by value, "" and false as 0, true as 1, anything else NaN. */
function settingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // The pattern comes first because Number() alone reads " " as 0 and "0x10" as 16. The empty text
  // is handled apart, since the pattern asks for at least one digit.
  if (typeof value === 'string') return value === '' ? 0 : DECIMAL_TEXT.test(value) ? Number(value) : Number.NaN;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return Number.NaN;
}

function discountTiers(value: unknown): RechargeDiscountTier[] {
  // Copies each tier, so that no result shares objects with the constant.
  const fallback = () => DEFAULT_DISCOUNT_TIERS.map((tier) => ({ ...tier }));
  if (!Array.isArray(value)) return fallback();
  const tiers: RechargeDiscountTier[] = [];
  for (const element of value) {
    const record = asRecord(element);
    // A missing member counts as 0 and keeps the tier, while an unreadable one becomes NaN and
    // drops it below.
    const read = (name: string) => (isAbsent(record[name]) ? 0 : settingNumber(record[name]));
    const tier = { min_inr: read('min_inr'), max_inr: read('max_inr'), percent: read('percent') };
    // Also drops infinite values: "1e999" fits the decimal pattern but Number() makes Infinity of
    // it.
    if (Number.isFinite(tier.min_inr) && Number.isFinite(tier.max_inr) && Number.isFinite(tier.percent)) tiers.push(tier);
  }
  return tiers.length > 0 ? tiers : fallback();
}

export function normalizeFinancialSettings(source: unknown): FinancialSettings {
  const record = asRecord(source);
  // The fallback is for absent values only; a present but unreadable text such as "abc" gives NaN,
  // not the default.
  const numberOr = (value: unknown, fallback: number) => (isAbsent(value) ? fallback : settingNumber(value));
  const reward = record.finance_v2_article_share_reward_zeb;
  // Filled by name and cast at the end, so the compiler does not check that every setting is
  // there; the loop over the defaults table sees to that.
  const settings: Record<string, unknown> = {
    finance_v2_article_share_reward_zeb: isAbsent(reward) ? null : textForm(reward),
  };
  for (const name of Object.keys(NUMBER_DEFAULTS) as NumberSettingName[]) {
    settings[name] = numberOr(record[name], NUMBER_DEFAULTS[name]);
  }
  // The older INR recharge limits stand in for the newer ones when only they are published.
  if (isAbsent(record.finance_v2_recharge_inr_min)) {
    // Overwrites the default that the loop has just put in, so it must come after it. An older 500
    // gives 500, and with both absent the default of 200 stays.
    settings.finance_v2_recharge_inr_min = numberOr(record.recharge_min_inr, NUMBER_DEFAULTS.finance_v2_recharge_inr_min);
  }
  if (isAbsent(record.finance_v2_recharge_inr_max)) {
    settings.finance_v2_recharge_inr_max = numberOr(record.recharge_max_inr, NUMBER_DEFAULTS.finance_v2_recharge_inr_max);
  }
  settings.recharge_discount_tiers = discountTiers(record.recharge_discount_tiers);
  return settings as FinancialSettings;
}

// ---------------------------------------------------------------------------
// The whole configuration

export type AppConfig = {
  readonly featureFlags: FeatureFlags;
  readonly contactInfo: ContactInfo;
  readonly mobileApp: MobileAppInfo;
  readonly financialSettings: FinancialSettings;
};

export function normalizeAppConfig(source: unknown): AppConfig {
  const record = asRecord(source);
  // Flags may also stand at the top level of the answer, hence the record itself as the last
  // candidate. The other parts have no such fallback: without a member of their own they are read
  // from undefined and get their defaults.
  return {
    featureFlags: normalizeFeatureFlags(firstPresent(record.feature_flags, record.featureFlags, record)),
    contactInfo: normalizeContactInfo(firstPresent(record.contact_info, record.contactInfo)),
    mobileApp: normalizeMobileApp(firstPresent(record.mobile_app, record.mobileApp)),
    financialSettings: normalizeFinancialSettings(firstPresent(record.financial_settings, record.financialSettings)),
  };
}

/**
 * Goes through the normalizers, so the defaults are written down once, and builds a new object on
 * each call.
 */
export function defaultAppConfig(): AppConfig {
  return normalizeAppConfig({});
}

/** True only for one of the twelve flags holding true. */
export function isFlagEnabled(flags: FeatureFlags, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(flags, name) && flags[name as FeatureFlagName] === true;
}

// ---------------------------------------------------------------------------
// Payment capabilities of the profile

export type PaymentCapabilities = {
  readonly recharge_enabled: boolean;
  readonly withdrawal_enabled: boolean;
  readonly transfer_enabled: boolean;
  readonly compensation_enabled: boolean;
  readonly activation_enabled: boolean;
  readonly recharge_assets: readonly string[];
  readonly recharge_channels: readonly string[];
  readonly withdrawal_assets: readonly string[];
  readonly withdrawal_channels: readonly string[];
  readonly transfer_assets: readonly string[];
  readonly compensation_assets: readonly string[];
  readonly activation_assets: readonly string[];
};

/**
 * Maps each list member to its own name and each boolean to `never`, which vanishes from the
 * union. What remains is the names ending in _assets and _channels.
 */
export type CapabilityListName = {
  [K in keyof PaymentCapabilities]: PaymentCapabilities[K] extends readonly string[] ? K : never;
}[keyof PaymentCapabilities];

/**
 * The type checks that each entry is a list name, not that all of them are here. A list added to
 * `PaymentCapabilities` must be entered by hand, or it will be missing from the result without a
 * compile error.
 */
const CAPABILITY_LISTS: readonly CapabilityListName[] = [
  'recharge_assets',
  'recharge_channels',
  'withdrawal_assets',
  'withdrawal_channels',
  'transfer_assets',
  'compensation_assets',
  'activation_assets',
];

function codeList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // [" usdt ", "", null, "inr"] gives ["USDT", "INR"]. Order and duplicates are kept, and an entry
  // without a text form is dropped as empty.
  return value.map((entry) => (textForm(entry ?? '') ?? '').trim().toUpperCase()).filter((entry) => entry !== '');
}

export function getPaymentCapabilities(source: unknown): PaymentCapabilities {
  const record = asRecord(source);
  // Unlike `firstPresent`, only null or undefined leads on to the camelCase member; a false here
  // is taken and reads as an empty record, with everything off.
  const carried = asRecord(record.payment_capabilities ?? record.paymentCapabilities);
  const lists = {} as Record<CapabilityListName, string[]>;
  for (const name of CAPABILITY_LISTS) lists[name] = codeList(carried[name]);
  return {
    recharge_enabled: carried.recharge_enabled === true,
    withdrawal_enabled: carried.withdrawal_enabled === true,
    transfer_enabled: carried.transfer_enabled === true,
    compensation_enabled: carried.compensation_enabled === true,
    // Slot activation is paid only through the device plane, never through a profile capability.
    activation_enabled: false,
    ...lists,
  };
}

/**
 * The source is ignored, so a profile that names a currency gets null as well.
 */
export function getFiatAssetCode(_source: unknown): string | null {
  return null;
}

export function getCapabilityAssets(source: unknown, listName: string): string[] {
  const capabilities = getPaymentCapabilities(source) as unknown as Record<string, unknown>;
  // The name is checked against the lists first, so "recharge_enabled" gives [] like an unknown
  // name.
  return (CAPABILITY_LISTS as readonly string[]).includes(listName) ? codeList(capabilities[listName]) : [];
}

export function getDefaultRechargeMethod(_source: unknown): 'CRYPTO_BSC' {
  return 'CRYPTO_BSC';
}

export function supportsBankWithdrawalBinding(_source: unknown): boolean {
  return false;
}

export function supportsBdtWithdrawalBinding(_source: unknown): boolean {
  return false;
}

export type ProfileCapability = {
  readonly fiatAssetCode: string | null;
  readonly paymentCapabilities: PaymentCapabilities;
};

export function normalizeProfileCapability(source: unknown): ProfileCapability {
  return { fiatAssetCode: getFiatAssetCode(source), paymentCapabilities: getPaymentCapabilities(source) };
}

/** This build reads no profile: the capability is the all-off record for the life of the process. */
export const FIXED_PROFILE_CAPABILITY: ProfileCapability = Object.freeze(normalizeProfileCapability(null));

/** Whether a payment feature is open: its flag and, except for commissions, the profile's capability. */
export function paymentFeatureEnabled(name: string, flags: FeatureFlags, capabilities: PaymentCapabilities): boolean {
  // Takes the short name or the full flag name. The flag and the capability can differ in
  // spelling: withdrawals_enabled pairs with withdrawal_enabled, and compensation_funds_enabled
  // with compensation_enabled.
  switch (name) {
    case 'recharge':
    case 'recharge_enabled':
      return flags.recharge_enabled && capabilities.recharge_enabled;
    case 'transfer':
    case 'transfer_enabled':
      return flags.transfer_enabled && capabilities.transfer_enabled;
    case 'withdrawals':
    case 'withdrawals_enabled':
      return flags.withdrawals_enabled && capabilities.withdrawal_enabled;
    case 'compensation':
    case 'compensation_funds':
    case 'compensation_funds_enabled':
      return flags.compensation_funds_enabled && capabilities.compensation_enabled;
    case 'commissions':
    case 'commissions_enabled':
      return flags.commissions_enabled;
    // Activation has no case above, so it is closed even when its flag is on; unknown names end
    // here too.
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------
// Loading and refreshing

export type AppConfigState = { readonly config: AppConfig; readonly configReady: boolean };

export type AppConfigLoaderOptions = {
  /** Reads the raw `/app-config` answer. */
  fetchConfig: () => Promise<unknown>;
  /**
   * Read to fill in contacts before the first success, and written after each accepted answer.
   */
  contactCache: PublicContactCache;
  now?: () => number;
};

export type AppConfigLoader = {
  getState(): AppConfigState;
  subscribe(listener: () => void): () => void;
  /** Resolves with the configuration after the refresh; never fails. */
  refresh(force?: boolean): Promise<AppConfig>;
  /** Shows the cached contact details until the first success, then forces a refresh (joining one in flight). */
  restoreCachedContacts(isLive: () => boolean): Promise<void>;
};

export function createAppConfigLoader(options: AppConfigLoaderOptions): AppConfigLoader {
  const { fetchConfig, contactCache, now = Date.now } = options;
  let state: AppConfigState = { config: defaultAppConfig(), configReady: false };
  // Null until an answer has been accepted. That leaves refreshes unthrottled and is also what
  // still allows cached contacts to be shown.
  let lastSuccessAt: number | null = null;
  // The one running fetch, shared by all who ask meanwhile; `refresh` sets it and `fetchOnce`
  // clears it.
  let inFlight: Promise<AppConfig> | null = null;
  const listeners = new Set<() => void>();

  const publish = (next: AppConfigState) => {
    // Set before the listeners run, so a listener that calls `getState` gets the new state. They
    // are called from a copy, so one that unsubscribes meanwhile does not disturb the round.
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const throttled = () => {
    if (lastSuccessAt === null) return false;
    // With a success at 1,000,000, a call at 1,029,999 is held back and one at 1,030,000 goes
    // through.
    const elapsed = now() - lastSuccessAt;
    // A clock set back must not hold refreshes off until it catches up again.
    return elapsed >= 0 && elapsed < APP_CONFIG_REFRESH_MS;
  };

  const fetchOnce = async (): Promise<AppConfig> => {
    try {
      // Deferred a tick so even a synchronous failure settles after `inFlight` is set.
      const answer = await Promise.resolve().then(fetchConfig);
      // Stands before `publish`, so an answer with bad contact details changes nothing, however
      // good its other parts are.
      if (publicContactSnapshot(answer) === null) throw new CodedError(PUBLIC_CONFIG_INVALID);
      const config = normalizeAppConfig(answer);
      publish({ config, configReady: true });
      lastSuccessAt = now();
      // Awaited before the slot is freed, so calls made during the write still join this fetch. A
      // failed write is swallowed here and does not reach the catch below, which would treat the
      // fetch as failed.
      await contactCache.write(config).catch(() => undefined);
      return config;
    } catch {
      // A first failure ends the waiting by marking the values at hand as ready. Later failures
      // publish nothing, so listeners stay quiet and the state object stays the same.
      if (!state.configReady) publish({ ...state, configReady: true });
      return state.config;
    } finally {
      // Runs after success and failure alike; without it, later unthrottled calls would keep
      // getting this finished promise.
      inFlight = null;
    }
  };

  const refresh = (force = false): Promise<AppConfig> => {
    // `force` skips only the throttle: a forced call still joins a running fetch.
    if (!force && throttled()) return Promise.resolve(state.config);
    if (inFlight) return inFlight;
    // Nothing is awaited between the check and this assignment, so two calls in a row cannot both
    // start a fetch.
    inFlight = fetchOnce();
    return inFlight;
  };

  return Object.freeze({
    // Gives the same object until the next publish, so comparing identity shows whether anything
    // was published.
    getState: () => state,
    subscribe(listener: () => void) {
      // Listeners are held in a set: the same function added twice is called once, and one
      // unsubscribe removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refresh,
    async restoreCachedContacts(isLive: () => boolean): Promise<void> {
      // A failed read counts as nothing cached, and the refresh below still runs.
      const cached = await contactCache.read().catch(() => null);
      // Asked only after the read, because the owner may have gone while it was running.
      if (!isLive()) return;
      // Replaces the contacts alone and leaves `configReady` as it is. Once an answer has been
      // accepted, the cached contacts are older than the shown ones and are passed over.
      if (cached && lastSuccessAt === null) publish({ ...state, config: { ...state.config, contactInfo: cached } });
      await refresh(true);
    },
  });
}
