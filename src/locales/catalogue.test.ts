// Checks every dictionary against the English tree and the catalogue's writing rules.
// They run over whatever namespaces the dictionaries hold, so a newly added namespace or
// a newly filled language is checked without changes here.
import { DICTIONARIES, PICKER_LANGUAGE_CODES, RICH_TEXT_TAGS, UI_LANGUAGE_CODES } from './catalogue';
import en, { type Dictionary } from './en';

/**
 * `text` stays unknown because a dictionary may hold a wrong value, which `textFaults` then
 * reports.
 */
type Leaf = { path: string; text: unknown };

/**
 * Flattens a tree into dotted paths, so `{ common: { ok: 'OK' } }` gives `common.ok`.
 */
function leaves(node: unknown, prefix = ''): Leaf[] {
  // Null and arrays count as leaves instead of being walked or dropped, so they surface as "not a
  // text".
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [{ path: prefix, text: node }];
  const entries = Object.entries(node);
  // An empty group would otherwise vanish from the list; as a leaf it is reported too.
  if (entries.length === 0) return [{ path: prefix, text: node }];
  return entries.flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

/**
 * The reference for all languages. The cast to string is not checked here; the run of `textFaults`
 * over the `en` dictionary catches a value that is not a string.
 */
const english = new Map(leaves(en).map(({ path, text }) => [path, text as string]));

/**
 * An upper bound: English may lack one of these namespaces, but it may not hold another.
 */
const NAMESPACES = [
  'node_transfer', 'node_exchange', 'node_dashboard', 'node_slots', 'node_account', 'node_collection',
  'mobile_assets', 'mobile_profile', 'mobile_entry', 'mobile_cache', 'mobile_home', 'node_card_history',
  'node_card_pack', 'node_activation', 'node_address', 'mobile_device_auth', 'node_tasks', 'secure_withdrawal',
  'common', 'auth', 'home', 'recharge', 'profile', 'withdrawals', 'temple', 'history', 'alert', 'languages',
  'honor', 'notifications', 'team', 'article', 'social_tasks', 'chat', 'node_withdrawal', 'node_provider',
  'device_recovery', 'node_card_qr', 'links', 'local_key', 'key_rebuild',
];

/**
 * Paths of the nodes between a namespace and its texts. A group is required only if its namespace
 * is in the English tree.
 */
const GROUPS = [
  'mobile_device_auth.errors', 'languages.labels', 'languages.names', 'honor.ranks', 'honor.missions',
  'device_recovery.notices', 'key_rebuild.states', 'key_rebuild.errors',
];

const PLACEHOLDER_NAMES = [
  'account', 'active', 'amount', 'approved', 'asset', 'code', 'count', 'date', 'day', 'days', 'hours', 'id',
  'lane', 'level', 'max', 'min', 'minimum', 'mode', 'note', 'number', 'occupied', 'page', 'percent', 'platform',
  'recoverAction', 'seconds', 'slot', 'speed', 'state', 'time', 'total', 'usdt', 'version',
];

const LINE_BREAK_KEYS = ['node_dashboard.task_counts_help', 'mobile_home.pending_zeb_help', 'device_recovery.help_message'];

// The history row appends the other party's name right after these texts.
const TRAILING_BLANK_KEYS = ['history.type_sent', 'history.type_received'];

/**
 * The order matters to the test on lost terms, since faults are listed in this order.
 */
const LATIN_TERMS = ['ZEB', 'USDT', 'BSC', 'BEP20', 'UTC', 'QR', 'pts'];

// Traditional Chinese keeps "pts" only after amounts and in these labels; elsewhere it writes its own word.
const ZH_TW_PTS_KEYS = [
  'node_transfer.confirm_POINT_TRANSFER', 'node_exchange.confirm', 'node_collection.confirm', 'node_collection.complete',
  'node_card_pack.price_points', 'node_card_pack.available_points', 'node_transfer.send', 'node_exchange.amount',
  'node_card_pack.buy_points_button',
];

// Keys where a language writes its own word for points although English writes "pts".
const OWN_WORD_FOR_PTS: Partial<Record<string, (path: string) => boolean>> = {
  // Each function answers whether the language may drop "pts" at that path; a language without an
  // entry may not drop it anywhere.
  vi: (path) => path === 'node_tasks.claim_unavailable',
  ja: (path) => path === 'node_tasks.claim_unavailable',
  ko: (path) => path === 'node_tasks.claim_unavailable',
  'zh-TW': (path) => !ZH_TW_PTS_KEYS.includes(path),
  ar: (path) => ['node_tasks.claimable_points', 'node_tasks.claim_unavailable'].includes(path),
};

// Keys whose English texts are given with the shared words, sign-in and device security.
const NAMESPACE_KEY_COUNTS: Record<string, number> = {
  mobile_entry: 3,
  mobile_cache: 1,
  mobile_device_auth: 20,
  common: 23,
  auth: 3,
  alert: 10,
  languages: 33,
  device_recovery: 58,
  links: 1,
  local_key: 16,
  key_rebuild: 38,
};

/**
 * Code, own name and English name, in registration order; the test compares the order as well as
 * the words.
 */
const LANGUAGE_TABLE: [string, string, string][] = [
  ['en', 'English', 'English'],
  ['hi', 'हिन्दी', 'Hindi'],
  ['bn', 'বাংলা', 'Bengali'],
  ['ur', 'اردو', 'Urdu'],
  ['vi', 'Tiếng Việt', 'Vietnamese'],
  ['fil', 'Filipino', 'Filipino'],
  ['id', 'Bahasa Indonesia', 'Indonesian'],
  ['es', 'Español', 'Spanish'],
  ['ja', '日本語', 'Japanese'],
  ['ko', '한국어', 'Korean'],
  ['zh-TW', '繁體中文', 'Traditional Chinese'],
  ['pt', 'Português', 'Portuguese'],
  ['fr', 'Français', 'French'],
  ['ar', 'العربية', 'Arabic'],
  ['fa', 'فارسی', 'Persian'],
  ['th', 'ไทย', 'Thai'],
];

/**
 * Sharing this global pattern is harmless because `matchAll` works on a copy and `replace` starts
 * from the beginning.
 */
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
/**
 * Has no `g` flag on purpose: `test` on a global pattern remembers its position between calls and
 * could miss a tag in the next text.
 */
const TAG = /<\/?[A-Za-z][\w-]*\s*\/?>/;

/**
 * Sorted, so a translation may reorder its placeholders, while repeats still count. Names are kept
 * verbatim: `{{ count }}` yields " count " and differs from "count".
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]).sort();
}

function lineBreaks(text: string): number {
  return text.split('\n').length - 1;
}

/**
 * Gives `languages.labels` for `languages.labels.en`, and null for a two-part path, which sits
 * directly in its namespace.
 */
function group(path: string): string | null {
  const parts = path.split('.');
  return parts.length === 3 ? `${parts[0]}.${parts[1]}` : null;
}

function latinTermsOf(text: string): string[] {
  // The lookarounds demand a whole word, so "attempts" does not count as holding "pts", while
  // "PTS" does because case is ignored.
  return LATIN_TERMS.filter((term) => new RegExp(`(?<![A-Za-z0-9])${term}(?![A-Za-z0-9])`, 'i').test(text));
}

/** The rich text keeps each allowed tag once, around its own non-empty words, and holds no other tag. */
function richTextFaults(key: keyof typeof RICH_TEXT_TAGS, text: string): string[] {
  const faults: string[] = [];
  let rest = text;
  for (const tag of RICH_TEXT_TAGS[key]) {
    // The inner part needs a visible character and admits no nested tag, so `<privacy></privacy>`
    // is not counted as found.
    const span = new RegExp(`<${tag}>[^<>]*\\S[^<>]*</${tag}>`, 'g');
    const found = rest.match(span) ?? [];
    if (found.length !== 1) faults.push(`${key}: <${tag}> found ${found.length} times`);
    // Correct spans are cut out, so an angle bracket still left afterwards belongs to an unknown,
    // broken or empty tag.
    rest = rest.replace(span, '');
  }
  if (/[<>]/.test(rest)) faults.push(`${key}: stray tag`);
  return faults;
}

/** Every rule a text of one language breaks against the English text of its key. */
function textFaults(path: string, text: unknown, code = 'en'): string[] {
  // These first three checks return at once, because the later ones need a non-empty string and an
  // English text to compare with.
  if (typeof text !== 'string') return [`${path}: not a text (${JSON.stringify(text)})`];
  if (text.trim() === '') return [`${path}: empty`];
  const reference = english.get(path);
  if (reference === undefined) return [`${path}: not in the English tree`];
  const faults: string[] = [];
  // Two parts are namespace and key, three add a group; deeper nesting is a fault.
  const depth = path.split('.').length;
  if (depth !== 2 && depth !== 3) faults.push(`${path}: depth ${depth}`);

  // Compares sorted names, so `{{count}} {{count}}` against `{{count}}` fails as "count,count"
  // against "count".
  if (placeholders(text).join() !== placeholders(reference).join()) {
    faults.push(`${path}: placeholders ${placeholders(text)} instead of ${placeholders(reference)}`);
  }
  // With well-formed placeholders removed, a leftover double brace means one was not closed or not
  // opened, as in `{{count}`.
  if (text.replace(PLACEHOLDER, '').includes('{{') || text.replace(PLACEHOLDER, '').includes('}}')) {
    faults.push(`${path}: malformed placeholder`);
  }
  for (const name of placeholders(text)) {
    if (!/^[a-z][a-zA-Z0-9]*$/.test(name)) faults.push(`${path}: placeholder name "${name}"`);
  }

  // Only rich texts go through tag parsing, so a tag in another text would appear to the user as
  // typed.
  if (path in RICH_TEXT_TAGS) faults.push(...richTextFaults(path as keyof typeof RICH_TEXT_TAGS, text));
  else if (TAG.test(text)) faults.push(`${path}: holds a tag`);

  if (lineBreaks(text) !== lineBreaks(reference)) {
    faults.push(`${path}: ${lineBreaks(text)} line breaks instead of ${lineBreaks(reference)}`);
  }
  // Looks for a backslash followed by `n` or a `u` code written out as characters, which would be
  // shown literally. Real line feeds pass here and are counted above.
  if (/\r|\\n|\\u[0-9a-fA-F]{4}/.test(text)) faults.push(`${path}: escape sequence or carriage return`);

  if (/^\s/.test(text)) faults.push(`${path}: leading blank`);
  // Comparing with English lets the texts that need a final blank keep it and forbids it
  // elsewhere.
  if (/\s$/.test(text) !== /\s$/.test(reference)) faults.push(`${path}: trailing blank differs from English`);
  // Stricter than the comparison above, which would accept two blanks or a tab.
  if (TRAILING_BLANK_KEYS.includes(path) && !/\S $/.test(text)) faults.push(`${path}: must end in exactly one blank`);

  for (const term of latinTermsOf(reference)) {
    if (term === 'pts' && OWN_WORD_FOR_PTS[code]?.(path)) continue;
    // Looser than the search in the English text: a plain substring is enough, so a language may
    // attach endings to the term.
    if (!text.toLowerCase().includes(term.toLowerCase())) faults.push(`${path}: lost the Latin term ${term}`);
  }
  return faults;
}

describe('registration', () => {
  it('holds one dictionary per UI language, in registration order', () => {
    // Array equality includes order, and object keys come back in insertion order, so this pins
    // the order of registration too.
    expect(Object.keys(DICTIONARIES)).toEqual([...UI_LANGUAGE_CODES]);
    expect(DICTIONARIES.en).toBe(en);
  });

  it('lists the same sixteen codes in the picker', () => {
    // Sorts copies, since `sort` would reorder the shared lists in place.
    expect([...PICKER_LANGUAGE_CODES].sort()).toEqual([...UI_LANGUAGE_CODES].sort());
    expect(new Set(PICKER_LANGUAGE_CODES).size).toBe(16);
  });
});

describe.each(UI_LANGUAGE_CODES)('dictionary %s', (code) => {
  const dictionary = DICTIONARIES[code];
  const own = leaves(dictionary);

  it('follows the English tree and the writing rules in every text', () => {
    // Checks just the texts the dictionary holds, so a key still missing from a language is not a
    // fault. Joining all faults into one list shows them together on failure.
    expect(own.flatMap(({ path, text }) => textFaults(path, text, code))).toEqual([]);
  });

  it('names every language by its own name, the same as in English', () => {
    // Unlike other texts, the labels must be present in full in each language.
    expect(dictionary.languages?.labels).toEqual(en.languages.labels);
  });
});

describe('English tree', () => {
  const paths = [...english.keys()];

  it('holds only the known namespaces', () => {
    expect(Object.keys(en).filter((ns) => !NAMESPACES.includes(ns))).toEqual([]);
  });

  it('holds its groups and no others', () => {
    const groups = [...new Set(paths.map(group).filter((g): g is string => g !== null))];
    expect(groups.filter((g) => !GROUPS.includes(g))).toEqual([]);
    // Leaves out groups whose namespace English does not hold; the others must exist.
    const expected = GROUPS.filter((g) => g.split('.')[0] in en);
    expect(expected.filter((g) => !groups.includes(g))).toEqual([]);
  });

  it.each(Object.entries(NAMESPACE_KEY_COUNTS))('gives every key of %s (%i)', (namespace, count) => {
    // The final dot keeps a namespace from counting another with a longer name. Texts in groups
    // count too: `languages` has 1 title + 16 labels + 16 names = 33.
    expect(paths.filter((path) => path.startsWith(`${namespace}.`))).toHaveLength(count);
  });

  it('names keys in snake case, keeping a state or code verbatim in upper case', () => {
    // Accepts `open_failed`, `confirm_POINT_TRANSFER` and `MOBILE_AUTH_LIMIT`, but not camel case
    // or a hyphen.
    const segment = /^(?:[a-z0-9]+(?:_[a-z0-9]+)*(?:_[A-Z0-9]+(?:_[A-Z0-9]+)*)?|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)$/;
    const codes = new Set<string>(UI_LANGUAGE_CODES);
    const bad = paths.filter((path) => {
      const parts = path.split('.');
      // Codes such as `zh-TW` contain a hyphen and fail the pattern, so the third part of a
      // language entry is excused if it is a registered code.
      const isLanguageEntry = parts[0] === 'languages' && parts.length === 3 && codes.has(parts[2]);
      return parts.some((part, index) => !(segment.test(part) || (isLanguageEntry && index === 2)));
    });
    expect(bad).toEqual([]);
  });

  it('uses only the known placeholder names', () => {
    const names = new Set(paths.flatMap((path) => placeholders(english.get(path)!)));
    expect([...names].filter((name) => !PLACEHOLDER_NAMES.includes(name))).toEqual([]);
  });

  it('breaks lines only in the texts written with paragraphs', () => {
    const broken = paths.filter((path) => english.get(path)!.includes('\n'));
    expect(broken.filter((path) => !LINE_BREAK_KEYS.includes(path))).toEqual([]);
    // The other direction: a listed text that English holds must still have its line breaks.
    expect(LINE_BREAK_KEYS.filter((key) => english.has(key) && !broken.includes(key))).toEqual([]);
  });

  it('ends in a blank only where the history row appends a name', () => {
    expect(paths.filter((path) => /\s$/.test(english.get(path)!) && !TRAILING_BLANK_KEYS.includes(path))).toEqual([]);
  });

  it('holds every rich text', () => {
    // `textFaults` sees only texts that exist, so a rich text missing from English would go
    // unnoticed without this.
    for (const key of Object.keys(RICH_TEXT_TAGS)) expect(english.has(key)).toBe(true);
  });

  it('names the sixteen languages', () => {
    expect(en.languages.title).toBe('SELECT LANGUAGE');
    expect(LANGUAGE_TABLE.map(([code]) => code)).toEqual([...UI_LANGUAGE_CODES]);
    expect(Object.entries(en.languages.labels)).toEqual(LANGUAGE_TABLE.map(([code, own]) => [code, own]));
    expect(Object.entries(en.languages.names)).toEqual(LANGUAGE_TABLE.map(([code, , name]) => [code, name]));
  });
});

describe('the checks themselves', () => {
  // Each row breaks a rule on purpose and names a part of the expected message. The samples are
  // German, which is not a UI language, and run under the default code `en`, so no exception for
  // "pts" applies.
  it.each([
    ['device_recovery.notices.unread', 'Ungelesen: {{total}}', 'placeholders'],
    ['device_recovery.notices.unread', 'Ungelesen: {{count}} {{count}}', 'placeholders'],
    ['device_recovery.notices.unread', 'Ungelesen: {{ count }}', 'placeholders'],
    ['device_recovery.notices.unread', 'Ungelesen: <b>{{count}}</b>', 'holds a tag'],
    ['device_recovery.notices.unread', '', 'empty'],
    ['device_recovery.notices.unread', 'Ungelesen:\n{{count}}', 'line breaks'],
    ['device_recovery.notices.unread', 'Ungelesen: {{count}} ', 'trailing blank'],
    ['device_recovery.help_message', 'Ein Absatz {{recoverAction}}', 'line breaks'],
    ['auth.footer_foundation', 'Siehe <terms>AGB</terms> und Datenschutz.', '<privacy> found 0 times'],
    ['auth.footer_foundation', 'Siehe <terms>AGB</terms> und <privacy></privacy>.', '<privacy> found 0 times'],
    ['auth.footer_foundation', '<terms>A</terms> <privacy>B</privacy> <b>C</b>', 'stray tag'],
    ['common.nope', 'Nein', 'not in the English tree'],
    ['common.ok', 42, 'not a text'],
  ])('reports %s written as %p', (path, text, fault) => {
    expect(textFaults(path, text).join('\n')).toContain(fault);
  });

  it('accepts a faithful translation', () => {
    expect(textFaults('device_recovery.notices.unread', 'Ungelesen: {{count}}')).toEqual([]);
    // The tags stand in the opposite order to English, which a translation may need.
    expect(textFaults('auth.footer_foundation', 'Mit <privacy>Datenschutz</privacy> und <terms>AGB</terms>.')).toEqual([]);
  });

  it('requires the Latin terms of the English text', () => {
    const key = 'auth.hero_text';
    expect(english.get(key)).toContain('USDT');
    // "PTS" satisfies the term "pts", as case is ignored on both sides.
    expect(textFaults(key, 'Ressourcen teilen, PTS verdienen und in USDT tauschen.')).toEqual([]);
    expect(textFaults(key, 'Ressourcen teilen, Punkte verdienen und in Tether tauschen.')).toEqual([
      `${key}: lost the Latin term USDT`,
      `${key}: lost the Latin term pts`,
    ]);
  });

  // The same word "Punkte" is judged per language and key. Japanese is excused for
  // `claim_unavailable` only; Hindi has no exceptions; Traditional Chinese is excused except at
  // its listed keys, such as `node_exchange.amount`.
  it.each([
    ['ja', 'node_tasks.claim_unavailable', []],
    ['ja', 'node_tasks.claim_disabled', ['lost the Latin term pts']],
    ['hi', 'node_tasks.claim_unavailable', ['lost the Latin term pts']],
    ['zh-TW', 'node_transfer.available', []],
    ['zh-TW', 'node_exchange.amount', ['lost the Latin term pts']],
  ])('in %s lets %s name points in its own word: %p', (code, key, faults) => {
    const found = textFaults(key, 'Punkte', code).map((fault) => fault.replace(`${key}: `, ''));
    expect(found).toEqual(faults);
  });
});

describe('dictionary type', () => {
  it('does not compile a key that English lacks or a text in place of a group', () => {
    // @ts-expect-error: not a key of the English tree
    const stray: Dictionary = { common: { not_a_key: 'x' } };
    // @ts-expect-error: a group is not a text
    const flat: Dictionary = { languages: { labels: 'x' } };
    expect(textFaults('common.not_a_key', stray.common && 'x')).toEqual(['common.not_a_key: not in the English tree']);
    expect(leaves(flat)).toEqual([{ path: 'languages.labels', text: 'x' }]);
  });
});
