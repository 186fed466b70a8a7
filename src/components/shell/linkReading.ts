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

// Runs of escapes in upper-case hexadecimal that may be the UTF-8 of characters beyond ASCII.
const WIDE_ESCAPES = /(?:%[C-F][0-9A-F](?:%[89AB][0-9A-F])+)+/g;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SPECIAL_SCHEMES: readonly string[] = ['ftp:', 'file:', 'http:', 'https:', 'ws:', 'wss:'];

/** The text as the parser first cleans it: C0 controls and spaces trimmed, tabs and line breaks dropped. */
function cleaned(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && text.charCodeAt(from) <= 0x20) from += 1;
  while (to > from && text.charCodeAt(to - 1) <= 0x20) to -= 1;
  return text.slice(from, to).replace(/[\t\n\r]/g, '');
}

/** Where the user name and password of an authority can end: 0 when the text has none. */
function userInfoEnd(text: string): number {
  const scheme = SCHEME.exec(text)?.[0].toLowerCase();
  if (scheme === undefined) return 0;
  const special = SPECIAL_SCHEMES.includes(scheme);
  let start = scheme.length;
  if (special) while (text[start] === '/' || text[start] === '\\') start += 1;
  else if (text.startsWith('//', start)) start += 2;
  else return 0;
  const length = text.slice(start).search(special ? /[/\\?#]/ : /[/?#]/);
  return text.lastIndexOf('@', (length < 0 ? text.length : start + length) - 1) + 1;
}

/**
 * Escapes of characters beyond ASCII written as the characters: the runtime's parser writes
 * such a character as exactly these escapes again, but reads escapes one character at a time,
 * so a link whose first reading escaped each character would cost up to twelve times as much
 * read again. A user name and password stay as they are: the parser misreads characters of
 * two UTF-16 units there, and a change of spelling would change its reading.
 */
function wideCharacters(text: string): string {
  const clean = cleaned(text);
  const keep = userInfoEnd(clean);
  return clean.replace(WIDE_ESCAPES, (run: string, offset: number) => {
    if (offset < keep) return run;
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** Each "+" of the query as "%20": both read as a space, but the parser searches the pair again for each "+". */
function spacesForPluses(text: string): string {
  const query = text.indexOf('?');
  const fragment = text.indexOf('#');
  if (query < 0 || (fragment >= 0 && fragment < query)) return text;
  const end = fragment < 0 ? text.length : fragment;
  const pluses = text.slice(query, end);
  return pluses.includes('+') ? `${text.slice(0, query)}${pluses.replaceAll('+', '%20')}${text.slice(end)}` : text;
}

/** Parsed as `parseWithRuntimeUrl` parses it, read the same in linear time (see above). */
function parseLink(text: string, base?: string): RuntimeUrl | null {
  return parseWithRuntimeUrl(spacesForPluses(wideCharacters(text)), base);
}

/**
 * The path taken out of a link; `whole` is the parse of an https link whose whole address is the
 * path (one with a user name: its origin is not a part of its address), which reads the same
 * parsed again, so the route is read from it rather than from a second parse of the escaped text.
 */
type LinkPath = { path: string; whole?: RuntimeUrl };

/** `unwrapped` counts the wrappers already taken off around `url`. */
function exactPath(url: string, unwrapped: number): LinkPath {
  if (/^https?:\/\//.test(url)) {
    const parsed = parseLink(url);
    // The router throws on such a link; no route at all is the reading that opens nothing.
    if (parsed === null || QR_CODE_HOSTS.includes(parsed.hostname)) return { path: '' };
    const path = parsed.href.replace(parsed.origin, '');
    return path === parsed.href ? { path, whole: parsed } : { path };
  }
  return deepLinkPath(url, unwrapped);
}

function deepLinkPath(url: string, unwrapped: number): LinkPath {
  const parsed = parseLink(url);
  if (parsed === null) return { path: url.startsWith('/') ? url : url.replace(/^[^:]+:\/\//, '') };
  // The development client's wrapper is unwrapped in every build, whatever the scheme.
  if (parsed.hostname === DEV_CLIENT_HOST) {
    const inner = parsed.searchParams.get('url');
    return inner && unwrapped < MAX_WRAPPERS ? exactPath(decodeUriOrKeep(inner), unwrapped + 1) : { path: '' };
  }
  const query = parsed.search
    ? [...parsed.searchParams.entries()].map(([key, value]) => `${key}=${decodeComponentOrKeep(value)}`).join('&')
    : '';
  return { path: `${parsed.host}${parsed.pathname}${query ? `?${query}` : ''}` };
}

/**
 * The path the router takes out of a link (`extractExpoPathFromURL`); a plus in the query of
 * an https link is spelt "%20" here, which resolves to the same route and value.
 */
export function routerLinkPath(url: string): string {
  return exactPath(url, 0).path.replace(/^\//, '');
}

/**
 * The route the router resolves a path to (`getStateFromPath`): dot segments resolved,
 * `\` read as `/`, duplicate, leading and trailing slashes dropped. The name is compared
 * as it stands: the router matches route names case by case and without decoding.
 */
export function routerPathRoute(path: string): LinkRoute {
  return parsedRoute(parseLink(path, 'file:'));
}

function parsedRoute(parsed: RuntimeUrl | null): LinkRoute {
  // Split rather than trimmed by a pattern: trimming a long run of slashes is quadratic.
  const name = (parsed?.pathname ?? '')
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
  return { name, query: parsed?.searchParams ?? NO_QUERY };
}

/** The route the router opens for an outside link on the phone. */
export function routerLinkRoute(url: string): LinkRoute {
  const { path, whole } = exactPath(url, 0);
  return whole ? parsedRoute(whole) : routerPathRoute(path.replace(/^\//, ''));
}
