/*
 * Checks how raw configuration answers become typed settings and how the loader fetches,
 * throttles, publishes and caches them. The normalizer and capability tests are mostly tables of
 * an input and the value it must give. The loader tests mostly go through `harness`, which turns
 * each fetch into a pending promise that the test resolves or rejects by hand, under a fake clock.
 * Their usual order is refresh, flush, then settle or fail: the loader starts its fetch a tick
 * late, so settling without the flush would find no pending fetch.
 */
import { LONG_HOSTILE_LENGTH, readQuickly } from '../../test/hostileInput';
import type { PublicContactCache, ContactInfo } from '../utils/publicContacts';
import {
  APP_CONFIG_REFRESH_MS,
  createAppConfigLoader,
  defaultAppConfig,
  FIXED_PROFILE_CAPABILITY,
  getCapabilityAssets,
  getDefaultRechargeMethod,
  getFiatAssetCode,
  getPaymentCapabilities,
  isFlagEnabled,
  normalizeAppConfig,
  normalizeContactInfo,
  normalizeFeatureFlags,
  normalizeFinancialSettings,
  normalizeMobileApp,
  normalizeProfileCapability,
  paymentFeatureEnabled,
  supportsBankWithdrawalBinding,
  supportsBdtWithdrawalBinding,
} from './appConfig';

/**
 * A null, an empty text and two filled ones: the loader accepts this mix as valid contact details,
 * and normalizing turns the null into "".
 */
const CONTACTS = { support_email: 'help@zeb.example', twitter_account: null, telegram_account: '', youtube_account: 'z' };

describe('normalizeFeatureFlags', () => {
  it('gives the defaults for a missing source', () => {
    // An undefined source reads as an empty record, so each flag lands on its default. The full
    // comparison also fails when a flag is added, so a new flag has to be entered here.
    expect(normalizeFeatureFlags(undefined)).toEqual({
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
    });
  });

  // A flag that is on by default goes off only for the boolean false, and one that is off by
  // default goes on only for the boolean true. So 0 and "false" leave recharge on, while 1 and
  // "true" leave chat off.
  it.each([
    ['recharge_enabled', false, false],
    ['recharge_enabled', 'false', true],
    ['recharge_enabled', 0, true],
    ['recharge_enabled', null, true],
    ['chat_enabled', true, true],
    ['chat_enabled', 1, false],
    ['chat_enabled', 'true', false],
    ['withdrawals_enabled', true, true],
    ['withdrawals_enabled', {}, false],
  ] as const)('%s given %p is %p', (name, value, expected) => {
    expect(normalizeFeatureFlags({ [name]: value })[name]).toBe(expected);
  });

  it('drops members outside the twelve flags', () => {
    // The normalizer walks its own list of names, not the members of the source, so an extra
    // member is not copied.
    expect(normalizeFeatureFlags({ extra_enabled: true })).not.toHaveProperty('extra_enabled');
  });
});

describe('normalizeContactInfo and normalizeMobileApp', () => {
  it('trims texts and turns absent, null, false, 0 and "" into ""', () => {
    expect(
      normalizeContactInfo({ support_email: '  a@b.c ', twitter_account: null, telegram_account: 0, youtube_account: false }),
    ).toEqual({ support_email: 'a@b.c', twitter_account: '', telegram_account: '', youtube_account: '' });
    // A text is not an object and reads as an empty record, which gives the same four empty texts
    // as the defaults.
    expect(normalizeContactInfo('nonsense')).toEqual(defaultAppConfig().contactInfo);
  });

  // The snake_case member wins unless it is falsy: with "" there, the camelCase "1.0.112" is
  // taken. A number is turned into its text, so 110 gives "110".
  it.each([
    [{ latest_version: ' 1.0.110 ' }, '1.0.110'],
    [{ latestVersion: '1.0.111' }, '1.0.111'],
    [{ latest_version: '', latestVersion: '1.0.112' }, '1.0.112'],
    [{ latest_version: 110 }, '110'],
    [null, ''],
  ])('latest_version of %p is %p', (source, expected) => {
    expect(normalizeMobileApp(source)).toEqual({ latest_version: expected });
  });
});

