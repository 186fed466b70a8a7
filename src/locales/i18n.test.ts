/*
 * Checks the language set-up on two kinds of i18next instance: private ones fed by an in-memory
 * store, and the app's own, which importing the module configures. Start-up and change tests seed
 * a store, run the set-up, let the detector's write finish, then compare the language in use with
 * what the store holds. The lookup tests share one Traditional Chinese instance whose texts are
 * partly replaced beforehand, so that each fallback step can be seen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import i18next, { type i18n as I18n } from 'i18next';

import appI18n, {
  changeUiLanguage,
  configureUiLanguage,
  currentUiLanguage,
  translate,
  uiLanguageReady,
  USER_LANGUAGE_KEY,
  type LanguageStore,
} from './i18n';

/**
 * Stands in for device storage. The mocks let a test make a single call fail or inspect the calls,
 * while `data` shows what is really stored after them.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: LanguageStore & { data: Map<string, string> } = {
    data,
    getItem: jest.fn(async (key: string) => data.get(key) ?? null),
    setItem: jest.fn(async (key: string, value: string) => {
      data.set(key, value);
    }),
  };
  return store;
}

/**
 * Every call makes its own instance, so a language chosen in one test cannot reach another. It
 * resolves once the language is set, but does not wait for the store write.
 */
async function started(store: LanguageStore): Promise<I18n> {
  const instance = i18next.createInstance();
  await configureUiLanguage(instance, store);
  return instance;
}

// Lets the detector's fire-and-forget write settle.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('language at start-up', () => {
  // Matching is exact in case and spacing. For 'zh-tw' the detector returns 'en', and i18next
  // hands that back for caching, so the unusable code in the store is replaced by 'en'.
  it.each([
    [null, 'en'],
    ['zh-TW', 'zh-TW'],
    ['th', 'th'],
    ['fil', 'fil'],
    ['de', 'en'],
    ['zh', 'en'],
    ['zh-tw', 'en'],
    ['ZH-TW', 'en'],
    ['EN', 'en'],
    [' th', 'en'],
    ['', 'en'],
  ])('stored %p starts in %p and keeps that code stored', async (stored, expected) => {
    // For null the store has no entry at all, as on a first start.
    const store = memoryStore(stored === null ? {} : { [USER_LANGUAGE_KEY]: stored });
    const instance = await started(store);
    // The set-up does not await the write, so reading the store without this pause could see the
    // old value.
    await flush();
    expect(instance.language).toBe(expected);
    expect(store.data.get(USER_LANGUAGE_KEY)).toBe(expected);
  });

  it('never reads the device language', async () => {
    const store = memoryStore();
    const instance = await started(store);
    expect(store.getItem).toHaveBeenCalledWith(USER_LANGUAGE_KEY);
    expect(instance.language).toBe('en');
  });

  it('starts in English with a logged line when the read fails, and keeps the stored choice', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = memoryStore({ [USER_LANGUAGE_KEY]: 'th' });
    // Only the first read fails; later calls use the normal mock again.
    (store.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    const instance = await started(store);
    await flush();
    expect(instance.language).toBe('en');
    expect(warn).toHaveBeenCalledWith('Error fetching language from storage');
    // The first caching call after a failed read is dropped, which protects 'th' from the English
    // start. That call also clears the flag, so the later 'ko' is written.
    expect(store.setItem).not.toHaveBeenCalled();
    expect(store.data.get(USER_LANGUAGE_KEY)).toBe('th');

    // A choice made after the failed read is stored as usual.
    await instance.changeLanguage('ko');
    await flush();
    expect(store.data.get(USER_LANGUAGE_KEY)).toBe('ko');
    warn.mockRestore();
  });

  it('starts the app in English with nothing stored on a device set to Hindi', async () => {
    const device = 'hi-IN';
    // The Hindi setting is planted in four places: `navigator`, `Intl`, a localization module and
    // the LANG variable. A start that consulted one of them could then give 'hi' instead of 'en'.
    const host = globalThis as unknown as { navigator?: object };
    const navigator = host.navigator;
    host.navigator = { ...navigator, language: device, languages: [device] };
    // Taken before the spy is installed; the mock calls this original, and would call itself
    // without end if it looked the method up again.
    const resolved = Intl.DateTimeFormat.prototype.resolvedOptions;
    const options = jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockImplementation(function (this: Intl.DateTimeFormat) {
        return { ...resolved.call(this), locale: device };
      });
    // `doMock` is not hoisted above the code as `mock` is, so the factory can use `device`.
    // `virtual` lets the mock stand even if no such package is installed.
    jest.doMock('expo-localization', () => ({ getLocales: () => [{ languageTag: device, languageCode: 'hi' }], locale: device }), {
      virtual: true,
    });
    const env = process.env.LANG;
    process.env.LANG = 'hi_IN.UTF-8';
    try {
      await AsyncStorage.removeItem(USER_LANGUAGE_KEY);
      let fresh: typeof import('./i18n') | undefined;
      // The top import has already started with the real settings. An isolated registry runs the
      // module again, with an i18next instance of its own, while the planted settings are in
      // force.
      jest.isolateModules(() => {
        fresh = require('./i18n');
      });
      // The isolated callback is synchronous, so the start is awaited out here.
      await fresh!.uiLanguageReady;
      expect(fresh!.currentUiLanguage()).toBe('en');
      expect(fresh!.default.language).toBe('en');
    } finally {
      process.env.LANG = env;
      jest.dontMock('expo-localization');
      host.navigator = navigator;
      options.mockRestore();
    }
  });

  it('shows English before the stored language has been read', async () => {
    let answer: (value: string | null) => void = () => {};
    const store = memoryStore();
    // Keeps the read pending until `answer` is called. The promise runs its executor at once, so
    // `answer` already holds the resolver when the set-up asks the store.
    (store.getItem as jest.Mock).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const instance = i18next.createInstance();
    // Deliberately not awaited: the next line looks at the time between the start and the store's
    // answer.
    const ready = configureUiLanguage(instance, store);
    expect(instance.t('common.ok')).toBe('OK');
    answer('th');
    await ready;
    expect(instance.language).toBe('th');
  });
});

