/*
 * Runs the read client over real HTTP against a loopback server, which records each request for
 * the assertions. One server serves all the tests, so the recorded requests and the answer handler
 * are reset before each one; otherwise the exact request counts would depend on test order. Every
 * test builds a fresh client whose base points at that server.
 */
import axios from 'axios';

import { startLoopbackServer, type LoopbackServer } from '../../test/loopback';
import { isCodedError } from '../utils/codedError';
import { createPublicReadClient, getLatestArticle, getPublicArticle, PUBLIC_READ_UNAVAILABLE } from './publicRead';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer(() => ({ body: { ok: true } }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle(() => ({ body: { ok: true } }));
});

const client = () => createPublicReadClient(axios.create(), () => `${server.origin}/api`);

describe('publicReadClient', () => {
  it.each(['/app-config', '/articles/latest', '/home/awakened-ticker', '/articles/public/12', '/articles/public/9'])(
    'sends %s',
    async (path) => {
      await expect(client().get(path)).resolves.toEqual({ ok: true });
      expect(server.requests.map((r) => r.path)).toEqual([`/api${path}`]);
    },
  );

  // Article ids need a first digit from 1 to 9, so 012, 0 and 1.5 fail; a trailing slash, a query
  // or a missing leading slash breaks the exact match of the fixed paths.
  it.each([
    '/articles/public/012',
    '/articles/public/0',
    '/articles/public/1.5',
    '/app-config/',
    '/app-config?x=1',
    '/node/mobile/v1/auth/session',
    'app-config',
    '',
  ])('refuses %p without a request', async (path) => {
    const error = await client().get(path).catch((e: unknown) => e);
    expect(isCodedError(error, PUBLIC_READ_UNAVAILABLE)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the public headers, the params and no credentials', async () => {
    // The options type admits extra keys, but the client forwards params alone, so this
    // Authorization value must not arrive.
    await client().get('/app-config', { params: { lang: 'en' }, cache: false, headers: { Authorization: 'x' } });
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.query.get('lang')).toBe('en');
    expect(request.headers).toMatchObject({
      'x-client-platform': 'android',
      'x-app-surface': 'mobile',
      'x-app-version': '1.0.109',
      'ngrok-skip-browser-warning': 'true',
    });
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  it('fails with the HTTP error and its status', async () => {
    server.handle(() => ({ status: 503, body: { code: 'DOWN' } }));
    const error = await client().get('/app-config').catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(503);
  });

  it('reads articles with the language', async () => {
    await getLatestArticle('hi', client());
    await getPublicArticle(12, 'en', client());
    // Id 0 builds /articles/public/0, which is refused before sending, so two requests are
    // recorded below.
    await expect(getPublicArticle(0, 'en', client())).rejects.toMatchObject({ code: PUBLIC_READ_UNAVAILABLE });
    expect(server.requests.map((r) => `${r.path}?${r.query}`)).toEqual([
      '/api/articles/latest?lang=hi',
      '/api/articles/public/12?lang=en',
    ]);
  });
});
