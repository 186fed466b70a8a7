/*
 * Builds the heroes map page as one HTML string and interprets the messages it posts back.
 * generateHTML reduces its input to a PAGE object, a content policy and optional library tags, and
 * the constant page script reads that object. The script stops early without maplibregl or a style
 * address; otherwise it creates the map and publishes window.__MAP__ and window.__refreshHeroes,
 * which the injected scripts call. When the map has loaded, it adds the hero layers, refreshes the
 * live tiles, starts the timer and posts map-ready, while map errors post map-error.
 * heroesMessageHidesLoader turns those strings back into a yes or no.
 */
import type { HeroesMapAssets } from '../platform/buildSettings';
import type { LocationReport } from './sos';

// The heroes map page: a self-contained text whose only variable parts are JSON values
// escaped for a script element.

export const HERO_REFRESH_MS = 60000;
/**
 * Sent as the count of the one-time static request. The page does not trim the answer:
 * rowsToPoints takes [longitude, latitude] arrays or objects with those two fields, skips rows
 * without finite coordinates, and names a row without an id by its index, such as s_4.
 */
export const HERO_STATIC_POINT_COUNT = 30000;
/**
 * Used only to centre the map when no position is known. HAS_USER_LOCATION is then false, so no
 * dot or own flag is drawn at this point.
 */
export const FALLBACK_LATITUDE = 20.5937;
export const FALLBACK_LONGITUDE = 78.9629;
/**
 * Fills the page before the map paints and is also set on the style's background layer, so both
 * show the same colour. PAGE_SCRIPT inserts it into a single-quoted string while the module loads,
 * so it must be declared above that constant and contain no single quote.
 */
export const PAGE_BACKGROUND = '#344152';

/**
 * map-ready is posted once the load handler has finished its work. map-error follows each error
 * event of the map, so it can arrive before or after map-ready and more than once.
 */
export type HeroesMapMessage = { type: 'map-ready'; payload: true } | { type: 'map-error'; payload: string };

/** Scripts the app injects; each one only calls a global the page defines. */
export const REFRESH_HEROES_SCRIPT = 'if (typeof window.__refreshHeroes === "function") { window.__refreshHeroes(); } true;';
/**
 * The page sets __MAP__ right after creating the map, so zooming does not wait for the load event.
 * The closing true makes the injected text evaluate to a plain value.
 */
export const ZOOM_IN_SCRIPT = 'if (window.__MAP__) { window.__MAP__.zoomIn(); } true;';
export const ZOOM_OUT_SCRIPT = 'if (window.__MAP__) { window.__MAP__.zoomOut(); } true;';

/** JSON that cannot close the script element or break a line of script. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function attribute(value: string): string {
  // The ampersand goes first; otherwise the & of a fresh &quot; would be escaped again into
  // &amp;quot;. Apostrophes stay as they are, so the result belongs only in double-quoted
  // attributes, and the quoted keywords of the policy stay readable.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function originOf(url: string): string {
  return /^https:\/\/[^/?#]+/i.exec(url)?.[0] ?? '';
}

/**
 * Returns a new object holding just the two coordinates, or null, so callers need a single null
 * check to tell whether a position is usable.
 */
