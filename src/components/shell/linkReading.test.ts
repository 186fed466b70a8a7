import fc from 'fast-check';

import { charactersOf, countUrlParses, HOSTILE_LENGTH, queryPlusesOf, readQuickly, urlParserInput } from '../../../test/hostileInput';
import { phoneOpens, routerOpens, routerPath, withExpoUrlGlobals } from '../../../test/routerLinks';
import { routerLinkPath } from './linkReading';
import { LINK_QUERY_KEYS, linkTarget } from './routeTable';
import { ROUTE_VALUE_MAX_LENGTH } from './routeValues';

withExpoUrlGlobals();

const SCHEMES = ['com.quorel.mobile', 'exp+quorel-mobile'] as const;
const ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const QUERY = `?action=BIND_ADDRESS&address=${ADDRESS}&amount=100&orderId=7&requestId=r1`;

/** The routes that move value or change security, and where a bare link to each lands. */
const VALUE_ROUTES: readonly (readonly [string, string])[] = [
  ['withdrawal-authorization', 'withdrawal-authorization'],
  ['bind-usdt', 'bind-usdt'],
  ['recharge', 'recharge'],
  ['transfer', 'home'],
  ['mobile-key-rebuild', 'mobile-key-rebuild'],
];

const wrap = (scheme: string, inner: string, userInfo = '') => `${scheme}://${userInfo}expo-development-client/?url=${encodeURIComponent(inner)}`;

/** Each spelling of a link to `route` carrying `QUERY`. */
const SPELLINGS: readonly (readonly [string, (scheme: string, route: string) => string])[] = [
  ['two slashes', (s, r) => `${s}://${r}${QUERY}`],
  ['one slash', (s, r) => `${s}:/${r}${QUERY}`],
  ['no slash', (s, r) => `${s}:${r}${QUERY}`],
  ['three slashes', (s, r) => `${s}:///${r}${QUERY}`],
  ['an upper-case scheme', (s, r) => `${s.toUpperCase()}://${r}${QUERY}`],
  ['an upper-case scheme, no slash', (s, r) => `${s.toUpperCase()}:${r}${QUERY}`],
  ['user-info', (s, r) => `${s}://x@${r}${QUERY}`],
  ['user-info with a password', (s, r) => `${s}://x:y@${r}/${QUERY}`],
  ['a dot host', (s, r) => `${s}://./${r}${QUERY}`],
  ['an escaped dot host', (s, r) => `${s}://%2e/${r}${QUERY}`],
  ['a dot-dot segment', (s, r) => `${s}:x/../${r}${QUERY}`],
  ['a back-slash before the query', (s, r) => `${s}://${r}\\${QUERY}`],
  ['back-slashes and dots', (s, r) => `${s}:/x\\..\\.\\${r}//${QUERY}`],
  ['the wrapper around a path', (s, r) => wrap(s, `/${r}${QUERY}`)],
  ['the wrapper around an https address', (s, r) => wrap(s, `https://pay.example/${r}${QUERY}`)],
  ['the wrapper around another scheme', (s, r) => wrap(s, `other-app:${r}${QUERY}`)],
  ['the wrapper with user-info', (s, r) => wrap(s.toUpperCase(), `${s}://${r}${QUERY}`, 'x@')],
  ['a doubled wrapper', (s, r) => wrap(s, wrap(s, `/${r}${QUERY}`))],
];

const CASES = SPELLINGS.flatMap(([family, spell]) =>
  SCHEMES.flatMap((scheme) => VALUE_ROUTES.map(([route, lands]) => [family, scheme, route, lands, spell(scheme, route)] as const)),
);

