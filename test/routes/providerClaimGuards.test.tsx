/*
 * Drives the provider screen and its ledger against a fake device server and checks what a pool
 * claim sends, shows and credits. A claim goes through a quote, a confirmation alert, a prepare
 * request and a confirm request, so a log without prepares shows that the run ended at or before
 * the alert. Tests set the pool balance on the server, open the screen, then hold, drop or rewrite
 * one of these requests. The server and the device are built anew for each test and shared through
 * two module variables. The balance has to be set before the screen opens, because opening waits
 * for that figure.
 */
import { act, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import MobileNodeProviderRoute from '../../src/routes/mobile-node-provider';
import MobileNodeLedgerRoute from '../../src/routes/mobile-node-ledger';
import { getMobilePointClaimFlow } from '../../src/device/registry';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { appStateDouble } from '../appStateDouble';
import { payoutRoutes, press, pressAlertButton, startAt } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, leaveScreen, leaveWhileHeld, moveApp, pressInOneFrame, pressTwice, returnTo } from '../screenGuards';
import { rendered } from '../screenWaits';

jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
// babel-jest lifts this call above the imports, so the routes load with the double in place. The
// double is required inside the factory because an imported binding would not be ready at that
// point.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

/**
 * The same key, a method and a route pattern, serves to count requests, to hold them and to set
 * faults on them.
 */
const QUOTE = 'POST /devices/:deviceId/points/claims/quote';
const PREPARE = 'POST /devices/:deviceId/points/claims/prepare';
const CONFIRM = 'POST /devices/:deviceId/points/claims/confirm';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({
  'mobile-node-provider': MobileNodeProviderRoute,
  'mobile-node-ledger': MobileNodeLedgerRoute,
  other: () => <Text testID="other">other</Text>,
});
/**
 * Returns the raw children prop, so a comparison with a string holds only where the element has
 * that one string as its child.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
const deviceId = () => device.device.deviceId;
/**
 * Looked up on each call, because both variables are replaced before each test. Writing to the
 * balance of the result changes what the server holds.
 */
const pool = () => plane.claims.provider(deviceId());

/**
 * Throws when no alert button is drawn, so tests that expect no alert query `app-alert` instead.
 */
const alertButtons = () => screen.getAllByTestId(/^app-alert-button-/);

/** The provider screen with its pool shown and no claim step running. */
async function openProvider(balance: string) {
  // `balance` is the figure as drawn, while the pool counts in units of 100,000,000 to a point:
  // 1250000000n is drawn as 12.5 and 50000000n as 0.5.
  await startAt(routes, '/mobile-node-provider');
  await rendered(() => expect(text('node-provider-balance')).toBe(`${balance} pts`));
  // The balance can be drawn while the button is still disabled, and a press at that moment would
  // start no claim.
  await rendered(() => expect(screen.getByTestId('node-provider-claim').props.accessibilityState.disabled).toBe(false));
}

beforeEach(async () => {
  appStateDouble.reset();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ plane, device } = await signedInOnFakePlane());
});

afterEach(async () => {
  await closeFakePlane(plane);
});

describe('provider pool claim', () => {
  it('shows a claim that the server still holds prepared, and asks for no new quote', async () => {
    pool().balance = 500000000n;
    const flow = getMobilePointClaimFlow();
    const quote = await flow.quote({ deviceId: deviceId(), poolId: String(pool().poolId), poolKind: 'PROVIDER' });
    // The confirm never reaches the server: the claim stays prepared there.
    plane.fault(CONFIRM, { kind: 'drop' });
    // With the confirm dropped, the device gets no answer either way, so the flow reports an
    // uncertain result instead of a failed one. The prepared claim left behind is what the screen
    // has to find.
    await expect(flow.claim(quote)).rejects.toThrow('NODE_CLAIM_UNCERTAIN');

    await openProvider('5');
    // The setup above has already sent a quote, so the check compares with this count and not with
    // zero.
    const quotes = plane.requestsTo(QUOTE).length;
    await press('node-provider-claim');
    await rendered(() => expect(text('node-provider-notice')).toBe('The original claim is prepared but not confirmed. Check again after it expires.'));
    expect(plane.requestsTo(QUOTE)).toHaveLength(quotes);
    expect(screen.queryByTestId('app-alert')).toBeNull();
    expect(plane.claims.claimedPoints(deviceId())).toBe('0');
  });

  it('shows the minimum of later claims from a quote that is not eligible, with only an OK button', async () => {
    pool().balance = 50000000n;
    // Only the reply is altered; the pool still holds half a point. The 25 in the expected text
    // therefore comes from the rewritten field.
    plane.fault(QUOTE, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), eligible: false, subsequentMinimumPoints: '25' }) });
    await openProvider('0.5');
    await press('node-provider-claim');
    await rendered(() =>
      expect(
        screen.getByText('The settled amount is below the claim minimum. Your first claim can be any positive amount; later claims require at least 25 pts.'),
      ).toBeTruthy(),
    );
    // An alert that could go on to a claim has two buttons, so a single one shows that there is
    // nothing to confirm.
    expect(alertButtons()).toHaveLength(1);
    await pressAlertButton('OK');
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
    expect(screen.queryByTestId('node-provider-notice')).toBeNull();
  });

  it('shows the conflict notice when the pool changed between the quote and the confirmation', async () => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    await press('node-provider-claim');
    await rendered(() => expect(screen.getByText('Move 12.5 pts in unclaimed commissions to this device’s available pts?')).toBeTruthy());
    // Raises the pool from 12.5 to 13 points while the alert still asks about 12.5. Confirming
    // goes on with the earlier quote, which no longer matches, so the notice appears and nothing
    // is credited.
    pool().balance = 1300000000n;
    await pressAlertButton('CONFIRM');
    await rendered(() => expect(text('node-provider-notice')).toBe('The claimable balance or minimum amount changed. Refresh and confirm again.'));
    expect(plane.claims.claimedPoints(deviceId())).toBe('0');
  });
});

