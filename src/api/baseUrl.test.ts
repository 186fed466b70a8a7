/*
 * These tests check how a configured address becomes the API, backend and web socket bases,
 * handing each result to the next function as the real getters do. Refused addresses must throw
 * the one shared message, and accepted ones must also suit the SQLite view store. The build
 * setting is mocked, so only the last test depends on it.
 */
import { createMobileDisplaySqlite } from '../device/viewCacheSqlite';
import { openTestDatabase } from '../../test/sqlite';
import { apiBaseFrom, backendBaseFrom, getApiBaseUrl, HTTPS_REQUIRED_MESSAGE, webSocketBaseFrom } from './baseUrl';

jest.mock('../platform/buildSettings', () => ({ configuredApiBase: jest.fn(() => 'https://node.test/') }));

describe('base addresses', () => {
  // The "/apix" row shows that just a whole "/api" ending counts as already present.
  it.each([
    ['https://node.test/api/', 'https://node.test/api', 'https://node.test', 'wss://node.test'],
    ['https://node.test', 'https://node.test/api', 'https://node.test', 'wss://node.test'],
    ['HTTPS://node.test/v2///', 'https://node.test/v2/api', 'https://node.test/v2', 'wss://node.test/v2'],
    ['HttpS://Node.test', 'https://Node.test/api', 'https://Node.test', 'wss://Node.test'],
    ['https://node.test/apix', 'https://node.test/apix/api', 'https://node.test/apix', 'wss://node.test/apix'],
  ])('%s', (configured, api, backend, ws) => {
    expect(apiBaseFrom(configured)).toBe(api);
    expect(backendBaseFrom(api)).toBe(backend);
    expect(webSocketBaseFrom(backend)).toBe(ws);
  });

  it.each(['http://node.test', 'ftp://node.test', '', ' https://node.test', 'https://', 'HTTPS://', 'https:///', 'https:///api', 'https://?x', 'https:// node.test'])('refuses %p', (configured) => {
    expect(() => apiBaseFrom(configured)).toThrow(HTTPS_REQUIRED_MESSAGE);
  });

  it.each(['HTTPS://node.test', 'https://node.test/api/'])('gives a base from %p that the view store takes', async (configured) => {
    const store = createMobileDisplaySqlite({ openDatabase: () => openTestDatabase('base.db'), environment: apiBaseFrom(configured), now: () => 1 });
    await expect(store.save({ userId: 1, deviceId: 'd', sessionId: 's' }, [])).resolves.toBeUndefined();
  });

  it('works the address out from the build setting', () => {
    expect(getApiBaseUrl()).toBe('https://node.test/api');
  });
});