describe('links to routes that move value or change security', () => {
  it.each(CASES)('%s of %s to %s lands on %s without values', (_family, _scheme, route, lands, link) => {
    // The router alone would open the route with the link's values.
    expect(routerOpens(link)).toEqual({ name: route, params: expect.objectContaining({ address: ADDRESS }) });
    expect(phoneOpens(link)).toEqual({ name: lands });
  });

  it.each([
    ['an escaped query mark', `com.quorel.mobile://withdrawal-authorization%3Faction=BIND_ADDRESS&address=${ADDRESS}`],
    ['an escaped letter', `com.quorel.mobile://withdrawal%2Dauthorization${QUERY}`],
    ['another case', `com.quorel.mobile://Withdrawal-Authorization${QUERY}`],
    ['an empty wrapper', 'com.quorel.mobile://expo-development-client/?url='],
    ['the Expo Go form', `exp://127.0.0.1:8081/--/withdrawal-authorization${QUERY}`],
    ['an https address the router cannot parse', `com.quorel.mobile://expo-development-client/?url=${encodeURIComponent('https://[x/withdrawal-authorization')}`],
    // Only a lower-case scheme takes the https road; any other case names the host as a route.
    ['an upper-case https scheme', `HTTPS://pay.example/withdrawal-authorization${QUERY}`],
    ['a mixed-case https scheme', `Https://pay.example/withdrawal-authorization${QUERY}`],
    ['a mixed-case http scheme', `hTTp://pay.example/withdrawal-authorization${QUERY}`],
    ['an upper-case https scheme in the wrapper', wrap(SCHEMES[1], `HTTPS://pay.example/team?userId=4`)],
    ['a QR host of the development client', `https://u.expo.dev/withdrawal-authorization${QUERY}`],
    ['the other QR host', `https://exp.host/withdrawal-authorization${QUERY}`],
    ['a QR host in upper case', `https://U.EXPO.DEV/withdrawal-authorization${QUERY}`],
    ['a QR host to a route that only reads', 'https://exp.host/team?userId=4'],
    ['a QR host in the wrapper', wrap(SCHEMES[0], `https://u.expo.dev/withdrawal-authorization${QUERY}`)],
  ])('a link with %s leads to the entry route', (_name, link) => {
    expect(phoneOpens(link)).toEqual({ name: 'index' });
  });

  it('a tripled wrapper leads to the entry route where the router alone would open the route', () => {
    const link = wrap(SCHEMES[0], wrap(SCHEMES[1], wrap(SCHEMES[0], `/withdrawal-authorization${QUERY}`)));
    expect(routerOpens(link)?.name).toBe('withdrawal-authorization');
    expect(phoneOpens(link)).toEqual({ name: 'index' });
  });
});

describe('nested wrappers', () => {
  const ROUTE = '/article?articleId=4';
  // The outer link, each wrapper inside it, the innermost link and the route path.
  const MAX_PARSES = 4;
  const APP_WRAPPER = 'com.quorel.mobile://expo-development-client/?url=';
  const SHORT_WRAPPER = 'a://expo-development-client?url=';
  const encoded = (depth: number) => Array.from({ length: depth }).reduce<string>((inner) => wrap(SCHEMES[0], inner), ROUTE);

  it.each([
    ['one app-scheme wrapper', ROUTE, `${APP_WRAPPER}${ROUTE}`],
    ['two app-scheme wrappers', ROUTE, `${APP_WRAPPER.repeat(2)}${ROUTE}`],
    ['two short wrappers', ROUTE, `${SHORT_WRAPPER.repeat(2)}${ROUTE}`],
    ['one wrapper, encoded', ROUTE, encoded(1)],
    ['two wrappers, encoded', ROUTE, encoded(2)],
    ['three wrappers, encoded', '/', encoded(3)],
    ['2,000 nested app-scheme wrappers', '/', `${APP_WRAPPER.repeat(2000)}${ROUTE}`],
    ['3,000 short wrappers', '/', `${SHORT_WRAPPER.repeat(3000)}${ROUTE}`],
    ['a wrapper holding 100 kB of slashes', '/', `${APP_WRAPPER}${'/'.repeat(HOSTILE_LENGTH)}`],
  ])('%s read as %s within a fixed number of URL parses', (_name, target, url) => {
    const { value, parses } = readQuickly(() => countUrlParses(() => linkTarget(url)));
    expect(value).toBe(target);
    expect(parses).toBeLessThanOrEqual(MAX_PARSES);
  });
});

