/*
 * Drives the payout address form, the withdrawal panel and the confirmation screen they share,
 * through the router and against a fake device plane. Form and panel only check the input and pass
 * it on as route parameters; the confirmation screen's main button then prepares a request and,
 * once the mailed code is typed, completes it. Each test starts with an emptied secure store, a
 * new plane and a signed-in device holding 100 USDT. The balance the panel is given and the
 * balance the plane reports are separate, so a test can let them differ.
 */
import { router } from 'expo-router';
import { extractExpoPathFromURL } from 'expo-router/build/fork/extractPathFromURL';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions, View } from 'react-native';

import BindUsdtRoute from '../../src/routes/bind-usdt';
import WithdrawalAuthorizationRoute from '../../src/routes/withdrawal-authorization';
import MobileWithdrawalPanel from '../../src/components/withdrawal/MobileWithdrawalPanel';
import { MONOSPACE_ADVANCE } from '../../src/components/withdrawal/screenParts';
import { ADDRESS_BIND_INTENT_KEY, WITHDRAWAL_INTENT_KEY } from '../../src/finance/financeAuthorization';
import { redirectSystemPath } from '../../src/routes/+native-intent';
import { MOBILE_SESSION_STORE_KEY } from '../../src/device/sessionRecord';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { drawnText, recordDrawings } from '../drawings';
import { CONTACTS, payoutRoutes, press, remoteConfig, startAt, type } from '../payoutRoutes';
import { resetSecureStore, secureStoreData } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { lineText, styleOf } from '../textLayout';

// Loading the routes here counts against this hook's own time limit and not against that of the
// first test.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * One address in two spellings. Tests type the mixed-case one and the plane stores the lower-case
 * one, so the spelling on screen tells whether it came from the input or from the server.
 */
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LOWER = CHECKSUMMED.toLowerCase();

let plane: FakeDevicePlane;
let device: RegistryDevice;
/**
 * Given to the panel as its balance when the stub tab renders, so a test that changes it must do
 * so before opening the panel.
 */
let overview = { withdrawableUsdt: '100' };

/**
 * Mounts the real withdrawal panel on its own under the tab's route. A required login leads to
 * '/'.
 */
function NodeAccountWithdrawalTab() {
  return (
    <View testID="stub-node-account">
      <MobileWithdrawalPanel enabled overview={overview} onLoginRequired={() => router.replace('/')} />
    </View>
  );
}

const routes = payoutRoutes({
  'bind-usdt': BindUsdtRoute,
  'withdrawal-authorization': WithdrawalAuthorizationRoute,
  'mobile-node-account': NodeAccountWithdrawalTab,
});

/**
 * Starts inside the app at the given path. A test that begins with a link from outside passes it
 * through the link handler itself, or uses openFromOutside.
 */
const start = (url: string) => startAt(routes, url);

// As on the phone: the app's link handler once, then the router's own reading of its answer.
const { '+native-intent': _handler, ...routesBehindHandler } = routes as Record<string, unknown>;
/**
 * Runs the handler's answer through the router's URL reader as well, so a link is judged by the
 * screen the user would land on and not by the handler's text alone.
 */
const openFromOutside = (link: string) =>
  startAt(routesBehindHandler, `/${extractExpoPathFromURL([], redirectSystemPath({ path: link, initial: true }))}`);
/**
 * Returns the raw children, so it suits elements whose only child is a string. Lines put together
 * from several parts are read with lineText.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * Matches reads as well as writes; tests that care about writes alone filter by method.
 */
const financeRequests = () => plane.requests.filter((r) => r.path.includes('/finance/'));
/**
 * Reads the first request to the endpoint unless told otherwise, and throws when there was none,
 * so wait for the stage that follows the request before calling it.
 */
const bodyOf = (key: string, at = 0) => JSON.parse(plane.requestsTo(key)[at].body.toString());
/**
 * Needs at least one prepared request on the plane; before that there is no last element and the
 * call throws.
 */
const lastRequestId = () => plane.finance.requests().at(-1)!.requestId;

