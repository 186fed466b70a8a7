// Rules of the Vietnamese, Filipino, Indonesian and Spanish dictionaries beyond the shared
// catalogue checks: complete coverage, the texts kept in English, units, figures, signs and
// placeholder order; then what a screen gets through the lookup.
import i18next, { type i18n as I18n } from 'i18next';

import { DICTIONARIES } from './catalogue';
import en from './en';
import { configureUiLanguage, USER_LANGUAGE_KEY, type LanguageStore } from './i18n';

type Code = 'vi' | 'fil' | 'id' | 'es';

/**
 * The suites built from this list, and the tables filtered by it, cover only the codes named here.
 * The separate writing and lookup suites further down name their language directly and run
 * regardless.
 */
const CODES: Code[] = ['vi', 'fil', 'id', 'es'];

/**
 * Turns the nested tree into pairs of dotted path and text, joining the keys on the way down, so
 * that all dictionaries can be compared by path.
 */
function leaves(node: unknown, prefix = ''): [string, string][] {
  if (typeof node === 'string') return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) =>
    leaves(value, prefix ? `${prefix}.${key}` : key),
  );
}

const english = new Map(leaves(en));
const texts = (code: Code) => new Map(leaves(DICTIONARIES[code]));
const LABELS = Object.keys(en.languages.labels).map((code) => `languages.labels.${code}`);

/**
 * Checked in one direction only: a listed path must equal the English text, but an unlisted text
 * that equals it does not fail.
 */
const SAME_AS_ENGLISH: Record<Code, string[]> = {
  vi: ['mobile_assets.scope_zeb', 'node_card_pack.card_number'],
  fil: [
    'mobile_assets.scope_zeb', 'node_card_pack.card_number', 'node_card_pack.order_state',
    'node_account.collection_device', 'node_account.slot', 'node_transfer.code', 'mobile_home.account',
    'node_tasks.hall', 'node_tasks.slot',
  ],
  id: [
    'node_card_pack.card_number', 'mobile_assets.scope_zeb', 'node_account.slot', 'node_transfer.send',
    'node_tasks.slot', 'node_tasks.filter_manual',
  ],
  es: ['node_card_pack.card_number', 'mobile_assets.scope_zeb', 'node_tasks.duration_hours', 'node_tasks.filter_manual'],
};

const QUOTED: [Code, string, string][] = [
  ['vi', 'node_account.slot', 'Ô #{{number}}'],
  ['vi', 'node_card_pack.invalid_quantity', 'Nhập số lượng từ 1 đến 1000 thẻ.'],
  ['vi', 'node_card_pack.page_count', 'Trang {{page}} · {{count}} thẻ'],
  ['vi', 'node_tasks.duration_hours', '{{count}} giờ'],
  ['vi', 'node_account.available', 'Pts khả dụng'],
  ['fil', 'node_tasks.claimable_points', 'Pts na maaaring kunin'],
  ['fil', 'node_card_pack.invalid_quantity', 'Maglagay ng 1–1000 card.'],
  ['id', 'node_card_pack.invalid_quantity', 'Masukkan 1–1000 kartu.'],
  ['id', 'node_account.available', 'Pts tersedia'],
  ['es', 'node_account.slot', 'ESPACIO N.º {{number}}'],
  ['es', 'node_card_pack.invalid_quantity', 'Introduce de 1 a 1000 tarjetas.'],
  ['es', 'node_account.available', 'Pts disponibles'],
];

/**
 * The hours column is the complete text of its key, while the seconds column is only a fragment
 * looked for inside a longer text.
 */
const UNITS: [Code, string, string][] = [
  ['vi', '{{count}} giờ', '{{seconds}} giây'],
  ['fil', '{{count}} oras', '{{seconds}} segundo'],
  ['id', '{{count}} jam', '{{seconds}} dtk'],
  ['es', '{{count}} h', '{{seconds}} s'],
];

