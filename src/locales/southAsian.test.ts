// Rules of the Hindi, Bengali and Urdu dictionaries beyond the shared catalogue checks:
// complete coverage, the texts that stay English, script, digits, punctuation and the
// terms kept in Latin letters; then what a screen gets through the lookup.
import i18next, { type i18n as I18n } from 'i18next';

import { DICTIONARIES } from './catalogue';
import en from './en';
import { configureUiLanguage, USER_LANGUAGE_KEY, type LanguageStore } from './i18n';

type Code = 'hi' | 'bn' | 'ur';

/**
 * Returns [path, text] pairs, so { a: { b: 'x' } } gives [['a.b', 'x']]. The prefix test avoids a
 * leading dot on top-level keys. Values other than strings go to Object.entries, so a number would
 * add nothing and a null would throw.
 */
function leaves(node: unknown, prefix = ''): [string, string][] {
  if (typeof node === 'string') return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) =>
    leaves(value, prefix ? `${prefix}.${key}` : key),
  );
}

const english = new Map(leaves(en));
const texts = (code: Code) => new Map(leaves(DICTIONARIES[code]));

/**
 * Each kind yields a title path and a body path, twelve in all, which the Hindi list below keeps
 * in English.
 */
const REBUILD_NOTICES = ['applied', 'approved', 'early_released', 'rejected', 'cancelled', 'committed'].flatMap(
  (kind) => [`device_recovery.notices.rebuild_${kind}_title`, `device_recovery.notices.rebuild_${kind}_body`],
);
/**
 * Derived from the English labels, so a newly added language is covered without editing this list.
 */
const LABELS = Object.keys(en.languages.labels).map((code) => `languages.labels.${code}`);

const SAME_AS_ENGLISH: Record<Code, string[]> = {
  hi: [
    'mobile_assets.scope_zeb', 'node_card_pack.card_number', 'node_activation.payment_network',
    'notifications.default_title', 'profile.usdt_address_placeholder', 'social_tasks.reward',
    'social_tasks.google_play', ...REBUILD_NOTICES, ...LABELS,
  ],
  bn: [],
  ur: [],
};

// Latin words a text of the language may hold besides placeholders and tag names.
const LATIN_WORDS: Record<Code, string[]> = {
  hi: [
    'USDT', 'ZEB', 'BSC', 'BEP20', 'BEP-20', 'BNB', 'QR', 'UTC', 'MB/s', 'pts', 'PTS', 'X', 'Y', 'Z', 'Android',
    'KeyStore', 'GooglePlay/Apple Store', 'YouTube', 'Telegram', 'X (Twitter)', 'Orlith', 'Meridell', 'Mobile',
    'Node', 'checksum', 'v', 'filipino',
  ],
  bn: [],
  ur: [],
};

const QUOTED: [Code, string, string][] = [
  ['hi', 'node_transfer.ready_at', '{{time}} के बाद सक्रिय'],
  ['hi', 'auth.footer_foundation', 'जारी रखकर, आप <terms>सेवा की शर्तों</terms> और <privacy>गोपनीयता नीति</privacy> से सहमत हैं।'],
  ['hi', 'profile.usdt_address_placeholder', '0x...'],
  ['hi', 'profile.version_text', 'Orlith v{{version}} - सुरक्षित कनेक्शन'],
  ['hi', 'social_tasks.support_title', 'Meridell का समर्थन करें'],
  ['hi', 'node_dashboard.download_speed', 'डाउनलोड की गति {{speed}} MB/s'],
  ['hi', 'languages.names.fil', 'filipino'],
  ['hi', 'languages.names.hi', 'हिंदी'],
];

const PLACEHOLDER = /\{\{[^{}]*\}\}/g;
/**
 * Matches bare lowercase tags such as <terms> and </terms>. A tag with attributes, digits or a
 * closing slash at its end would stay in the text and be reported as stray Latin.
 */
const TAG = /<\/?[a-z]+>/g;

