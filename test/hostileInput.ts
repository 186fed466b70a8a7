// Long hostile input for readers of outside text. Where the work can be counted (URL parses,
// the characters and pluses handed to the parser, keys built) a test counts it; the time
// bound below only backs that up, and catches what only time shows: a reading in linear
// time takes a few hundred milliseconds at most on the input, a quadratic one many seconds.

/** 100 kB: the hostile input of readers that hand it to the URL parser or read it frame by frame. */
export const HOSTILE_LENGTH = 100_000;

/**
 * 200 kB: the hostile input of readers that take 100 kB in well under a second (a pattern, a
 * trim, a set), on which a quadratic reading takes over ten seconds even on a fast machine.
 */
export const LONG_HOSTILE_LENGTH = 2 * HOSTILE_LENGTH;

/** Codes that name members every object inherits: a table keyed by codes must not answer them. */
export const INHERITED_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'] as const;

// Far above what a linear reading takes with the machine loaded five times over, far below
// what a quadratic one takes on a quiet machine.
const READ_BOUND_MS = 5000;

/** What `read` answers, once it has answered within the bound of a linear reading. */
export function readQuickly<T>(read: () => T): T {
  const start = performance.now();
  const value = read();
  expect(performance.now() - start).toBeLessThan(READ_BOUND_MS);
  return value;
}

/** What `read` settles to, once it has settled within the bound of a linear reading. */
export async function settleQuickly<T>(read: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const value = await read();
  expect(performance.now() - start).toBeLessThan(READ_BOUND_MS);
  return value;
}

/** What `read` answers and the texts it handed the global URL parser meanwhile, in order (without a base). */
export function urlParserInput<T>(read: () => T): { value: T; texts: string[] } {
  const parser = globalThis.URL;
  const texts: string[] = [];
  globalThis.URL = new Proxy(parser, {
    construct(target, args) {
      texts.push(String(args[0]));
      return Reflect.construct(target, args) as object;
    },
  });
  try {
    const value = read();
    return { value, texts };
  } finally {
    globalThis.URL = parser;
  }
}

/** What `read` answers and how many URLs it parsed with the global URL parser meanwhile. */
export function countUrlParses<T>(read: () => T): { value: T; parses: number } {
  const { value, texts } = urlParserInput(read);
  return { value, parses: texts.length };
}

/** The characters of all the texts. */
export function charactersOf(texts: readonly string[]): number {
  return texts.reduce((sum, text) => sum + text.length, 0);
}

/** The pluses in the queries of the texts (after "?", before "#"). */
export function queryPlusesOf(texts: readonly string[]): number {
  let pluses = 0;
  for (const text of texts) {
    const query = text.indexOf('?');
    const fragment = text.indexOf('#');
    if (query < 0 || (fragment >= 0 && fragment < query)) continue;
    const end = fragment < 0 ? text.length : fragment;
    for (let at = text.indexOf('+', query); at >= 0 && at < end; at = text.indexOf('+', at + 1)) pluses += 1;
  }
  return pluses;
}
