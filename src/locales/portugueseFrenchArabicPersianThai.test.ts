// Writing rules of the Portuguese, French, Arabic, Persian and Thai dictionaries, and lookups in them.
import i18next, { type i18n as I18n } from 'i18next';

import { DICTIONARIES, PICKER_LANGUAGE_CODES, type UiLanguageCode } from './catalogue';
import en from './en';
import { configureUiLanguage, USER_LANGUAGE_KEY, type LanguageStore } from './i18n';

/**
 * Flattens a nested dictionary into a map of dotted path to text, so { a: { b: 'x' } } gives the
 * path 'a.b' with 'x'. Recursive calls fill the same `into` map. A value that is not a string is
 * walked as an object, so a null in the tree would throw.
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

const CODES = ['pt', 'fr', 'ar', 'fa', 'th'] as const satisfies readonly UiLanguageCode[];
type Code = (typeof CODES)[number];

/**
 * The order matters: Thai takes its given namespaces with slice(0, 4), which ends at node_account.
 */
const NINE_NAMESPACES = [
  'node_card_pack', 'mobile_home', 'mobile_assets', 'node_account', 'node_exchange', 'node_transfer',
  'mobile_profile', 'mobile_entry', 'node_tasks',
];

// The namespaces whose texts are fixed for the language, and the texts there that stay English.
const GIVEN: Record<Code, { namespaces: string[]; english: string[] }> = {
  pt: {
    namespaces: NINE_NAMESPACES,
    english: [
      'mobile_assets.scope_zeb', 'mobile_home.slots', 'node_card_pack.card_number', 'node_tasks.slot',
      'node_tasks.duration_hours', 'node_tasks.filter_manual',
    ],
  },
  fr: { namespaces: NINE_NAMESPACES, english: ['mobile_assets.scope_zeb', 'node_tasks.duration_hours'] },
  ar: { namespaces: NINE_NAMESPACES, english: ['mobile_assets.scope_zeb'] },
  fa: { namespaces: NINE_NAMESPACES.filter((ns) => ns !== 'node_tasks'), english: ['mobile_assets.scope_zeb'] },
  th: { namespaces: NINE_NAMESPACES.slice(0, 4), english: ['mobile_assets.scope_zeb'] },
};

/**
 * Zero-based positions in PICKER_LANGUAGE_CODES. Inserting a language ahead of these shifts each
 * later place by one, and this table must follow.
 */
const PICKER_PLACE: Record<Code, number> = { pt: 8, fr: 9, ar: 10, fa: 11, th: 12 };

function own(code: Code): Map<string, string> {
  return texts(DICTIONARIES[code]);
}

/**
 * Compares the whole first path segment, so 'node_tasks.slot' belongs to node_tasks, while a
 * namespace that merely starts with the same letters is not picked up.
 */
function inNamespaces(map: Map<string, string>, namespaces: string[]): [string, string][] {
  return [...map].filter(([path]) => namespaces.includes(path.split('.')[0]));
}

/**
 * The labels give each language under its own name, in whatever script that takes, so they are
 * left out before the script and punctuation rules of one language are applied.
 */
function withoutLabels(map: Map<string, string>): Map<string, string> {
  return new Map([...map].filter(([path]) => !path.startsWith('languages.labels.')));
}

