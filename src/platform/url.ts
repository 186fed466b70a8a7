import { URL as WhatwgUrl } from 'react-native-url-polyfill';

/** A parsed absolute address with the full WHATWG fields (React Native's own URL lacks some). */
export type ParsedUrl = {
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly searchParams: { get(name: string): string | null };
  readonly href: string;
};

/** The address parsed by the WHATWG rules, or null when it is not an absolute URL. */
export function parseAbsoluteUrl(text: string): ParsedUrl | null {
  try {
    return new WhatwgUrl(text);
  } catch {
    return null;
  }
}

/** A URL as the runtime's own parser reads it, with the fields the router's link reading uses. */
export type RuntimeUrl = {
  readonly href: string;
  readonly origin: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly searchParams: URLSearchParams;
};

/**
 * Parsed by the global URL, the parser the router reads incoming links with (on the phone
 * Expo installs a WHATWG one), so the app reads a link exactly as the router will; null
 * where that parser refuses the text.
 */
export function parseWithRuntimeUrl(text: string, base?: string): RuntimeUrl | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** A query text of the given pairs, encoded by the runtime's URLSearchParams. */
export function encodeQuery(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, value])).toString();
}