describe.each(CODES)('dictionary %s', (code) => {
  const own = texts(code);
  const same = SAME_AS_ENGLISH[code];

  it('holds every key of the English tree', () => {
    expect([...english.keys()].filter((path) => !own.has(path))).toEqual([]);
  });

  it('keeps the English text where the language reads in English', () => {
    expect(same.filter((path) => own.get(path) !== english.get(path))).toEqual([]);
  });

  it('writes every text in composed Unicode form with Latin digits only', () => {
    expect([...own].filter(([, text]) => text !== text.normalize('NFC')).map(([p]) => p)).toEqual([]);
    // Strips the digits 0 to 9 first, so whatever \p{Nd} still finds is a digit of another script.
    // The language labels are left out of this check.
    expect([...own].filter(([path, text]) => !LABELS.includes(path) && /\p{Nd}/u.test(text.replace(/[0-9]/g, ''))).map(([p]) => p)).toEqual([]);
  });

  it('capitalises the unit pts where it begins a text', () => {
    expect([...own].filter(([, text]) => /^pts\b/.test(text)).map(([p]) => p)).toEqual([]);
  });

  it('keeps the app word Mobile and the asset codes in Latin letters', () => {
    expect(own.get('node_card_pack.update_required')).toContain('Mobile');
    expect(own.get('node_dashboard.standby_zeb')).toContain('ZEB');
  });
});

/**
 * Lists the placeholder names in reading order: '{{amount}} pts por {{usdt}} USDT' gives amount,
 * then usdt. matchAll requires the g flag.
 */
