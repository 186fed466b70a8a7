/*
 * Checks which https addresses and paths the setting rules take, and that the answer does not
 * depend on who reads them. The host checks use whatever parser sits in globalThis.URL, so the
 * suites swap that shared global before a call and put the first one back afterwards. They run
 * with the phone's parser, with Node's, and with one that passes hosts through as written. The
 * last suite loads the rules a second time from their source text and compares that copy with the
 * imported one, character by character and address by address.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { domainToASCII, domainToUnicode, URL as NodeUrl } from 'node:url';
import vm from 'node:vm';

import { LONG_HOSTILE_LENGTH, readQuickly } from '../../test/hostileInput';
import { RAW_PATH_CHARACTERS, SURROGATE_PAIRS } from '../../test/rawPathCharacters';
import * as rules from './buildSettingRules';
import { PLAIN_PATH, validHttpsAddress } from './buildSettingRules';

/**
 * PLAIN_PATH stays fixed here, so the host tables vary only the address. The parser is no
 * argument: it must already be in globalThis.URL when this is called.
 */
const takes = (address: string) => validHttpsAddress(address, PLAIN_PATH);

// Dot-separated labels of "a" of the given lengths.
const nameOf = (...lengths: number[]) => lengths.map((length) => 'a'.repeat(length)).join('.');

// The app reads settings with the phone's global URL (Expo's smaller WHATWG parser, as in
// these tests), the build with Node's.
const RUNTIME_URL = globalThis.URL;

