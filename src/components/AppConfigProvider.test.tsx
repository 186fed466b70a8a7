/*
 * Checks the config provider in two settings: against a loopback HTTP server with a storage-backed
 * contact cache, and with a stubbed fetch under fake timers, where each answer is released by
 * hand. A probe component records the context values it renders with, and the tests read the
 * latest one or call the refresh functions it carries. App state changes come from a mocked
 * subscription whose listeners sit in a module-level set, so both the values and the listeners are
 * cleared before each test.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import axios from 'axios';
import { useEffect } from 'react';

import { startLoopbackServer, type LoopbackServer } from '../../test/loopback';
import { createAppConfigLoader, type AppConfigLoader } from '../api/appConfig';
import { createPublicReadClient } from '../api/publicRead';
import { createMobilePublicContactCache } from '../utils/publicContacts';
import { getItem, setItem } from '../utils/storage';
import { AppConfigProvider, useAppConfig, type AppConfigValue } from './AppConfigProvider';

const mockAppStateListeners = new Set<(state: string) => void>();
// babel-jest lifts this call above the declarations and lets the factory refer to an outside
// variable only if its name begins with "mock". The set itself is touched only when a listener
// subscribes, after it has been created.
jest.mock('../platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));

/**
 * The null account is there to show that consumers get an empty string instead, as the first test
 * expects for twitter_account.
 */
const CONTACTS = { support_email: 'help@zeb.example', twitter_account: null, telegram_account: '', youtube_account: 'zeb' };
const CACHE_KEY = 'mobile_public_contacts_v1_production';

let seen: AppConfigValue[] = [];
function Probe({ refreshOnMount = false }: { refreshOnMount?: boolean }) {
  const value = useAppConfig();
  // Recording during render keeps every value in order, so a test can hold on to an earlier one
  // and compare it with the latest.
  seen.push(value);
  // The root layout content asks for a refresh at mount, before the provider's own start.
  useEffect(() => {
    if (refreshOnMount) void value.refreshConfig();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}
const latest = () => seen[seen.length - 1];

beforeEach(() => {
  seen = [];
  mockAppStateListeners.clear();
});

describe('AppConfigProvider over HTTP', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Requests counted and contacts cached by one test must not reach the next.
    server.requests.length = 0;
    await setItem(CACHE_KEY, '');
  });

  // The requests and the cache use the same base address, and the entry seeded in the first test
  // carries it too, so that entry belongs to this loader.
  const loaderFor = (): AppConfigLoader => {
    const client = createPublicReadClient(axios.create(), () => `${server.origin}/api`);
    return createAppConfigLoader({
      fetchConfig: () => client.get('/app-config'),
      contactCache: createMobilePublicContactCache({ getItem, setItem, key: CACHE_KEY, origin: `${server.origin}/api` }),
    });
  };

  it('shows the cached contacts at once, fetches once at start and caches the new contacts', async () => {
    await setItem(
      CACHE_KEY,
      JSON.stringify({
        version: 1,
        origin: `${server.origin}/api`,
        contactInfo: { support_email: 'old@zeb.example', twitter_account: '', telegram_account: '', youtube_account: '' },
      }),
    );
    // The handler's promise stays open until answer is called, which holds the first fetch in
    // flight while the cached contacts are observed.
    let answer!: () => void;
    server.handle(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ body: { contact_info: CONTACTS, feature_flags: { chat_enabled: true } } });
        }),
    );
    render(
      <AppConfigProvider loader={loaderFor()}>
        <Probe refreshOnMount />
      </AppConfigProvider>,
    );
    await waitFor(() => expect(latest().contactInfo.support_email).toBe('old@zeb.example'));
    // Cached contacts alone don't make the config ready, while the capability needs no answer from
    // the server.
    expect(latest()).toMatchObject({ configReady: false, capabilityReady: true });

    // answer is assigned only when the handler runs, so the request has to arrive before it can be
    // called.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await act(async () => answer());
    await waitFor(() => expect(latest().configReady).toBe(true));
    expect(latest().contactInfo).toEqual({ support_email: 'help@zeb.example', twitter_account: '', telegram_account: '', youtube_account: 'zeb' });
    expect(latest().isFeatureEnabled('chat_enabled')).toBe(true);
    // The probe's refresh at mount and the provider's own start end in a single request.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/app-config']);
    // The cache write may finish after the new value is published, so storage is polled instead of
    // read once.
    await waitFor(async () =>
      expect(JSON.parse((await getItem(CACHE_KEY)) ?? '{}')).toEqual({
        version: 1,
        origin: `${server.origin}/api`,
        contactInfo: latest().contactInfo,
      }),
    );
  });

  it('is ready with the defaults and empty contacts when the first fetch fails and nothing is cached', async () => {
    server.handle(() => ({ status: 503, body: { code: 'DOWN' } }));
    render(
      <AppConfigProvider loader={loaderFor()}>
        <Probe refreshOnMount />
      </AppConfigProvider>,
    );
    // A failed first fetch also ends the waiting: configReady turns true, so a screen that waits
    // for it isn't held back for good.
    await waitFor(() => expect(latest().configReady).toBe(true));
    expect(latest()).toMatchObject({
      contactInfo: { support_email: '', twitter_account: '', telegram_account: '', youtube_account: '' },
      featureFlags: { recharge_enabled: true, withdrawals_enabled: false, chat_enabled: false },
      fiatAssetCode: null,
      isBindBankRouteEnabled: false,
      isBindBangladeshWalletRouteEnabled: false,
    });
    // The flag alone doesn't decide: recharge_enabled is true above and the payment feature still
    // reads false.
    expect(latest().isPaymentFeatureEnabled('recharge')).toBe(false);
  });
});

