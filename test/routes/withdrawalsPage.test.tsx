/*
 * Drives the withdrawals page through mounted routes against a fake device plane: its list, amount
 * checks, hand-over to the confirmation screen, resuming of a pending request, and text layout.
 * The file-level hook gives each test an empty secure store, a new plane and a signed-in device
 * with 500 USDT. Binding an address is left to the describe blocks that need one, so the unbound
 * case can use the same setup. Tests change the plane or remote config first and open the page
 * afterwards, since the page reads them as it loads.
 */
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import ActivationRoute from '../../src/routes/activation';
import BindUsdtRoute from '../../src/routes/bind-usdt';
import WithdrawalAuthorizationRoute from '../../src/routes/withdrawal-authorization';
import WithdrawalsRoute from '../../src/routes/withdrawals';
import { WITHDRAWAL_INTENT_KEY } from '../../src/finance/financeAuthorization';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import i18n from '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { CONTACTS, payoutRoutes, press, remoteConfig, startAt, type } from '../payoutRoutes';
import { resetSecureStore, secureStoreData } from '../secureStore';
import { digitLedId } from '../identifiers';
import { identifierLine, readLine, roomBetweenLabels, styleOf, tabLabel, textAlignments } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';


// The route tree is loaded once under its own timeout, so the load does not count against the
// first test's time limit.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const POLICY = '3f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({
  withdrawals: WithdrawalsRoute,
  'bind-usdt': BindUsdtRoute,
  'withdrawal-authorization': WithdrawalAuthorizationRoute,
  activation: ActivationRoute,
});
const start = (url: string) => startAt(routes, url);
const text = (id: string) => screen.getByTestId(id).props.children;
const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

/**
 * Builds a server-shaped row whose creation time falls by one minute per id: id 1 is 09:59 UTC and
 * id 25 is 09:35, so ascending ids run from newest to oldest. The overrides are spread last and
 * replace any default.
 */
function row(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    asset_code: 'USDT',
    requested_amount: '20',
    net_amount: '19.8',
    withdrawal_terms: null,
    review_status: 'PENDING',
    execution_status: 'PENDING',
    created_at: new Date(Date.UTC(2026, 4, 1, 10, 0) - id * 60000).toISOString(),
    account_hint: '0x5aae…beaed',
    ...fields,
  };
}

/**
 * Replaces the balance of the withdrawable USDT wallet alone and keeps the others. It needs plane
 * and device to be set, so it can run only after sign-in.
 */
function setWithdrawable(balance: string) {
  const assets = plane.assets.of(device.device.deviceId);
  assets.wallets = assets.wallets.map((w) => (w.asset === 'USDT' && w.pocket === 'WITHDRAWABLE' ? { ...w, balance } : w));
}

beforeEach(async () => {
  resetSecureStore();
  remoteConfig.body = { contact_info: CONTACTS };
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  setWithdrawable('500');
});

