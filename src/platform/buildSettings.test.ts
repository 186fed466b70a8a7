/*
 * Checks which configured addresses the build settings accept, by writing raw values into a mocked
 * Expo config and calling the real readers. The first suite pins the exact result for the public
 * site; the second feeds one address to five settings and compares a map of accept or refuse
 * answers. The cases share mockExtra, which is emptied before each test so that no value leaks
 * into the next.
 */
import { RAW_PATH_CHARACTERS, SURROGATE_PAIRS } from '../../test/rawPathCharacters';
import { getApiBaseUrl, HTTPS_REQUIRED_MESSAGE } from '../api/baseUrl';
import {
  configuredHeroesMapAssets,
  configuredMeasurementBase,
  configuredPublicSiteUrl,
  configuredUpdatePageUrl,
  DEFAULT_PUBLIC_SITE_URL,
} from './buildSettings';

const mockExtra: Record<string, unknown> = {};
// The getter reads mockExtra only when expoConfig is accessed, which matters because Jest hoists
// this call above the const. The mock prefix is what lets the factory name an outside variable.
jest.mock('expo-constants', () => ({ __esModule: true, default: { get expoConfig() { return { extra: mockExtra }; } } }));

beforeEach(() => {
  for (const key of Object.keys(mockExtra)) delete mockExtra[key];
});

describe('public web site setting', () => {
  // A missing, empty or non-string setting falls back to the default, while a non-empty string out
  // of form gives null. Accepted values keep their letter case and lose every trailing slash, so
  // two at the end both go.
  it.each([
    [undefined, DEFAULT_PUBLIC_SITE_URL],
    ['', DEFAULT_PUBLIC_SITE_URL],
    ['https://site.test', 'https://site.test'],
    ['HTTPS://Site.test/legal/', 'HTTPS://Site.test/legal'],
    ['https://site.test//', 'https://site.test'],
    ['http://site.test', null],
    ['site.test', null],
    ['https://', null],
    ['https:///legal', null],
    ['https://user@site.test', null],
    ['https://site.test/?lang=en', null],
    ['https://site.test/#top', null],
    ['https://site .test', null],
    ['javascript:alert(1)//https://site.test', null],
    [42, DEFAULT_PUBLIC_SITE_URL],
  ])('reads %p as %p', (setting, site) => {
    mockExtra.publicSiteUrl = setting;
    expect(configuredPublicSiteUrl()).toBe(site);
  });
});

// Whether each https setting takes the address: one host check for all, then each
// setting's own rule on what follows the host.
const SETTINGS = {
  // The API reader throws where the others return null, so its error is turned into false. The
  // check on the message makes any other error fail the test.
  api: (address: string) => {
    mockExtra.apiBaseUrl = address;
    try {
      getApiBaseUrl();
      return true;
    } catch (error) {
      expect(error).toEqual(new Error(HTTPS_REQUIRED_MESSAGE));
      return false;
    }
  },
  site: (address: string) => ((mockExtra.publicSiteUrl = address), configuredPublicSiteUrl() !== null),
  measurement: (address: string) => ((mockExtra.bandwidthMeasurementUrl = address), configuredMeasurementBase() !== null),
  map: (address: string) => {
    // Only the script address varies; the four other fields stay valid, so a null result can come
    // from nothing but that address.
    mockExtra.heroesMap = {
      scriptUrl: address,
      scriptIntegrity: 'sha384-a',
      styleSheetUrl: 'https://cdn.example/map.css',
      styleSheetIntegrity: 'sha384-b',
      basemapStyleUrl: 'https://tiles.example/style.json',
    };
    return configuredHeroesMapAssets() !== null;
  },
  update: (address: string) => ((mockExtra.updatePageUrl = address), configuredUpdatePageUrl() !== null),
};