describe('normalizeFinancialSettings', () => {
  it('holds exactly the 33 settings with their defaults', () => {
    const settings = normalizeFinancialSettings({ daily_temple_reward: 5 });
    // 31 numbers, the article share reward and the list of discount tiers make 33. An unknown
    // setting such as the temple reward is left out, not passed through.
    expect(Object.keys(settings)).toHaveLength(33);
    expect(settings).not.toHaveProperty('daily_temple_reward');
    expect(settings).toMatchObject({
      finance_v2_article_share_reward_zeb: null,
      recharge_unit_value_inr: 1100,
      finance_v2_zeb_price_usd: 0.0001,
      finance_v2_bank_activation_return_days: 143,
      finance_v2_recharge_inr_min: 200,
      finance_v2_recharge_inr_max: 100000,
      finance_v2_withdraw_bdt_manual_review_over: 25000,
      finance_v2_withdraw_usdt_min: 10,
      finance_v2_withdraw_usdt_max: 100000,
      recharge_discount_tiers: [
        { min_inr: 2200, max_inr: 50000, percent: 10 },
        { min_inr: 50001, max_inr: 100000, percent: 20 },
      ],
    });
  });

  // Only null and undefined give the default of 10. The empty text is 0 by rule, while a blank or
  // a leading space makes the text unreadable and gives NaN. Numbers pass unclamped, so -3 stays
  // -3 although the setting is a minimum.
  it.each([
    [25, 25],
    ['25.5', 25.5],
    ['', 0],
    [false, 0],
    [true, 1],
    ['abc', Number.NaN],
    ['-1.5e2', -150],
    ['.5', 0.5],
    ['7.', 7],
    [' ', Number.NaN],
    [' 12', Number.NaN],
    ['0x10', Number.NaN],
    ['0b11', Number.NaN],
    ['0o7', Number.NaN],
    ['Infinity', Number.NaN],
    ['1_000', Number.NaN],
    ['e5', Number.NaN],
    [[1], Number.NaN],
    [null, 10],
    [undefined, 10],
    [-3, -3],
  ])('finance_v2_withdraw_usdt_min given %p reads as %p', (value, expected) => {
    // `toBe` compares by Object.is, under which NaN equals NaN, so the unreadable rows can be
    // checked like the others.
    expect(normalizeFinancialSettings({ finance_v2_withdraw_usdt_min: value }).finance_v2_withdraw_usdt_min).toBe(expected);
  });

  // The first three texts look like a number up to their last character. That is the costly case
  // for a pattern that can split a run of digits in several ways, since it would try them all
  // before giving up.
  it.each([
    ['digits then a letter', `${'1'.repeat(LONG_HOSTILE_LENGTH)}x`, Number.NaN],
    ['digits after a point then a letter', `1.${'1'.repeat(LONG_HOSTILE_LENGTH)}x`, Number.NaN],
    ['exponent digits then a letter', `1e${'1'.repeat(LONG_HOSTILE_LENGTH)}x`, Number.NaN],
    ['leading zeros', `${'0'.repeat(LONG_HOSTILE_LENGTH)}5`, 5],
  ])('reads a setting of %s quickly', (_name, value, expected) => {
    expect(readQuickly(() => normalizeFinancialSettings({ finance_v2_withdraw_usdt_min: value }).finance_v2_withdraw_usdt_min)).toBe(expected);
  });

  // The older recharge_min_inr counts only while the newer setting is absent: alone it gives 500,
  // but beside a newer 300 it is passed over. A null in the older one leads on to the default of
  // 200.
  it.each([
    [{ recharge_min_inr: 500 }, 500, 100000],
    [{ recharge_min_inr: 500, recharge_max_inr: '900' }, 500, 900],
    [{ recharge_min_inr: null }, 200, 100000],
    [{ recharge_min_inr: 500, finance_v2_recharge_inr_min: 300 }, 300, 100000],
  ])('the INR recharge limits of %p are %p and %p', (source, min, max) => {
    const settings = normalizeFinancialSettings(source);
    expect([settings.finance_v2_recharge_inr_min, settings.finance_v2_recharge_inr_max]).toEqual([min, max]);
  });

  // The reward is kept as text, so the number 50000 becomes "50000"; an absent reward stays null
  // and gets no default amount.
  it.each([
    [50000, '50000'],
    ['12.5', '12.5'],
    [null, null],
    [undefined, null],
  ])('the article share reward %p becomes %p', (value, expected) => {
    expect(normalizeFinancialSettings({ finance_v2_article_share_reward_zeb: value }).finance_v2_article_share_reward_zeb).toBe(
      expected,
    );
  });

  const DEFAULT_TIERS = defaultAppConfig().financialSettings.recharge_discount_tiers;
  // A tier is dropped when one of its three numbers is unreadable, and the defaults return only
  // when no tier is left. A null element reads as an empty record whose missing members are 0, so
  // it stays as a tier of zeros. In the mix, "bad" costs the second tier alone.
  it.each([
    ['an empty list', [], DEFAULT_TIERS],
    ['a list of non-numeric tiers', [{ min_inr: 'x' }, { percent: {} }], DEFAULT_TIERS],
    ['not a list', { min_inr: 1 }, DEFAULT_TIERS],
    ['a null element', [null], [{ min_inr: 0, max_inr: 0, percent: 0 }]],
    [
      'a mix',
      [{ min_inr: '100', max_inr: 200, percent: 5 }, { min_inr: 'bad', max_inr: 1, percent: 1 }],
      [{ min_inr: 100, max_inr: 200, percent: 5 }],
    ],
  ])('recharge_discount_tiers given %s', (_label, value, expected) => {
    expect(normalizeFinancialSettings({ recharge_discount_tiers: value }).recharge_discount_tiers).toEqual(expected);
  });
});