afterEach(async () => {
  // Registry state is shared between tests in this file; without the reset, the next test could
  // meet a device tied to a closed plane.
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

/**
 * Waits for an enabled submit button, which marks the page as loaded. Tests that expect the gate
 * to stay closed must use start instead, or this wait would time out.
 */
async function openPage() {
  const view = await start('/withdrawals');
  await waitFor(() => expect(screen.getByTestId('withdrawals-submit').props.accessibilityState.disabled).toBe(false));
  return view;
}

describe('withdrawals page', () => {
  // Runs after the file-level beforeEach, which it relies on for both the plane and the signed-in
  // user.
  beforeEach(() => plane.finance.bind(device.device.userId, LOWER));

  it('shows the balance and range, and lists device and legacy rows with the chip texts and tones', async () => {
    const assets = plane.assets.of(device.device.deviceId);
    assets.withdrawals.device.push(
      row(3, {
        review_status: 'APPROVED',
        execution_status: 'COMPLETED',
        withdrawal_terms: { policyId: POLICY, tier: 'IMMEDIATE_24H', feeBps: 150, delayHours: 24, scheduledReleaseAt: '2026-05-02T10:00:00Z' },
      }),
      row(2, { review_status: 'REJECTED', execution_status: 'CANCELLED', account_hint: '' }),
    );
    // Row 9 is in INR and must be left out of the legacy list; row 8 is in USDT and must appear.
    assets.withdrawals.legacy.push(row(9, { asset_code: 'INR' }), row(8, { execution_status: 'QUEUED' }));
    await openPage();
    expect(text('withdrawals-balance')).toBe('500.00 USDT');
    expect(text('withdrawals-range')).toBe('USDT withdrawal range: 10 - 100000');
    expect(text('withdrawals-destination')).toBe('BSC • 0x5aae...eaed');

    expect(screen.getByTestId('withdrawal-row-3-review')).toBeTruthy();
    expect(screen.getByText('Approved')).toBeTruthy();
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(flat('withdrawal-row-3-review').borderColor).toBe('rgba(212,175,55,0.38)');
    expect(flat('withdrawal-row-3-execution').borderColor).toBe('rgba(52,199,89,0.38)');
    // The tier line comes from the row's stored terms: 150 basis points read as 1.5%, and the
    // delay as 24 hours.
    expect(text('withdrawal-row-3-tier')).toBe('Express 1.5% · 24 hours');
    expect(screen.getByText('Rejected')).toBeTruthy();
    // This status is shown as the raw server value, unlike "Completed" and "Queued", which have
    // display texts.
    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(flat('withdrawal-row-2-review').borderColor).toBe('rgba(255,107,107,0.35)');
    // An empty account hint falls back to dashes, and the null terms of the same row leave out its
    // tier line.
    expect(readLine(screen.getByTestId('withdrawal-row-2-hint'))).toBe('Receiving account: ---');
    expect(screen.queryByTestId('withdrawal-row-2-tier')).toBeNull();

    // Switching scope replaces the list: row 3 from the device scope has to disappear.
    await press('withdrawals-scope-legacy');
    await waitFor(() => expect(screen.getByTestId('withdrawal-row-8')).toBeTruthy());
    expect(screen.queryByTestId('withdrawal-row-9')).toBeNull();
    expect(screen.queryByTestId('withdrawal-row-3')).toBeNull();
    expect(screen.getByText('Queued')).toBeTruthy();
  });

  // Each case spoils one rule of a page answer: ids must be unique, and the next offset must be
  // 20. The first turns the single row 1 into two rows with the same id.
  it.each([
    ['a repeated id', (body: { rows: unknown[] }) => ({ ...body, rows: [...body.rows, body.rows[0]] })],
    ['a next offset other than 20', (body: object) => ({ ...body, nextOffset: 19 })],
  ])('shows the load failure and closes the submit gate for a page with %s', async (_name, rewrite) => {
    plane.assets.of(device.device.deviceId).withdrawals.device.push(row(1));
    plane.fault('GET /devices/:deviceId/withdrawals', { kind: 'rewrite', rewrite: rewrite as (body: unknown) => unknown }, 5);
    await start('/withdrawals');
    await waitFor(() => expect(text('withdrawals-error')).toBe('Failed to load withdrawal data.'));
    expect(screen.getByTestId('withdrawals-submit').props.accessibilityState.disabled).toBe(true);
    // The whole answer is rejected, so even the valid row stays hidden. The empty-list text is
    // absent too, which keeps a failed load from looking like an account without withdrawals.
    expect(screen.queryByTestId('withdrawal-row-1')).toBeNull();
    expect(screen.queryByText('No withdrawal requests yet.')).toBeNull();
  });

  it('appends the next page with "Load more"', async () => {
    const rows = plane.assets.of(device.device.deviceId).withdrawals.device;
    // With 25 rows the first page holds 20 and the second the remaining 5, after which the button
    // must go.
    for (let id = 1; id <= 25; id += 1) rows.push(row(id));
    await openPage();
    expect(screen.getByTestId('withdrawal-row-20')).toBeTruthy();
    expect(screen.queryByTestId('withdrawal-row-21')).toBeNull();
    await press('withdrawals-more');
    // Reads the list's data rather than its rendered rows, because a virtualised list may not
    // render every item.
    const ids = () => (screen.getByTestId('withdrawals-list').props.data as { id: number }[]).map((r) => r.id);
    await waitFor(() => expect(ids()).toHaveLength(25));
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(screen.queryByTestId('withdrawals-more')).toBeNull();
    // Exactly two loads, at offsets 0 and 20: opening the page fetches once, and the button
    // fetches only the next page.
    expect(plane.requestsTo('GET /devices/:deviceId/withdrawals').map((r) => r.query.get('offset'))).toEqual(['0', '20']);
  });

  it('hands a valid amount to the confirmation screen, which returns to the page', async () => {
    const view = await openPage();
    await type('withdrawals-amount', '30');
    await press('withdrawals-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    const params = view.getSearchParams();
    expect(params).toMatchObject({ action: 'WITHDRAW', amount: '30' });
    expect(params.returnTo).toBeUndefined();
    // The terms travel as a JSON string in the route parameters. For 30 USDT on the standard tier
    // the fee is 0.3, which is 1%, and 29.7 remains.
    expect(JSON.parse(params.withdrawalTerms as string)).toMatchObject({ tier: 'STANDARD_7D', feeAmount: '0.3', netAmount: '29.7' });
    // One button serves all steps of the confirmation screen and changes its label, so each press
    // waits for the state it belongs to: send the code, submit it, then leave.
    await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).toBe('Confirm details and send email code'));
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-code')).toBeTruthy());
    await type('withdrawal-authorization-code', plane.finance.mailedCode(plane.finance.requests()[0].requestId));
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).toBe('OK'));
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawals'));
  });

  // 100001 exceeds both the maximum and the 500 balance yet gets the range message, so the range
  // is checked first. 501 is within range and fails on balance. In the last case a remote minimum
  // of 0 does not lower the limit of 10, so 9.5 is still refused.
  it.each([
    ['an amount above the maximum', '100001', {}, 'USDT withdrawal range: 10 - 100000'],
    ['an amount above the balance', '501', {}, 'Insufficient Funds'],
    ['9.5 under a remote minimum of 0', '9.5', { finance_v2_withdraw_usdt_min: 0 }, 'USDT withdrawal range: 10 - 100000'],
  ])('alerts for %s and stays', async (_name, amount, settings, message) => {
    // Set before the page opens, replacing the config body from beforeEach.
    remoteConfig.body = { contact_info: CONTACTS, financial_settings: settings };
    const view = await openPage();
    expect(text('withdrawals-range')).toBe('USDT withdrawal range: 10 - 100000');
    await type('withdrawals-amount', amount);
    await press('withdrawals-submit');
    expect(screen.getByText('Validation Error')).toBeTruthy();
    // The range message also stands on the page itself, so more than one match is possible and
    // getByText would throw.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    expect(view.getPathname()).toBe('/withdrawals');
  });

  it('offers only "Retry" while a request is pending, which resumes it on the confirmation screen', async () => {
    const view = await openPage();
    await type('withdrawals-amount', '30');
    await press('withdrawals-submit');
    await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).toBe('Confirm details and send email code'));
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-code')).toBeTruthy());
    // Leaving after the code was sent but before it is entered keeps the request pending, which
    // locks the amount field and the submit button.
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByTestId('withdrawals-retry')).toBeTruthy());
    expect(screen.getByTestId('withdrawals-submit').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('withdrawals-amount').props.editable).toBe(false);
    await press('withdrawals-retry');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    // No amount or terms are passed: the confirmation screen picks up the stored request, so it
    // shows the same request id.
    expect(view.getSearchParams()).toEqual({ action: 'WITHDRAW' });
    await waitFor(() => expect(screen.getByTestId('withdrawal-summary-ref').props.children).toBe(plane.finance.requests()[0].requestId));
    expect(JSON.parse(secureStoreData.get(WITHDRAWAL_INTENT_KEY)!).stage).toBe('CODE');
    // One prepare call in total shows that resuming did not start a second withdrawal.
    expect(plane.requestsTo('POST /finance/prepare')).toHaveLength(1);
  });
});

