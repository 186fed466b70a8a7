/*
 * Checks the heroes page without a browser. The text tests cut the generated HTML into lines and
 * script elements and evaluate the constants line in an empty vm context. The script tests run the
 * page's inline script against a stub window, document and map, then fire the captured map
 * handlers by hand and look at the messages and tile addresses that come out. Nothing here loads
 * the real map library.
 */
import vm from 'node:vm';

import {
  FALLBACK_LATITUDE,
  FALLBACK_LONGITUDE,
  generateHTML,
  heroesMessageHidesLoader,
  REFRESH_HEROES_SCRIPT,
  scriptJson,
  ZOOM_IN_SCRIPT,
  ZOOM_OUT_SCRIPT,
  type HeroesPageInput,
} from './heroesPage';

/**
 * With assets null the page gets no library tags and a null STYLE_URL, so tests that need a map
 * use withStyle instead.
 */
const BASE: HeroesPageInput = {
  position: { latitude: 10.5, longitude: 20.25 },
  isActivated: true,
  apiBase: 'https://api.quorel.example/api',
  userId: 42,
  accountFeaturesEnabled: true,
  assets: null,
};
/**
 * The quote would end a string literal and the closing tag would end the script element. Embedded
 * raw, it would make scripts() find two elements instead of one.
 */
const HOSTILE = '"</script><script>x()"';