describe('normalizeAppConfig', () => {
  // The whole answer serves as the flag source when neither flag member is truthy. The 0 in the
  // last row counts as absent, so the search goes on to featureFlags.
  it.each([
    ['feature_flags', { feature_flags: { chat_enabled: true } }],
    ['featureFlags', { featureFlags: { chat_enabled: true } }],
    ['the top level', { chat_enabled: true, contact_info: CONTACTS }],
    ['featureFlags after an empty feature_flags member', { feature_flags: 0, featureFlags: { chat_enabled: true } }],
  ])('reads the flags from %s', (_label, source) => {
    expect(normalizeAppConfig(source).featureFlags.chat_enabled).toBe(true);
  });

  it('takes each part from its snake_case member first, then the camelCase one', () => {
    // The two spellings are not merged: contact_info is taken whole and contactInfo is ignored.
    // The null financial_settings counts as absent, so the 300 comes from the camelCase member.
    const config = normalizeAppConfig({
      contact_info: CONTACTS,
      contactInfo: { support_email: 'other' },
      mobileApp: { latest_version: '2.0.0' },
      financial_settings: null,
      financialSettings: { recharge_min_inr: 300 },
    });
    expect(config.contactInfo).toEqual({ support_email: 'help@zeb.example', twitter_account: '', telegram_account: '', youtube_account: 'z' });
    expect(config.mobileApp.latest_version).toBe('2.0.0');
    expect(config.financialSettings.finance_v2_recharge_inr_min).toBe(300);
  });

  it('reads the other members of an answer whose member has no text form', () => {
    // The parsed object has its own `toString` that is a number, so String() throws a TypeError on
    // it. The normalizers must catch that, or one such member would cost the whole answer.
    const noText = JSON.parse('{"toString": 1}');
    const config = normalizeAppConfig({
      feature_flags: { chat_enabled: true },
      mobile_app: { latest_version: noText },
      financial_settings: { finance_v2_article_share_reward_zeb: noText, recharge_min_inr: 500 },
    });
    expect(config.featureFlags.chat_enabled).toBe(true);
    expect(config.mobileApp.latest_version).toBe('');
    expect(config.financialSettings.finance_v2_article_share_reward_zeb).toBeNull();
    expect(config.financialSettings.finance_v2_recharge_inr_min).toBe(500);
  });

  // The empty array is an object and passes as a record, but it has none of the named members, so
  // it ends in the defaults like the other rows.
  it.each([null, 'text', 42, []])('gives the defaults for %p', (source) => {
    expect(normalizeAppConfig(source)).toEqual(defaultAppConfig());
  });
});