describe('characters beyond ASCII', () => {
  // The first reading escapes each as up to twelve characters, which the second reads one by one.
  const WIDE = '中'.repeat(HOSTILE_LENGTH);
  const EMOJI = '😀'.repeat(HOSTILE_LENGTH / 2);
  const ESCAPED = encodeURIComponent('中').repeat(HOSTILE_LENGTH / 9);

  it.each([
    ['in an https path', '/', `https://pay.example/${WIDE}`],
    ['as an app-scheme host', '/', `com.quorel.mobile://${WIDE}`],
    ['in an app-scheme path', '/', `com.quorel.mobile://a/${EMOJI}`],
    ['escaped in an app-scheme query', '/article', `com.quorel.mobile://article?articleId=${ESCAPED}`],
    ['in the wrapper', '/', wrap(SCHEMES[0], `/${WIDE.slice(0, HOSTILE_LENGTH / 3)}`)],
    ['before a dot-dot segment', '/article?articleId=4', `/${WIDE}/../article?articleId=4`],
    ['escaped, before a dot-dot segment', '/article?articleId=4', `/${ESCAPED}/../article?articleId=4`],
    ['in an https user name', '/team', `https://${EMOJI}@pay.example/team`],
    ['in an https password in the wrapper', '/article?articleId=4', wrap(SCHEMES[0], `https://a:${WIDE.slice(0, HOSTILE_LENGTH / 3)}@pay.example/article?articleId=4`)],
  ])('100 kB of them %s are read as %s, the parser reading each character a few times at most', (_name, target, url) => {
    const { value, texts } = readQuickly(() => urlParserInput(() => linkTarget(url)));
    expect(value).toBe(target);
    expect(texts.length).toBeLessThanOrEqual(4);
    // Read again from its escapes, a character would be read up to twelve times.
    expect(charactersOf(texts)).toBeLessThanOrEqual(3 * url.length);
  });

  it('an https link with a user name is parsed once: its escaped address is not read again', () => {
    // Read again, the escapes of 100 kB of emoji are half a megabyte of text.
    expect(countUrlParses(() => linkTarget(`https://${EMOJI}@pay.example/team`))).toEqual({ value: '/team', parses: 1 });
  });

  it.each([
    ['an escaped user name', `https://${encodeURIComponent('😀é')}@pay.example/team?userId=1`],
    ['a user name', 'https://😀é@pay.example/team?userId=1'],
    ['an escaped path', `com.quorel.mobile://team/${encodeURIComponent('é😀')}/..?userId=${encodeURIComponent('中😀')}`],
    ['lower-case escapes', 'com.quorel.mobile://team?userId=%e4%b8%ad'],
  ])('%s reads as the router alone reads it', (_name, link) => {
    const alone = routerOpens(link);
    const lands = alone?.name === 'team' ? { name: 'team', params: { userId: alone.params?.userId } } : { name: 'index' };
    expect(phoneOpens(link)).toEqual(lands);
  });
});

describe('random links beyond ASCII', () => {
  const piece = fc.constantFrom(
    ...['é', '中', '😀', '\ud83d', '\u00a0', '%C3%A9', '%E4%B8%AD', '%F0%9F%98%80', '%C3', '%c3%a9', '%C0%80', '%ED%A0%80'],
    ...['a', 'team', '/', '\\', '.', '..', '%2e', '?', '#', '&', '=', '%', ':', '@', ' ', '\t', '[', ']', ':80', 'x.com'],
  );
  const start = fc.constantFrom('', 'https://', 'HTTPS:', 'http:/', 'com.quorel.mobile://', 'com.quorel.mobile:', 'file:', 'a_b://', '/', ' ');
  const link = fc.tuple(start, fc.array(piece, { maxLength: 16 })).map(([head, pieces]) => `${head}${pieces.join('')}`);

  it.each([
    'https://😀%C3%A9@pay.example/team',
    'HTTPS:\\\\😀:%E4%B8%AD@pay.example/%C3%A9',
    'com.quorel.mobile://😀%C3%A9@pay.example/%F0%9F%98%80',
    'com.quorel.mobile:😀%C3%A9@team',
    'https://pay.example/😀%C3%A9@team',
    'https://\n\\%F0%9F%98%80:%F0%9F%98%80@pay.example/team',
    // The user name runs to the last "@": the escapes before it stay as they are.
    'https://@%F0%9F%98%80é@é',
    'https://a@%F0%9F%98%80@pay.example/%F0%9F%98%80',
  ])('%s gives the path the router alone takes out of it', (url) => {
    expect(routerLinkPath(url)).toBe(routerPath(url));
  });

  it('give the path the router alone takes out of them', () => {
    fc.assert(
      fc.property(link, (url) => {
        expect(routerLinkPath(url)).toBe(routerPath(url) ?? '');
      }),
      { numRuns: 2000 },
    );
  });

  it('open the route the router would open, or the entry route where it would open none', () => {
    fc.assert(
      fc.property(link, (url) => {
        let alone: string | undefined;
        try {
          alone = routerOpens(url)?.name;
        } catch {
          // The router throws on some of them, which opens nothing.
        }
        expect(phoneOpens(url)).toEqual({ name: alone === 'team' ? 'team' : 'index' });
      }),
      { numRuns: 1000 },
    );
  });
});