describe('AppConfigProvider timing', () => {
  // The clock starts at 0, so the sums of the advances below are also clock readings.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  function mountWithFakeFetch() {
    // Resolvers queue in call order and answer releases the oldest. With no fetch pending, shift
    // gives undefined and the call throws.
    const pending: ((answer: unknown) => void)[] = [];
    const fetchConfig = jest.fn(() => new Promise<unknown>((resolve) => pending.push(resolve)));
    const loader = createAppConfigLoader({ fetchConfig, contactCache: { read: async () => null, write: async () => undefined } });
    const view = render(
      <AppConfigProvider loader={loader}>
        <Probe refreshOnMount />
      </AppConfigProvider>,
    );
    const answer = async () => {
      await act(async () => pending.shift()!({ contact_info: CONTACTS }));
    };
    return { fetchConfig, answer, view };
  }

  const advance = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };

  it('shares one fetch between the layout and the provider start, then fetches on every second tick', async () => {
    const { fetchConfig, answer } = mountWithFakeFetch();
    // An empty act lets the promises started at mount run before the calls are counted.
    await act(async () => undefined);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    // The answer arrives at 50 ms. At the 30000 ms tick the success is 29950 ms old and still
    // inside the throttle window; at the 60000 ms tick it is 59950 ms old, so that tick fetches.
    await advance(50);
    await answer();

    await advance(30000 - 50);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    await advance(30000);
    expect(fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('refreshes when the app returns to the foreground, outside the throttle window', async () => {
    const { fetchConfig, answer } = mountWithFakeFetch();
    await act(async () => undefined);
    await advance(50);
    await answer();
    const foreground = (state: string) => act(async () => mockAppStateListeners.forEach((listener) => listener(state)));

    await foreground('active');
    await advance(30000 - 50);
    // Neither the return at 50 ms nor the tick at 30000 ms is 30000 ms after the success.
    expect(fetchConfig).toHaveBeenCalledTimes(1);

    // The clock now reads 30100 ms and the success is 30050 ms old, so the throttle no longer
    // holds. Going to the background still fetches nothing, which shows that only "active"
    // triggers a refresh.
    await advance(100);
    await foreground('background');
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    await foreground('active');
    expect(fetchConfig).toHaveBeenCalledTimes(2);
  });

  it('publishes a new value after every success, with stable refresh operations', async () => {
    const { answer, fetchConfig } = mountWithFakeFetch();
    await act(async () => undefined);
    await answer();
    const afterFirst = latest();
    await act(async () => {
      // Force passes the throttle, which would hold back a fetch this soon after a success. The
      // promise isn't awaited, because it can't settle until answer is called below.
      void afterFirst.refreshConfig(true);
    });
    expect(fetchConfig).toHaveBeenCalledTimes(2);
    await answer();
    // Equal content still arrives as a new value object, so consumers render again, while the
    // refresh functions keep their identity and can sit in effect dependencies.
    expect(latest()).not.toBe(afterFirst);
    expect(latest().featureFlags).toEqual(afterFirst.featureFlags);
    expect(latest().refreshConfig).toBe(afterFirst.refreshConfig);
    expect(latest().refreshProfileCapability).toBe(afterFirst.refreshProfileCapability);
    await expect(latest().refreshProfileCapability()).resolves.toBe(await afterFirst.refreshProfileCapability());
  });

  it('stops the timer and the foreground listener on unmount', async () => {
    const { fetchConfig, answer, view } = mountWithFakeFetch();
    await act(async () => undefined);
    await answer();
    view.unmount();
    expect(mockAppStateListeners.size).toBe(0);
    // Long enough for four ticks of 30000 ms, so a timer left running would raise the count.
    await advance(120000);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
  });
});

it('refuses a consumer outside the provider', () => {
  // React logs errors thrown during render; the stub keeps this expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useAppConfig needs an AppConfigProvider above it');
});
