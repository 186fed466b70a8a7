// Long hostile input for readers of outside text: a reading in linear time takes a few
// hundred milliseconds at most on it, a quadratic one many seconds.

export const HOSTILE_LENGTH = 100_000;

/** Codes that name members every object inherits: a table keyed by codes must not answer them. */
export const INHERITED_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'] as const;

const WELL_UNDER_A_SECOND_MS = 1000;

/** What `read` answers, once it has answered well under a second. */
export function readQuickly<T>(read: () => T): T {
  const start = performance.now();
  const value = read();
  expect(performance.now() - start).toBeLessThan(WELL_UNDER_A_SECOND_MS);
  return value;
}

/** What `read` answers and how many URLs it parsed with the global URL parser meanwhile. */
export function countUrlParses<T>(read: () => T): { value: T; parses: number } {
  const parser = globalThis.URL;
  let parses = 0;
  globalThis.URL = new Proxy(parser, {
    construct(target, args) {
      parses += 1;
      return Reflect.construct(target, args) as object;
    },
  });
  try {
    const value = read();
    return { value, parses };
  } finally {
    globalThis.URL = parser;
  }
}

/** What `read` settles to, once it has settled well under a second. */
export async function settleQuickly<T>(read: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const value = await read();
  expect(performance.now() - start).toBeLessThan(WELL_UNDER_A_SECOND_MS);
  return value;
}