describe('provider claim operations', () => {
  const claimEnabled = () => expect(screen.getByTestId('node-provider-claim').props.accessibilityState.disabled).toBe(false);

  it('asks for one quote for two presses of Claim in one frame', async () => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    await pressTwice('node-provider-claim');
    await rendered(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    // The alert shows only that one quote came back. The further wait gives a second one time to
    // reach the log before the count.
    await answered();
    expect(plane.requestsTo(QUOTE)).toHaveLength(1);
  });

  it('sends nothing for Cancel and Confirm of the claim pressed in one frame', async () => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    await press('node-provider-claim');
    await rendered(() => expect(alertButtons()).toHaveLength(2));
    // Both ids are read while the two buttons are on screen, before either press. Cancel comes
    // first, so it settles the alert and the Confirm after it must have no effect.
    await pressInOneFrame(alertButtons()[0].props.testID, alertButtons()[1].props.testID);
    await answered();
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
    expect(screen.queryByTestId('node-provider-notice')).toBeNull();
    expect(plane.claims.claimedPoints(deviceId())).toBe('0');
  });

  // The flag says when the held quote is let go: true while another screen is shown, false once
  // the claim screen is back.
  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('asks nothing for a quote answered %s', async (_name, away) => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    // The hold has to be in place before the press, or the quote could be answered before the
    // screen is left.
    const held = plane.hold(QUOTE);
    await press('node-provider-claim');
    await leaveWhileHeld(held, away, () => returnTo('node-provider-claim'));
    // A dropped answer must still end the run, otherwise the Claim button would stay disabled
    // after the return.
    await rendered(claimEnabled);
    expect(screen.queryByTestId('app-alert')).toBeNull();
    expect(plane.requestsTo(QUOTE)).toHaveLength(1);
  });

  it('asks to confirm a quote answered while the app is in the background', async () => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    const held = plane.hold(QUOTE);
    await press('node-provider-claim');
    // Waiting for the arrival makes sure the quote is under way before the app moves to the
    // background.
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    // The question is expected before the app is active again: going to the background, unlike
    // leaving the screen, does not discard the quote.
    await rendered(() => expect(screen.getByText('Move 12.5 pts in unclaimed commissions to this device’s available pts?')).toBeTruthy());
    await moveApp('active');
    await pressAlertButton('CONFIRM');
    await rendered(() => expect(text('node-provider-notice')).toBe('Commission pts claimed.'));
  });

  it('shows no notice for a claim confirmed just before the screen was left', async () => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    await press('node-provider-claim');
    // Set after the quote and before CONFIRM, so the prepare passes and only the last step waits.
    const held = plane.hold(CONFIRM);
    await pressAlertButton('CONFIRM');
    await leaveWhileHeld(held, false, () => returnTo('node-provider-claim'));
    await rendered(claimEnabled);
    expect(screen.queryByTestId('node-provider-notice')).toBeNull();
    // Leaving drops the notice, not the claim: the server has credited the full 12.5 points.
    expect(plane.claims.claimedPoints(deviceId())).toBe('12.5');
  });
});

describe('provider claim confirmation', () => {
  it('is taken down when the screen is left, and nothing is claimed on the return', async () => {
    pool().balance = 1250000000n;
    await openProvider('12.5');
    await press('node-provider-claim');
    // The question must be seen first, or its absence later would also hold for an alert that had
    // never opened.
    await rendered(() => expect(screen.getByText('Move 12.5 pts in unclaimed commissions to this device’s available pts?')).toBeTruthy());
    await leaveScreen();
    await rendered(() => expect(screen.queryByTestId('app-alert')).toBeNull());
    await returnTo('node-provider-claim');
    await rendered(() => expect(screen.getByTestId('node-provider-claim').props.accessibilityState.disabled).toBe(false));
    expect(screen.queryByTestId('app-alert')).toBeNull();
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
  });
});

describe('provider records', () => {
  it.each([
    ['commission credits', 'history'],
    ['claims', 'claims'],
  ])('shows "No records yet" for an empty page of %s', async (_name, tab) => {
    await startAt(routes, '/mobile-node-ledger?scope=provider');
    await rendered(() => expect(screen.getByTestId(`provider-records-tab-${tab}`)).toBeTruthy());
    await press(`provider-records-tab-${tab}`);
    await rendered(() => expect(screen.getByText('No records yet')).toBeTruthy());
    // The hyphen after `record` keeps the tabs out of the match, since their ids begin with
    // `provider-records-`.
    expect(screen.queryByTestId(/^provider-record-/)).toBeNull();
    expect(screen.queryByTestId('provider-records-next')).toBeNull();
  });
});