describe('payment capabilities', () => {
  // Holds a text "true", an activation that claims to be on, a list with blanks and a null, and a
  // text where a list belongs, so that one source covers each rule.
  const carried = {
    payment_capabilities: {
      recharge_enabled: true,
      withdrawal_enabled: 'true',
      activation_enabled: true,
      recharge_assets: [' usdt ', '', null, 'inr'],
      transfer_assets: 'USDT',
    },
  };

  it('keeps only boolean true and never opens activation', () => {
    // The text "true" does not open withdrawals, and activation stays closed although the source
    // says true. " usdt " is trimmed and put in capitals, the empty entries go, and the bare text
    // "USDT" is no list, so it gives [].
    expect(getPaymentCapabilities(carried)).toMatchObject({
      recharge_enabled: true,
      withdrawal_enabled: false,
      activation_enabled: false,
      recharge_assets: ['USDT', 'INR'],
      transfer_assets: [],
    });
    expect(getPaymentCapabilities({ paymentCapabilities: { transfer_enabled: true } }).transfer_enabled).toBe(true);
  });

  it('is all off for a source that carries none', () => {
    expect(getPaymentCapabilities(null)).toEqual(FIXED_PROFILE_CAPABILITY.paymentCapabilities);
    // Looks at the values instead of the names, so a capability added later must also be false or
    // an empty list here.
    expect(Object.values(FIXED_PROFILE_CAPABILITY.paymentCapabilities).every((v) => v === false || (Array.isArray(v) && v.length === 0))).toBe(
      true,
    );
  });

  it('reads capability assets by list name', () => {
    expect(getCapabilityAssets(carried, 'recharge_assets')).toEqual(['USDT', 'INR']);
    // recharge_enabled is a member of the capabilities but not one of the lists, so it is answered
    // like an unknown name.
    expect(getCapabilityAssets(carried, 'recharge_enabled')).toEqual([]);
    expect(getCapabilityAssets(carried, 'unknown')).toEqual([]);
    const noText = JSON.parse('{"toString": 1}');
    // The entry without a text form becomes "" and is filtered out; the entry after it survives.
    expect(getCapabilityAssets({ payment_capabilities: { recharge_assets: [noText, 'usdt'] } }, 'recharge_assets')).toEqual(['USDT']);
  });

  it('answers the fixed profile functions the same for every source', () => {
    // The last source names a currency and bank support outright, and the answers still do not
    // change.
    for (const source of [null, carried, { fiat_asset_code: 'INR', supports_bank: true }]) {
      expect(getFiatAssetCode(source)).toBeNull();
      expect(getDefaultRechargeMethod(source)).toBe('CRYPTO_BSC');
      expect(supportsBankWithdrawalBinding(source)).toBe(false);
      expect(supportsBdtWithdrawalBinding(source)).toBe(false);
    }
    expect(normalizeProfileCapability(carried).fiatAssetCode).toBeNull();
  });

  // Switches on the payment flags that are off by default; recharge, transfer and activation are
  // on already. With the flags out of the way, the table below shows what the capabilities decide.
  const allOn = normalizeFeatureFlags({ chat_enabled: true, withdrawals_enabled: true, commissions_enabled: true, compensation_funds_enabled: true });
  const caps = FIXED_PROFILE_CAPABILITY.paymentCapabilities;
  const openCaps = getPaymentCapabilities({
    payment_capabilities: { recharge_enabled: true, transfer_enabled: true, withdrawal_enabled: true, compensation_enabled: true },
  });
  // Commissions follow their flag alone, so they are open in both columns. Activation and chat
  // have no case of their own and stay closed, even though both flags are on in `allOn`.
  it.each([
    ['recharge', false, true],
    ['recharge_enabled', false, true],
    ['transfer', false, true],
    ['withdrawals', false, true],
    ['withdrawals_enabled', false, true],
    ['compensation', false, true],
    ['compensation_funds', false, true],
    ['compensation_funds_enabled', false, true],
    ['activation', false, false],
    ['activation_enabled', false, false],
    ['commissions', true, true],
    ['commissions_enabled', true, true],
    ['chat', false, false],
  ])('isPaymentFeatureEnabled(%p) is %p with the fixed capability, %p with every capability on', (name, fixed, open) => {
    expect(paymentFeatureEnabled(name, allOn, caps)).toBe(fixed);
    expect(paymentFeatureEnabled(name, allOn, openCaps)).toBe(open);
  });

  // `toString` exists on every plain object by inheritance but is no flag, and "chat" is not a
  // full flag name; both must give false.
  it.each([
    ['chat_enabled', true],
    ['recharge_enabled', true],
    ['sos_enabled', false],
    ['toString', false],
    ['chat', false],
  ])('isFeatureEnabled(%p) is %p', (name, expected) => {
    expect(isFlagEnabled(allOn, name)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------

type Deferred = { resolve(value: unknown): void; reject(error: unknown): void };

/**
 * Builds a loader on a fetch and a contact cache that the test controls. Fetches queue up in call
 * order and `settle` and `fail` end the oldest one; `written` collects what the loader hands to
 * the cache, and `cached` is what a cache read gives.
 */
function harness(cached: ContactInfo | null = null) {
  const pending: Deferred[] = [];
  const written: unknown[] = [];
  // The body of a new Promise runs at once, so the entry is in `pending` as soon as the loader
  // calls the fetch.
  const fetchConfig = jest.fn(
    () => new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const contactCache: PublicContactCache = {
    read: jest.fn(async () => cached),
    write: jest.fn(async (config: unknown) => {
      written.push(config);
    }),
  };
  const loader = createAppConfigLoader({ fetchConfig, contactCache });
  const settle = async (answer: unknown) => {
    // Throws when no fetch is pending, which happens if the test did not flush after the refresh.
    pending.shift()!.resolve(answer);
    await flush();
  };
  const fail = async (error: unknown = new Error('offline')) => {
    pending.shift()!.reject(error);
    await flush();
  };
  return { loader, fetchConfig, contactCache, written, settle, fail };
}

/**
 * Runs ten rounds of promise callbacks, so that the loader's chain of awaits can move on as far as
 * it gets without a timer. An await added to the loader's path uses up some of these rounds.
 */
async function flush() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Chat on and a minimum of 500 both differ from the defaults, so a test can tell this answer from
 * a fallback.
 */
const VALID = { contact_info: CONTACTS, feature_flags: { chat_enabled: true }, financial_settings: { recharge_min_inr: 500 } };

describe('createAppConfigLoader', () => {
  beforeEach(() => {
    // Has to run before `harness`: the loader takes hold of Date.now when it is created, and must
    // get the fake one.
    jest.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => jest.useRealTimers());

  it('applies a valid answer, marks ready and caches the contacts', async () => {
    const h = harness();
    // Not awaited here, because the promise stays open until the test settles the fetch.
    const result = h.loader.refresh();
    await flush();
    await h.settle(VALID);
    await expect(result).resolves.toEqual(normalizeAppConfig(VALID));
    expect(h.loader.getState()).toEqual({ config: normalizeAppConfig(VALID), configReady: true });
    expect(h.written).toEqual([normalizeAppConfig(VALID)]);
  });

  // Each row fails the check of the contact details, and that refuses the flags beside them too.
  // The numeric row shows that this check is stricter than `normalizeContactInfo`, which would
  // turn the 7 into "7".
  it.each([
    ['no contact details', { feature_flags: { chat_enabled: true } }],
    ['a missing contact member', { contact_info: { support_email: 'a', twitter_account: 'b', telegram_account: 'c' }, chat_enabled: true }],
    ['a numeric contact member', { contact_info: { ...CONTACTS, youtube_account: 7 }, chat_enabled: true }],
    ['an overlong contact member', { contact_info: { ...CONTACTS, support_email: 'x'.repeat(2049) }, chat_enabled: true }],
    ['a text body', 'Bad gateway'],
  ])('refuses an answer with %s whole and keeps the last values', async (_label, answer) => {
    const h = harness();
    void h.loader.refresh();
    await flush();
    // Withdrawals are off by default, so having them on tells kept values from a fall back to the
    // defaults.
    await h.settle({ ...VALID, feature_flags: { withdrawals_enabled: true } });
    const before = h.loader.getState();

    void h.loader.refresh(true);
    await flush();
    await h.settle(answer);
    // The very same object must come back: a refusal after a first success publishes nothing.
    expect(h.loader.getState()).toBe(before);
    expect(h.loader.getState().config.featureFlags.withdrawals_enabled).toBe(true);
    expect(h.written).toHaveLength(1);
  });

  it('marks ready with the defaults when the first fetch fails, and fetches again at once next time', async () => {
    const h = harness();
    const result = h.loader.refresh();
    await flush();
    await h.fail();
    await expect(result).resolves.toEqual(defaultAppConfig());
    expect(h.loader.getState()).toEqual({ config: defaultAppConfig(), configReady: true });

    // A failure does not start the throttle window, so this unforced call sends a request without
    // the clock moving.
    void h.loader.refresh();
    await flush();
    expect(h.fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('throttles unforced refreshes for 30000 ms after a success', async () => {
    const h = harness();
    void h.loader.refresh();
    await flush();
    await h.settle(VALID);

    // At 29999 ms the refresh is still held back and resolves from the current state, with no
    // fetch to settle. One more millisecond makes 30000, which is no longer below the limit.
    jest.advanceTimersByTime(APP_CONFIG_REFRESH_MS - 1);
    await expect(h.loader.refresh()).resolves.toEqual(normalizeAppConfig(VALID));
    expect(h.fetchConfig).toHaveBeenCalledTimes(1);

    jest.advanceTimersByTime(1);
    void h.loader.refresh();
    await flush();
    expect(h.fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('sends a forced refresh inside the throttle window', async () => {
    const h = harness();
    void h.loader.refresh();
    await flush();
    await h.settle(VALID);
    void h.loader.refresh(true);
    await flush();
    expect(h.fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('does not hold refreshes off after the clock was set back', async () => {
    const h = harness();
    void h.loader.refresh();
    await flush();
    await h.settle(VALID);
    // One day back makes the elapsed time -86,400,000 ms. Without the test for negative values
    // this would count as inside the window for a whole day.
    jest.setSystemTime(1_000_000 - 86_400_000);
    void h.loader.refresh();
    await flush();
    expect(h.fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('joins the fetch in flight, forced calls included', async () => {
    const h = harness();
    const first = h.loader.refresh();
    // The calls follow each other without a flush, so the first must take the in-flight slot
    // before any promise callback runs.
    const second = h.loader.refresh(true);
    const third = h.loader.refresh();
    await flush();
    expect(h.fetchConfig).toHaveBeenCalledTimes(1);
    await h.settle(VALID);
    const configs = await Promise.all([first, second, third]);
    expect(configs.every((config) => config === configs[0])).toBe(true);
  });

  it('publishes a new set after every success, even with the same values', async () => {
    const h = harness();
    const listener = jest.fn();
    h.loader.subscribe(listener);
    void h.loader.refresh();
    await flush();
    await h.settle(VALID);
    const first = h.loader.getState();
    void h.loader.refresh(true);
    await flush();
    await h.settle(VALID);
    expect(listener).toHaveBeenCalledTimes(2);
    // A new object with equal content: subscribers are told of each success, and the loader does
    // not compare values to skip one.
    expect(h.loader.getState()).not.toBe(first);
    expect(h.loader.getState()).toEqual(first);
  });

  it('lets a member missing from a later answer return to its default', async () => {
    const h = harness();
    void h.loader.refresh();
    await flush();
    await h.settle(VALID);
    void h.loader.refresh(true);
    await flush();
    // An answer replaces the former one and is not merged into it, so chat falls from true to
    // false and the minimum from 500 to 200.
    await h.settle({ contact_info: CONTACTS });
    expect(h.loader.getState().config.featureFlags.chat_enabled).toBe(false);
    expect(h.loader.getState().config.financialSettings.finance_v2_recharge_inr_min).toBe(200);
  });

  it('keeps the applied values when the contact cache cannot be written', async () => {
    const h = harness();
    // The write comes after the values are published, so its failure must neither undo them nor
    // reject the refresh.
    (h.contactCache.write as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    const result = h.loader.refresh();
    await flush();
    await h.settle(VALID);
    await expect(result).resolves.toEqual(normalizeAppConfig(VALID));
    expect(h.loader.getState().configReady).toBe(true);
  });

  it('releases the in-flight slot when the fetch throws synchronously', async () => {
    // Built without `harness`, whose fetch can only fail through its promise, whereas this one
    // throws during the call.
    const loader = createAppConfigLoader({
      fetchConfig: jest.fn().mockImplementationOnce(() => {
        throw new Error('boom');
      }).mockResolvedValue(VALID),
      contactCache: { read: async () => null, write: async () => undefined },
    });
    await loader.refresh();
    // If the slot were still taken, this call would get the first promise back, with the defaults
    // in it instead of VALID.
    await expect(loader.refresh()).resolves.toEqual(normalizeAppConfig(VALID));
  });

  describe('restoreCachedContacts', () => {
    const CACHED = { support_email: 'cached@zeb.example', twitter_account: '', telegram_account: '', youtube_account: '' };

    it('shows the cached contacts before the first success, then joins the fetch in flight', async () => {
      const h = harness(CACHED);
      void h.loader.refresh();
      // The cache read ends while the fetch is still pending, so the contacts show first and the
      // forced refresh then joins that fetch.
      const restore = h.loader.restoreCachedContacts(() => true);
      await flush();
      // Cached contacts do not make the configuration ready; only the end of a fetch does.
      expect(h.loader.getState()).toMatchObject({ configReady: false, config: { contactInfo: CACHED } });
      expect(h.fetchConfig).toHaveBeenCalledTimes(1);
      await h.settle(VALID);
      await restore;
      expect(h.loader.getState().config.contactInfo.support_email).toBe('help@zeb.example');
    });

    it('does not apply cached contacts after a success', async () => {
      const h = harness(CACHED);
      // The read takes 10 ms on the fake clock, so the test can let the answer arrive first and
      // the cached contacts second.
      (h.contactCache.read as jest.Mock).mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve(CACHED), 10)),
      );
      void h.loader.refresh();
      const restore = h.loader.restoreCachedContacts(() => true);
      await flush();
      await h.settle(VALID);
      jest.advanceTimersByTime(10);
      await flush();
      expect(h.loader.getState().config.contactInfo.support_email).toBe('help@zeb.example');
      // The forced refresh after the read sends a new request since the first has ended.
      expect(h.fetchConfig).toHaveBeenCalledTimes(2);
      // The restore waits for its own refresh, so this second request must be settled before
      // `restore` can end.
      await h.settle(VALID);
      await restore;
    });

    it('changes nothing and fetches nothing once the provider is gone', async () => {
      const h = harness(CACHED);
      // The liveness question comes after the cache read but before publishing or fetching, so a
      // false answer stops both.
      await h.loader.restoreCachedContacts(() => false);
      expect(h.loader.getState().config.contactInfo).toEqual(defaultAppConfig().contactInfo);
      expect(h.fetchConfig).not.toHaveBeenCalled();
    });
  });
});
