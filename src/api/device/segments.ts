import { CodedError } from '../../utils/codedError';
import { integer, uuid } from '../../utils/wire';

// Path parts come from the server's answers or from the user. Each is checked
// against its form and encoded before it enters a path; a bad one fails with the
// calling service's code and nothing is sent.

export const KEY_REBUILD_PHASES = Object.freeze(['apply', 'execute', 'cancel'] as const);
export const SOCIAL_TASK_PLATFORMS = Object.freeze(['TELEGRAM', 'X', 'YOUTUBE', 'APP_STORE_EXPERIENCE'] as const);

const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export type PathSegments = {
  /** A UUID: {d}, {r}, {slot}. */
  id(value: unknown): string;
  /** A positive whole number, as a number or a decimal text: {n}. */
  positive(value: unknown): string;
  /** One of the listed words: {phase}, {platform}. */
  word(value: unknown, words: readonly string[]): string;
  /** A date of 4, 2 and 2 digits joined by "-": {day}. */
  day(value: unknown): string;
};

export function pathSegments(code: string): PathSegments {
  const refuse = (): never => {
    throw new CodedError(code);
  };
  return Object.freeze({
    id: (value: unknown) => (uuid(value) ? encodeURIComponent(value as string) : refuse()),
    positive: (value: unknown) => {
      if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return String(value);
      return integer(value, true) ? encodeURIComponent(value as string) : refuse();
    },
    word: (value: unknown, words: readonly string[]) =>
      typeof value === 'string' && words.includes(value) ? encodeURIComponent(value) : refuse(),
    day: (value: unknown) => (typeof value === 'string' && DAY.test(value) ? encodeURIComponent(value) : refuse()),
  });
}

/** Takes a generic path given with or without the device-plane base. */
export function belowBase(path: unknown, base: string): string | null {
  if (typeof path !== 'string') return null;
  return path.startsWith(`${base}/`) || path === base ? path.slice(base.length) : path;
}

export type PathRule = { method: 'GET' | 'POST'; pattern: string };

/**
 * Checks a path that a service built against the rows of its family, part by part:
 * literal parts must match, {d} {r} {slot} UUIDs, {n} positive numbers, {day} dates,
 * {phase} and {platform} their words. Gives the encoded path, or null.
 */
export function matchedPath(
  path: string,
  method: 'GET' | 'POST',
  rules: readonly PathRule[],
  words: Readonly<Record<string, readonly string[]>> = {},
): string | null {
  const parts = path.split('/');
  for (const rule of rules) {
    if (rule.method !== method) continue;
    const expected = rule.pattern.split('/');
    if (expected.length !== parts.length) continue;
    const out: string[] = [];
    let ok = true;
    for (let i = 0; i < parts.length && ok; i += 1) {
      const want = expected[i];
      const got = parts[i];
      if (!want.startsWith('{')) ok = want === got;
      else if (want === '{n}') ok = /^[1-9][0-9]*$/.test(got) && integer(got, true);
      else if (want === '{day}') ok = DAY.test(got);
      else if (want in words) ok = words[want].includes(got);
      else ok = uuid(got);
      out.push(encodeURIComponent(got));
    }
    if (ok) return out.join('/');
  }
  return null;
}