describe('pluses in a query', () => {
  // The runtime's parser turns each plus into a space by searching its pair from the start again.
  const PLUSES = '+'.repeat(HOSTILE_LENGTH);
  const ESCAPED = '%2B'.repeat(HOSTILE_LENGTH / 3);

  it.each([
    ['an app-scheme link', '/article?articleId=', `com.quorel.mobile://article?articleId=${PLUSES}`],
    ['a path', '/article', `/article?articleId=${PLUSES}`],
    ['an https link', '/', `https://pay.example/watch?v=${PLUSES}`],
    ['the wrapper', '/article', wrap(SCHEMES[0], `/article?articleId=${PLUSES}`)],
    ['an app-scheme link, escaped', '/article', `com.quorel.mobile://article?articleId=${ESCAPED}`],
  ])('100 kB of them in %s are read, none handed to the parser as a plus', (_name, target, url) => {
    const { value, texts } = readQuickly(() => urlParserInput(() => linkTarget(url)));
    expect(value).toBe(target);
    expect(queryPlusesOf(texts)).toBe(0);
  });

  it('the phone opens the route of a link whose value of 100 kB of spaces is too long, no plus handed to the parser', () => {
    const link = `com.quorel.mobile://article?articleId=${ESCAPED}`;
    const { value, texts } = readQuickly(() => urlParserInput(() => phoneOpens(link)));
    expect(value).toEqual({ name: 'article' });
    expect(queryPlusesOf(texts)).toBe(0);
  });

  it.each([
    ['pluses', '+'],
    ['escaped pluses', '%2B'],
  ])('the longest value of %s reaches the router as spaces', (_name, plus) => {
    const link = `com.quorel.mobile://team?userId=9${plus.repeat(ROUTE_VALUE_MAX_LENGTH - 2)}9`;
    const { value: path, texts } = urlParserInput(() => linkTarget(link));
    expect(path).toBe(`/team?userId=9${'%20'.repeat(ROUTE_VALUE_MAX_LENGTH - 2)}9`);
    expect(queryPlusesOf(texts)).toBe(0);
    expect(routerOpens(path)).toEqual({ name: 'team', params: { userId: `9${' '.repeat(ROUTE_VALUE_MAX_LENGTH - 2)}9` } });
  });

  it.each([
    ['a plus', 'com.quorel.mobile://team?userId=9+up', '9 up'],
    ['a plus before a fragment', 'com.quorel.mobile://team?userId=9+up#a+b', '9 up'],
    ['an escaped plus', 'com.quorel.mobile://team?userId=9%2Bup', '9 up'],
    ['pluses in two pairs, one at the end', 'com.quorel.mobile://team?x=a+b&userId=+9+', ' 9'],
    // The router decodes an app-scheme link's values once more before it reads the path.
    ['a doubly escaped plus', 'com.quorel.mobile://team?userId=9%252Bup', '9 up'],
    ['a doubly escaped plus in a path', '/team?userId=9%252Bup', '9%2Bup'],
    ['a doubly escaped plus in an https link', 'https://pay.example/team?userId=9%252Bup', '9%2Bup'],
    ['a doubly escaped plus in the wrapper', wrap(SCHEMES[1], 'com.quorel.mobile://team?userId=9%252Bup'), '9 up'],
  ])('%s reads as the router alone reads it', (_name, link, userId) => {
    expect(routerOpens(link)).toEqual({ name: 'team', params: expect.objectContaining({ userId }) });
    expect(phoneOpens(link)).toEqual({ name: 'team', params: { userId } });
  });
});

