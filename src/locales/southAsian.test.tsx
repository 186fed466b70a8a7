// Rules of the Hindi, Bengali and Urdu dictionaries beyond the shared catalogue checks:
// complete coverage, the texts that stay English, script, digits, punctuation and the
// terms kept in Latin letters; then what a screen gets through the lookup.
import { act, render, screen } from '@testing-library/react-native';
import i18next, { type i18n as I18n } from 'i18next';
import { Text } from 'react-native';

import { DICTIONARIES } from './catalogue';
import en from './en';
import appI18n, { configureUiLanguage, uiLanguageReady, USER_LANGUAGE_KEY, type LanguageStore } from './i18n';
import { RichText } from './RichText';

type Code = 'hi' | 'bn' | 'ur';

/**
 * Walks the tree depth first and returns pairs of dotted path and text: { a: { b: 'x' } } gives
 * [['a.b', 'x']]. The prefix is empty only at the root, so no path starts with a dot.
 */
function leaves(node: unknown, prefix = ''): [string, string][] {
  if (typeof node === 'string') return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) =>
    leaves(value, prefix ? `${prefix}.${key}` : key),
  );
}

const english = new Map(leaves(en));
/**
 * Builds a fresh map on each call, so a suite can keep its own copy. Keys are the same dotted
 * paths as in the English map, which lets the tests compare the two by path.
 */
const texts = (code: Code) => new Map(leaves(DICTIONARIES[code]));

/**
 * Six kinds with a title and a body each give twelve paths. All three languages list them as kept
 * in English, and the lookup suite below checks one kind through the translator.
 */
const REBUILD_NOTICES = ['applied', 'approved', 'early_released', 'rejected', 'cancelled', 'committed'].flatMap(
  (kind) => [`device_recovery.notices.rebuild_${kind}_title`, `device_recovery.notices.rebuild_${kind}_body`],
);
const LABELS = Object.keys(en.languages.labels).map((code) => `languages.labels.${code}`);

/**
 * Read in both directions: a listed path must equal the English text, and an unlisted one must
 * differ from it. Translating a listed text therefore means removing its path here, and a
 * translation that happens to match English has to be added. Listed texts also skip the Latin
 * letter check.
 */
const SAME_AS_ENGLISH: Record<Code, string[]> = {
  hi: [
    'mobile_assets.scope_zeb', 'node_card_pack.card_number', 'node_activation.payment_network',
    'notifications.default_title', 'profile.usdt_address_placeholder', 'social_tasks.reward',
    'social_tasks.google_play', ...REBUILD_NOTICES, ...LABELS,
  ],
  bn: [
    'node_card_pack.card_number', 'mobile_assets.scope_zeb', 'profile.usdt_address_placeholder',
    'node_activation.payment_network', 'social_tasks.reward', 'social_tasks.google_play', 'notifications.default_title',
    ...REBUILD_NOTICES, ...LABELS,
  ],
  ur: [
    'mobile_assets.scope_zeb', 'node_activation.payment_network', 'profile.usdt_address_placeholder',
    'social_tasks.reward', 'social_tasks.google_play', 'notifications.default_title', 'notifications.detail_id',
    ...REBUILD_NOTICES, ...LABELS,
  ],
};

// Latin words a text of the language may hold besides placeholders and tag names.
const LATIN_WORDS: Record<Code, string[]> = {
  hi: [
    'USDT', 'ZEB', 'BSC', 'BEP20', 'BEP-20', 'BNB', 'QR', 'UTC', 'MB/s', 'pts', 'PTS', 'X', 'Y', 'Z', 'Android',
    'KeyStore', 'GooglePlay/Apple Store', 'YouTube', 'Telegram', 'X (Twitter)', 'Orlith', 'ORLITH', 'Meridell', 'Mobile',
    'Node', 'checksum', 'v', 'filipino', 'Pts',
  ],
  bn: [
    'ZEB', 'USDT', 'pts', 'PTS', 'BSC', 'BEP20', 'BEP-20', 'BNB', 'UTC', 'MB/s', 'QR', 'SOS', 'ID', 'X', 'Y', 'Z',
    'Telegram', 'X (Twitter)', 'YouTube', 'Google Play', 'GooglePlay/Apple Store', 'Android KeyStore', 'Guardian',
    'Mobile', 'Node', 'checksum', 'Orlith', 'Meridell', 'v',
  ],
  ur: [
    'ZEB', 'USDT', 'pts', 'PTS', 'BSC', 'BEP20', 'BEP-20', 'BNB', 'UTC', 'MB/s', 'QR', 'SOS', 'X', 'Y', 'Z',
    'Telegram', 'X (Twitter)', 'YouTube', 'Google Play', 'GooglePlay/Apple Store', 'Android KeyStore', 'Mobile',
    'Node', 'Meridell', 'Orlith', 'v', 'Guardian', 'Commander', 'Guardians', 'Commanders', 'QR code', 'frame',
    'reward article', 'claim', 'Article', 'Admin', 'link', 'routing', 'checksum',
  ],
};