describe.each(CODES)('%s dictionary', (code) => {
  const dictionary = own(code);

  it('holds a text under every key of the English tree', () => {
    // The falsy test reports an empty text as well as a missing key. Keys that exist only in the
    // translation are not reported here.
    expect([...english.keys()].filter((path) => !dictionary.get(path))).toEqual([]);
  });

  it('writes its own words in its given namespaces, keeping English only where fixed', () => {
    const { namespaces, english: kept } = GIVEN[code];
    const same = inNamespaces(dictionary, namespaces).filter(([path, text]) => text === english.get(path));
    // Equality works in both directions: a text left in English by accident fails, and so does a
    // listed text that has since been translated. The spread copies `kept` because sort reorders
    // in place.
    expect(same.map(([path]) => path).sort()).toEqual([...kept].sort());
  });

  it('holds no direction mark and no non-breaking space', () => {
    // Covers the no-break space, the Arabic letter mark, the left-to-right and right-to-left
    // marks, and the embedding, override and isolate controls. The zero-width non-joiner U+200C is
    // not in the class, because Persian spelling needs it.
    expect([...dictionary].filter(([, text]) => /[\u00a0\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(text))).toEqual([]);
  });

  it('writes ZEB, USDT and UTC in Latin capitals wherever English names them', () => {
    // Matching is case-sensitive and runs per term, so one text can yield several entries. A
    // missing translation counts as having lost the term, since the optional call gives undefined.
    const lost = [...english].flatMap(([path, text]) =>
      ['ZEB', 'USDT', 'UTC']
        .filter((term) => text.includes(term) && !dictionary.get(path)?.includes(term))
        .map((term) => `${path}: ${term}`),
    );
    expect(lost).toEqual([]);
  });

  it('keeps the app name Mobile and the word Node where the card screens name them', () => {
    expect(dictionary.get('node_card_pack.update_required')).toContain('Mobile');
    expect(dictionary.get('node_card_pack.payment_pending_account')).toContain('Node');
  });
});

// [language, key, how the text must read, the fixed text or fragment]
const FIXED: [Code, string, 'is' | 'begins' | 'holds', string][] = [
  ['pt', 'node_account.slot', 'is', 'SLOT Nº {{number}}'],
  ['pt', 'node_transfer.title', 'is', 'Transferência de pts'],
  ['pt', 'node_account.available', 'is', 'Pts disponíveis'],
  ['pt', 'node_card_pack.price_points', 'begins', '10.000 pts'],
  ['pt', 'node_card_pack.invalid_quantity', 'holds', '1000'],
  ['pt', 'mobile_home.pending_zeb_help', 'holds', '“—”'],
  ['pt', 'node_card_pack.source_points', 'holds', 'pontos'],
  ['pt', 'mobile_home.pending_zeb_help', 'holds', 'pontos'],
  ['fr', 'node_exchange.confirm', 'is', 'Convertir {{amount}} pts en {{usdt}} USDT ?'],
  ['fr', 'node_account.slot', 'is', 'EMPLACEMENT Nº {{number}}'],
  ['fr', 'node_transfer.title', 'is', 'Transfert de pts'],
  ['fr', 'node_card_pack.price_points', 'begins', '10 000 pts'],
  ['fr', 'node_card_pack.invalid_quantity', 'holds', '1000'],
  ['fr', 'mobile_home.pending_zeb_help', 'holds', '« — »'],
  ['fr', 'node_card_pack.source_points', 'holds', 'points'],
  ['fr', 'mobile_home.pending_zeb_help', 'holds', 'points'],
  ['ar', 'node_exchange.confirm', 'is', 'تحويل {{amount}} pts إلى {{usdt}} USDT؟'],
  ['ar', 'node_exchange.amount', 'is', 'المبلغ بـpts'],
  ['ar', 'node_card_pack.buy_usdt', 'is', 'شراء بطاقات بـUSDT'],
  ['ar', 'node_card_pack.source_bsc_chain', 'is', 'شراء بـ USDT'],
  ['ar', 'node_transfer.confirm_POINT_TRANSFER', 'holds', 'لـ{{account}}'],
  ['ar', 'node_card_pack.price_points', 'begins', '10,000 pts'],
  ['ar', 'mobile_home.pending_zeb_help', 'holds', '«—»'],
  ['ar', 'node_tasks.claimable_points', 'holds', 'النقاط'],
  ['ar', 'node_tasks.claim_unavailable', 'holds', 'النقاط'],
  ['fa', 'node_exchange.confirm', 'is', '{{amount}} pts به {{usdt}} USDT تبدیل شود؟'],
  ['fa', 'node_card_pack.price_points', 'begins', '10,000 pts'],
  ['fa', 'node_card_pack.email_code', 'holds', '۱۰'],
  ['fa', 'node_transfer.state_PENDING', 'holds', '24'],
  ['fa', 'node_transfer.confirm_RECIPIENT_ADD', 'holds', '24'],
  ['fa', 'node_transfer.confirm_RECIPIENT_REMOVE', 'holds', '24'],
  ['fa', 'node_transfer.done_RECIPIENT_ADD', 'holds', '24'],
  ['fa', 'mobile_home.pending_zeb_help', 'holds', '«—»'],
  ['th', 'node_card_pack.price_points', 'begins', '10,000 pts'],
  ['th', 'mobile_home.pending_zeb_help', 'holds', '“—”'],
];

describe('fixed texts', () => {
  it.each(FIXED)('%s %s %s %p', (code, key, how, expected) => {
    // A missing key becomes an empty string, which fails all three comparisons because no expected
    // text in the table is empty.
    const text = own(code).get(key) ?? '';
    if (how === 'is') expect(text).toBe(expected);
    else if (how === 'begins') expect(text.startsWith(expected)).toBe(true);
    else expect(text).toContain(expected);
  });
});

// The word each language spells out for points, and its own word for the node.
const WORDS = { pt: { points: 'pontos', node: 'nó' }, fr: { points: 'points', node: 'nœud' } };

describe.each(['pt', 'fr'] as const)('%s words and numbers', (code) => {
  const dictionary = withoutLabels(own(code));
  const { points, node } = WORDS[code];

  it('never groups the thousands of its own numbers with a comma', () => {
    // '10,000 pts' is caught, while '10.000 pts' and '10 000 pts' pass. A decimal comma followed
    // by three digits, as in '0,125', would be caught too.
    expect([...dictionary].filter(([, text]) => /\d,\d{3}/.test(text))).toEqual([]);
  });

  it('spells out points only in the burn estimate help and the card source, writing pts elsewhere', () => {
    // The backslashes are doubled because the pattern is built from a string. Word boundaries keep
    // the Portuguese singular 'ponto' from matching, and the i flag also finds the word
    // capitalised.
    const spelled = [...dictionary].filter(([, text]) => new RegExp(`\\b${points}\\b`, 'i').test(text));
    expect(spelled.map(([path]) => path).sort()).toEqual(['mobile_home.pending_zeb_help', 'node_card_pack.source_points']);
  });

  it('writes "Pts" where a text begins with the word', () => {
    expect([...dictionary].filter(([, text]) => text.startsWith('pts'))).toEqual([]);
  });

  it('keeps "Node" only in the card screen’s pending order and uses its own word elsewhere', () => {
    const latin = [...dictionary].filter(([, text]) => /\bNode\b/.test(text)).map(([path]) => path);
    expect(latin).toEqual(['node_card_pack.payment_pending_account']);
    // The same key name exists in two namespaces: the node_card_pack text keeps 'Node', while this
    // node_activation text has to use the translated word.
    expect(dictionary.get('node_activation.payment_pending_account')).toContain(node);
  });

  it('uses the ellipsis character and the middle dot where English has them', () => {
    // Checks one direction only: a mark present in English must appear in the translation, but a
    // translation may add one of its own.
    const faults = [...english].filter(([path, text]) => {
      const own = dictionary.get(path) ?? '';
      return (text.includes('…') && !own.includes('…')) || (text.includes('·') && !own.includes('·'));
    });
    expect(faults).toEqual([]);
  });
});

describe('French punctuation', () => {
  const fr = withoutLabels(own('fr'));

  it('writes every elision with the typographic apostrophe', () => {
    expect([...fr].filter(([, text]) => text.includes("'"))).toEqual([]);
  });

  it('sets a plain blank before every colon, semicolon and question mark', () => {
    // Needs some character other than a plain blank before the mark, so 'USDT ?' passes and
    // 'USDT?' fails. A no-break space also fails, as would a clock time such as '14:05' written
    // into a text.
    expect([...fr].filter(([, text]) => /[^ ][:;?]/.test(text))).toEqual([]);
  });

  it('sets a blank inside guillemets', () => {
    expect([...fr].filter(([, text]) => /«(?! )|(?<! )»/.test(text))).toEqual([]);
  });
});

describe('Arabic script', () => {
  const ar = withoutLabels(own('ar'));
  // Arabic letters, the joining stroke left out.
  const letter = '[\\u0621-\\u063f\\u0641-\\u06ff]';

  it('uses the Arabic comma, semicolon and question mark', () => {
    // The lookahead lets the comma in '10,000 pts' through. Any Latin comma not followed by three
    // digits is reported.
    expect([...ar].filter(([, text]) => /[;?]|,(?!\d{3})/.test(text))).toEqual([]);
  });

  it('writes every digit as a Latin digit', () => {
    expect([...ar].filter(([, text]) => /[\u0660-\u0669\u06f0-\u06f9]/.test(text))).toEqual([]);
  });

  it('joins a one-letter preposition to a Latin term or placeholder with the stroke alone', () => {
    // Both directions are checked. The joining stroke U+0640 lies outside the letter class, so
    // 'بـpts' passes while 'بpts' would fail. The Arabic question mark U+061F lies below the class
    // as well, which lets 'USDT؟' stand without a blank.
    const touching = new RegExp(`${letter}[A-Za-z{]|[A-Za-z}]${letter}`);
    expect([...ar].filter(([, text]) => touching.test(text))).toEqual([]);
    const spaced = [...ar].filter(([, text]) => /\u0640 /.test(text)).map(([path]) => path);
    // One text is fixed with a blank after the stroke; the FIXED table pins its exact wording, so
    // the two expectations must change together.
    expect(spaced).toEqual(['node_card_pack.source_bsc_chain']);
  });

  it('writes its own word for points in the two claim texts only', () => {
    expect(ar.get('node_tasks.claimable_points')).not.toMatch(/pts/i);
    expect(ar.get('node_tasks.claim_unavailable')).not.toMatch(/pts/i);
  });
});

describe('Persian script', () => {
  const fa = withoutLabels(own('fa'));

  it('writes Persian letters, not their Arabic forms', () => {
    // U+064A and U+0643 are the Arabic yeh and kaf. Persian uses U+06CC and U+06A9, which can look
    // identical on screen, so a wrong keyboard layout is hard to spot by eye.
    expect([...fa].filter(([, text]) => /[\u064a\u0643]/.test(text))).toEqual([]);
  });

  it('uses the Arabic comma, semicolon and question mark', () => {
    expect([...fa].filter(([, text]) => /[;?]|,(?!\d{3})/.test(text))).toEqual([]);
  });

  it('writes Latin digits everywhere but in the ten minutes of the card wallet unlock', () => {
    const own = [...fa].filter(([, text]) => /[\u06f0-\u06f9\u0660-\u0669]/.test(text)).map(([path]) => path);
    expect(own).toEqual(['node_card_pack.email_code']);
    // The text that carries Persian digits must not mix in Latin ones.
    expect(fa.get('node_card_pack.email_code')).not.toMatch(/[0-9]/);
  });

  it('joins the parts of a word with the zero-width non-joiner, never with a blank or nothing', () => {
    // Reports a non-joiner at either end of a text, next to white space, or doubled, where it has
    // no two letters to separate.
    expect([...fa].filter(([, text]) => /^\u200c|\u200c$|\u200c[\s\u200c]|\s\u200c/.test(text))).toEqual([]);
    // The verb prefix stands apart from its verb; only these nouns begin with the same letters.
    const glued = /(?<![\u0600-\u06ff\u200c])(?!میراث|میهن|میان|میزان)ن?می[\u0600-\u06ff]/;
    expect([...fa].filter(([, text]) => glued.test(text))).toEqual([]);
    // A positive sample: the checks above would also pass if the non-joiners had been stripped and
    // replaced by blanks.
    expect(fa.get('mobile_cache.saved_offline')).toContain('می\u200cشود');
  });
});

describe('Thai script', () => {
  const th = withoutLabels(own('th'));

  it('never sets a Latin term, a number or a placeholder against a Thai letter', () => {
    // The brace differs by side: '{' opens a placeholder after a Thai letter, '}' closes one
    // before it. A blank between the scripts satisfies both halves.
    const touching = /[\u0e00-\u0e7f][A-Za-z0-9{]|[A-Za-z0-9}][\u0e00-\u0e7f]/;
    expect([...th].filter(([, text]) => touching.test(text))).toEqual([]);
  });

  it('uses no full stop and writes digits as Latin digits', () => {
    // Inside the class the dot is literal, so a decimal point or three typed dots would fail too,
    // whereas the single ellipsis character passes.
    expect([...th].filter(([, text]) => /[.\u0e50-\u0e59]/.test(text))).toEqual([]);
  });

  it('asks the card order cancellation with a question mark', () => {
    expect(th.get('node_card_pack.cancel_confirm_title')?.endsWith('?')).toBe(true);
  });
});

/**
 * Stands in for the device's language storage, with the given code already saved as the user's
 * choice. Each call has its own map, so a write in one suite cannot reach another.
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
 * Uses a separate i18next instance per call, so the current language is not shared between suites.
 * The await matters because the stored language is read asynchronously.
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

  it('starts in the stored language, listed under its own name at its place in the picker', () => {
    expect(i18n.language).toBe(code);
    expect(PICKER_LANGUAGE_CODES[PICKER_PLACE[code]]).toBe(code);
    expect(i18n.t(`languages.labels.${code}`)).toBe(en.languages.labels[code]);
  });

  it('labels the ZEB scope as in English', () => {
    expect(i18n.t('mobile_assets.scope_zeb')).toBe('ZEB');
  });

  it('shows the burn estimate help in three paragraphs with the day in the second', () => {
    const paragraphs = i18n.t('mobile_home.pending_zeb_help', { day: '2026-12-28' }).split('\n\n');
    expect(paragraphs).toHaveLength(3);
    // The three flags pin the position of the day: it must be inserted in the second paragraph and
    // must not appear in the first or last.
    expect(paragraphs.map((paragraph) => paragraph.includes('2026-12-28'))).toEqual([false, true, false]);
  });

  it('keeps an inserted amount in the English number style', () => {
    // The amount arrives as finished text and is inserted as it stands, so even Portuguese, which
    // writes its own price as '10.000 pts', shows '12,500.25 pts' here.
    expect(i18n.t('node_card_pack.available_points', { amount: '12,500.25' })).toContain('12,500.25 pts');
  });
});

describe('lookup in Arabic', () => {
  it('joins the preposition to pts with no blank in the exchange amount field', async () => {
    const ar = await lookupIn('ar');
    expect(ar.t('node_exchange.amount')).toBe('المبلغ بـpts');
    expect(ar.t('node_exchange.confirm', { amount: '10', usdt: '0.1' })).toBe('تحويل 10 pts إلى 0.1 USDT؟');
  });
});

describe('lookup in Persian', () => {
  it('shows the ten minutes of the unlock instruction in Persian digits and the card price in Latin ones', async () => {
    const fa = await lookupIn('fa');
    expect(fa.t('node_card_pack.email_code')).toContain('۱۰');
    expect(fa.t('node_card_pack.price_points')).toContain('10,000 pts');
  });
});

describe('lookup in French', () => {
  let fr: I18n;

  beforeAll(async () => {
    fr = await lookupIn('fr');
  });

  it('ends the exchange confirmation in a blank and a question mark', () => {
    expect(fr.t('node_exchange.confirm', { amount: '10', usdt: '0.1' })).toBe('Convertir 10 pts en 0.1 USDT ?');
  });

  it('reads a whole-hour task duration and the ZEB scope tab exactly as in English', () => {
    // i18next treats `count` as the plural selector and prefers a plural form of the key if the
    // dictionary has one, so this also shows that the result still reads '12 h'.
    expect(fr.t('node_tasks.duration_hours', { count: 12 })).toBe('12 h');
    expect(fr.t('mobile_assets.scope_zeb')).toBe('ZEB');
  });
});

describe('lookup in Portuguese', () => {
  let pt: I18n;

  beforeAll(async () => {
    pt = await lookupIn('pt');
  });

  it('reads the slot label, the whole-hour duration and the MANUAL option as in English, AUTO in Portuguese', () => {
    expect(pt.t('node_tasks.slot', { number: 3 })).toBe('Slot 3');
    expect(pt.t('node_tasks.duration_hours', { count: 24 })).toBe('24 h');
    expect(pt.t('node_tasks.filter_manual')).toBe('Manual');
    // Checked against the English text instead of a fixed word, so the translation may be reworded
    // but must not fall back to English.
    expect(pt.t('node_tasks.filter_auto')).not.toBe(en.node_tasks.filter_auto);
  });

  it('labels the reward days of the ledger with SLOT Nº and the slot number', () => {
    // Distinct from node_tasks.slot, which reads 'Slot 3': the two slot labels live under
    // different keys and are worded differently.
    expect(pt.t('node_account.slot', { number: 7 })).toBe('SLOT Nº 7');
  });
});