/** What is left in Latin letters once placeholders, tags and the allowed words are taken out. */
function strayLatin(code: Code, text: string): string[] {
  // Replaces with a blank, not with nothing, so the letters on either side of a placeholder or tag
  // cannot run together into a new word.
  let rest = text.replace(PLACEHOLDER, ' ').replace(TAG, ' ');
  // Longer terms go first: were 'X' removed before 'X (Twitter)', the longer term would no longer
  // match and 'Twitter' would be left as a stray word. The copy keeps sort from reordering the
  // shared list.
  const words = [...LATIN_WORDS[code]].sort((a, b) => b.length - a.length);
  for (const word of words) {
    const escaped = word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    // The term must not touch another Latin letter, but digits may adjoin it: 'v' is removed from
    // 'v2' and stays inside 'vivid'.
    rest = rest.replace(new RegExp(`(?<![A-Za-z])${escaped}(?![A-Za-z])`, 'g'), ' ');
  }
  return rest.match(/[A-Za-z]+/g) ?? [];
}

describe.each<Code>(['hi'])('dictionary %s', (code) => {
  const own = texts(code);
  const same = new Set(SAME_AS_ENGLISH[code]);

  it('holds every key of the English tree', () => {
    expect([...english.keys()].filter((path) => !own.has(path))).toEqual([]);
  });

  it('reads in English exactly where the English text is kept', () => {
    expect([...same].filter((path) => own.get(path) !== english.get(path))).toEqual([]);
    // The reverse of the check above: a text equal to the English one must be listed, so a
    // forgotten translation shows up by its path.
    expect([...own].filter(([path, text]) => !same.has(path) && text === english.get(path)).map(([p]) => p)).toEqual([]);
  });

  it('keeps Latin letters only for the product, unit and service terms', () => {
    const stray = [...own]
      .filter(([path]) => !same.has(path))
      .flatMap(([path, text]) => strayLatin(code, text).map((word) => `${path}: ${word}`));
    expect(stray).toEqual([]);
  });

  it('writes every text in composed Unicode form', () => {
    const bengaliPrecomposed = ['mobile_device_auth.errors.MOBILE_RECOVERY_LOGIN_REQUIRED', 'mobile_device_auth.errors.MOBILE_RECOVERY_IDENTITY_MISMATCH'];
    const exempt = code === 'bn' ? bengaliPrecomposed : [];
    // NFC does not always mean a single code point: Devanagari nukta letters such as U+095C are
    // excluded from composition, so the accepted form is the base letter followed by the nukta
    // U+093C.
    expect([...own].filter(([path, text]) => !exempt.includes(path) && text !== text.normalize('NFC')).map(([p]) => p)).toEqual([]);
  });

  it('describes the task-count figure with the Latin format letters on their own lines', () => {
    const lines = own.get('node_dashboard.task_counts_help')!.split('\n');
    expect(lines[0].endsWith('X-Y-Z')).toBe(true);
    expect(lines.slice(1, 4).map((line) => line.slice(0, 2))).toEqual(['X:', 'Y:', 'Z:']);
    expect(lines[5]).toContain('3-12-15');
    expect(lines[5]).toContain('15-15');
  });
});

describe('Hindi writing', () => {
  const own = texts('hi');
  const same = new Set(SAME_AS_ENGLISH.hi);
  const latinStop = ['withdrawals.invalid_amount', 'withdrawals.request_success', 'withdrawals.no_requests', 'withdrawals.unavailable_notice'];

  it.each(QUOTED.filter(([code]) => code === 'hi'))('%s %s reads %p', (code, path, text) => {
    expect(own.get(path)).toBe(text);
  });

  it('uses Latin digits only', () => {
    expect([...own].filter(([, text]) => /[\u0966-\u096F]/.test(text)).map(([p]) => p)).toEqual([]);
  });

  it('ends sentences with the danda, with a Latin full stop only where it is kept', () => {
    // Only a lone final stop counts. A text ending in three dots is passed over because the
    // character before its last dot is also a dot.
    const latinEnd = [...own].filter(([path, text]) => !same.has(path) && /[^.]\.$/.test(text)).map(([p]) => p);
    expect(latinEnd.sort()).toEqual([...latinStop].sort());
    for (const path of ['article.shared_once_message_zeb', 'temple.success_msg_zeb']) {
      // The first sentence must close with a Latin stop and the text must end with a danda;
      // excluding both marks from the opening part ensures that the stop is the first one met.
      expect(own.get(path)).toMatch(/^[^।.]+\. .+।$/);
    }
  });

  it('writes SOS and ID in Devanagari, the payout labels with a leading USDT', () => {
    for (const path of ['home.sos_denied_desc', 'home.sos_failed_title']) expect(own.get(path)).toContain('एसओएस');
    expect(own.get('notifications.detail_id')).toBe('आईडी: {{id}}');
    for (const key of ['usdt_account', 'usdt_address_title', 'usdt_address', 'usdt_confirm_address']) {
      expect(own.get(`profile.${key}`)).toMatch(/^USDT [\u0900-\u097F]/);
    }
  });

  it('keeps Node in Latin letters only in the two pending-payment texts', () => {
    const withNode = [...own].filter(([, text]) => /\bNode\b/.test(text)).map(([p]) => p);
    expect(withNode.sort()).toEqual(['node_activation.payment_pending_account', 'node_card_pack.payment_pending_account']);
  });
});