// Both tables below run once per parser, and an address must get the same verdict in both runs. A
// rule that merely leaned on one parser's strictness would fail under the other.
describe.each([
  ['the phone', RUNTIME_URL],
  ['Node', NodeUrl],
])('https host check with the URL parser of %s', (_parser, parser) => {
  beforeEach(() => {
    globalThis.URL = parser as typeof URL;
  });

  // Without this, Node's parser would stay in place for the later suites, which take the phone's
  // parser as their starting point.
  afterEach(() => {
    globalThis.URL = RUNTIME_URL;
  });

  // The length cases sit exactly on the limits. Labels of 63, 63, 63 and 61 characters make 250,
  // and three dots bring the name to 253; a final dot is not counted. The 63-character punycode
  // label is "xn--" (4), 55 "a"s and "-oxf" (4).
  it.each([
    ['a one-label name', 'https://node'],
    ['a name in any letter case', 'HTTPS://Node-1.Example'],
    ['a name with a final dot', 'https://node.example./x'],
    ['a name whose last label mixes digits and letters', 'https://node.1a'],
    ['a name of digits but the last label', 'https://1.2.3.example'],
    ['hex-looking labels before the last', 'https://0x7f.example'],
    ['the lowest IPv4 address', 'https://0.0.0.0'],
    ['the highest IPv4 address', 'https://255.255.255.255/'],
    ['the IPv6 loopback', 'https://[::1]/'],
    ['IPv6 with every group written', 'https://[2001:db8:0:0:0:0:0:1]'],
    ['IPv6 written in a longer form than the parser writes it', 'https://[0:0::1]'],
    ['IPv6 unspecified', 'https://[::]'],
    ['IPv6 with an IPv4 tail', 'https://[::ffff:192.0.2.1]'],
    ['port 1', 'https://node.example:1'],
    ['port 65535', 'https://node.example:65535/'],
    ['a port after IPv6', 'https://[::1]:8443/api'],
    // An "xn--" label is decided by its decoding, whether or not the parser maps what it decodes to.
    ['a punycode label of letters', 'https://xn--bcher-kva.example'],
    ['a punycode label in upper case', 'HTTPS://XN--BCHER-KVA.Example/'],
    ['a punycode label of Han letters', 'https://node.xn--fiq228c'],
    ['a punycode label with an inner "-"', 'https://xn--mnchen-ost-9db.example'],
    ['a punycode label of a capital letter, which Node maps', 'https://xn--wca.example'],
    ['a punycode label of a titlecase letter, which Node maps', 'https://xn--kja.example'],
    ['a punycode label of Cherokee small letters, which Node maps', 'https://xn--kz9ac.example:8443/'],
    // Latin-1 letters whose neighbours are no letters: a code point decoded a little off is refused.
    ['a punycode label of "µaª"', 'https://xn--a-pca5a.example'],
    ['a punycode label of "aµº"', 'https://xn--a-cdap.example'],
    ['a label of 63 characters', `https://${nameOf(63)}.example`],
    ['a punycode label of 63 characters ("ü" and 55 "a"s)', `https://xn--${'a'.repeat(55)}-oxf.example`],
    ['a name of 253 characters', `https://${nameOf(63, 63, 63, 61)}/`],
    ['a name of 253 characters and a final dot', `https://${nameOf(63, 63, 63, 61)}./`],
  ])('takes %s', (_name, address) => {
    expect(takes(address)).toBe(true);
  });

  it.each([
    ['a lone "-"', 'https://-'],
    ['a label beginning with "-"', 'https://-a.example'],
    ['a label ending with "-"', 'https://a-.example'],
    ['an empty label', 'https://a..example'],
    ['a lone dot', 'https://.'],
    ['two final dots', 'https://a.example..'],
    ['"_" in a label', 'https://node_x.example'],
    ['a non-ASCII letter', 'https://bücher.example'],
    ['its punycode spelled with a non-ASCII dot', 'https://xn--bcher-kva\u3002example'],
    ['five numbers', 'https://1.2.3.4.5'],
    ['three numbers', 'https://1.2.3'],
    ['one number', 'https://1'],
    ['a number over 255', 'https://1.2.3.256'],
    ['a leading zero', 'https://1.2.3.04'],
    ['an IPv4 address with a final dot', 'https://1.2.3.4.'],
    ['a hex number the parser reads as an address', 'https://0x7f'],
    ['a last label the parser reads as a number', 'https://a.0x1'],
    ['IPv6 of one colon', 'https://[:]'],
    ['IPv6 of dots', 'https://[...]'],
    ['IPv6 with two "::"', 'https://[1::2::3]'],
    ['IPv6 of seven groups', 'https://[1:2:3:4:5:6:7]'],
    ['IPv6 of nine groups', 'https://[1:2:3:4:5:6:7:8:9]'],
    ['IPv6 of eight groups and "::"', 'https://[1::2:3:4:5:6:7:8]'],
    ['an IPv6 group of five digits', 'https://[::12345]'],
    ['an IPv6 IPv4 tail with a leading zero', 'https://[::ffff:192.0.2.01]'],
    ['an IPv4 address in brackets', 'https://[192.0.2.1]'],
    ['an IPv6 zone', 'https://[fe80::1%25eth0]'],
    ['an unclosed bracket', 'https://[::1/'],
    ['text after the bracket', 'https://[::1]x/'],
    ['IPv6 without brackets', 'https://::1'],
    ['no host', 'https://'],
    ['a port alone', 'https://:443'],
    ['an empty port', 'https://node.example:'],
    ['port 0', 'https://node.example:0'],
    ['port 00000', 'https://node.example:00000/'],
    ['port 65536', 'https://node.example:65536'],
    ['two ports', 'https://node.example:1:2'],
    ['user info', 'https://user@node.example'],
    ['a backslash in the host', 'https://node.example\\evil.example'],
    ['http', 'http://node.example'],
    ['a punycode label of a control character', 'https://xn--a.example'],
    ['a punycode label of a control character in upper case', 'https://XN--A.example'],
    ['a punycode label of a symbol, which Node takes', 'https://xn--n3h.example'],
    ['a punycode label holding a non-ASCII dot', 'https://xn--ab-r13a.example'],
    ['a punycode label of "×a"', 'https://xn--a-8ea.example'],
    ['a punycode label of "µ×µ"', 'https://xn--sbaa5h.example'],
    ['a punycode label that ends inside a number', 'https://xn--bcher-kv.example'],
    ['a punycode label with a digit too many', 'https://xn--bcher-kva9.example'],
    ['a punycode label past the last code point', 'https://xn--9999a.example'],
    ['a punycode label whose number outgrows every bound', `https://xn--${'9'.repeat(400)}a.example`],
    ['a punycode prefix alone', 'https://xn--'],
    // A delimiter with no basic code point before it is a digit, and "-" is none (RFC 3492 §6.2).
    ['a punycode label "xn---54v"', 'https://xn---54v.example'],
    ['a punycode label "xn---wca"', 'https://xn---wca.example'],
    ['a punycode label "xn---gnoolrz"', 'https://xn---gnoolrz.example'],
    ['a punycode label "xn---1nl"', 'https://xn---1nl.example'],
    ['a punycode label "XN---54V"', 'https://XN---54V.example'],
    ['a punycode label "XN---WCA"', 'https://XN---WCA.example'],
    ['a punycode label "Xn---GnooLRZ"', 'https://Xn---GnooLRZ.example'],
    ['a punycode label "xN---1NL"', 'https://xN---1NL.example'],
    ['a label of 64 characters', `https://${nameOf(64)}.example`],
    ['a last label of 64 characters', `https://node.${nameOf(64)}`],
    ['a punycode label of 64 characters ("ü" and 56 "a"s)', `https://xn--${'a'.repeat(56)}-70f.example`],
    ['a name of 254 characters', `https://${nameOf(63, 63, 63, 62)}/`],
    ['a name of 254 characters and a final dot', `https://${nameOf(63, 63, 63, 62)}./`],
  ])('refuses %s', (_name, address) => {
    expect(takes(address)).toBe(false);
  });

  it('hands what follows the host and port to the setting\'s rule', () => {
    // The rule is replaced by an object with only a test method that agrees to everything, so the
    // result rests on the host and port, and the mock records the text it was handed.
    const rest = jest.fn((_text: string) => true);
    expect(validHttpsAddress('https://node.example:8443/a?b#c', { test: rest } as unknown as RegExp)).toBe(true);
    // Port 8443 is cut off with the host, while the query and fragment stay with the path. A
    // setting's pattern must therefore deal with "?" and "#" itself.
    expect(rest).toHaveBeenCalledWith('/a?b#c');
  });

  // The bad part often comes last, such as a closing "-" or a trailing space, so that a pattern
  // prone to backtracking has a long text to retry before it gives up. Halving the repeat count
  // for two-character units keeps those runs at LONG_HOSTILE_LENGTH characters.
  it.each([
    ['one long label', `https://${'a'.repeat(LONG_HOSTILE_LENGTH)}-`],
    ['many labels', `https://${'a.'.repeat(LONG_HOSTILE_LENGTH / 2)}-`],
    ['a long IPv6 address', `https://[${'1:'.repeat(LONG_HOSTILE_LENGTH / 2)}]`],
    ['a run of colons', `https://[${':'.repeat(LONG_HOSTILE_LENGTH)}]`],
    ['a long path', `https://node.example/${'a/'.repeat(LONG_HOSTILE_LENGTH / 2)} `],
    // Each "ü" goes in before all the "a"s.
    ['a long punycode label', `https://${domainToASCII('ü'.repeat(LONG_HOSTILE_LENGTH / 2) + 'a'.repeat(LONG_HOSTILE_LENGTH / 2))}.1`],
  ])('reads %s quickly', (_name, address) => {
    expect(readQuickly(() => takes(address))).toBe(false);
  });
});

