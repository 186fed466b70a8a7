/*
 * Turns configured contact values into display texts and links, and decides whether a configured
 * version is later than the app's. Each contact function first passes its value through
 * normalizeContactValue, so null, undefined and white space end as empty text. Display texts come
 * from cutting a known address prefix off; links come from putting a prefix on, unless the value
 * is a web address already. Versions are split into numbers and compared part by part.
 */
import { trimTrailing } from '../../utils/textEnds';

// Support contacts as the configuration names them, and the update check against it.

const X_DOMAIN = 'x.com';
const X_FORMER_DOMAIN = 'twitter.com';
const TELEGRAM_DOMAIN = 't.me';
const YOUTUBE_WWW_HOST = 'www.youtube.com';
const YOUTUBE_DOMAIN = 'youtube.com';
const YOUTUBE_MOBILE_HOST = 'm.youtube.com';

/**
 * Entries must stay in lower case, since extractHandleFromUrl compares them with lower-cased text.
 * The closing slash keeps a longer host name that merely begins with the domain from matching.
 */
export const X_PREFIXES: readonly string[] = Object.freeze([
  `https://${X_DOMAIN}/`,
  `http://${X_DOMAIN}/`,
  `https://${X_FORMER_DOMAIN}/`,
  `http://${X_FORMER_DOMAIN}/`,
]);
export const TELEGRAM_PREFIXES: readonly string[] = Object.freeze([`https://${TELEGRAM_DOMAIN}/`, `http://${TELEGRAM_DOMAIN}/`]);
/**
 * Each entry includes the "@", so addresses of other kinds, such as "/channel/UC123", are not
 * taken for handles.
 */
export const YOUTUBE_PREFIXES: readonly string[] = Object.freeze(
  [YOUTUBE_WWW_HOST, YOUTUBE_DOMAIN, YOUTUBE_MOBILE_HOST].flatMap((host) => [`https://${host}/@`, `http://${host}/@`]),
);
const X_LINK_PREFIX = `https://${X_DOMAIN}/`;
const TELEGRAM_LINK_PREFIX = `https://${TELEGRAM_DOMAIN}/`;
const YOUTUBE_ROOT = `https://${YOUTUBE_WWW_HOST}/`;

const WEB_ADDRESS = /^https?:\/\//i;

export function normalizeContactValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

/** The handle after the first matching prefix, without leading "@" and trailing "/"; the value itself when none matches. */
export function extractHandleFromUrl(value: unknown, prefixes: readonly string[]): string {
  const text = normalizeContactValue(value);
  if (text === '') return '';
  const lower = text.toLowerCase();
  // The match uses the lower-cased copy but the cut below is made in the original text, so the
  // handle keeps its capitals.
  const prefix = prefixes.find((candidate) => lower.startsWith(candidate));
  if (prefix === undefined) return text;
  return trimTrailing(text.slice(prefix.length).replace(/^@+/, ''), '/');
}

function handleDisplay(value: unknown, prefixes: readonly string[]): string {
  const text = normalizeContactValue(value);
  if (text === '' || text.startsWith('@')) return text;
  const handle = extractHandleFromUrl(text, prefixes);
  return handle === '' || handle.includes('/') ? text : `@${handle}`;
}

function handleLink(value: unknown, linkPrefix: string): string {
  const text = normalizeContactValue(value);
  if (text === '' || WEB_ADDRESS.test(text)) return text;
  return linkPrefix + text.replace(/^@+/, '');
}

export const getTwitterDisplay = (value: unknown): string => handleDisplay(value, X_PREFIXES);
export const getTwitterLink = (value: unknown): string => handleLink(value, X_LINK_PREFIX);
export const getTelegramDisplay = (value: unknown): string => handleDisplay(value, TELEGRAM_PREFIXES);
export const getTelegramLink = (value: unknown): string => handleLink(value, TELEGRAM_LINK_PREFIX);
export const getYouTubeDisplay = (value: unknown): string => handleDisplay(value, YOUTUBE_PREFIXES);

export function getYouTubeLink(value: unknown): string {
  const text = normalizeContactValue(value);
  if (text === '' || WEB_ADDRESS.test(text)) return text;
  // YouTube handle addresses keep the "@", so it is added only where the text lacks one.
  return text.startsWith('@') ? YOUTUBE_ROOT + text : `${YOUTUBE_ROOT}@${text}`;
}

/** Each dot-separated piece as its first run of digits, 0 for a piece without one. */
export function parseVersionParts(version: unknown): number[] {
  return normalizeContactValue(version)
    .split('.')
    .map((piece) => {
      // The first run of digits counts wherever it stands in the piece: "109-beta" gives 109 and
      // "x" gives 0.
      const digits = /\d+/.exec(piece);
      return digits ? parseInt(digits[0], 10) : 0;
    });
}

/** 1 when a is the later version, -1 when b is, 0 when they name the same one. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const left = parseVersionParts(a);
  const right = parseVersionParts(b);
  // The loop runs to the longer list and a missing part counts as 0, so "1.0" equals "1.0.0".
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Whether the configuration names a version later than the app's. */
export function updateAvailable(appVersion: string, latestVersion: string): boolean {
  return latestVersion !== '' && compareVersions(appVersion, latestVersion) === -1;
}