export function knownPosition(position: LocationReport | null | undefined): LocationReport | null {
  if (!position) return null;
  // Number turns numeric text into a number, "10.5" into 10.5, and a missing field into NaN, which
  // the finite check below rejects.
  const latitude = Number(position.latitude);
  const longitude = Number(position.longitude);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

/**
 * generateHTML checks these values again instead of relying on the types. With account features
 * on, isActivated together with a known position draws the user's own flag next to the dot.
 */
export type HeroesPageInput = {
  position: LocationReport | null;
  isActivated: boolean;
  /**
   * The page appends paths such as /heroes/nearby directly, so this has no trailing slash. It must
   * be https, because the policy allows connections to https addresses only.
   */
  apiBase: string;
  /** The user id as a number; anything not finite gives no own hero id. */
  userId: number | null;
  /**
   * When false, the page still shows the map and the position dot, but adds no live, static or own
   * hero source, and __refreshHeroes returns at once.
   */
  accountFeaturesEnabled: boolean;
  /** The build's map library addresses; without them the page loads no code at all. */
  assets: HeroesMapAssets | null;
};

/**
 * Reads PAGE_SCRIPT, a constant declared further down, so it can be called only after the module
 * has finished loading.
 */
export function generateHTML(input: HeroesPageInput): string {
  const position = knownPosition(input.position);
  // Unlike the coordinates, a user id given as text is not converted: "42" ends up as null.
  const userId = typeof input.userId === 'number' && Number.isFinite(input.userId) ? input.userId : null;
  // User 42 with a position gives hero_live_42. For an activated user the page filters this id out
  // of the live tiles, because it draws that flag from its own source. Without a position no such
  // flag is drawn, so the id stays null and the live layer keeps all its points. The explicit null
  // test lets user id 0 through.
  const selfHeroId = position && userId !== null ? `hero_live_${String(userId)}` : null;
  // The keys are the names PAGE_SCRIPT reads, so a rename has to happen in both places.
  // HERO_REFRESH_MS is both the timer interval and the divisor of the tile token: at 1679999999999
  // ms the token is 27999999 and one millisecond later 28000000, which changes the tile address
  // and so asks for fresh tiles.
  const constants = {
    API_BASE: input.apiBase,
    ACCOUNT_FEATURES_ENABLED: input.accountFeaturesEnabled === true,
    SELF_HERO_ID: selfHeroId,
    IS_ACTIVATED: input.isActivated === true,
    HAS_USER_LOCATION: position !== null,
    USER_LAT: position ? position.latitude : FALLBACK_LATITUDE,
    USER_LNG: position ? position.longitude : FALLBACK_LONGITUDE,
    HERO_REFRESH_MS,
    HERO_STATIC_POINT_COUNT,
    STYLE_URL: input.assets ? input.assets.basemapStyleUrl : null,
  };
  const { assets } = input;
  // The leading space lets the origin be glued to the directive. Without assets nothing is added
  // and only inline code is allowed.
  const scriptOrigin = assets ? ` ${originOf(assets.scriptUrl)}` : '';
  const styleOrigin = assets ? ` ${originOf(assets.styleSheetUrl)}` : '';
  // Whatever is not listed falls under default-src and is blocked. Inline script and style must be
  // allowed because PAGE, the page script and the style block are inline. The https connections
  // carry style, tiles and the static request, and the blob: entries let the map library start its
  // workers.
  const csp = [
    "default-src 'none'",
    `script-src 'unsafe-inline'${scriptOrigin}`,
    `style-src 'unsafe-inline'${styleOrigin}`,
    'connect-src https:',
    'img-src https: data: blob:',
    'font-src https:',
    'worker-src blob:',
    'child-src blob:',
  ].join('; ');
  // The script tag has neither defer nor async, so the library has run before the page script
  // looks for maplibregl. The integrity check on another origin needs the crossorigin attribute.
  // If the file does not match its hash, the browser does not run it and the page script stops at
  // its first test.
  const library = assets
    ? `<link rel="stylesheet" href="${attribute(assets.styleSheetUrl)}" integrity="${attribute(assets.styleSheetIntegrity)}" crossorigin="anonymous">
<script src="${attribute(assets.scriptUrl)}" integrity="${attribute(assets.scriptIntegrity)}" crossorigin="anonymous"></script>`
    : '';
  // The order in the body matters: the map element must exist before the script looks it up by id,
  // and PAGE must be set before PAGE_SCRIPT reads it. PAGE goes through scriptJson and not
  // attribute, because browsers do not decode entities inside a script element.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${attribute(csp)}">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
${library}
<style>
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${PAGE_BACKGROUND}; }
.hero-dot { width: 16px; height: 16px; border-radius: 50%; background: #ffd700; border: 2px solid #ffffff; box-sizing: border-box; animation: hero-pulse 2s infinite; }
@keyframes hero-pulse { 0% { box-shadow: 0 0 0 0 rgba(255, 215, 0, 0.7); } 70% { box-shadow: 0 0 0 14px rgba(255, 215, 0, 0); } 100% { box-shadow: 0 0 0 0 rgba(255, 215, 0, 0); } }
</style>
</head>
<body>
<div id="map"></div>
<script>
var PAGE = ${scriptJson(constants)};
${PAGE_SCRIPT}
</script>
</body>
</html>`;
}

// The page's own script: constant text, reading only PAGE.
const PAGE_SCRIPT = String.raw`(function () {
  var API_BASE = PAGE.API_BASE;
  var ACCOUNT_FEATURES_ENABLED = PAGE.ACCOUNT_FEATURES_ENABLED;
  var SELF_HERO_ID = PAGE.SELF_HERO_ID;
  var IS_ACTIVATED = PAGE.IS_ACTIVATED;
  var HAS_USER_LOCATION = PAGE.HAS_USER_LOCATION;
  var USER_LAT = PAGE.USER_LAT;
  var USER_LNG = PAGE.USER_LNG;
  var HERO_REFRESH_MS = PAGE.HERO_REFRESH_MS;
  var HERO_STATIC_POINT_COUNT = PAGE.HERO_STATIC_POINT_COUNT;
  var ICON = 'heroes-flag-icon';

  function notifyNative(type, payload) {
    try {
      if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
        window.ReactNativeWebView.postMessage(JSON.stringify({ type: type, payload: payload }));
      }
    } catch (e) {}
  }
  window.notifyNative = notifyNative;

  if (typeof maplibregl === 'undefined' || !PAGE.STYLE_URL) return;

  function tileUrl(token) {
    return API_BASE + '/heroes/mvt/{z}/{x}/{y}.pbf?v=' + token;
  }
  function minuteToken() {
    return Math.floor(Date.now() / HERO_REFRESH_MS);
  }

  function drawFlag() {
    var canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    var c = canvas.getContext('2d');
    c.imageSmoothingEnabled = false;
    c.fillStyle = '#c9ced6';
    c.fillRect(11, 7, 3, 50);
    c.fillStyle = '#f4f6fa';
    c.beginPath();
    c.arc(12.5, 6, 2.5, 0, Math.PI * 2);
    c.fill();
    c.beginPath();
    c.moveTo(15, 11);
    c.lineTo(48, 11);
    c.lineTo(41, 22);
    c.lineTo(48, 33);
    c.lineTo(15, 33);
    c.closePath();
    c.fillStyle = '#d4af37';
    c.fill();
    c.fillStyle = 'rgba(120, 84, 10, 0.55)';
    c.fillRect(15, 28, 29, 5);
    c.fillStyle = 'rgba(255, 255, 255, 0.18)';
    c.fillRect(15, 12, 28, 2);
    c.fillStyle = 'rgba(0, 0, 0, 0.12)';
    c.fillRect(15, 26, 28, 2);
    c.strokeStyle = '#1c2a4a';
    c.lineWidth = 1;
    c.stroke();
    c.beginPath();
    c.arc(30, 22, 4.9, 0, Math.PI * 2);
    c.fillStyle = '#1c2a4a';
    c.fill();
    c.beginPath();
    c.arc(30, 22, 3, 0, Math.PI * 2);
    c.fillStyle = '#f1d27a';
    c.fill();
    c.fillStyle = '#1c2a4a';
    c.fillRect(20, 21, 4, 2);
    c.fillRect(36, 21, 4, 2);
    return c.getImageData(0, 0, 64, 64);
  }
  var flag = null;
  function ensureFlag(map) {
    if (map.hasImage(ICON)) return;
    if (!flag) flag = drawFlag();
    map.addImage(ICON, flag, { pixelRatio: 2 });
  }
  function heroLayout(size, offset) {
    return {
      'icon-image': ICON,
      'icon-size': size,
      'icon-offset': offset,
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'icon-pitch-alignment': 'viewport',
      'icon-rotation-alignment': 'viewport'
    };
  }
  var ZOOM_SIZE = ['interpolate', ['linear'], ['zoom'], 8.8, 0.94, 10, 1.13, 12, 1.34, 14, 1.56];

  function rowsToPoints(rows) {
    var features = [];
    for (var i = 0; i < rows.length; i++) {
      var row = rows[i];
      var lng, lat, id;
      if (Array.isArray(row)) {
        lng = Number(row[0]);
        lat = Number(row[1]);
        id = 's_' + i;
      } else if (row && typeof row === 'object' && typeof row.longitude === 'number' && typeof row.latitude === 'number') {
        lng = row.longitude;
        lat = row.latitude;
        id = row.id === undefined || row.id === null || row.id === '' || row.id === 0 ? 's_' + i : String(row.id);
      } else continue;
      if (!isFinite(lng) || !isFinite(lat)) continue;
      features.push({ type: 'Feature', id: id, properties: { id: id }, geometry: { type: 'Point', coordinates: [lng, lat] } });
    }
    return { type: 'FeatureCollection', features: features };
  }

  function loadStatic(map) {
    if (map.getSource('heroes-static-source')) return;
    var url = API_BASE + '/heroes/nearby?count=' + HERO_STATIC_POINT_COUNT + '&include_live=false&compact=true';
    fetch(url, { cache: 'no-store', credentials: 'omit' })
      .then(function (response) {
        if (!response.ok) throw new Error('status');
        return response.json();
      })
      .then(function (rows) {
        if (!Array.isArray(rows) || map.getSource('heroes-static-source')) return;
        map.addSource('heroes-static-source', { type: 'geojson', data: rowsToPoints(rows), cluster: true, clusterMaxZoom: 9, clusterRadius: 16 });
        ensureFlag(map);
        map.addLayer({
          id: 'heroes-static-cluster-layer',
          type: 'symbol',
          source: 'heroes-static-source',
          filter: ['has', 'point_count'],
          layout: heroLayout(['interpolate', ['linear'], ['coalesce', ['get', 'point_count'], 1], 2, 0.72, 20, 0.94, 100, 1.18, 500, 1.44, 2000, 1.74], [0, 1])
        });
        map.addLayer({
          id: 'heroes-static-point-layer',
          type: 'symbol',
          source: 'heroes-static-source',
          minzoom: 3,
          filter: ['!', ['has', 'point_count']],
          layout: heroLayout(['interpolate', ['linear'], ['zoom'], 3, 0.25, 5, 0.34, 7, 0.5, 8.8, 0.77, 10, 0.96, 12, 1.18, 14, 1.39], [0, 1])
        });
      })
      .catch(function () {});
  }

  var map = new maplibregl.Map({
    container: 'map',
    style: PAGE.STYLE_URL,
    center: [USER_LNG, USER_LAT],
    zoom: 12,
    minZoom: 3,
    pitch: 45,
    attributionControl: false
  });
  window.__MAP__ = map;
  window.__refreshHeroes = function (token) {
    if (!ACCOUNT_FEATURES_ENABLED) return;
    var source = map.getSource('heroes-live-source');
    if (!source || !source.setTiles) return;
    source.setTiles([tileUrl(typeof token === 'number' ? token : minuteToken())]);
  };

  map.on('load', function () {
    var layers = (map.getStyle() && map.getStyle().layers) || [];
    if (map.getLayer('water')) map.setPaintProperty('water', 'fill-color', '#4f6faa');
    if (map.getLayer('background')) map.setPaintProperty('background', 'background-color', '${PAGE_BACKGROUND}');
    layers.forEach(function (layer) {
      if (layer.type === 'fill' && /landuse|landcover|park|nature|wetland/.test(layer.id)) map.setPaintProperty(layer.id, 'fill-color', '#3d4e63');
    });
    if (ACCOUNT_FEATURES_ENABLED) {
      map.addSource('heroes-live-source', { type: 'vector', tiles: [tileUrl(minuteToken())], minzoom: 0, maxzoom: 22 });
      ensureFlag(map);
      var filter = ['==', ['get', 'kind'], 'point'];
      if (IS_ACTIVATED && SELF_HERO_ID !== null) {
        filter = ['all', filter, ['!=', ['to-string', ['coalesce', ['get', 'id'], '']], SELF_HERO_ID]];
      }
      map.addLayer({ id: 'heroes-point-layer', type: 'symbol', source: 'heroes-live-source', 'source-layer': 'heroes', minzoom: 8.8, filter: filter, layout: heroLayout(ZOOM_SIZE, [0, 1]) });
      loadStatic(map);
      if (IS_ACTIVATED && HAS_USER_LOCATION) {
        var self = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [USER_LNG, USER_LAT] } }] };
        if (map.getSource('hero-self-source')) map.getSource('hero-self-source').setData(self);
        else map.addSource('hero-self-source', { type: 'geojson', data: self });
        if (!map.getLayer('hero-self-layer')) map.addLayer({ id: 'hero-self-layer', type: 'symbol', source: 'hero-self-source', layout: heroLayout(ZOOM_SIZE, [9.5, 3]) });
      } else {
        if (map.getLayer('hero-self-layer')) map.removeLayer('hero-self-layer');
        if (map.getSource('hero-self-source')) map.removeSource('hero-self-source');
      }
    }
    if (HAS_USER_LOCATION) {
      var dot = document.createElement('div');
      dot.className = 'hero-dot';
      new maplibregl.Marker({ element: dot }).setLngLat([USER_LNG, USER_LAT]).addTo(map);
    }
    window.__refreshHeroes();
    setInterval(function () { window.__refreshHeroes(); }, HERO_REFRESH_MS);
    notifyNative('map-ready', true);
  });
  map.on('error', function (event) {
    var message = event && event.error && event.error.message;
    notifyNative('map-error', message ? String(message) : 'map-error');
  });
})();`;

/** What a page message means to the app: only whether the loader cover goes. */
export function heroesMessageHidesLoader(data: string): boolean {
  try {
    // The cast proves nothing, since any JSON value can arrive. The optional chaining below covers
    // null, and a number or text has no type field, so those give false.
    const message = JSON.parse(data) as { type?: unknown };
    // An error lifts the cover just as success does, so a map that fails does not leave the user
    // behind the loader. The payload is not looked at.
    return message?.type === 'map-ready' || message?.type === 'map-error';
  } catch {
    // Only text that is not JSON at all gets here, and it lifts the cover too.
    return true;
  }
}