describe('language change', () => {
  it('stores the new code', async () => {
    const store = memoryStore({ [USER_LANGUAGE_KEY]: 'en' });
    const instance = await started(store);
    await instance.changeLanguage('ar');
    await flush();
    expect(store.data.get(USER_LANGUAGE_KEY)).toBe('ar');
  });

  it('keeps the new language for this run when the write fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = memoryStore({ [USER_LANGUAGE_KEY]: 'en' });
    const instance = await started(store);
    // Queued after the start, because the start writes 'en' itself and would use up the rejection.
    (store.setItem as jest.Mock).mockRejectedValueOnce(new Error('full'));
    await instance.changeLanguage('ko');
    await flush();
    // The switch does not depend on the write: 'ko' is in use while the store still holds 'en', so
    // the next start would read 'en'.
    expect(instance.language).toBe('ko');
    expect(store.data.get(USER_LANGUAGE_KEY)).toBe('en');
    expect(warn).toHaveBeenCalledWith('Error saving language to storage');
    warn.mockRestore();
  });

  it('never stores a code outside the sixteen', async () => {
    const store = memoryStore({ [USER_LANGUAGE_KEY]: 'en' });
    const instance = await started(store);
    // Called on the instance itself, past the check in `changeUiLanguage`, so the supported
    // languages and the detector's own check have to hold.
    await instance.changeLanguage('de');
    await flush();
    expect(instance.language).toBe('en');
    // Takes the value of each write and drops repeats, so it does not matter how often 'en' is
    // written.
    expect([...new Set((store.setItem as jest.Mock).mock.calls.map((call) => call[1]))]).toEqual(['en']);
  });
});

