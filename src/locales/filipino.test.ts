// The Filipino texts that read exactly as in English, each with what allows it; every other
// Filipino text differs from the English text of its key.
import { DICTIONARIES } from './catalogue';
import en from './en';

/**
 * Flattens a dictionary into pairs of dotted path and text, depth first: { common: { ok: 'OK' } }
 * gives [['common.ok', 'OK']]. Anything that is not a string is taken as a group.
 */
function leaves(node: unknown, prefix = ''): [string, string][] {
  if (typeof node === 'string') return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) =>
    leaves(value, prefix ? `${prefix}.${key}` : key),
  );
}

const english = new Map(leaves(en));
const filipino = new Map(leaves(DICTIONARIES.fil));

// Keys whose Filipino text is the English one as it stands.
const KEPT_KEYS: [string, string][] = [
  ['mobile_assets.scope_zeb', 'the asset code alone'],
  ['node_card_pack.card_number', 'a short card id, read as in English'],
  ['node_card_pack.order_state', 'order with the state code'],
  ['node_account.collection_device', 'device with the short device id'],
  ['node_account.slot', 'slot heading of the ledger'],
  ['node_transfer.code', 'the transfer code field'],
  ['mobile_home.account', 'the account tile'],
  ['node_tasks.hall', 'the task hall tab'],
  ['node_tasks.slot', 'slot heading of the task center'],
  ...Object.keys(en.languages.labels).map((code): [string, string] => [
    `languages.labels.${code}`,
    'own name of a language, the same in every dictionary',
  ]),
];

// Texts made only of these words, terms and signs besides placeholders.
const KEPT_WORDS: [string, string[], string][] = [
  ['languages.names.hi', ['Hindi'], 'Filipino names the language with the same word'],
  ['languages.names.bn', ['Bengali'], 'Filipino names the language with the same word'],
  ['languages.names.ur', ['Urdu'], 'Filipino names the language with the same word'],
  ['languages.names.fil', ['Filipino'], 'the language itself'],
  ['languages.names.th', ['Thai'], 'Filipino names the language with the same word'],
  ['node_activation.payment_network', ['BSC', 'BEP-20', 'USDT'], 'network and currency terms'],
  ['profile.usdt_address_placeholder', ['0x'], 'the start of an address, no words'],
  ['notifications.default_title', ['Orlith'], 'product name'],
  ['notifications.detail_id', ['ID'], 'the id abbreviation, as in the card id'],
  ['social_tasks.reward', ['ZEB'], 'an amount with the asset code'],
  ['social_tasks.google_play', ['Google Play'], 'store name'],
];

/**
 * Makes regular expression signs in a word literal. The hyphen of 'BEP-20' can stay, as it is
 * special only inside a character class.
 */
const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The Latin letters left once placeholders and the given words are taken out. */
function rest(text: string, words: string[]): string {
  // Placeholders go first, so that their names do not count as words. A listed word goes only
  // where no Latin letter touches it: with 'ZEB' listed, '5 ZEB' is emptied but 'ZEBRA' stays. A
  // blank takes its place, so its neighbours cannot join into a new word.
  const stripped = words.reduce(
    (left, word) => left.replace(new RegExp(`(?<![A-Za-z])${escape(word)}(?![A-Za-z])`, 'g'), ' '),
    text.replace(/\{\{[^{}]*\}\}/g, ' '),
  );
  // `match` gives null when no letter is left; the empty list turns that into an empty result.
  return (stripped.match(/[A-Za-z]+/g) ?? []).join(' ');
}

describe('Filipino texts that read as in English', () => {
  it.each(KEPT_KEYS)('%s keeps the English text: %s', (path) => {
    expect(filipino.get(path)).toBe(english.get(path));
  });

  it.each(KEPT_WORDS)('%s keeps the English text made of %j: %s', (path, words) => {
    const text = filipino.get(path)!;
    expect(text).toBe(english.get(path));
    // A text such as 'BSC (BEP-20) USDT' leaves only signs and passes; one further word in it
    // would be left over and fail, even if English gained the same word.
    expect(rest(text, words)).toBe('');
  });

  it('differ from English in every other text', () => {
    // Only the paths count here; the reasons in both lists serve the test titles.
    const kept = new Set([...KEPT_KEYS, ...KEPT_WORDS].map(([path]) => path));
    // The text is listed beside its path, so a failure shows what to translate or to add to a
    // list.
    const unlisted = [...filipino]
      .filter(([path, text]) => !kept.has(path) && text === english.get(path))
      .map(([path, text]) => `${path}: ${text}`);
    expect(unlisted).toEqual([]);
  });
});
