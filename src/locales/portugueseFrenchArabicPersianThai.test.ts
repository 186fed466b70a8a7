// Writing rules of the Portuguese, French, Arabic, Persian and Thai dictionaries, and lookups in them.
import i18next, { type i18n as I18n } from 'i18next';

import { DICTIONARIES, PICKER_LANGUAGE_CODES, type UiLanguageCode } from './catalogue';
import en from './en';
import { configureUiLanguage, USER_LANGUAGE_KEY, type LanguageStore } from './i18n';

function texts(node: object, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(node)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') into.set(path, value);
    else texts(value as object, path, into);
  }
  return into;
}

const english = texts(en);

const CODES = ['pt'] as const satisfies readonly UiLanguageCode[];
type Code = (typeof CODES)[number];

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
};

const PICKER_PLACE: Record<Code, number> = { pt: 8 };

function own(code: Code): Map<string, string> {
  return texts(DICTIONARIES[code]);
}

function inNamespaces(map: Map<string, string>, namespaces: string[]): [string, string][] {
  return [...map].filter(([path]) => namespaces.includes(path.split('.')[0]));
}

function withoutLabels(map: Map<string, string>): Map<string, string> {
  return new Map([...map].filter(([path]) => !path.startsWith('languages.labels.')));
}

describe.each(CODES)('%s dictionary', (code) => {
  const dictionary = own(code);

  it('holds a text under every key of the English tree', () => {
    expect([...english.keys()].filter((path) => !dictionary.get(path))).toEqual([]);
  });

  it('writes its own words in its given namespaces, keeping English only where fixed', () => {
    const { namespaces, english: kept } = GIVEN[code];
    const same = inNamespaces(dictionary, namespaces).filter(([path, text]) => text === english.get(path));
    expect(same.map(([path]) => path).sort()).toEqual([...kept].sort());
  });

  it('holds no direction mark and no non-breaking space', () => {
    expect([...dictionary].filter(([, text]) => /[\u00a0\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(text))).toEqual([]);
  });

  it('writes ZEB, USDT and UTC in Latin capitals wherever English names them', () => {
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
];

describe('fixed texts', () => {
  it.each(FIXED)('%s %s %s %p', (code, key, how, expected) => {
    const text = own(code).get(key) ?? '';
    if (how === 'is') expect(text).toBe(expected);
    else if (how === 'begins') expect(text.startsWith(expected)).toBe(true);
    else expect(text).toContain(expected);
  });
});

describe('Portuguese', () => {
  const pt = withoutLabels(own('pt'));

  it('groups the thousands of its own numbers with a point, never a comma', () => {
    expect([...pt].filter(([, text]) => /\d,\d{3}/.test(text))).toEqual([]);
  });

  it('spells out "pontos" only in the burn estimate help and the card source', () => {
    const spelled = [...pt].filter(([, text]) => /\bpontos?\b/i.test(text)).map(([path]) => path);
    expect(spelled.sort()).toEqual(['mobile_home.pending_zeb_help', 'node_card_pack.source_points']);
  });

  it('writes "Pts" where a text begins with the word', () => {
    expect([...pt].filter(([, text]) => text.startsWith('pts'))).toEqual([]);
  });

  it('keeps "Node" only in the card screen’s pending order and says "nó" elsewhere', () => {
    const node = [...pt].filter(([, text]) => /\bNode\b/.test(text)).map(([path]) => path);
    expect(node).toEqual(['node_card_pack.payment_pending_account']);
    expect(pt.get('node_activation.payment_pending_account')).toMatch(/\bnó(?!\p{L})/u);
  });

  it('uses the ellipsis character and the middle dot where English has them', () => {
    const faults = [...english].filter(([path, text]) => {
      const own = pt.get(path) ?? '';
      return (text.includes('…') && !own.includes('…')) || (text.includes('·') && !own.includes('·'));
    });
    expect(faults).toEqual([]);
  });
});

function memoryStore(code: string): LanguageStore {
  const data = new Map([[USER_LANGUAGE_KEY, code]]);
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
  };
}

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
    expect(paragraphs.map((paragraph) => paragraph.includes('2026-12-28'))).toEqual([false, true, false]);
  });

  it('keeps an inserted amount in the English number style', () => {
    expect(i18n.t('node_card_pack.available_points', { amount: '12,500.25' })).toContain('12,500.25 pts');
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
    expect(pt.t('node_tasks.filter_auto')).not.toBe(en.node_tasks.filter_auto);
  });

  it('labels the reward days of the ledger with SLOT Nº and the slot number', () => {
    expect(pt.t('node_account.slot', { number: 7 })).toBe('SLOT Nº 7');
  });
});
