// Raw characters the path rules of the https settings refuse, each with a percent-escape the
// rules take: its UTF-8 bytes, or for a lone surrogate those of U+FFFD, which the URL parser
// writes in its place.
export const RAW_PATH_CHARACTERS: readonly (readonly [name: string, raw: string, escape: string])[] = [
  ['a C0 control (unit separator)', '\u001F', '%1F'],
  ['a direction mark (right-to-left)', '\u200F', '%E2%80%8F'],
  ['a C1 control (padding character)', '\u0080', '%C2%80'],
  ['a C1 line break (next line)', '\u0085', '%C2%85'],
  ['the last C1 control', '\u009F', '%C2%9F'],
  ['a zero-width space', '\u200B', '%E2%80%8B'],
  ['a zero-width non-joiner', '\u200C', '%E2%80%8C'],
  ['a zero-width joiner', '\u200D', '%E2%80%8D'],
  ['a word joiner', '\u2060', '%E2%81%A0'],
  ['a soft hyphen', '\u00AD', '%C2%AD'],
  ['a lone high surrogate', '\uD83D', '%EF%BF%BD'],
  ['a lone low surrogate', '\uDE00', '%EF%BF%BD'],
  ['a lone low surrogate after a pair', '\u{10400}\uDC00', '%F0%90%90%80%EF%BF%BD'],
];

/** Characters of two UTF-16 units each, which the path rules take. */
export const SURROGATE_PAIRS: readonly (readonly [name: string, text: string])[] = [
  ['an emoji', '\u{1F600}'],
  ['a letter beyond the first plane', '\u{10400}'],
];
