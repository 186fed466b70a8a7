import { parseWithRuntimeUrl, type RuntimeUrl } from '../../platform/url';

// On the phone the router reads an outside link in two steps: it takes a path out of the
// URL (`extractExpoPathFromURL`) and resolves that path to a route (`getStateFromPath`).
// Both steps are repeated here as the installed router does them, with the same URL
// parser, so the app knows which route the router would open for any spelling of a link.
// The app never runs in Expo Go, so the router's Expo Go branch has no counterpart.
// One step stops short of the router on purpose: the router unwraps the development
// client's wrapper however deeply it nests, parsing the whole rest anew at each level;
// here at most `MAX_WRAPPERS` are unwrapped, and a link nested deeper names no route.

/** The route a link names and its query, as the router would read them. */
export type LinkRoute = {
  /** The route path without its leading slash ("" for the entry route, "a/b" for two segments). */
  readonly name: string;
  readonly query: { get(key: string): string | null };
};

const DEV_CLIENT_HOST = 'expo-development-client';
/** The wrappers unwrapped around one link, so that reading any link costs a fixed number of URL parses. */
const MAX_WRAPPERS = 2;
const QR_CODE_HOSTS: readonly string[] = ['exp.host', 'u.expo.dev'];
const NO_QUERY = { get: () => null };

function decodeUriOrKeep(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

function decodeComponentOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Parsed as `parseWithRuntimeUrl` does, with each "+" of the query given as "%20": both read
 * as a space, but the runtime's parser searches the pair again from its start for each "+".
 */
function parseLink(text: string, base?: string): RuntimeUrl | null {
  const query = text.indexOf('?');
  const fragment = text.indexOf('#');
  if (query < 0 || (fragment >= 0 && fragment < query)) return parseWithRuntimeUrl(text, base);
  const end = fragment < 0 ? text.length : fragment;
  const pluses = text.slice(query, end);
  if (!pluses.includes('+')) return parseWithRuntimeUrl(text, base);
  return parseWithRuntimeUrl(`${text.slice(0, query)}${pluses.replaceAll('+', '%20')}${text.slice(end)}`, base);
}

/** `unwrapped` counts the wrappers already taken off around `url`. */
function exactPath(url: string, unwrapped: number): string {
  if (/^https?:\/\//.test(url)) {
    const parsed = parseLink(url);
    // The router throws on such a link; no route at all is the reading that opens nothing.
    if (parsed === null || QR_CODE_HOSTS.includes(parsed.hostname)) return '';
    return parsed.href.replace(parsed.origin, '');
  }
  return deepLinkPath(url, unwrapped);
}

function deepLinkPath(url: string, unwrapped: number): string {
  const parsed = parseLink(url);
  if (parsed === null) return url.startsWith('/') ? url : url.replace(/^[^:]+:\/\//, '');
  // The development client's wrapper is unwrapped in every build, whatever the scheme.
  if (parsed.hostname === DEV_CLIENT_HOST) {
    const inner = parsed.searchParams.get('url');
    return inner && unwrapped < MAX_WRAPPERS ? exactPath(decodeUriOrKeep(inner), unwrapped + 1) : '';
  }
  const query = parsed.search
    ? [...parsed.searchParams.entries()].map(([key, value]) => `${key}=${decodeComponentOrKeep(value)}`).join('&')
    : '';
  return `${parsed.host}${parsed.pathname}${query ? `?${query}` : ''}`;
}

/** The path the router takes out of a link (`extractExpoPathFromURL`). */
export function routerLinkPath(url: string): string {
  return exactPath(url, 0).replace(/^\//, '');
}

/**
 * The route the router resolves a path to (`getStateFromPath`): dot segments resolved,
 * `\` read as `/`, duplicate, leading and trailing slashes dropped. The name is compared
 * as it stands: the router matches route names case by case and without decoding.
 */
export function routerPathRoute(path: string): LinkRoute {
  const parsed = parseLink(path, 'file:');
  // Split rather than trimmed by a pattern: trimming a long run of slashes is quadratic.
  const name = (parsed?.pathname ?? '')
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
  return { name, query: parsed?.searchParams ?? NO_QUERY };
}

/** The route the router opens for an outside link on the phone. */
export function routerLinkRoute(url: string): LinkRoute {
  return routerPathRoute(routerLinkPath(url));
}