const placeholderOrder = (text: string) => [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((match) => match[1]);

describe.each((['id', 'es'] as Code[]).filter((code) => CODES.includes(code)))('figures and order in %s', (code) => {
  const own = texts(code);

  it('keeps the placeholders in the order of the English text', () => {
    // The names are joined into strings because two arrays are never equal by !==. Each path must
    // also exist in English, since the lookup result is used without a check.
    const moved = [...own].filter(([path, text]) => placeholderOrder(text).join() !== placeholderOrder(english.get(path)!).join());
    expect(moved.map(([p]) => p)).toEqual([]);
  });

  it('writes fixed thousands with the thousands point', () => {
    expect(own.get('node_card_pack.price_points')).toMatch(/^10\.000 pts /);
    expect(own.get('node_collection.selection_limit')).toContain('10.000');
    // Three digits after the comma mark an English thousands group, so '10,000' is reported while
    // a decimal such as '0,5' passes.
    expect([...own].filter(([, text]) => /\d,\d{3}/.test(text)).map(([p]) => p)).toEqual([]);
  });

  it('keeps the percent sign on its figure and Node in the card payment line', () => {
    // The sign must follow the placeholder with no blank between them and end the text.
    expect(own.get('node_tasks.fixed_delay')).toMatch(/\{\{percent\}\}%$/);
    expect(own.get('node_card_pack.payment_pending_account')).toMatch(/\bNode\b/);
  });
});

describe.each(UNITS.filter(([code]) => CODES.includes(code)))('units in %s', (code, hours, seconds) => {
  it(`writes hours as ${hours} and slot seconds with ${seconds}`, () => {
    const own = texts(code);
    expect(own.get('node_tasks.duration_hours')).toBe(hours);
    expect(own.get('node_account.slot_seconds')).toContain(seconds);
  });
});

describe.each(QUOTED.filter(([code]) => CODES.includes(code)))('quoted text in %s', (code, path, text) => {
  it(`${path} reads ${JSON.stringify(text)}`, () => {
    expect(texts(code).get(path)).toBe(text);
  });
});

describe('Vietnamese writing', () => {
  const own = texts('vi');

  it('names points with its own word in the claim outage line', () => {
    expect(own.get('node_tasks.claim_unavailable')).toMatch(/điểm/);
    // Ignores case, so neither 'pts' nor 'Pts' may stand beside the Vietnamese word.
    expect(own.get('node_tasks.claim_unavailable')).not.toMatch(/pts/i);
  });
});

describe('Filipino writing', () => {
  it('uses the English words for card, device, slot, wallet, order and code inside its sentences', () => {
    const own = texts('fil');
    // Also fixes the order: slot has to come before card, and on the same line, as the dot does
    // not cross a line break.
    expect(own.get('node_card_pack.activate_slot_hint')).toMatch(/\bslot\b.*\bcard\b/);
    expect(own.get('node_card_pack.cancel_confirm_message')).toMatch(/\border\b/);
    expect(own.get('node_card_pack.unlock_failed')).toMatch(/\bcode\b/);
    expect(own.get('node_card_pack.reveal_expired')).toMatch(/\bwallet\b/);
    expect(own.get('node_tasks.unauthorized')).toMatch(/\bdevice\b/);
  });
});

describe('Spanish writing', () => {
  const own = texts('es');

  it('opens every question with ¿', () => {
    const unopened = [...own].filter(([, text]) =>
      text.split(/(?<=[.!?])\s+/).some((sentence) => sentence.includes('?') && !sentence.includes('¿')),
    );
    expect(unopened.map(([p]) => p)).toEqual([]);
    expect(own.get('node_exchange.confirm')).toBe('¿Cambiar {{amount}} pts por {{usdt}} USDT?');
  });

  it('quotes with guillemets, never with typographic double quotes', () => {
    expect([...own].filter(([, text]) => /[“”"]/.test(text)).map(([p]) => p)).toEqual([]);
    expect(own.get('mobile_home.pending_zeb_help')).toContain('«—»');
    expect(own.get('device_recovery.help_message')).toContain('«{{recoverAction}}»');
  });

  it('marks the optional plural as English does and writes the number sign as N.º', () => {
    expect(own.get('node_card_pack.local_request_recovery')).toContain('{{count}} tarjeta(s)');
    // No text may hold '#', so the English 'SLOT #' form has to become 'ESPACIO N.º' in Spanish.
    expect([...own].filter(([, text]) => text.includes('#')).map(([p]) => p)).toEqual([]);
  });
});

/**
 * Starts with the language already saved under the user's key and answers null for any other key
 * until something is set.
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
 * Each call configures a new instance from its own store, so the languages do not affect one
 * another and the shared instance stays untouched.
 */
async function startedIn(code: Code): Promise<I18n> {
  const instance = i18next.createInstance();
  await configureUiLanguage(instance, memoryStore(code));
  return instance;
}

describe.each(CODES)('lookup in %s', (code) => {
  let t: I18n['t'];
  beforeAll(async () => {
    t = (await startedIn(code)).t;
  });

  it('shows the token scope and a card id as in English', () => {
    expect(t('mobile_assets.scope_zeb')).toBe('ZEB');
    // The ellipsis belongs to the text, not to the id: '7F3A' goes in and 'ID 7F3A…' comes out.
    expect(t('node_card_pack.card_number', { replace: { id: '7F3A' } })).toBe('ID 7F3A…');
  });

  it('keeps the three paragraphs of the pending estimate help', () => {
    // Three parts mean exactly two blank lines, so a translation that joins or splits paragraphs
    // fails.
    expect(t('mobile_home.pending_zeb_help', { replace: { day: '2026-12-28' } }).split('\n\n')).toHaveLength(3);
  });
});

describe('lookup in Filipino', () => {
  it('reads the slot labels and the task hall tab in English', async () => {
    const { t } = await startedIn('fil');
    expect(t('node_account.slot', { replace: { number: 2 } })).toBe('SLOT #2');
    expect(t('node_tasks.slot', { replace: { number: 3 } })).toBe('Slot 3');
    expect(t('node_tasks.hall')).toBe('Task hall');
    // With count inside replace, i18next picks no plural form; one text serves every number, here
    // 4.
    expect(t('node_tasks.duration_hours', { replace: { count: 4 } })).toBe('4 oras');
  });
});

describe('lookup in Indonesian', () => {
  it('reads the slot label as in English and hours with the word jam', async () => {
    const { t } = await startedIn('id');
    expect(t('node_account.slot', { replace: { number: 7 } })).toBe('SLOT #7');
    expect(t('node_tasks.duration_hours', { replace: { count: 3 } })).toBe('3 jam');
    expect(t('node_tasks.filter_manual')).toBe('Manual');
    // The day is a dummy, as only the quoted dash matters. Indonesian keeps typographic quotes
    // here, where Spanish requires guillemets.
    expect(t('mobile_home.pending_zeb_help', { replace: { day: 'x' } })).toContain('“—”');
  });
});

describe('lookup in Spanish', () => {
  it('reads the slot label with N.º and a blank, and hours with the sign h', async () => {
    const { t } = await startedIn('es');
    expect(t('node_account.slot', { replace: { number: 7 } })).toBe('ESPACIO N.º 7');
    expect(t('node_tasks.duration_hours', { replace: { count: 3 } })).toBe('3 h');
    expect(t('node_tasks.filter_manual')).toBe('Manual');
  });
});

describe('lookup in Vietnamese', () => {
  it('writes a count of hours with the word for hour', async () => {
    const { t } = await startedIn('vi');
    expect(t('node_tasks.duration_hours', { replace: { count: 5 } })).toBe('5 giờ');
    expect(t('node_account.slot', { replace: { number: 7 } })).toBe('Ô #7');
  });
});
