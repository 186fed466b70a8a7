// Writing rules of the Japanese, Korean and Traditional Chinese dictionaries, and lookups in them.
import i18next, { type i18n as I18n } from 'i18next';

import { DICTIONARIES, PICKER_LANGUAGE_CODES, type UiLanguageCode } from './catalogue';
import en from './en';
import { configureUiLanguage, USER_LANGUAGE_KEY, type LanguageStore } from './i18n';

/**
 * Flattens a dictionary into a map from dotted path to text: { a: { b: 'x' } } gives 'a.b' with
 * 'x'. The recursion passes the same map down, so callers leave out the last two arguments.
 */
function texts(node: object, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(node)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') into.set(path, value);
    else texts(value as object, path, into);
  }
  return into;
}

const english = texts(en);

/**
 * `as const` keeps the three literal codes for the `Code` type, while `satisfies` checks that each
 * is a UI language. A code added here does not compile until `GIVEN` has an entry for it.
 */
const CODES = ['ja', 'ko', 'zh-TW'] as const satisfies readonly UiLanguageCode[];
type Code = (typeof CODES)[number];

const JA_KO_NAMESPACES = [
  'node_card_pack', 'mobile_home', 'mobile_assets', 'node_account', 'node_exchange', 'node_transfer',
  'mobile_profile', 'mobile_entry', 'node_tasks',
];

// The namespaces whose texts are fixed for the language, and the texts there that stay English.
const GIVEN: Record<Code, { namespaces: string[]; english: string[] }> = {
  ja: { namespaces: JA_KO_NAMESPACES, english: ['node_card_pack.card_number', 'mobile_assets.scope_zeb'] },
  ko: { namespaces: JA_KO_NAMESPACES, english: ['node_card_pack.card_number', 'mobile_assets.scope_zeb'] },
  'zh-TW': {
    namespaces: [
      'node_transfer', 'node_exchange', 'node_dashboard', 'node_slots', 'node_account', 'node_collection',
      'mobile_assets', 'mobile_profile', 'mobile_entry', 'mobile_cache', 'mobile_home', 'node_card_history',
      'node_card_pack', 'node_activation',
    ],
    english: ['mobile_assets.scope_zeb'],
  },
};

/**
 * Reads the dictionary directly, without i18next, so a missing text shows up as missing and is not
 * covered by the English fallback.
 */
function own(code: Code): Map<string, string> {
  return texts(DICTIONARIES[code]);
}

function inNamespaces(map: Map<string, string>, namespaces: string[]): [string, string][] {
  // A namespace is the whole first segment of a path: 'node_card_pack.order_state' belongs to
  // 'node_card_pack' and to no shorter name.
  return [...map].filter(([path]) => namespaces.includes(path.split('.')[0]));
}

describe.each(CODES)('%s dictionary', (code) => {
  const dictionary = own(code);

  it('holds a text under every key of the English tree', () => {
    // An empty text counts as missing too, since lookup would show English for it.
    expect([...english.keys()].filter((path) => !dictionary.get(path))).toEqual([]);
  });

  it('writes its own words in its given namespaces, keeping English only where fixed', () => {
    const { namespaces, english: kept } = GIVEN[code];
    const same = inNamespaces(dictionary, namespaces).filter(([path, text]) => text === english.get(path));
    // Works in both directions: a text left in English fails, and so does a listed exception that
    // has since been translated. Sorting removes the influence of tree order, and the copy keeps
    // `sort` from reordering `GIVEN`.
    expect(same.map(([path]) => path).sort()).toEqual([...kept].sort());
  });

  it('holds no non-breaking space and no zero-width character', () => {
    // These characters look like a plain blank or like nothing at all, so only a test on their
    // codes finds them. The listed pairs name the texts concerned.
    expect([...dictionary].filter(([, text]) => /[\u00a0\u200b-\u200d\u2060\ufeff]/.test(text))).toEqual([]);
  });
});