describe('https address settings', () => {
  const Y = true;
  const N = false;
  const takenBy = (address: string) => Object.fromEntries(Object.entries(SETTINGS).map(([name, takes]) => [name, takes(address)]));
  const takenByAll = { api: Y, site: Y, measurement: Y, map: Y, update: Y };
  // The rules part in three places. A query or fragment after a path passes only for map and
  // update, yet straight after the host it fails for all five. The map also wants a slash after
  // the host, so the bare host is refused there, and it alone refuses a double quote in the path.
  it.each([
    // address                                   api site measurement map update
    ['https://node.example', Y, Y, Y, N, Y],
    ['https://node.example/', Y, Y, Y, Y, Y],
    ['HTTPS://Node.Example/v2/', Y, Y, Y, Y, Y],
    ['https://node.example:8443/api', Y, Y, Y, Y, Y],
    ['https://127.0.0.1:8080/', Y, Y, Y, Y, Y],
    ['https://[::1]:8080/', Y, Y, Y, Y, Y],
    ['https://node-1.example./x', Y, Y, Y, Y, Y],
    ['https://node.example/download?lang=en', N, N, N, Y, Y],
    ['https://node.example/page#top', N, N, N, Y, Y],
    ['https://node.example?x=1', N, N, N, N, N],
    ['https://node.example#f', N, N, N, N, N],
    ['https://node.example/a b', N, N, N, N, N],
    ['https://node.example/a"b', Y, Y, Y, N, Y],
    ['https://:443', N, N, N, N, N],
    ['https://:443/', N, N, N, N, N],
    ['https://@', N, N, N, N, N],
    ['https://@node.example/', N, N, N, N, N],
    ['https://u:p@host/', N, N, N, N, N],
    ['https://a b.example/', N, N, N, N, N],
    ['https://node.example:/', N, N, N, N, N],
    ['https://node.example:65536/', N, N, N, N, N],
    ['https://node..example/', N, N, N, N, N],
    ['https://node_x.example/', N, N, N, N, N],
    ['https:///', N, N, N, N, N],
    ['https://', N, N, N, N, N],
    ['http://node.example/', N, N, N, N, N],
    [' https://node.example/', N, N, N, N, N],
  ])('%p', (address, api, site, measurement, map, update) => {
    // Each function writes its own key of mockExtra, so the five can run in one test without
    // disturbing one another.
    const taken = Object.fromEntries(Object.entries(SETTINGS).map(([name, takes]) => [name, takes(address)]));
    expect(taken).toEqual({ api, site, measurement, map, update });
  });

  // The map takes these raw characters and the update page does not, although both take an
  // ordinary query or fragment after a path.
  it.each([
    // path                                                api site measurement map update
    ['escapes of NUL, DEL and a direction mark', '/a%00%7F%E2%80%8Fb', Y, Y, Y, Y, Y],
    ['a raw NUL', '/a\u0000b', N, N, N, Y, N],
    ['a raw unit separator', '/a\u001Fb', N, N, N, Y, N],
    ['a raw DEL', '/a\u007Fb', N, N, N, Y, N],
    ['a raw right-to-left mark', '/a\u200Fb', N, N, N, Y, N],
    ['a raw left-to-right mark', '/a\u200E', N, N, N, Y, N],
    ['a raw Arabic letter mark', '/\u061Ca', N, N, N, Y, N],
    ['a raw right-to-left override', '/\u202Eexe.txt', N, N, N, Y, N],
    ['a raw first-strong isolate', '/a\u2068b', N, N, N, Y, N],
    ['a raw NUL in the query after a path', '/download?lang=en\u0000', N, N, N, Y, N],
    ['a raw direction mark in the fragment after a path', '/page#\u200Ftop', N, N, N, Y, N],
  ])('a path with %s', (_name, path, api, site, measurement, map, update) => {
    const address = `https://node.example${path}`;
    const taken = Object.fromEntries(Object.entries(SETTINGS).map(([name, takes]) => [name, takes(address)]));
    expect(taken).toEqual({ api, site, measurement, map, update });
  });

  // Each raw character is refused in every path rule but the map's; its percent-escape is taken by all.
  it.each(RAW_PATH_CHARACTERS)('a path with %s', (_name, raw, escape) => {
    const refusedButByTheMap = { api: N, site: N, measurement: N, map: Y, update: N };
    expect({
      raw: takenBy(`https://node.example/a${raw}b`),
      rawInTheFragmentAfterAPath: takenBy(`https://node.example/page#${raw}top`),
      escaped: takenBy(`https://node.example/a${escape}b`),
    }).toEqual({ raw: refusedButByTheMap, rawInTheFragmentAfterAPath: refusedButByTheMap, escaped: takenByAll });
  });

  // These pairs pass unescaped in all five settings, so a rule that refuses raw characters must
  // not trip over the two halves of a valid pair.
  it.each(SURROGATE_PAIRS)('a path with %s', (_name, text) => {
    expect(takenBy(`https://node.example/a${text}b`)).toEqual(takenByAll);
  });
});