function scripts(html: string): string[] {
  // The lazy group stops at the first closing tag, as an HTML parser does. An element with a src
  // attribute matches too and gives an empty text.
  return [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}


function constants(html: string): Record<string, unknown> {
  // Works only while the whole PAGE object is printed on a single line that starts with this exact
  // prefix.
  const line = html.split('\n').find((l) => l.startsWith('var PAGE = '))!;
  return vm.runInNewContext(`${line} PAGE`, {}) as Record<string, unknown>;
}

describe('heroes page text', () => {
  it('embeds the position, the own hero id and the switches as values', () => {
    expect(constants(generateHTML(BASE))).toMatchObject({
      API_BASE: BASE.apiBase,
      SELF_HERO_ID: 'hero_live_42',
      HAS_USER_LOCATION: true,
      USER_LAT: 10.5,
      USER_LNG: 20.25,
      IS_ACTIVATED: true,
      ACCOUNT_FEATURES_ENABLED: true,
      HERO_REFRESH_MS: 60000,
      HERO_STATIC_POINT_COUNT: 30000,
    });
  });

  // Each row replaces fields of BASE. An own id needs both a usable position and a finite user id,
  // so the position rows lose SELF_HERO_ID too, while the bad user id leaves the location switched
  // on.
  it.each<[string, Partial<HeroesPageInput>, Record<string, unknown>]>([
    ['no position: the fallback centre and no own id', { position: null }, { HAS_USER_LOCATION: false, USER_LAT: FALLBACK_LATITUDE, USER_LNG: FALLBACK_LONGITUDE, SELF_HERO_ID: null }],
    ['a position that is not finite', { position: { latitude: Number.NaN, longitude: 1 } }, { HAS_USER_LOCATION: false, SELF_HERO_ID: null }],
    ['a user id that is not a number', { userId: Number.NaN }, { SELF_HERO_ID: null, HAS_USER_LOCATION: true }],
    ['account features off', { accountFeaturesEnabled: false }, { ACCOUNT_FEATURES_ENABLED: false }],
  ])('%s', (_name, fields, expected) => {
    expect(constants(generateHTML({ ...BASE, ...fields }))).toMatchObject(expected);
  });

  it('keeps the page script unchanged for an API base that tries to close the script', () => {
    const plain = generateHTML(BASE);
    const hostile = generateHTML({ ...BASE, apiBase: HOSTILE });
    expect(scripts(hostile)).toHaveLength(1);
    // The API base may show up in the PAGE line alone, so with that line removed both pages must
    // be equal, policy and markup included.
    expect(hostile.split('\n').filter((l) => !l.startsWith('var PAGE = '))).toEqual(plain.split('\n').filter((l) => !l.startsWith('var PAGE = ')));
    expect(constants(hostile).API_BASE).toBe(HOSTILE);
  });

  it.each(['\u2028', '\u2029', '&', '<', '>'])('escapes %j in embedded values', (char) => {
    expect(scriptJson(`a${char}b`)).not.toContain(char);
    expect(JSON.parse(scriptJson(`a${char}b`))).toBe(`a${char}b`);
  });

  it('loads no code from outside without the build addresses', () => {
    const html = generateHTML(BASE);
    expect(html).not.toMatch(/<script\s+src=/);
    expect(html).not.toMatch(/<link\b/);
    // The semicolon straight after 'unsafe-inline' shows that no origin was appended to the
    // directive.
    expect(html).toContain("script-src 'unsafe-inline'; ");
  });

  it('loads the library only with integrity attributes from the build addresses', () => {
    const html = generateHTML({
      ...BASE,
      assets: {
        scriptUrl: 'https://cdn.example/maplibre-gl.js',
        scriptIntegrity: 'sha384-abc',
        styleSheetUrl: 'https://cdn.example/maplibre-gl.css',
        styleSheetIntegrity: 'sha384-def',
        basemapStyleUrl: 'https://tiles.example/style.json',
      },
    });
    expect(html).toContain('<script src="https://cdn.example/maplibre-gl.js" integrity="sha384-abc" crossorigin="anonymous"></script>');
    expect(html).toContain('<link rel="stylesheet" href="https://cdn.example/maplibre-gl.css" integrity="sha384-def" crossorigin="anonymous">');
    expect(html).toContain('script-src \'unsafe-inline\' https://cdn.example;');
  });
});

describe('page script', () => {
  function runPage(html: string, withLibrary: boolean) {
    const posted: string[] = [];
    const globals: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
      Date,
      Math,
      JSON,
      // The timer callback never runs, so the only tile refresh is the one the load handler makes
      // itself.
      setInterval: () => 0,
      // A promise that never settles keeps loadStatic from adding its source and layers during a
      // test.
      fetch: () => new Promise(() => undefined),
    };
    const handlers: Record<string, (event?: unknown) => void> = {};
    const sources: Record<string, { setTiles: jest.Mock }> = {};
    const map = {
      on: (name: string, handler: (event?: unknown) => void) => (handlers[name] = handler),
      getStyle: () => ({ layers: [] }),
      getLayer: () => undefined,
      getSource: (id: string) => sources[id],
      addSource: (id: string) => (sources[id] = { setTiles: jest.fn() }),
      addLayer: jest.fn(),
      // Claiming the image exists keeps ensureFlag away from drawFlag, which needs a canvas
      // context that the stub document does not have.
      hasImage: () => true,
      zoomIn: jest.fn(),
      zoomOut: jest.fn(),
    };
    // These are plain functions because arrow functions cannot be called with new. Since MapStub
    // returns an object, new yields that same map, which the test then inspects.
    if (withLibrary) globals.maplibregl = { Map: function MapStub() { return map; }, Marker: function MarkerStub() { return { setLngLat: () => ({ addTo: () => undefined }) }; } };
    // The window is the global object itself, so what the page assigns to window can be read back
    // from globals.
    globals.window = globals;
    globals.document = { createElement: () => ({}) };
    // With assets the library element comes first and has no text; the page's own script is the
    // last one.
    vm.runInNewContext(scripts(html).at(-1) as string, globals);
    return { globals, handlers, sources, posted, map };
  }
  const withStyle = { ...BASE, assets: { scriptUrl: 'https://c.example/a.js', scriptIntegrity: 'sha384-a', styleSheetUrl: 'https://c.example/a.css', styleSheetIntegrity: 'sha384-b', basemapStyleUrl: 'https://t.example/s.json' } };

  it.each([
    ['refresh', REFRESH_HEROES_SCRIPT, '__refreshHeroes'],
    ['zoom in', ZOOM_IN_SCRIPT, '__MAP__'],
    ['zoom out', ZOOM_OUT_SCRIPT, '__MAP__'],
  ])('the %s script calls a global the page defines', (_name, script, global) => {
    const page = runPage(generateHTML(withStyle), true);
    expect(typeof page.globals[global]).not.toBe('undefined');
    expect(script).toContain(global);
    expect(() => vm.runInNewContext(script, page.globals)).not.toThrow();
    // An empty window stands for a page that defined no globals; the injected scripts must do
    // nothing there.
    expect(() => vm.runInNewContext(script, { window: {} })).not.toThrow();
  });

  it('posts map-ready after load and refreshes the live tiles under the minute token', () => {
    // The last millisecond of a minute, held still, so the token cannot turn during the test.
    jest.useFakeTimers({ now: 28000000 * 60000 - 1 });
    // runPage copies the current Date into the page's globals, so the fake clock has to be
    // installed before this call. The token is floor((28000000 * 60000 - 1) / 60000) = 27999999.
    const page = runPage(generateHTML(withStyle), true);
    page.handlers.load();
    jest.useRealTimers();
    expect(page.posted).toEqual([JSON.stringify({ type: 'map-ready', payload: true })]);
    // Reads the first address in the array passed to the first setTiles call, which the load
    // handler makes through __refreshHeroes.
    const tiles = page.sources['heroes-live-source'].setTiles.mock.calls[0][0][0];
    expect(tiles).toBe(`${BASE.apiBase}/heroes/mvt/{z}/{x}/{y}.pbf?v=27999999`);
    // An error without a message falls back to the fixed payload text.
    page.handlers.error({ error: {} });
    expect(page.posted[1]).toBe(JSON.stringify({ type: 'map-error', payload: 'map-error' }));
  });

  it('draws and posts nothing without the map library', () => {
    const page = runPage(generateHTML(BASE), false);
    expect(page.globals.__MAP__).toBeUndefined();
    expect(page.posted).toEqual([]);
  });
});

describe('page messages', () => {
  // Text that is not JSON hides the loader, whereas valid JSON of another type, or null, leaves it
  // up.
  it.each([
    ['{"type":"map-ready","payload":true}', true],
    ['{"type":"map-error","payload":"x"}', true],
    ['not json', true],
    ['{"type":"navigate","payload":"https://evil.example"}', false],
    ['null', false],
  ])('%s hides the loader: %s', (data, hides) => {
    expect(heroesMessageHidesLoader(data)).toBe(hides);
  });
});