describe('withdrawals layout in every script', () => {
  beforeEach(() => plane.finance.bind(device.device.userId, LOWER));
  // The language lives in the shared i18n instance, so it is set back to English for tests that
  // look up English texts.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  it("keeps a row's labels at the left and its figures and date at the right, a fixed gap from them", async () => {
    plane.assets.of(device.device.deviceId).withdrawals.device.push(row(1));
    await openPage();
    const withdrawal = screen.getByTestId('withdrawal-row-1');
    // The alignments are compared by position, so adding, removing or reordering a text in the row
    // changes this list.
    expect(textAlignments(withdrawal).map(([, align]) => align)).toEqual(['left', 'left', 'left', 'right', 'left', 'center', 'left', 'center', 'left', 'right', 'left', 'right']);
    const lines = withdrawal.children.filter((child): child is ReactTestInstance => typeof child !== 'string');
    // Only children laid out as rows are measured, since the gap separates a label from its value
    // only there.
    for (const line of lines) if (styleOf(line).flexDirection === 'row') expect(styleOf(line).gap).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it('wraps both scope labels centred inside their own bounded buttons, clear of each other', async () => {
    await openPage();
    const scopes = ['device', 'legacy'].map((name) => screen.getByTestId(`withdrawals-scope-${name}`));
    for (const scope of scopes) expect(tabLabel(scope)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
    expect(roomBetweenLabels(scopes)).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it.each([
    ['ur', 'وصول کرنے والا اکاؤنٹ:'],
    ['ar', 'حساب الاستلام:'],
  ])('in %s draws the receiving account as a text of its own at the end of %p', async (language, label) => {
    // The hint starts with a digit on purpose. Inside one right-to-left text, bidirectional
    // ordering can move leading digits away from the Latin letters after them; a separate text
    // element keeps the identifier whole.
    const hint = digitLedId();
    plane.assets.of(device.device.deviceId).withdrawals.device.push(row(1, { account_hint: hint }));
    // The language changes before the page opens, so the first render already uses the
    // right-to-left layout.
    await act(async () => i18n.changeLanguage(language));
    await openPage();
    expect(identifierLine(screen.getByTestId('withdrawal-row-1-hint'))).toEqual({ texts: [label, hint], direction: 'row-reverse' });
  });
});

describe('withdrawals page without a bound address', () => {
  it('shows "BIND NOW" and, for a valid amount, the notice whose button leads to the binding screen', async () => {
    const view = await openPage();
    expect(text('withdrawals-destination')).toBe('No USDT address linked');
    expect(screen.getByTestId('withdrawals-bind')).toBeTruthy();
    // The amount is checked before the address: 100001 gives the validation error even though
    // nothing is bound, and only a valid 30 reaches the binding notice.
    await type('withdrawals-amount', '100001');
    await press('withdrawals-submit');
    expect(screen.getByText('Validation Error')).toBeTruthy();
    // Closes the first alert, so the later press on the same button id belongs to the notice.
    await press('app-alert-button-0');
    await type('withdrawals-amount', '30');
    await press('withdrawals-submit');
    expect(screen.getByText('Notice')).toBeTruthy();
    expect(screen.getAllByText('Bind your USDT address before requesting USDT withdrawal.').length).toBeGreaterThan(0);
    await press('app-alert-button-0');
    await waitFor(() => expect(view.getPathname()).toBe('/bind-usdt'));
  });
});

describe('fiat routes', () => {
  it('leaves an old fiat route for home at once', async () => {
    const view = await start('/activation');
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
  });
});