/**
 * Exact texts, compared character by character. The blank at the end of the two Urdu history
 * labels belongs to the text, because a name is appended straight after it.
 */
const QUOTED: [Code, string, string][] = [
  ['hi', 'node_transfer.ready_at', '{{time}} के बाद सक्रिय'],
  ['hi', 'auth.footer_foundation', 'जारी रखकर, आप <terms>सेवा की शर्तों</terms> और <privacy>गोपनीयता नीति</privacy> से सहमत हैं।'],
  ['hi', 'profile.usdt_address_placeholder', '0x...'],
  ['hi', 'profile.version_text', 'Orlith v{{version}} - सुरक्षित कनेक्शन'],
  ['hi', 'social_tasks.support_title', 'Meridell का समर्थन करें'],
  ['hi', 'node_dashboard.download_speed', 'डाउनलोड की गति {{speed}} MB/s'],
  ['hi', 'languages.names.fil', 'filipino'],
  ['hi', 'languages.names.hi', 'हिंदी'],
  ['bn', 'node_card_pack.issued_count', '{{total}}টির মধ্যে {{count}}টি কার্ড প্রাপ্ত'],
  ['bn', 'auth.footer_foundation', 'চালিয়ে যাওয়ার মাধ্যমে, আপনি <terms>পরিষেবার শর্তাবলী</terms> এবং <privacy>গোপনীয়তা নীতি</privacy>তে সম্মত হন৷'],
  ['bn', 'node_transfer.state_PENDING', 'অপেক্ষমাণ · 24 ঘণ্টার পর্যালোচনা'],
  ['bn', 'node_activation.entitlement_standard', 'স্লটের অধিকার: 365 দিন'],
  ['bn', 'languages.names.bn', 'বাংলা'],
  ['ur', 'node_exchange.confirm', '{{amount}} pts کو {{usdt}} USDT میں تبدیل کریں؟'],
  ['ur', 'auth.footer_foundation', 'جاری رکھ کر، آپ <terms>سروس کی شرائط</terms> اور <privacy>رازداری کی پالیسی</privacy> سے اتفاق کرتے ہیں۔'],
  ['ur', 'history.type_sent', 'بھیجا گیا: '],
  ['ur', 'history.type_received', 'موصول ہوا: '],
  ['ur', 'node_transfer.state_PENDING', 'زیرِ التوا · 24 گھنٹے کا جائزہ'],
  ['ur', 'languages.names.ur', 'اردو'],
];

/**
 * Carries the g flag, so it is used only with replace, which starts from the beginning each time.
 * With test it would remember its last position between texts.
 */
const PLACEHOLDER = /\{\{[^{}]*\}\}/g;
const TAG = /<\/?[a-z]+>/g;