describe('long values', () => {
  // The router reads the path handed on again, each character beyond ASCII there as up to nine of escapes.
  const PATH_LIMIT = 4096;
  const VALUES = [
    ['中', '中'.repeat(HOSTILE_LENGTH)],
    ['中, escaped', encodeURIComponent('中').repeat(HOSTILE_LENGTH / 9)],
    ['é', 'é'.repeat(HOSTILE_LENGTH)],
    ['right-to-left marks', '\u200f'.repeat(HOSTILE_LENGTH)],
    ['emoji', '😀'.repeat(HOSTILE_LENGTH / 2)],
  ] as const;
  const cases = [...LINK_QUERY_KEYS].flatMap(([route, key]) => VALUES.map(([name, value]) => [route, key, name, value] as const));

  it.each(cases)('%s opens without its %s of 100 kB of %s, by a short path', (route, key, _name, value) => {
    const link = `com.quorel.mobile://${route}?${key}=${value}`;
    const { value: path, parses } = countUrlParses(() => linkTarget(link));
    expect(path).toBe(`/${route}`);
    expect(path.length).toBeLessThan(PATH_LIMIT);
    expect(parses).toBeLessThanOrEqual(2);
    expect(routerOpens(path)).toEqual({ name: route });
  });

  it.each([
    ['256 units of 中', true, '中'.repeat(ROUTE_VALUE_MAX_LENGTH)],
    ['257 units of 中', false, '中'.repeat(ROUTE_VALUE_MAX_LENGTH + 1)],
    ['128 emoji', true, '😀'.repeat(ROUTE_VALUE_MAX_LENGTH / 2)],
    ['128 emoji and a letter', false, `${'😀'.repeat(ROUTE_VALUE_MAX_LENGTH / 2)}a`],
    ['256 letters', true, 'a'.repeat(ROUTE_VALUE_MAX_LENGTH)],
  ])('a value of %s is handed on: %p', (_name, kept, value) => {
    for (const [route, key] of LINK_QUERY_KEYS) {
      const path = linkTarget(`com.quorel.mobile://${route}?${key}=${encodeURIComponent(value)}`);
      expect(path.length).toBeLessThan(PATH_LIMIT);
      expect(routerOpens(path)).toEqual(kept ? { name: route, params: { [key]: value } } : { name: route });
    }
  });

  it('an article link without its long id opens the latest article', () => {
    expect(phoneOpens(`com.quorel.mobile://article?articleId=${'7'.repeat(ROUTE_VALUE_MAX_LENGTH + 1)}`)).toEqual({ name: 'article' });
  });
});

describe('links to routes that only read', () => {
  it.each([
    ['mobile-node-account', 'tab', 'WITHDRAWAL'],
    ['history', 'scope', 'recharge'],
    ['mobile-node-ledger', 'scope', 'provider'],
    ['notification_detail', 'id', '42'],
    ['article', 'articleId', '7'],
    ['team', 'userId', '9 up'],
  ])('%s opens with its %s and nothing else', (route, key, value) => {
    const link = `com.quorel.mobile://${route}?${key}=${encodeURIComponent(value)}&address=${ADDRESS}#top`;
    expect(phoneOpens(link)).toEqual({ name: route, params: { [key]: value } });
    expect(phoneOpens(`com.quorel.mobile:${route}`)).toEqual({ name: route });
  });

  it.each([
    'com.quorel.mobile://Team?userId=9',
    'com.quorel.mobile://MOBILE-NODE-ACCOUNT?tab=WITHDRAWAL',
    'com.quorel.mobile://Withdrawals?amount=5',
  ])('%s names no route by its case and lands bare on the entry route', (link) => {
    expect(phoneOpens(link)).toEqual({ name: 'index' });
  });
});