/**
 * The saved code makes start-up find a user choice; any other key reads as null until something is
 * written to it.
 */
function memoryStore(code: string): LanguageStore {
  const data = new Map([[USER_LANGUAGE_KEY, code]]);
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
  };
}

/**
 * Waits for configuration to finish before handing over the instance, since the language comes
 * from an asynchronous store.
 */
async function startedIn(code: Code): Promise<I18n> {
  const instance = i18next.createInstance();
  await configureUiLanguage(instance, memoryStore(code));
  return instance;
}

describe.each<Code>(['hi'])('lookup in %s', (code) => {
  let t: I18n['t'];
  beforeAll(async () => {
    // The function is used apart from its instance, which works because i18next binds its methods.
    // It is assigned only when the suite runs, so tests must read it inside their bodies.
    t = (await startedIn(code)).t;
  });

  it('shows a key rebuild notice in English and a recovery-code notice in the language', () => {
    expect(t('device_recovery.notices.rebuild_approved_title')).toBe('Key rebuild approved');
    expect(t('device_recovery.notices.rebuild_approved_body')).toBe(en.device_recovery.notices.rebuild_approved_body);
    expect(t('device_recovery.notices.rotate_title')).toBe(DICTIONARIES[code].device_recovery?.notices?.rotate_title);
    // Comparing with the Hindi dictionary alone would not reveal a text left in English, so the
    // two languages must also differ.
    expect(t('device_recovery.notices.rotate_title')).not.toBe(en.device_recovery.notices.rotate_title);
  });

  it('keeps one blank between the history label and the appended name', () => {
    const name = 'user_77';
    // The name is appended directly, so the label itself must end in a colon and one blank. Two
    // blanks, or a blank before the colon, would fail the pattern.
    expect(t('history.type_sent') + name).toMatch(/\S: user_77$/);
    expect(t('history.type_received') + name).toMatch(/\S: user_77$/);
  });

  it('gives the payout address field the Latin placeholder', () => {
    expect(t('profile.usdt_address_placeholder')).toBe('0x...');
  });

  it('answers the literal-default lookups from the dictionary, never the default', () => {
    // i18next returns defaultValue only when the key cannot be resolved, so matching the
    // dictionary shows that the key was found.
    expect(t('common.cancel', { defaultValue: 'Cancel' })).toBe(DICTIONARIES[code].common?.cancel);
    expect(t('common.open_settings', { defaultValue: 'Open Settings' })).toBe(DICTIONARIES[code].common?.open_settings);
    expect(t('history.type_super_reward', { defaultValue: 'Super reward' })).toBe(DICTIONARIES[code].history?.type_super_reward);
  });

  it('lists every language under its own name with its name in this language beneath', () => {
    for (const lang of Object.keys(en.languages.labels)) {
      expect(t(`languages.labels.${lang}`)).toBe(en.languages.labels[lang as keyof typeof en.languages.labels]);
      // A failed lookup returns the key itself, so this detects a language that has no name in
      // either the dictionary or its fallback.
      expect(t(`languages.names.${lang}`)).not.toBe(`languages.names.${lang}`);
    }
  });
});

describe('lookup in Hindi', () => {
  it('puts the time first in the activation line', async () => {
    const { t } = await startedIn('hi');
    // i18next takes interpolation values from the `replace` object when one is given, so {{time}}
    // is filled here just as by a top-level option.
    expect(t('node_transfer.ready_at', { replace: { time: '14:05' } })).toBe('14:05 के बाद सक्रिय');
  });
});