/** What is left in Latin letters once placeholders, tags and the allowed words are taken out. */
function strayLatin(code: Code, text: string): string[] {
  // Each match becomes a blank rather than nothing, so the letters on either side cannot run
  // together into a new word. Without this step names such as count or terms would be reported as
  // stray Latin.
  let rest = text.replace(PLACEHOLDER, ' ').replace(TAG, ' ');
  // Longest first, because a short entry can be part of a longer one: taking out 'X' before 'X
  // (Twitter)' would leave 'Twitter' behind as stray. The list is copied since sort works in
  // place.
  const words = [...LATIN_WORDS[code]].sort((a, b) => b.length - a.length);
  for (const word of words) {
    // Entries are plain text, not patterns. Unescaped, the parentheses of 'X (Twitter)' would form
    // a group and the entry would never match its own text.
    const escaped = word.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    // The lookarounds accept an entry only as a whole run of letters, so the allowed 'v' is not
    // cut out of 'device'. Digits and letters of other scripts may touch it.
    rest = rest.replace(new RegExp(`(?<![A-Za-z])${escaped}(?![A-Za-z])`, 'g'), ' ');
  }
  // match gives null when nothing is found, hence the empty list. Only letters are collected, so
  // figures never count as stray.
  return rest.match(/[A-Za-z]+/g) ?? [];
}

describe.each<Code>(['hi', 'bn', 'ur'])('dictionary %s', (code) => {
  const own = texts(code);
  const same = new Set(SAME_AS_ENGLISH[code]);

  it('holds every key of the English tree', () => {
    // Comparing the filtered list with an empty one makes a failure print the missing paths
    // themselves. The other tests use the same form.
    expect([...english.keys()].filter((path) => !own.has(path))).toEqual([]);
  });

  it('reads in English exactly where the English text is kept', () => {
    expect([...same].filter((path) => own.get(path) !== english.get(path))).toEqual([]);
    // The reverse direction: a text left untranslated shows up here unless its path is listed.
    expect([...own].filter(([path, text]) => !same.has(path) && text === english.get(path)).map(([p]) => p)).toEqual([]);
  });

  it('keeps Latin letters only for the product, unit and service terms', () => {
    const stray = [...own]
      .filter(([path]) => !same.has(path))
      .flatMap(([path, text]) => strayLatin(code, text).map((word) => `${path}: ${word}`));
    expect(stray).toEqual([]);
  });

  it('writes every text in composed Unicode form', () => {
    // U+09DF is excluded from Unicode composition, so NFC turns it into ya plus a separate nukta.
    // A text holding the single character can never equal its NFC form, which is why these two are
    // exempt; a later test requires them to be the only ones with it.
    const bengaliPrecomposed = ['mobile_device_auth.errors.MOBILE_RECOVERY_LOGIN_REQUIRED', 'mobile_device_auth.errors.MOBILE_RECOVERY_IDENTITY_MISMATCH'];
    const exempt = code === 'bn' ? bengaliPrecomposed : [];
    expect([...own].filter(([path, text]) => !exempt.includes(path) && text !== text.normalize('NFC')).map(([p]) => p)).toEqual([]);
  });

  it('describes the task-count figure with the Latin format letters on their own lines', () => {
    // The checks go by line position: the format stands on the first line, the three letters on
    // the next three, the sample figures on the sixth. An extra line break near the top would
    // shift them all. '3-12-15' does not contain '15-15', so the sixth line needs both.
    const lines = own.get('node_dashboard.task_counts_help')!.split('\n');
    expect(lines[0].endsWith('X-Y-Z')).toBe(true);
    expect(lines.slice(1, 4).map((line) => line.slice(0, 2))).toEqual(['X:', 'Y:', 'Z:']);
    expect(lines[5]).toContain('3-12-15');
    expect(lines[5]).toContain('15-15');
  });
});

// Each pattern is anchored at both ends and allows only one Unicode block and the blank, so a
// single Latin letter, hyphen or bracket fails the name.
describe.each<[Code, RegExp]>([
  ['hi', /^[\u0900-\u097F ]+$/],
  ['bn', /^[\u0980-\u09FF ]+$/],
  ['ur', /^[\u0600-\u06FF ]+$/],
])('language names in %s', (code, script) => {
  it('name every language in the script of the dictionary', () => {
    const names = Object.entries(DICTIONARIES[code].languages?.names ?? {});
    // Guards the check after it: a missing names section falls back to an empty object, which
    // would have no foreign names and pass. Adding a language means raising this number.
    expect(names).toHaveLength(16);
    // Hindi writes this one name as 'filipino', which is also pinned among the quoted texts.
    const foreign = names.filter(([lang, name]) => !script.test(name as string) && !(code === 'hi' && lang === 'fil'));
    expect(foreign).toEqual([]);
  });
});