/**
 * Replaces the balance of the withdrawable USDT wallet on the plane and keeps the other wallets as
 * they are. The panel's `overview` does not change with it.
 */
function setWithdrawable(balance: string) {
  const assets = plane.assets.of(device.device.deviceId);
  assets.wallets = assets.wallets.map((w) => (w.asset === 'USDT' && w.pocket === 'WITHDRAWABLE' ? { ...w, balance } : w));
}

/**
 * The one main button changes its label with each stage, so waiting for the label is waiting for
 * the stage. Pressing without this wait could trigger the action of the stage before.
 */
async function mainLabel(label: string) {
  await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).toBe(label));
}

// The order matters: the store is emptied before a registry can read it, the registry needs the
// running plane, and the balance is set under the device's id once it is signed in.
beforeEach(async () => {
  resetSecureStore();
  remoteConfig.body = { contact_info: CONTACTS };
  overview = { withdrawableUsdt: '100' };
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  setWithdrawable('100');
});

// The registry is reset while the plane still runs, so it is not left working against a closed
// one.
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('binding the payout address', () => {
  it('binds an address typed twice through the mailed code, then shows it saved and leads to the profile', async () => {
    const view = await start('/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeTruthy());
    await type('bind-usdt-address', CHECKSUMMED);
    // Same address, other letter case: the two fields are compared as spelled, so this counts as a
    // mismatch.
    await type('bind-usdt-confirmation', LOWER);
    expect(text('bind-usdt-confirmation-message')).toBe('USDT addresses do not match.');
    await press('bind-usdt-save');
    expect(screen.getByTestId('app-alert')).toBeTruthy();
    // More than one match is expected because the text stands both under the field and in the
    // alert.
    expect(screen.getAllByText('USDT addresses do not match.').length).toBeGreaterThan(1);
    await press('app-alert-button-0');
    expect(view.getPathname()).toBe('/bind-usdt');

    // Blanks around the address are dropped before the comparison, and the route parameter below
    // carries the bare address.
    await type('bind-usdt-confirmation', ` ${CHECKSUMMED} `);
    await press('bind-usdt-save');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    expect(view.getSearchParams()).toEqual({ action: 'BIND_ADDRESS', address: CHECKSUMMED });
    await mainLabel('Send email code');
    expect(text('withdrawal-summary-address')).toBe(CHECKSUMMED);
    expect(text('withdrawal-summary-notice')).toBe('The address above will be bound to your account. Confirm it before requesting an email code.');

    await press('withdrawal-authorization-main');
    await mainLabel('Verify and bind address');
    expect(bodyOf('POST /finance/prepare')).toMatchObject({ action: 'BIND_ADDRESS', address: CHECKSUMMED });
    // The button stays disabled until the field holds a whole code: empty, cut to five characters,
    // or with a blank in the middle are all refused. Blanks around a whole code are accepted.
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityState.disabled).toBe(true);
    await type('withdrawal-authorization-code', plane.finance.mailedCode(lastRequestId()).slice(0, 5));
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityState.disabled).toBe(true);
    await type('withdrawal-authorization-code', '123 456');
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityState.disabled).toBe(true);
    await type('withdrawal-authorization-code', ` ${plane.finance.mailedCode(lastRequestId())} `);
    expect(screen.getByTestId('withdrawal-authorization-code').props.secureTextEntry).toBe(true);
    // Both hints are left unset, so the field does not tell the system what kind of content it
    // expects for autofill.
    expect([screen.getByTestId('withdrawal-authorization-code').props.textContentType, screen.getByTestId('withdrawal-authorization-code').props.autoComplete]).toEqual([undefined, undefined]);
    await press('withdrawal-authorization-main');
    await mainLabel('OK');
    expect(text('withdrawal-summary-notice')).toBe('USDT withdrawal address saved securely.');
    // The address was typed and shown in mixed case, but the plane keeps it in lower case.
    expect(plane.finance.bound(device.device.userId)).toBe(LOWER);
    // Once the request is finished there is nothing left to check, so the refresh button is gone.
    expect(screen.queryByTestId('withdrawal-authorization-refresh')).toBeNull();

    await press('withdrawal-authorization-main');
    await waitFor(() => expect(view.getPathname()).toBe('/bind-usdt'));
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save').props.accessibilityLabel).toBe('SAVED'));
    // The saved form shows the server's spelling in a locked field, not the text typed before. The
    // confirmation field is dropped, and the same button now leads on to the profile.
    expect(screen.getByTestId('bind-usdt-address').props.value).toBe(LOWER);
    expect(screen.getByTestId('bind-usdt-address').props.editable).toBe(false);
    expect(screen.queryByTestId('bind-usdt-confirmation')).toBeNull();
    await press('bind-usdt-save');
    await waitFor(() => expect(view.getPathname()).toBe('/profile'));
  });

  // In each row null stands for no message and a grey frame. Only the first row presses save:
  // '0x12' with an empty confirmation marks the address alone, because an empty field is not
  // reported before a save.
  it.each([
    ['nothing typed, once saved', '', '', true, 'Enter your USDT withdrawal address.', 'Please confirm the USDT address.'],
    ['an address out of form', '0x12', '', false, 'Enter a valid BSC USDT address.', null],
    ['a confirmation that differs', CHECKSUMMED, `${CHECKSUMMED}0`, false, null, 'USDT addresses do not match.'],
    ['the same address twice', CHECKSUMMED, CHECKSUMMED, false, null, null],
  ])('marks each field with its own message and a red frame for %s', async (_name, address, confirmation, save, addressMessage, confirmationMessage) => {
    await start('/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeTruthy());
    await type('bind-usdt-address', address);
    await type('bind-usdt-confirmation', confirmation);
    if (save) {
      await press('bind-usdt-save');
      await press('app-alert-button-0');
    }
    // Pairs message and frame colour, so that a red frame without a text, or a text without a red
    // frame, fails the test.
    const marked = (id: string) => [screen.queryByTestId(`${id}-message`)?.props.children ?? null, styleOf(screen.getByTestId(id)).borderColor];
    expect(marked('bind-usdt-address')).toEqual([addressMessage, addressMessage === null ? '#2a2f38' : '#ff6b6b']);
    expect(marked('bind-usdt-confirmation')).toEqual([confirmationMessage, confirmationMessage === null ? '#2a2f38' : '#ff6b6b']);
    expect(screen.getByTestId('bind-usdt-address').props.editable).toBe(true);
  });

  // The last column lists address, confirmation and their two messages as they must stand in the
  // first drawing after the refresh. For an address bound meanwhile the confirmation is null,
  // since that field is no longer drawn.
  it.each([
    ['the same unbound account', null, ['', '', null, null]],
    ['an address bound meanwhile', LOWER, [LOWER, null, null, null]],
  ])('draws a new answer for %s with its own address from its first drawing on', async (_name, boundMeanwhile, first) => {
    // A missing field gives null and an empty one gives '', which is how the spinner is told from
    // an empty form further down.
    const fields = () => {
      const field = (id: string) => (screen.queryByTestId(id) ? screen.getByTestId(id).props.value : null);
      return [field('bind-usdt-address'), field('bind-usdt-confirmation'), drawnText('bind-usdt-address-message'), drawnText('bind-usdt-confirmation-message')];
    };
    // `drawn` collects these four values drawing by drawing, which makes a state visible that
    // lasts for one drawing only.
    const { Recorder, drawn } = recordDrawings(fields);
    const recorded = () => (
      <Recorder>
        <BindUsdtRoute />
      </Recorder>
    );
    await startAt({ ...routes, 'bind-usdt': recorded }, '/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeEnabled());
    await type('bind-usdt-address', CHECKSUMMED);
    await type('bind-usdt-confirmation', `${CHECKSUMMED}0`);
    await press('bind-usdt-save');
    await press('app-alert-button-0');
    // Makes sure there are old texts and an old message that could leak into the new answer.
    expect(fields()).toEqual([CHECKSUMMED, `${CHECKSUMMED}0`, null, 'USDT addresses do not match.']);

    // Binds directly on the plane, as if done elsewhere, and before the refresh so that the next
    // answer carries it.
    if (boundMeanwhile !== null) plane.finance.bind(device.device.userId, boundMeanwhile);
    // Remembers where the refresh begins, since the earlier drawings rightly show the typed text.
    const before = drawn.length;
    await press('bind-usdt-refresh');
    // The spinner stands in place of the fields until the answer.
    expect(screen.getByTestId('bind-usdt-busy')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('bind-usdt-busy')).toBeNull());
    // Drawings without an address field belong to the spinner. The first one left is the first to
    // show the new answer; checking the final screen alone would miss old text that flashes up
    // once.
    const afterAnswer = drawn.slice(before).filter(([address]) => address !== null);
    expect(afterAnswer[0]).toEqual(first);
  });

  // An address has 42 characters, '0x' and 40 hex digits, so two equal lines hold 21 each.
  it('parts an address evenly over the two lines of each field, 21 characters and 21, and keeps it as typed', async () => {
    await start('/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeTruthy());
    await type('bind-usdt-address', CHECKSUMMED);
    await type('bind-usdt-confirmation', CHECKSUMMED);
    const { fontScale } = Dimensions.get('window');
    for (const id of ['bind-usdt-address', 'bind-usdt-confirmation']) {
      const field = screen.getByTestId(id);
      const style = styleOf(field);
      expect(field.props).toMatchObject({ multiline: true, numberOfLines: 2, value: CHECKSUMMED });
      expect(style).toMatchObject({ fontFamily: 'monospace', maxWidth: '100%' });
      // What one line holds of the face: all of one half of the address, nothing of the other.
      const room = Number(style.width) - 2 * (Number(style.paddingHorizontal) + Number(style.borderWidth));
      // A character of the fixed-width face takes its advance times the font size, enlarged by the
      // system's font scale. Leaving out the scale would give a wrong count on devices with larger
      // text.
      const characters = room / (MONOSPACE_ADVANCE * Number(style.fontSize) * fontScale);
      // At least 21 characters must fit and fewer than 22. With less room the address would need a
      // third line, with more the first line would take a character of the second half.
      expect(characters).toBeGreaterThanOrEqual(CHECKSUMMED.length / 2);
      expect(characters).toBeLessThan(CHECKSUMMED.length / 2 + 1);
    }
  });

  it('opened by a link starts empty: no address is shown and nothing is sent', async () => {
    // The system hands a link to the app's link handler first; the router starts where it leads.
    const link = `com.quorel.mobile://withdrawal-authorization?action=BIND_ADDRESS&address=${CHECKSUMMED}`;
    const view = await start(redirectSystemPath({ path: link, initial: true }));
    expect(view.getPathname()).toBe('/withdrawal-authorization');
    // The link names both parameters, yet neither reaches the screen: only the route survives the
    // handler.
    expect(view.getSearchParams()).toEqual({});
    await waitFor(() => expect(text('withdrawal-authorization-error')).toBe('This page is not yet available with device sign-in.'));
    expect(screen.queryByText(CHECKSUMMED)).toBeNull();
    expect(screen.queryByTestId('withdrawal-summary')).toBeNull();
    expect(screen.queryByTestId('withdrawal-authorization-refresh')).toBeNull();
    // Pressed on purpose: even then no request may go out, which the count of all finance requests
    // below confirms.
    await press('withdrawal-authorization-main');
    expect(financeRequests()).toHaveLength(0);
  });

  // The same two parameters that the binding form passes on inside the app, so only the way in
  // makes the difference.
  const query = `?action=BIND_ADDRESS&address=${CHECKSUMMED}`;
  // Each spelling leads to the same route by another reading of the URL. In the dot-segment row
  // 'x/../' cancels itself out and '%2e' is an encoded '.', which leaves just the route. The
  // wrapper encodes the inner link so that its '?' and '&' stay part of the one `url` value.
  it.each([
    ['one slash', `com.quorel.mobile:/withdrawal-authorization${query}`],
    ['no slash, in the development scheme', `exp+quorel-mobile:withdrawal-authorization${query}`],
    ['user-info', `com.quorel.mobile://x@withdrawal-authorization${query}`],
    ['dot segments', `com.quorel.mobile:x/../%2e/withdrawal-authorization${query}`],
    ['a back-slash', `com.quorel.mobile://withdrawal-authorization\\${query}`],
    ['the development-client wrapper', `com.quorel.mobile://expo-development-client/?url=${encodeURIComponent(`https://pay.example/withdrawal-authorization${query}`)}`],
  ])('opened by a link spelt with %s also starts empty', async (_family, link) => {
    const view = await openFromOutside(link);
    expect(view.getPathname()).toBe('/withdrawal-authorization');
    expect(view.getSearchParams()).toEqual({});
    await waitFor(() => expect(text('withdrawal-authorization-error')).toBe('This page is not yet available with device sign-in.'));
    expect(screen.queryByText(CHECKSUMMED)).toBeNull();
    expect(screen.queryByTestId('withdrawal-summary')).toBeNull();
    // With accepted parameters the button would read 'Send email code', as it does when the route
    // is opened from within the app.
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).not.toBe('Send email code');
  });

  it('offers only the discard for an unsigned request of an earlier sign-in, which returns to the binding screen', async () => {
    const view = await start('/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeTruthy());
    // Opens the confirmation screen from inside the app, skipping the form. The binding screen
    // stays below on the stack.
    await act(async () => router.push({ pathname: '/withdrawal-authorization', params: { action: 'BIND_ADDRESS', address: CHECKSUMMED } }));
    await mainLabel('Send email code');
    await press('withdrawal-authorization-main');
    await mainLabel('Verify and bind address');
    const stored = JSON.parse(secureStoreData.get(ADDRESS_BIND_INTENT_KEY)!);
    // Only the session id is changed, so the stored intent is complete but belongs to another
    // sign-in. It exists because the press above prepared a request.
    secureStoreData.set(ADDRESS_BIND_INTENT_KEY, JSON.stringify({ ...stored, sessionId: '0d4f5b2a-7c1e-4a8b-9f3d-2e6c8a1b5d7f' }));

    // Keeps the expected warning out of the output and records it for the exact comparison below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes the screen look at the stored intent again; until then it still shows the code stage
    // of the current session.
    await press('withdrawal-authorization-refresh');
    await waitFor(() =>
      expect(text('withdrawal-summary-notice')).toBe(
        'The email request may have succeeded. Enter its code if received, or check the request before starting again.',
      ),
    );
    expect(screen.queryByTestId('withdrawal-authorization-code')).toBeNull();
    await press('withdrawal-authorization-cancel');
    await waitFor(() => expect(view.getPathname()).toBe('/bind-usdt'));
    // The discard removes the stored intent and asks for no challenge, so nothing gets signed for
    // the old request.
    expect(secureStoreData.get(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
    expect(plane.requestsTo('POST /finance/challenge')).toHaveLength(0);
    expect(warn.mock.calls).toEqual([['[finance] unsigned address binding intent of an earlier session discarded']]);
    // The shared teardown restores no mocks, so the spy has to be undone here.
    warn.mockRestore();
  });
});

describe('withdrawing from the node account tab', () => {
  // Runs after the outer setup, which it needs for the plane and the device. Withdrawals go to a
  // bound address, here the lower-case one.
  beforeEach(() => plane.finance.bind(device.device.userId, LOWER));

  async function openPanel() {
    const view = await start('/mobile-node-account');
    await waitFor(() => expect(screen.getByTestId('withdrawal-panel-amount')).toBeTruthy());
    return view;
  }

  // The fee is a share of the amount and the net is the rest: 3% of 15.5 is 0.465, leaving 15.035;
  // 1% is 0.155, leaving 15.345; the slowest tier takes nothing.
  it.each([
    ['IMMEDIATE_24H', '0.465', '15.035'],
    ['STANDARD_7D', '0.155', '15.345'],
    ['DELAYED_15D', '0', '15.5'],
  ])('shows the exact fee and net amount of 015.5 under %s', async (tier, fee, net) => {
    await openPanel();
    await type('withdrawal-panel-amount', '15.5');
    await press(`withdrawal-tier-${tier}`);
    expect(screen.getByTestId(`withdrawal-tier-${tier}`).props.accessibilityState.selected).toBe(true);
    expect(lineText(screen.getByTestId('withdrawal-tiers-fee'))).toBe(`Fee: ${fee} USDT`);
    expect(lineText(screen.getByTestId('withdrawal-tiers-net'))).toBe(`Net Amount: ${net} USDT`);
    // A leading zero is not a plain decimal: no fee row until submit reads it.
    await type('withdrawal-panel-amount', '015.5');
    expect(screen.queryByTestId('withdrawal-tiers-fee')).toBeNull();
  });

  it('withdraws through the fresh balance check, the code and the signature, and clears the panel left on the stack', async () => {
    const view = await openPanel();
    // Submit accepts the leading zero and normalises it, so the parameters below carry '15.5'.
    await type('withdrawal-panel-amount', '015.5');
    await press('withdrawal-tier-IMMEDIATE_24H');
    await press('withdrawal-panel-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    const params = view.getSearchParams();
    expect(params).toMatchObject({ action: 'WITHDRAW', amount: '15.5', returnTo: 'node-account' });
    // Route parameters are strings, so the terms travel as JSON. A `feeBps` of 300 is 300 of
    // 10000, the 3% shown on the next screen, and amounts stay decimal strings.
    expect(JSON.parse(params.withdrawalTerms as string)).toEqual({
      policyId: plane.finance.policy().id,
      tier: 'IMMEDIATE_24H',
      feeBps: 300,
      delayHours: 24,
      feeAmount: '0.465',
      netAmount: '15.035',
    });
    await mainLabel('Confirm details and send email code');
    expect(text('withdrawal-summary-amount')).toBe('15.5');
    expect(text('withdrawal-summary-fee')).toBe('0.465 USDT · 3%');
    expect(text('withdrawal-summary-net')).toBe('15.035 USDT');
    expect(text('withdrawal-summary-address')).toBe(LOWER);

    // Counted just before the press, so the increase shows that the balance was read again for
    // this confirmation and not taken from the panel.
    const snapshots = plane.requestsTo('GET /devices/:deviceId/snapshot').length;
    await press('withdrawal-authorization-main');
    await mainLabel('Verify code and submit withdrawal');
    expect(plane.requestsTo('GET /devices/:deviceId/snapshot').length).toBeGreaterThan(snapshots);
    expect(bodyOf('POST /finance/prepare')).toMatchObject({ action: 'WITHDRAW', amount: '15.5', tier: 'IMMEDIATE_24H' });
    expect(text('withdrawal-summary-notice')).toBe('Enter the email code to verify this device and authorize the withdrawal.');
    await type('withdrawal-authorization-code', plane.finance.mailedCode(lastRequestId()));
    await press('withdrawal-authorization-main');
    await mainLabel('OK');
    expect(text('withdrawal-summary-notice')).toBe('Withdrawal request created successfully.');
    expect(plane.finance.request(lastRequestId())?.state).toBe('COMPLETED');
    // A finished withdrawal leaves no stored intent behind that a later visit could pick up.
    expect(secureStoreData.get(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
    expect(screen.queryByTestId('withdrawal-authorization-code')).toBeNull();

    await press('withdrawal-authorization-main');
    await waitFor(() => expect(view.getPathname()).toBe('/mobile-node-account'));
    // The confirmation opens the tab with a parameter of its own, on top of the panel the user
    // came from.
    expect(view.getSearchParams()).toEqual({ tab: 'WITHDRAWAL' });
    // The panel the withdrawal started from is still below: back on it, its form is empty.
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByTestId('withdrawal-panel-amount').props.value).toBe(''));
  });

  // Trailing zeros go, so '7.10' becomes '7.1'. A balance of zero is filled in too and is refused
  // only on submit.
  it.each([
    ['7.10', '7.1', null],
    ['0', '0', 'Enter a valid withdrawal amount.'],
  ])('fills in a balance of %s as %s with "All"', async (balance, filled, notice) => {
    // Has to come before the panel is opened, which reads the balance as it renders.
    overview = { withdrawableUsdt: balance };
    await openPanel();
    await press('withdrawal-panel-all');
    expect(screen.getByTestId('withdrawal-panel-amount').props.value).toBe(filled);
    await press('withdrawal-panel-submit');
    if (notice === null) expect(screen.queryByTestId('withdrawal-panel-notice')).toBeNull();
    else expect(text('withdrawal-panel-notice')).toBe(notice);
  });

  it('keeps amount and tier after an abandoned confirmation', async () => {
    const view = await openPanel();
    await type('withdrawal-panel-amount', '20');
    await press('withdrawal-tier-DELAYED_15D');
    await press('withdrawal-panel-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    await mainLabel('Confirm details and send email code');
    // Leaves by the header's back button before anything was prepared. Unlike a finished
    // withdrawal, this must not clear the form.
    await press('screen-WithdrawalAuthorization-back');
    await waitFor(() => expect(view.getPathname()).toBe('/mobile-node-account'));
    expect(screen.getByTestId('withdrawal-panel-amount').props.value).toBe('20');
    expect(screen.getByTestId('withdrawal-tier-DELAYED_15D').props.accessibilityState.selected).toBe(true);
    expect(plane.requestsTo('POST /finance/prepare')).toHaveLength(0);
  });

  // The panel's balance is 100. Nine decimals are refused as a form error, while 100.00000001 with
  // its eight decimals is a valid amount and fails only for being above the balance, so the
  // comparison has to respect the last decimal.
  it.each([
    ['0', 'Enter a valid withdrawal amount.'],
    ['.5', 'Enter a valid withdrawal amount.'],
    ['1.123456789', 'Enter a valid withdrawal amount.'],
    ['100.00000001', 'Insufficient Funds'],
  ])('refuses %s on the panel with "%s"', async (amount, notice) => {
    const view = await openPanel();
    await type('withdrawal-panel-amount', amount);
    await press('withdrawal-panel-submit');
    expect(text('withdrawal-panel-notice')).toBe(notice);
    expect(view.getPathname()).toBe('/mobile-node-account');
  });

  // The columns are the amount, the plane's balance at confirmation, the remote settings and the
  // message. A remote minimum of 0 does not lower the limit of 10, so 9.5 is still refused,
  // whereas a remote maximum of 30 does take effect and stops 31.
  it.each([
    ['above the fresh balance', '50', '40', {}, 'Insufficient Funds'],
    ['of 9.5 USDT', '9.5', '100', {}, 'USDT withdrawal range: 10 - 100000'],
    ['of 9.5 USDT under a remote minimum of 0', '9.5', '100', { finance_v2_withdraw_usdt_min: 0 }, 'USDT withdrawal range: 10 - 100000'],
    ['above a remote maximum of 30', '31', '100', { finance_v2_withdraw_usdt_max: 30 }, 'USDT withdrawal range: 10 - 30'],
  ])('refuses a withdrawal %s on the confirmation screen, starting no request', async (_name, amount, fresh, settings, message) => {
    // Replaced before the screens open, so that they start with these limits.
    remoteConfig.body = { contact_info: CONTACTS, financial_settings: settings };
    const view = await openPanel();
    await type('withdrawal-panel-amount', amount);
    await press('withdrawal-panel-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    await mainLabel('Confirm details and send email code');
    // Changed only now: the panel has already let 50 pass against its 100, and the check at the
    // press finds 40.
    setWithdrawable(fresh);
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(text('withdrawal-authorization-error')).toBe(message));
    expect(plane.requestsTo('POST /finance/prepare')).toHaveLength(0);
    // A refusal before the prepare stores no intent either, so there is nothing to resume or
    // cancel.
    expect(secureStoreData.get(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
  });

  // Brings a withdrawal of 25 with the preselected tier to the code stage. By then one prepare has
  // been sent and the intent is stored.
  async function atCode() {
    const view = await openPanel();
    await type('withdrawal-panel-amount', '25');
    await press('withdrawal-panel-submit');
    await mainLabel('Confirm details and send email code');
    await press('withdrawal-authorization-main');
    await mainLabel('Verify code and submit withdrawal');
    return view;
  }

  it('shows the same request with an empty code field after leaving and returning at the code stage', async () => {
    const view = await atCode();
    const ref = text('withdrawal-summary-ref');
    expect(ref).toBe(lastRequestId());
    // An unfinished code, typed so that the empty field after the return proves it was dropped.
    await type('withdrawal-authorization-code', '1234');
    await act(async () => router.push('/profile'));
    await waitFor(() => expect(view.getPathname()).toBe('/profile'));
    await act(async () => router.back());
    await mainLabel('Verify code and submit withdrawal');
    expect(screen.getByTestId('withdrawal-authorization-code').props.value).toBe('');
    expect(text('withdrawal-summary-ref')).toBe(ref);
    // Still one prepare: the return picks up the existing request, and no second code is mailed
    // for a new one.
    expect(plane.requestsTo('POST /finance/prepare')).toHaveLength(1);
  });

  it('cancels at the code stage to the return route, telling the server nothing', async () => {
    const view = await atCode();
    // Counts only POST requests, since the screens may still read from the server while leaving.
    // The prepare itself is already included.
    const before = financeRequests().filter((r) => r.method === 'POST').length;
    await press('withdrawal-authorization-cancel');
    await waitFor(() => expect(view.getPathname()).toBe('/mobile-node-account'));
    expect(view.getSearchParams()).toEqual({ tab: 'WITHDRAWAL' });
    expect(secureStoreData.get(WITHDRAWAL_INTENT_KEY)).toBeUndefined();
    expect(financeRequests().filter((r) => r.method === 'POST').length).toBe(before);
  });

  it('shows the withdrawal text of a server that says an address is already bound', async () => {
    await openPanel();
    await type('withdrawal-panel-amount', '25');
    await press('withdrawal-panel-submit');
    await mainLabel('Confirm details and send email code');
    // Set after the confirmation screen is ready and before the press, so that it meets this
    // prepare.
    plane.fault('POST /finance/prepare', { kind: 'reply', reply: { status: 409, body: { code: 'MOBILE_FINANCE_ADDRESS_ALREADY_BOUND' } } });
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(text('withdrawal-authorization-error')).toBe('This account already has a bound address. Refresh to continue with it.'));
    // After this answer the button checks the existing request and does not offer to send another.
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).toBe('Check request result');
  });

  it('sends one prepare for a double press', async () => {
    await openPanel();
    await type('withdrawal-panel-amount', '25');
    await press('withdrawal-panel-submit');
    await mainLabel('Confirm details and send email code');
    const main = screen.getByTestId('withdrawal-authorization-main');
    // Both presses share one act, so no render falls between them. The second press meets the
    // button as it was before the first, and a disabled state drawn later would come too late to
    // stop it.
    await act(async () => {
      fireEvent.press(main);
      fireEvent.press(main);
    });
    await mainLabel('Verify code and submit withdrawal');
    expect(plane.requestsTo('POST /finance/prepare')).toHaveLength(1);
  });

  it('returns to sign-in when the stored session is gone', async () => {
    const view = await openPanel();
    await type('withdrawal-panel-amount', '25');
    await press('withdrawal-panel-submit');
    await mainLabel('Confirm details and send email code');
    // Removes the session from under the running app; the refresh then finds it missing.
    secureStoreData.delete(MOBILE_SESSION_STORE_KEY);
    await press('withdrawal-authorization-refresh');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });
});
