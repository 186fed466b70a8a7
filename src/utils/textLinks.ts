/*
 * Scans a text for link prefixes, extends each to the next stop character, trims closing
 * punctuation and keeps the candidate as a link if normalizeWebLink accepts it; everything else
 * becomes plain segments. The joined segment texts equal the input, while url holds the normalised
 * form. openTextLink runs the same normalising step again before it calls the opener, so a link
 * from elsewhere meets the same rules.
 */
import { isHostCharacter } from './hostCharacterLookup';

// Finds web links in a text, normalises them and opens them. Only http and https
// links whose host is made of letters and numbers (with inner "-" and ".") count.

export type TextLinkSegment = { text: string; url?: string };

/**
 * The backslashes are doubled because this text is pasted into the source of a RegExp, which reads
 * the escapes itself.
 */
const SPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const STOP = new RegExp(
  `[${SPACE}\\u0000-\\u001F\\u007F<>"'\`\\uFF0C\\u3002\\uFF01\\uFF1F\\uFF1B\\uFF1A\\u3001\\uFF08\\uFF09\\u3010\\u3011\\u300A\\u300B\\u300C\\u300D\\u300E\\u300F\\u201C\\u201D\\u2018\\u2019]`,
);
const REJECT = /[\u0000-\u0020\\\u007F\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
/**
 * The g flag makes exec start at lastIndex. That position lives in this shared object, so it must
 * be set before each search.
 */
const CANDIDATE_START = /https?:\/\/|www\./gi;
const GLUED_BEFORE = /[A-Za-z0-9_@./+-]/;
const SCHEMES_BEFORE = ['javascript', 'data', 'file', 'intent', 'mailto', 'tel'];
const SCHEME_BEFORE = new RegExp(`(?:${SCHEMES_BEFORE.join('|')}):$`, 'i');
// Only the text just before a link is read for a scheme, not all that comes before it.
const SCHEME_BEFORE_LENGTH = Math.max(...SCHEMES_BEFORE.map((scheme) => scheme.length)) + 1;
const LINK = /^(https?)(:\/\/)([^/?#]+)([/?#][\s\S]*)?$/i;
const BRACKETED = /^\[[0-9A-Fa-f:]+\]$/;
const PORT = /^[0-9]{1,5}$/;
const CLOSERS = new Map([
  [')', '('],
  [']', '['],
  ['}', '{'],
]);
const BRACKETS = new Set([...CLOSERS.keys(), ...CLOSERS.values()]);
const SENTENCE_END = new Set(['.', ',', '!', '?', ';', ':']);

function bracketCounts(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const character of text) {
    if (BRACKETS.has(character)) counts.set(character, (counts.get(character) ?? 0) + 1);
  }
  return counts;
}

export function trimTrailingPunctuation(candidate: string): string {
  // Counted once and kept up to date, so a long run of closers is trimmed in linear time.
  const counts = bracketCounts(candidate);
  let end = candidate.length;
  while (end > 0) {
    const last = candidate[end - 1];
    const opener = CLOSERS.get(last);
    if (SENTENCE_END.has(last)) end -= 1;
    else if (opener !== undefined && (counts.get(last) ?? 0) > (counts.get(opener) ?? 0)) {
      // Without this the count would still include the removed closer, and a balanced one further
      // left would be cut as well.
      counts.set(last, (counts.get(last) ?? 0) - 1);
      end -= 1;
    } else break;
  }
  return candidate.slice(0, end);
}

function validHostName(host: string): boolean {
  // Split by code point, so a letter outside the 16-bit range is looked up once and not as two
  // surrogate halves.
  const points = Array.from(host, (character) => character.codePointAt(0) as number);
  if (points.length === 0) return false;
  const letterOrNumber = (point: number) => isHostCharacter(point);
  // This binds the two ends of the whole host, not of each label: "-a.example" fails, while
  // "a-.b-c.-d" passes.
  if (!letterOrNumber(points[0]) || !letterOrNumber(points[points.length - 1])) return false;
  return points.every((point) => point === 0x2d || point === 0x2e || letterOrNumber(point));
}

function validAuthority(authority: string): boolean {
  if (authority.includes('..')) return false;
  let host = authority;
  let port: string | null = null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return false;
    host = authority.slice(0, close + 1);
    const rest = authority.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) return false;
      port = rest.slice(1);
    }
    if (!BRACKETED.test(host)) return false;
  } else {
    // The first colon divides, so for "user:pw@x" the port would be "pw@x", which fails the digit
    // test.
    const colon = authority.indexOf(':');
    if (colon >= 0) {
      host = authority.slice(0, colon);
      port = authority.slice(colon + 1);
    }
    if (!validHostName(host)) return false;
  }
  // Null means no colon was given; a colon with nothing after it leaves an empty port, which is
  // refused.
  return port === null || (PORT.test(port) && Number(port) <= 65535);
}

/** The link with "https://" put before a bare "www." and its scheme in lower case, or null. */
export function normalizeWebLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || REJECT.test(value)) return null;
  const text = /^www\./i.test(value) ? `https://${value}` : value;
  const match = LINK.exec(text);
  if (!match || !validAuthority(match[3])) return null;
  return `${match[1].toLowerCase()}${text.slice(match[1].length)}`;
}

export function splitTextLinks(value: unknown): TextLinkSegment[] {
  const text = typeof value === 'string' ? value : '';
  const segments: TextLinkSegment[] = [];
  // cursor marks the end of the text already put into segments, scan the place where the next
  // search begins. A refused candidate moves scan alone, so its text joins the next plain segment.
  let cursor = 0;
  let scan = 0;
  const pushPlain = (end: number) => {
    if (end <= cursor) return;
    const last = segments[segments.length - 1];
    if (last && last.url === undefined) last.text += text.slice(cursor, end);
    else segments.push({ text: text.slice(cursor, end) });
  };
  while (scan < text.length) {
    CANDIDATE_START.lastIndex = scan;
    const found = CANDIDATE_START.exec(text);
    if (!found) break;
    const start = found.index;
    let end = start + found[0].length;
    while (end < text.length && !STOP.test(text[end])) end += 1;
    if (end === start + found[0].length) {
      // Nothing follows the prefix, so there is no link; moving on by one character still
      // guarantees progress.
      scan = start + 1;
      continue;
    }
    // Set before the checks below, because each of them continues the loop and would otherwise
    // find the same prefix again without end.
    scan = end;
    if (start > 0 && GLUED_BEFORE.test(text[start - 1])) continue;
    if (SCHEME_BEFORE.test(text.slice(Math.max(0, start - SCHEME_BEFORE_LENGTH), start))) continue;
    const trimmed = trimTrailingPunctuation(text.slice(start, end));
    const url = normalizeWebLink(trimmed);
    if (url === null) continue;
    pushPlain(start);
    segments.push({ text: trimmed, url });
    cursor = start + trimmed.length;
  }
  pushPlain(text.length);
  return segments;
}

type PressEvent = { stopPropagation?: () => void } | null | undefined;

/** Opens a link behind a press; a failure of the opener goes only to `onFailure`. */
export async function openTextLink(
  link: string,
  event: PressEvent,
  opener: (url: string) => Promise<unknown>,
  onFailure: () => void,
): Promise<void> {
  // Runs before the link is examined, so the press is kept from outer handlers even when nothing
  // opens.
  event?.stopPropagation?.();
  const url = normalizeWebLink(link);
  if (url === null) return;
  try {
    await opener(url);
  } catch {
    onFailure();
  }
}