describe.each(QUOTED)('quoted text in %s', (code, path, text) => {
  // JSON.stringify puts quotes around the text, so a blank at its end stays visible in the test
  // title.
  it(`${path} reads ${JSON.stringify(text)}`, () => {
    expect(texts(code).get(path)).toBe(text);
  });
});

describe('Hindi writing', () => {
  const own = texts('hi');
  const same = new Set(SAME_AS_ENGLISH.hi);
  const latinStop = ['withdrawals.invalid_amount', 'withdrawals.request_success', 'withdrawals.no_requests', 'withdrawals.unavailable_notice'];

  it('uses Latin digits only', () => {
    expect([...own].filter(([, text]) => /[\u0966-\u096F]/.test(text)).map(([p]) => p)).toEqual([]);
  });

  it('ends sentences with the danda, with a Latin full stop only where it is kept', () => {
    // Asks for a character other than a full stop before the last one, so an ending of three dots
    // does not count as a sentence end.
    const latinEnd = [...own].filter(([path, text]) => !same.has(path) && /[^.]\.$/.test(text)).map(([p]) => p);
    // Comparing the sorted lists catches both a new text with a Latin stop and a listed one that
    // lost it.
    expect(latinEnd.sort()).toEqual([...latinStop].sort());
    for (const path of ['article.shared_once_message_zeb', 'temple.success_msg_zeb']) {
      // The first sentence must run up to a Latin stop with no danda before it, and the whole text
      // must still end with the danda.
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

  it('keeps a Latin word of the English text in the case English gives it', () => {
    // A word starts with a letter but may go on with digits or a slash, which keeps BEP20 and MB/s
    // in one piece.
    const latin = (text: string): string[] => text.replace(PLACEHOLDER, ' ').match(/[A-Za-z][A-Za-z0-9/]*/g) ?? [];
    const recased = [...own]
      .filter(([path]) => !path.startsWith('languages.names.'))
      .flatMap(([path, text]) => {
        const given = latin(english.get(path) ?? '');
        // Reports a word only when English has it in another case and not in this one: 'Pts'
        // against an English text with just 'pts' is reported. A Latin word that English lacks
        // altogether passes here and is left to the stray letter check.
        return latin(text)
          .filter((word) => !given.includes(word) && given.some((other) => other.toLowerCase() === word.toLowerCase()))
          .map((word) => `${path}: ${word}`);
      });
    expect(recased).toEqual([]);
    expect(own.get('honor.ranks.father')).toBe('ORLITH के जनक');
  });

  it('keeps Node in Latin letters only in the two pending-payment texts', () => {
    // The word boundary treats Devanagari letters as non-word characters, so Node is found even
    // when it touches one, while 'Nodes' is not. Texts kept in English are searched too.
    const withNode = [...own].filter(([, text]) => /\bNode\b/.test(text)).map(([p]) => p);
    expect(withNode.sort()).toEqual(['node_activation.payment_pending_account', 'node_card_pack.payment_pending_account']);
  });
});

describe('Bengali writing', () => {
  const own = texts('bn');
  const bengaliDigit = /[\u09E6-\u09EF]/;
  // The order matters: the test below takes the first four as texts free of Latin digits, so the
  // task-count help, which mixes both kinds, has to stay last.
  const ownDigitKeys = [
    'node_card_pack.email_code', 'recharge.reconciliation_notice', 'withdrawals.arrival_notice',
    'device_recovery.secret_warning', 'node_dashboard.task_counts_help',
  ];

  it('writes Bengali digits exactly in the texts that call for them', () => {
    const withOwn = [...own].filter(([, text]) => bengaliDigit.test(text)).map(([p]) => p);
    // The key list is copied before sorting. Sorted in place, it would move the task-count help
    // into the first four entries and the loop below would check the wrong texts.
    expect(withOwn.sort()).toEqual([...ownDigitKeys].sort());
    expect(own.get('node_card_pack.email_code')).toContain('১০ মিনিট');
    for (const path of ownDigitKeys.slice(0, 4)) expect(own.get(path)).not.toMatch(/[0-9]/);
  });

  it('keeps the sample figures of the task-count help in Latin digits and its counts in Bengali ones', () => {
    const help = own.get('node_dashboard.task_counts_help')!;
    // With the two sample figures removed no Latin digit may be left, so every other number in the
    // help has to use Bengali digits.
    expect(help.replace(/3-12-15|15-15/g, '')).not.toMatch(/[0-9]/);
    expect(help).toMatch(/৩টি খালি/);
  });

  it('joins case endings to a placeholder by a hyphen and the classifier directly', () => {
    // Finds a Bengali character straight after a placeholder unless it starts the classifier টি.
    // So '{{account}}কে' is reported, while '{{account}}-কে' and '{{count}}টি' pass.
    const loose = [...own].filter(([, text]) => /\}\}(?!টি)[\u0980-\u09FF]/.test(text)).map(([p]) => p);
    expect(loose).toEqual([]);
    expect(own.get('node_transfer.confirm_RECIPIENT_ADD')).toMatch(/^\{\{account\}\}-কে /);
    expect(own.get('node_tasks.waiting_until')).toMatch(/^\{\{time\}\}-এ /);
    expect(own.get('node_transfer.confirm_POINT_TRANSFER')).toContain('{{account}}-এর');
    expect(own.get('node_tasks.claim_confirm_title')).toContain('{{slot}}-এর');
  });

  it('holds the zero-width joiner only in the word for rank and no other invisible mark', () => {
    const invisible = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u00A0\uFEFF]/;
    const marked = [...own].filter(([, text]) => invisible.test(text)).map(([p]) => p);
    expect(marked).toEqual(['history.type_claim_increase_to']);
    // replace with a string removes just the first occurrence, so a second joiner, or any other
    // invisible mark in the same text, still fails.
    expect(own.get('history.type_claim_increase_to')!.replace('র\u200D্যা', '')).not.toMatch(invisible);
  });

  it('writes the precomposed ya with nukta only in the two recovery sign-in errors', () => {
    // The counterpart of the NFC exemption above: those two texts must hold U+09DF, and no other
    // text may.
    const precomposed = [...own].filter(([, text]) => text.includes('\u09DF')).map(([p]) => p);
    expect(precomposed.sort()).toEqual([
      'mobile_device_auth.errors.MOBILE_RECOVERY_IDENTITY_MISMATCH',
      'mobile_device_auth.errors.MOBILE_RECOVERY_LOGIN_REQUIRED',
    ]);
  });

  it('ends the consent line and the withdrawal load failure with the sign ৷', () => {
    // U+09F7 is a Bengali currency sign that looks like the danda U+0964 but is a different
    // character. Swapping one for the other looks the same on screen and fails here.
    const withSign = [...own].filter(([, text]) => text.endsWith('\u09F7')).map(([p]) => p);
    expect(withSign.sort()).toEqual(['auth.footer_foundation', 'withdrawals.load_failed']);
  });

  it('names the sign-in action without quotes in the recovery sign-in error', () => {
    expect(own.get('mobile_device_auth.errors.MOBILE_RECOVERY_LOGIN_REQUIRED')).not.toMatch(/[“”"]/);
    expect(own.get('device_recovery.help_message')).toContain('“{{recoverAction}}”');
  });

  it('keeps Guardian in Latin letters in the guardian binding texts', () => {
    for (const key of ['bind_label', 'bind_btn', 'bind_success', 'bind_placeholder', 'scan_hint']) {
      expect(own.get(`honor.${key}`)).toContain('Guardian');
    }
  });
});

describe('Urdu writing', () => {
  const own = texts('ur');
  const same = new Set(SAME_AS_ENGLISH.ur);
  // Leaves out the texts kept in English, whose Latin punctuation is expected. Rules that English
  // text meets as well run over the full map instead.
  const urdu = [...own].filter(([path]) => !same.has(path));
  const latinStopKeys = ['notifications.empty', 'temple.blessing', 'article.empty_body'];

  it('writes figures in Latin digits only', () => {
    // Two ranges are needed, since the Arabic digits and the extended set used for Urdu have
    // separate code points.
    expect([...own].filter(([, text]) => /[\u0660-\u0669\u06F0-\u06F9]/.test(text)).map(([p]) => p)).toEqual([]);
    expect(own.get('node_card_pack.price_points')).toMatch(/^فی کارڈ 10,000 pts/);
  });

  it('holds no direction mark, invisible joiner, non-breaking space or apostrophe', () => {
    const marked = /[\u061C\u200B-\u200F\u202A-\u202E\u2066-\u2069\u00A0\uFEFF'’]/;
    expect([...own].filter(([, text]) => marked.test(text)).map(([p]) => p)).toEqual([]);
  });

  it('uses the Urdu comma, semicolon and question mark', () => {
    // A Latin comma passes only with a digit on both sides: '10,000' is accepted, while 'a, b' and
    // '5, 6' are reported.
    const latin = /\?|;|(?<!\d),|,(?!\d)/;
    expect(urdu.filter(([, text]) => latin.test(text)).map(([p]) => p)).toEqual([]);
  });

  it('ends sentences with a Latin full stop only in the pages that keep it', () => {
    const latinEnd = urdu.filter(([, text]) => /[^.]\.$/.test(text)).map(([p]) => p);
    // Texts under honor, chat and home may end in a Latin stop but need not; the three listed keys
    // must, as the loop below checks.
    const elsewhere = latinEnd.filter((path) => !/^(honor|chat|home)\./.test(path) && !latinStopKeys.includes(path));
    expect(elsewhere).toEqual([]);
    for (const path of latinStopKeys) expect(own.get(path)).toMatch(/[^.]\.$/);
  });

  it('puts an Urdu word before the English rank nouns', () => {
    expect(own.get('honor.ranks.guardian')).toMatch(/^[\u0600-\u06FF ]+ Guardian$/);
    expect(own.get('honor.ranks.commander')).toMatch(/^[\u0600-\u06FF ]+ Commander$/);
    expect(own.get('honor.ranks.father')).toMatch(/^[\u0600-\u06FF ]+$/);
  });

  it('differs from English in the card id, which keeps its placeholder', () => {
    // This path is on the kept-in-English lists of Hindi and Bengali but not on the Urdu one, so
    // the text has to differ while still ending in the id and an ellipsis.
    expect(own.get('node_card_pack.card_number')).not.toBe(en.node_card_pack.card_number);
    expect(own.get('node_card_pack.card_number')).toMatch(/\{\{id\}\}…$/);
  });
});

/**
 * A store in memory that already holds a language choice, as if the user had made it earlier. Each
 * call has its own map, so nothing saved in one test reaches another.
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
 * Uses a separate i18next instance, so the shared one keeps its language. The code is passed only
 * through the store, which means the lookups also exercise the reading of a saved choice.
 */
async function startedIn(code: Code): Promise<I18n> {
  const instance = i18next.createInstance();
  await configureUiLanguage(instance, memoryStore(code));
  return instance;
}

describe.each<Code>(['hi', 'bn', 'ur'])('lookup in %s', (code) => {
  let t: I18n['t'];
  // Assigned in beforeAll because a describe callback cannot wait for a promise; t is usable
  // inside the tests only.
  beforeAll(async () => {
    t = (await startedIn(code)).t;
  });

  it('shows a key rebuild notice in English and a recovery-code notice in the language', () => {
    expect(t('device_recovery.notices.rebuild_approved_title')).toBe('Key rebuild approved');
    expect(t('device_recovery.notices.rebuild_approved_body')).toBe(en.device_recovery.notices.rebuild_approved_body);
    expect(t('device_recovery.notices.rotate_title')).toBe(DICTIONARIES[code].device_recovery?.notices?.rotate_title);
    expect(t('device_recovery.notices.rotate_title')).not.toBe(en.device_recovery.notices.rotate_title);
  });

  it('keeps one blank between the history label and the appended name', () => {
    const name = 'user_77';
    // Needs a non-blank character, the colon, exactly one blank and the name. The code adds no
    // blank of its own, so trimming the label in the dictionary would break this.
    expect(t('history.type_sent') + name).toMatch(/\S: user_77$/);
    expect(t('history.type_received') + name).toMatch(/\S: user_77$/);
  });

  it('gives the payout address field the Latin placeholder', () => {
    expect(t('profile.usdt_address_placeholder')).toBe('0x...');
  });

  it('answers the literal-default lookups from the dictionary, never the default', () => {
    // i18next uses defaultValue only for a key it cannot find. A key absent from the dictionary
    // fails too, since the expected value would then be undefined.
    expect(t('common.cancel', { defaultValue: 'Cancel' })).toBe(DICTIONARIES[code].common?.cancel);
    expect(t('common.open_settings', { defaultValue: 'Open Settings' })).toBe(DICTIONARIES[code].common?.open_settings);
    expect(t('history.type_super_reward', { defaultValue: 'Super reward' })).toBe(DICTIONARIES[code].history?.type_super_reward);
  });

  it('lists every language under its own name with its name in this language beneath', () => {
    for (const lang of Object.keys(en.languages.labels)) {
      expect(t(`languages.labels.${lang}`)).toBe(en.languages.labels[lang as keyof typeof en.languages.labels]);
      // i18next answers an unknown key with the key itself, so getting anything else shows that a
      // text was found.
      expect(t(`languages.names.${lang}`)).not.toBe(`languages.names.${lang}`);
    }
  });
});

describe('lookup in Bengali', () => {
  it('puts the total before the count, each joined to its classifier', async () => {
    const { t } = await startedIn('bn');
    // Values go in through replace, so count is plain interpolation data; as a top-level option it
    // would start i18next's plural handling. Placeholders are filled by name, which lets the total
    // 5 come before the count 3.
    expect(t('node_card_pack.issued_count', { replace: { count: 3, total: 5 } })).toBe('5টির মধ্যে 3টি কার্ড প্রাপ্ত');
  });
});

describe('lookup in Urdu', () => {
  it('places amounts at their positions in the sentence', async () => {
    const { t } = await startedIn('ur');
    expect(t('node_exchange.confirm', { replace: { amount: '1,250', usdt: '12.5' } })).toBe(
      '1,250 pts کو 12.5 USDT میں تبدیل کریں؟',
    );
  });

  it('appends the other party right after the colon and one blank', async () => {
    const { t } = await startedIn('ur');
    expect(t('history.type_sent') + t('history.related_user_unknown')).toBe('بھیجا گیا: نامعلوم');
  });
});

describe('lookup in Hindi', () => {
  it('puts the time first in the activation line', async () => {
    const { t } = await startedIn('hi');
    expect(t('node_transfer.ready_at', { replace: { time: '14:05' } })).toBe('14:05 के बाद सक्रिय');
  });
});

describe('consent line', () => {
  beforeAll(async () => {
    await uiLanguageReady;
  });

  // This suite changes the language of the shared instance, so each test sets it back. The change
  // sits in act because a mounted component may render again.
  afterEach(async () => {
    await act(async () => {
      await appI18n.changeLanguage('en');
    });
  });

  it.each([
    ['hi', 'सेवा की शर्तों', 'गोपनीयता नीति', 'जारी रखकर, आप सेवा की शर्तों और गोपनीयता नीति से सहमत हैं।'],
    ['bn', 'পরিষেবার শর্তাবলী', 'গোপনীয়তা নীতি', 'চালিয়ে যাওয়ার মাধ্যমে, আপনি পরিষেবার শর্তাবলী এবং গোপনীয়তা নীতিতে সম্মত হন৷'],
  ])('in %s renders both tagged phrases as links inside one line', async (code, terms, privacy, line) => {
    // Rendered before the language changes, so the test also shows that a mounted line follows the
    // switch.
    render(
      <RichText
        i18nKey="auth.footer_foundation"
        components={{ terms: <Text testID="terms-link" />, privacy: <Text testID="privacy-link" /> }}
      />,
    );
    await act(async () => {
      await appI18n.changeLanguage(code);
    });
    expect(screen.getByTestId('terms-link')).toHaveTextContent(terms);
    expect(screen.getByTestId('privacy-link')).toHaveTextContent(privacy);
    // The first eight characters come before the first tag, enough to find the outer text. The
    // full line then shows that no blank slips in around the links: in Bengali the ending তে must
    // touch the privacy phrase.
    expect(screen.getByText(line.slice(0, 8), { exact: false })).toHaveTextContent(line);
  });
});