describe('random spellings', () => {
  const scheme = fc
    .tuple(fc.constantFrom(...SCHEMES), fc.array(fc.boolean(), { minLength: 17, maxLength: 17 }))
    .map(([name, upper]) => [...name].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));
  const separator = fc.constantFrom(':', ':/', '://', ':///', '://x@', '://x:y@', '://./', '://%2e/', '://%2E%2E/');
  const segments = fc.array(fc.constantFrom('./', '%2e/', 'x/../', '.\\', '/', '\\', 'a/%2e%2e/', '//'), { maxLength: 3 }).map((s) => s.join(''));
  const tail = fc.constantFrom('', '/', '\\', '//', '/.', '/./', '\\.');
  const route = fc.constantFrom(...VALUE_ROUTES.map(([name]) => name));
  const value = fc.stringMatching(/^[A-Za-z0-9_.~-]{1,12}$/).map((v) => `leak${v}`);
  const query = fc
    .array(fc.tuple(fc.constantFrom('action', 'address', 'amount', 'orderId', 'returnTo', 'url', 'tab'), value), { minLength: 1, maxLength: 4 })
    .map((pairs) => `?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`);
  const fragment = fc.constantFrom('', '#x', '#address=leak1');
  const path = fc.tuple(segments, route, tail, query, fragment).map(([s, r, t, q, f]) => ({ route: r, text: `${s}${r}${t}${q}${f}` }));
  const link = fc
    .tuple(
      scheme,
      separator,
      path,
      fc.array(fc.tuple(fc.constantFrom('as-is', 'path', 'https'), scheme, fc.constantFrom('', 'x@')), { maxLength: 2 }),
    )
    .map(([s, sep, p, wrappers]) => ({
      route: p.route,
      url: wrappers.reduce(
        (inner, [form, outer, userInfo]) =>
          wrap(outer, form === 'path' ? `/${p.text}` : form === 'https' ? `https://pay.example/${p.text}` : inner, userInfo),
        `${s}${sep}${p.text}`,
      ),
    }));

  it('never open a route with a value from the link', () => {
    fc.assert(
      fc.property(link, ({ url }) => {
        const opened = phoneOpens(url);
        expect(opened).not.toBeNull();
        expect(opened!.params).toBeUndefined();
      }),
      { numRuns: 400 },
    );
  });

  it('open the route the router would open, or the entry route where it would open none', () => {
    fc.assert(
      fc.property(link, ({ url }) => {
        const alone = routerOpens(url)?.name;
        const lands = VALUE_ROUTES.find(([name]) => name === alone)?.[1] ?? 'index';
        expect(phoneOpens(url)?.name).toBe(lands);
      }),
      { numRuns: 400 },
    );
  });

  it('hand a route that only reads its value as the router alone would read it', () => {
    const piece = fc.constantFrom('a', '9', '+', '%2B', '%20', ' ', 'é', '%C3%A9', '%26', '%', '~', '=');
    const value = fc.array(piece, { minLength: 1, maxLength: 6 }).map((pieces) => pieces.join(''));
    const route = fc.constantFrom(...LINK_QUERY_KEYS.entries());
    const form = fc.constantFrom<(path: string) => string>(
      (path) => `com.quorel.mobile://${path}`,
      (path) => `/${path}`,
      (path) => `https://pay.example/${path}`,
      (path) => wrap(SCHEMES[1], `/${path}`),
    );
    fc.assert(
      fc.property(route, value, form, ([name, key], text, spell) => {
        const url = spell(`${name}?${key}=${text}`);
        const alone = routerOpens(url);
        expect(alone?.name).toBe(name);
        expect(phoneOpens(url)).toEqual({ name, params: { [key]: alone?.params?.[key] } });
      }),
      { numRuns: 300 },
    );
  });
});