// [language, key, how the text must read, the fixed text or fragment]
const FIXED: [Code, string, 'is' | 'begins' | 'holds', string][] = [
  ['ja', 'node_exchange.confirm', 'is', '{{amount}} ptsを{{usdt}} USDTに交換しますか？'],
  ['ja', 'node_transfer.state_PENDING', 'is', '保留中 · 24時間審査'],
  ['ja', 'node_card_pack.price_points', 'begins', '1枚10,000 pts'],
  ['ja', 'mobile_home.pending_zeb_help', 'holds', '（UTC）'],
  ['ja', 'mobile_home.pending_zeb_help', 'holds', '「—」'],
  ['ja', 'node_account.view_hours', 'holds', '・'],
  ['ja', 'node_card_pack.payment_pending_account', 'holds', 'Node'],
  ['ja', 'node_card_pack.payment_pending_account', 'holds', '・'],
  ['ja', 'node_card_pack.update_required', 'holds', 'Mobile'],
  ['ja', 'node_transfer.title', 'holds', 'pts'],
  ['ja', 'node_exchange.title', 'holds', 'pts'],
  ['ja', 'node_transfer.done_POINT_TRANSFER', 'holds', 'pts'],
  ['ja', 'node_tasks.claim_unavailable', 'holds', 'ポイント'],
  ['ko', 'node_exchange.confirm', 'is', '{{amount}} pts를 {{usdt}} USDT로 교환할까요?'],
  ['ko', 'node_transfer.state_PENDING', 'is', '대기 중 · 24시간 검토'],
  ['ko', 'node_transfer.confirm_RECIPIENT_ADD', 'begins', '{{account}}을(를) '],
  ['ko', 'node_transfer.confirm_RECIPIENT_REMOVE', 'begins', '{{account}}을(를) '],
  ['ko', 'node_transfer.confirm_POINT_TRANSFER', 'holds', '{{account}}의 '],
  ['ko', 'node_tasks.mode_success', 'holds', '{{mode}}(으)로 '],
  ['ko', 'node_tasks.waiting_until', 'holds', ' · '],
  ['ko', 'mobile_home.pending_zeb_help', 'holds', '‘—’'],
  ['ko', 'node_card_pack.payment_pending_account', 'holds', '노드'],
  ['ko', 'node_card_pack.update_required', 'holds', 'Mobile'],
  ['ko', 'node_tasks.claim_unavailable', 'holds', '포인트'],
  ['zh-TW', 'node_exchange.confirm', 'is', '將 {{amount}} pts 兌換為 {{usdt}} USDT？'],
  ['zh-TW', 'node_activation.payment_network', 'is', 'BSC（BEP-20）USDT'],
  ['zh-TW', 'mobile_home.pending_zeb_help', 'holds', '「≈」'],
  ['zh-TW', 'mobile_home.pending_zeb_help', 'holds', '「—」'],
  ['zh-TW', 'node_card_pack.email_code', 'holds', '最多10 分鐘'],
  ['zh-TW', 'node_card_pack.update_required', 'holds', 'Mobile'],
  ['zh-TW', 'node_card_pack.update_required', 'holds', 'App'],
  ['zh-TW', 'node_dashboard.upload_speed', 'holds', 'MB/s'],
];

describe('fixed texts', () => {
  it.each(FIXED)('%s %s %s %p', (code, key, how, expected) => {
    // A missing key becomes an empty text, so the row fails on its comparison instead of throwing.
    const text = own(code).get(key) ?? '';
    // 'is' pins the whole text, 'begins' and 'holds' only a part. The Japanese `price_points` must
    // open with '1枚10,000 pts', but its remaining words may change freely.
    if (how === 'is') expect(text).toBe(expected);
    else if (how === 'begins') expect(text.startsWith(expected)).toBe(true);
    else expect(text).toContain(expected);
  });
});

describe('Japanese script', () => {
  const ja = own('ja');

  it('writes figures in ASCII digits, never full-width ones', () => {
    // Covers the whole dictionary, unlike the punctuation rule below, which stops at the given
    // namespaces.
    expect([...ja].filter(([, text]) => /[０-９]/.test(text))).toEqual([]);
  });

  it('uses full-width colons, question marks and parentheses in its given namespaces', () => {
    // Every ASCII colon counts, so a clock time such as '12:00' in these namespaces would fail as
    // well.
    const latin = inNamespaces(ja, GIVEN.ja.namespaces).filter(([, text]) => /[?:()]/.test(text));
    expect(latin).toEqual([]);
  });

  it('writes its own word for points where the claim is unavailable', () => {
    // Completes the fixed fragment 'ポイント' for this key: the word must be there, and 'pts' in any
    // case must not stand beside it.
    expect(ja.get('node_tasks.claim_unavailable')).not.toMatch(/pts/i);
  });
});

describe('Korean script', () => {
  // The picker labels name each language in its own script.
  const ko = new Map([...own('ko')].filter(([path]) => !path.startsWith('languages.labels.')));

  it('writes Korean words in Hangul only, never in Chinese characters', () => {
    // The two ranges cover the common Chinese characters with their first extension, and the
    // compatibility forms. Labels are left out above because Japanese and Chinese name themselves
    // in such characters.
    expect([...ko].filter(([, text]) => /[\u3400-\u9fff\uf900-\ufaff]/.test(text))).toEqual([]);
  });

  it('uses Latin punctuation and ASCII digits, never full-width forms', () => {
    // The range holds the full-width twins of the ASCII signs, digits and letters. The four marks
    // after it lie outside that range and are named one by one.
    expect([...ko].filter(([, text]) => /[\uff01-\uff5e。、「」]/.test(text))).toEqual([]);
  });

  it('writes the node in Hangul where Japanese keeps it in Latin letters', () => {
    // The same key must contain 'Node' in Japanese and '노드' in Korean, so a text copied between
    // the two fails.
    expect(ko.get('node_card_pack.payment_pending_account')).not.toContain('Node');
  });

  it('writes its own word for points where the claim is unavailable', () => {
    expect(ko.get('node_tasks.claim_unavailable')).not.toMatch(/pts/i);
  });
});