describe('lookup', () => {
  let instance: I18n;

  // The added groups replace whole top-level groups: `common` now has only `cancel` and `ok`,
  // while groups not named here, such as `mobile_entry`, keep their Chinese texts.
  beforeAll(async () => {
    instance = await started(memoryStore({ [USER_LANGUAGE_KEY]: 'zh-TW' }));
    // A partly translated language; shallow add, so the shared dictionaries stay untouched.
    instance.addResourceBundle(
      'zh-TW',
      'translation',
      {
        common: { cancel: '取消', ok: '' },
        device_recovery: { notices: { unread: '未讀：{{count}}' } },
        test_only: { cards: '{{count}} cards', cards_one: 'one card', cards_other: 'many cards' },
      },
      false,
      true,
    );
  });

  it('takes the current language, then English key by key', () => {
    expect(instance.t('common.cancel')).toBe('取消');
    // The replaced `common` group has no `confirm`, so this one key comes from English while its
    // neighbour stays Chinese.
    expect(instance.t('common.confirm')).toBe('CONFIRM');
  });

  it('treats an empty text as missing', () => {
    expect(instance.t('common.ok')).toBe('OK');
  });

  it('shows a default text only when no dictionary holds the key', () => {
    expect(instance.t('common.cancel', { defaultValue: 'Cancel' })).toBe('取消');
    expect(instance.t('key_rebuild.errors.REBUILD_NOPE', { defaultValue: 'fallback' })).toBe('fallback');
  });

  // The key with a colon matters because i18next by default reads the part before a colon as a
  // namespace; with that separator off, the path comes back whole.
  it.each(['nowhere.at_all', 'mobile_device_auth.errors.SOME:CODE', 'a.b.c.d'])(
    'shows the key path %p when nothing resolves',
    (key) => {
      expect(instance.t(key)).toBe(key);
    },
  );

  // These paths lead to objects, not texts. The handler answers with the default text if one is
  // given, otherwise with the path.
  it.each([
    ['languages.names', undefined, 'languages.names'],
    ['device_recovery.notices', undefined, 'device_recovery.notices'],
    ['common', undefined, 'common'],
    ['languages.labels', 'Languages', 'Languages'],
  ])('looks up the group %p as no text', (key, defaultValue, expected) => {
    // Leaves the option out entirely where no default is meant, rather than passing it as
    // undefined.
    expect(instance.t(key, defaultValue === undefined ? {} : { defaultValue })).toBe(expected);
  });

  // `cards_one` and `cards_other` are bait: normal plural rules would turn count 1 into 'one
  // card', but only the exact key is looked up, giving '1 cards'.
  it.each([0, 1, 2, 5])('uses one text for count %p', (count) => {
    expect(instance.t('device_recovery.notices.unread', { count })).toBe(`未讀：${count}`);
    expect(instance.t('test_only.cards', { count })).toBe(`${count} cards`);
  });

  // The values cover markup, an entity, a placeholder, a nested lookup and a rich text tag.
  // '$t(common.ok)' must stay as typed and not become 'OK'.
  it.each(['<b>bold</b>', 'Tom & Jerry &amp;', '{{count}}', '$t(common.ok)', '<terms>x</terms>'])(
    'inserts %p exactly as passed',
    (value) => {
      expect(instance.t('device_recovery.notices.device', { id: value })).toBe(`Device: ${value}`);
    },
  );

  it('fills every occurrence and leaves other text unchanged', () => {
    expect(instance.t('mobile_entry.slots', { active: 2, total: 15 })).toBe('啟用中的槽位：2 / 15');
  });
});

describe('app instance', () => {
  beforeAll(async () => {
    // Importing the module has already begun the set-up, so there is nothing to call, only the end
    // to wait for.
    await uiLanguageReady;
  });

  it('is configured and starts in English with nothing stored', () => {
    expect(appI18n.isInitialized).toBe(true);
    expect(currentUiLanguage()).toBe('en');
    expect(translate('common.ok')).toBe('OK');
  });

  it('looks up with values and a default text', () => {
    expect(translate('local_key.diagnostic', { code: 'LK1_UNAVAILABLE_NA0' })).toBe('Diagnostic: LK1_UNAVAILABLE_NA0');
    // No dictionary resolves this key, so the default shows; in the next line an existing text
    // wins over its default.
    expect(translate('history.type_super_reward_x', {}, 'Super reward')).toBe('Super reward');
    expect(translate('common.cancel', {}, 'Cancel')).toBe('CANCEL');
  });

  it('takes values that share a name with a runtime option as plain values', () => {
    // As real options, `lng` would switch the lookup to Thai and `defaultValue` would set a
    // fallback. Passed under `replace`, they are just values that this text has no placeholder
    // for.
    expect(translate('local_key.diagnostic', { code: 'x', lng: 'th', defaultValue: 'no' })).toBe('Diagnostic: x');
  });

  it('switches only to the sixteen codes', async () => {
    await changeUiLanguage('de');
    expect(currentUiLanguage()).toBe('en');
    await changeUiLanguage('fa');
    expect(currentUiLanguage()).toBe('fa');
    // The app instance is shared by this whole file, so the language is put back for whatever runs
    // next.
    await changeUiLanguage('en');
  });
});