// A parser that takes any host as written: what it lets through, only the check's own rules refuse.
class VerbatimUrl {
  /**
   * The only property this parser offers; a check that read port or pathname from the parsed URL
   * would find undefined here.
   */
  readonly hostname: string;

  constructor(text: string) {
    const authority = text.slice('https://'.length).split(/[/?#]/)[0];
    const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.split(':')[0];
    this.hostname = host.toLowerCase();
  }
}

describe('https host check without the URL parser\'s own refusals', () => {
  beforeEach(() => {
    globalThis.URL = VerbatimUrl as unknown as typeof URL;
  });

  afterEach(() => {
    globalThis.URL = RUNTIME_URL;
  });

  // Port 65536 is in the list because the parser above never looks at the port, so the range has
  // to be enforced by the check itself.
  it.each([
    'https://1',
    'https://1.2.3',
    'https://1.2.3.4.5',
    'https://1.2.3.4.',
    'https://1.2.3.04',
    'https://1.2.3.256',
    'https://[:]',
    'https://[...]',
    'https://[1:2:3:4:5:6:7]',
    'https://[1:2:3:4:5:6:7:8:9]',
    'https://[1::2:3:4:5:6:7:8]',
    'https://[::1.2.3.4.5]',
    'https://node.example:65536',
  ])('refuses %p', (address) => {
    expect(takes(address)).toBe(false);
  });

  // Guards the refusals above: if the check turned down everything under this parser, that table
  // would still pass. "Node.example" also shows that a host whose case the parser changed is still
  // taken.
  it('takes a name and an address', () => {
    expect([takes('https://Node.example'), takes('https://192.0.2.1'), takes('https://[::1]')]).toEqual([true, true, true]);
  });
});

describe('https host check with a punycode label', () => {
  // Swaps the parser for a single call, so one property run can ask both parsers about the same
  // label. The finally block restores the global even when the call throws; otherwise a failed run
  // would change the parser for the runs that follow.
  const takesWith = (parser: typeof URL, address: string) => {
    globalThis.URL = parser;
    try {
      return takes(address);
    } finally {
      globalThis.URL = RUNTIME_URL;
    }
  };

  // Short texts of characters beyond ASCII (letters, numbers, marks, symbols), as Node encodes them.
  const encodedLabel = fc
    .array(fc.integer({ min: 0x80, max: 0x2ffff }).map((codePoint) => String.fromCodePoint(codePoint)), { minLength: 1, maxLength: 4 })
    .map((characters) => domainToASCII(characters.join('')))
    .filter((label) => label.startsWith('xn--') && !label.includes('.'));
  // Mixes two sources. The pattern yields labels of up to 23 characters (4 + 12 + 1 + 6) that need
  // not decode to anything, while encodedLabel yields labels that Node itself produced.
  const aceLabel = fc.oneof(fc.stringMatching(/^xn--[a-z0-9]{1,12}(?:-[a-z0-9]{1,6})?$/), encodedLabel);

  it('gives the same answer under Node\'s URL parser and the phone\'s', () => {
    fc.assert(
      fc.property(aceLabel, (label) => {
        const address = `https://${label}.example/`;
        // Only agreement is asserted, not which answer is right, because a random label comes with
        // no expected verdict. The next test ties the verdict to the decoded text.
        expect(takesWith(NodeUrl as typeof URL, address)).toBe(takesWith(RUNTIME_URL, address));
      }),
    );
  });

  it('takes a label Node encodes exactly when its text is letters and numbers', () => {
    fc.assert(
      fc.property(encodedLabel, (label) => {
        // The expected answer is computed from the decoded label, independently of the rules.
        // U+0345 is listed by itself because it is a combining mark, which neither \p{L} nor \p{N}
        // covers; a label with some other mark or a symbol must be refused.
        expect(takes(`https://${label}.example/`)).toBe(/^[\p{L}\p{N}\u0345-]+$/u.test(domainToUnicode(label)));
      }),
    );
  });
});

// The build reads the rules with Node as they are written, and the phone's Hermes reads the same
// pattern; these tests read them after Babel's transform for older engines, which spells the
// property escapes out as ranges of UTF-16 units.
function rulesAsTheBuildReadsThem(): typeof rules {
  // Resolving the path first gives one absolute name for reading the source, for stack traces and
  // for the file's own requires.
  const file = require.resolve('./buildSettingRules.js');
  const module = { exports: {} };
  // Wraps the source in a function the way Node wraps a CommonJS module, which supplies exports,
  // require and module. The line break before the closing brace keeps a line comment at the end of
  // the source from swallowing it.
  const body = vm.runInThisContext(`(function (exports, require, module) {${fs.readFileSync(file, 'utf8')}\n})`, { filename: file });
  body(module.exports, createRequire(file), module);
  // Read from module after the run, because a file may assign a new object to module.exports and
  // leave the first one empty.
  return module.exports as typeof rules;
}

describe('path rules as the build reads them', () => {
  // Loaded once while the suite is being set up, then shared by its tests.
  const build = rulesAsTheBuildReadsThem();

  it('read every character, and every lone surrogate, as the transformed copy does', () => {
    const differing: string[] = [];
    // Covers all 1,114,112 code points. String.fromCodePoint also accepts 0xD800 to 0xDFFF, and
    // with "a" and "b" on either side such a half cannot join another into a pair.
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint += 1) {
      const path = `/a${String.fromCodePoint(codePoint)}b`;
      if (build.PLAIN_PATH.test(path) !== PLAIN_PATH.test(path)) differing.push(codePoint.toString(16));
    }
    // Differences are gathered and compared once, so a failure lists every differing code point in
    // hex and the loop avoids over a million assertions.
    expect(differing).toEqual([]);
  });

  // Asks the three address rules about one address, so a single comparison shows which of them
  // disagree.
  const readBy = (address: string) => ({
    plain: build.validPlainAddress(address),
    update: build.validUpdatePageAddress(address),
    map: build.validMapAssetAddress(address),
  });

  // Each character is tried raw in the path, raw in the fragment and escaped. The fragment case
  // follows an otherwise plain path, so a rule that stopped reading at "#" would be caught. The
  // escaped form must pass all three rules, which shows that the raw character alone causes the
  // refusal.
  it.each(RAW_PATH_CHARACTERS)('refuse %s in the plain and update rules, the map rule takes it', (_name, raw, escape) => {
    const refusedButByTheMap = { plain: false, update: false, map: true };
    expect({
      raw: readBy(`https://node.example/a${raw}b`),
      rawInTheFragmentAfterAPath: readBy(`https://node.example/page#${raw}top`),
      escaped: readBy(`https://node.example/a${escape}b`),
    }).toEqual({ raw: refusedButByTheMap, rawInTheFragmentAfterAPath: refusedButByTheMap, escaped: { plain: true, update: true, map: true } });
  });

  // A character beyond U+FFFF takes two UTF-16 units; a pattern reading units one by one could
  // mistake its halves for lone surrogates.
  it.each(SURROGATE_PAIRS)('take %s', (_name, text) => {
    expect(readBy(`https://node.example/a${text}b`)).toEqual({ plain: true, update: true, map: true });
  });
});