describe('Traditional Chinese script', () => {
  // The language labels are written in many scripts and cannot follow Chinese punctuation and
  // spacing, so they are set aside for every rule in this group.
  const zh = new Map([...own('zh-TW')].filter(([path]) => !path.startsWith('languages.labels.')));
  // The complete list of texts that may say 'pts'. The last test of this group uses it both ways:
  // these keys must have it, and all others must not.
  const PTS_KEYS = [
    'node_transfer.confirm_POINT_TRANSFER', 'node_exchange.confirm', 'node_collection.confirm',
    'node_collection.complete', 'node_card_pack.price_points', 'node_card_pack.available_points',
    'node_transfer.send', 'node_exchange.amount', 'node_card_pack.buy_points_button',
  ];

  it('uses full-width punctuation, never the Latin forms', () => {
    // A comma passes only before three digits, so '10,000' is allowed while 'A, B' is caught.
    expect([...zh].filter(([, text]) => /[?:;()!]|,(?!\d{3})/.test(text))).toEqual([]);
  });

  it('sets no blank on either side of full-width punctuation', () => {
    // The first half finds a blank before a mark, the second one after it. A line break is not a
    // blank here, so texts of several lines pass.
    expect([...zh].filter(([, text]) => / [，。、：；？！（）「」]|[，。、：；？！（）「」] /.test(text))).toEqual([]);
  });

  it('puts a blank between Chinese characters and a Latin word, a number or a placeholder', () => {
    // The backslashes are doubled because this is a string for the `RegExp` constructor.
    // Full-width punctuation lies outside the range, so 'X：' needs no blank.
    const han = '[\\u3400-\\u9fff]';
    // The braces stand for the edges of a placeholder: '將{{amount}}' is caught at '將{' and
    // '{{usdt}}兌' at '}兌', while '將 {{amount}} pts 兌換' passes. Without the global flag, `test`
    // keeps no position from one text to the next.
    const tight = new RegExp(`${han}[A-Za-z0-9{]|[A-Za-z0-9}]${han}`);
    const found = [...zh].filter(([path, text]) => path !== 'node_card_pack.email_code' && tight.test(text));
    expect(found).toEqual([]);
    // The fixed wording '最多10 分鐘' sets a number tight against a character, so this text is left
    // out above. Here that one phrase is removed and the rest of the text must still keep the
    // rule.
    expect(zh.get('node_card_pack.email_code')?.replace('最多10 分鐘', '')).not.toMatch(tight);
  });

  it('keeps pts after amounts and in the three labels, and writes 積分 wherever else points are named', () => {
    // Compares the full sorted lists, so a new text with 'pts' and a listed text that lost it both
    // fail.
    expect([...zh].filter(([, text]) => /pts/i.test(text)).map(([path]) => path).sort()).toEqual([...PTS_KEYS].sort());
    // Starts from English to find where points are named. The word boundaries keep out words that
    // merely contain the letters, such as 'appointment'.
    const named = [...english].filter(([path, text]) => /\b(pts|points?)\b/i.test(text) && !PTS_KEYS.includes(path));
    // Lists each of those keys whose Chinese text lacks 積分; a key with no Chinese text is listed
    // too.
    expect(named.filter(([path]) => !zh.get(path)?.includes('積分')).map(([path]) => path)).toEqual([]);
  });
});

/**
 * A store that begins with `code` as the saved choice and keeps later writes in memory, so no
 * device storage is touched.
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
 * Goes through the real set-up, so these lookups include detection, the English fallback and the
 * filling of placeholders, which `own` leaves out.
 */
async function lookupIn(code: string): Promise<I18n> {
  const instance = i18next.createInstance();
  await configureUiLanguage(instance, memoryStore(code));
  return instance;
}

