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