describe.each(CODES)('lookup in %s', (code) => {
  let i18n: I18n;

  beforeAll(async () => {
    i18n = await lookupIn(code);
  });

  it('starts in the stored language', () => {
    expect(i18n.language).toBe(code);
  });

  it('lists the language under its own name at its place in the picker', () => {
    // Places count from zero, so Japanese at 6 is the seventh entry. Moving a language in the
    // picker means changing its number here.
    const place = { ja: 6, ko: 7, 'zh-TW': 15 }[code];
    expect(PICKER_LANGUAGE_CODES[place]).toBe(code);
    // The expected name comes from the English dictionary, because a language carries the same
    // label in each of them.
    expect(i18n.t(`languages.labels.${code}`)).toBe(en.languages.labels[code]);
  });

  it('shows the ZEB scope as in English', () => {
    expect(i18n.t('mobile_assets.scope_zeb')).toBe('ZEB');
  });

  it('names the point amount first and the USDT amount second, each with its unit', () => {
    const text = i18n.t('node_exchange.confirm', { amount: '1,250.5', usdt: '12.505' });
    // `indexOf` gives -1 for a missing fragment. Without this check, a text lacking the points
    // would still pass the next line, as any place is greater than -1.
    expect(text.indexOf('1,250.5 pts')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('12.505 USDT')).toBeGreaterThan(text.indexOf('1,250.5 pts'));
  });

  it('shows the burn estimate help in three paragraphs with the day in the second', () => {
    // Paragraphs are separated by an empty line, so a translation must keep exactly two such
    // breaks.
    const paragraphs = i18n.t('mobile_home.pending_zeb_help', { day: '2026-12-28' }).split('\n\n');
    expect(paragraphs).toHaveLength(3);
    // One list for all three shows at once if the day moved to another paragraph or appears twice.
    expect(paragraphs.map((paragraph) => paragraph.includes('2026-12-28'))).toEqual([false, true, false]);
  });
});

// Traditional Chinese is left out because its list of texts that stay English does not include the
// card number.
describe.each(['ja', 'ko'])('lookup in %s', (code) => {
  it('shows a shortened card identifier as in English', async () => {
    const i18n = await lookupIn(code);
    // The lookup does not cut the identifier: all sixteen characters passed in appear, and the
    // text itself adds 'ID' in front and the ellipsis behind.
    expect(i18n.t('node_card_pack.card_number', { id: 'A1B2C3D4E5F6G7H8' })).toBe('ID A1B2C3D4E5F6G7H8…');
  });
});

describe('lookup in Traditional Chinese', () => {
  let zh: I18n;

  beforeAll(async () => {
    zh = await lookupIn('zh-TW');
  });

  it('sets each amount of the exchange confirmation between blanks and ends in the full-width question mark', () => {
    // Traced from '將 {{amount}} pts 兌換為 {{usdt}} USDT？': only the two placeholders change, so the
    // blanks around them come from the text.
    expect(zh.t('node_exchange.confirm', { amount: '10', usdt: '0.1' })).toBe('將 10 pts 兌換為 0.1 USDT？');
  });

  it('shows the task-count help as a format line, the X, Y and Z lines, then two paragraphs', () => {
    // The first empty line ends the block with the format and the three letters; everything after
    // it counts as paragraphs.
    const [lines, ...paragraphs] = zh.t('node_dashboard.task_counts_help').split('\n\n');
    const [format, x, y, z] = lines.split('\n');
    // Checked as one list, so a failure shows which of the four lines is wrong.
    expect([format.endsWith('X-Y-Z'), x.startsWith('X：'), y.startsWith('Y：'), z.startsWith('Z：')]).toEqual([
      true, true, true, true,
    ]);
    expect(paragraphs).toHaveLength(2);
    // The worked example with its figures must stay in the first of the two paragraphs.
    expect(paragraphs[0]).toContain('3-12-15');
    expect(paragraphs[0]).toContain('15-15');
  });

  // Only the exact spelling selects the dictionary; a lower-case region or a missing one starts in
  // English.
  it.each([
    ['zh-tw', 'en'],
    ['zh', 'en'],
    ['zh-TW', 'zh-TW'],
  ])('starts with stored %p in %p', async (stored, language) => {
    expect((await lookupIn(stored)).language).toBe(language);
  });
});

describe('lookup in Korean', () => {
  // Korean picks 을 after a final consonant and 를 after a vowel. An account may end in either, or
  // in Latin letters, so the text carries both forms and needs no choice at run time.
  it.each(['김민준', 'alice@example.com', 'Lee'])('asks to add %p with both particle forms', async (account) => {
    const ko = await lookupIn('ko');
    expect(ko.t('node_transfer.confirm_RECIPIENT_ADD', { account }).startsWith(`${account}을(를) `)).toBe(true);
  });
});

describe('lookup in Japanese', () => {
  it('ends the exchange confirmation with the full-width question mark', async () => {
    const ja = await lookupIn('ja');
    // Japanese sets no blank between a unit and its particle, so 'ptsを' and 'USDTに' stand tight,
    // unlike the Chinese sentence for the same key.
    expect(ja.t('node_exchange.confirm', { amount: '10', usdt: '0.1' })).toBe('10 ptsを0.1 USDTに交換しますか？');
  });
});
