/*
 * Taps, leaves and refreshes a withdrawal confirmation at awkward moments and counts the requests
 * that reach a fake device plane. A withdrawal runs from the panel's amount to the confirmation
 * screen, where one main button in turn checks the balance and prepares the request, confirms it
 * with the mailed code, or checks its result. The tests hold a chosen request, act while it is
 * pending, release it, and then check the button's label, the error line and the number of prepare
 * and confirm calls. The account's address and balance must be set on the plane before the screens
 * open.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text, View } from 'react-native';

import * as registry from '../../src/device/registry';
import WithdrawalAuthorizationRoute from '../../src/routes/withdrawal-authorization';
import MobileWithdrawalPanel from '../../src/components/withdrawal/MobileWithdrawalPanel';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { CONTACTS, payoutRoutes, press, remoteConfig, startAt, type } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { clientRequestsOnTheirWay } from '../loopback';
import { answered, leaveScreen, leaveWhileHeld, moveApp, pressInOneFrame, pressTwice, returnTo } from '../screenGuards';
import { rendered } from '../screenWaits';

// What keeps a withdrawal from being started or authorized twice by the user's own taps.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
// The factory runs before the imports, so it loads the double with require. The tests reach the
// same module through their own import, so both sides share one app state.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const ADDRESS = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const BALANCE_READ = 'GET /devices/:deviceId/snapshot';

let plane: FakeDevicePlane;
let device: RegistryDevice;

/**
 * Hosts the real panel in a small tab, so the confirmation screen receives its withdrawal the way
 * the app hands it over, and Cancel has a screen to return to.
 */
function NodeAccountWithdrawalTab() {
  return (
    <View testID="stub-node-account">
      <MobileWithdrawalPanel enabled overview={{ withdrawableUsdt: '100' }} onLoginRequired={() => router.replace('/')} />
    </View>
  );
}

const routes = payoutRoutes({
  'withdrawal-authorization': WithdrawalAuthorizationRoute,
  'mobile-node-account': NodeAccountWithdrawalTab,
  other: () => <Text testID="other">other</Text>,
});
/**
 * One button serves every step, so its label tells which step the screen is at.
 */
const main = () => screen.getByTestId('withdrawal-authorization-main');
/**
 * The plane lists requests in order of creation. The non-null mark requires that one has been
 * prepared.
 */
const lastRequestId = () => plane.finance.requests().at(-1)!.requestId;

async function mainLabel(label: string) {
  await waitFor(() => expect(main().props.accessibilityLabel).toBe(label));
}

/** The confirmation screen of a 25 USDT withdrawal, handed over by the node account's panel. */
async function reviewed() {
  await startAt(routes, '/mobile-node-account');
  await waitFor(() => expect(screen.getByTestId('withdrawal-panel-amount')).toBeTruthy());
  await type('withdrawal-panel-amount', '25');
  await press('withdrawal-panel-submit');
  await mainLabel('Confirm details and send email code');
}

beforeEach(async () => {
  appStateDouble.reset();
  remoteConfig.body = { contact_info: CONTACTS };
  ({ plane, device } = await signedInOnFakePlane());
  plane.finance.bind(device.device.userId, ADDRESS);
  const assets = plane.assets.of(device.device.deviceId);
  // Only the withdrawable USDT wallet gets the 100, which covers the 25 that the tests withdraw.
  assets.wallets = assets.wallets.map((w) => (w.asset === 'USDT' && w.pocket === 'WITHDRAWABLE' ? { ...w, balance: '100' } : w));
});

afterEach(async () => {
  // Takes back the spy that balanceReads puts on the registry.
  jest.restoreAllMocks();
  await closeFakePlane(plane);
});

describe('withdrawal confirmation guards', () => {
  it('ignores a second tap while the fresh balance read of the first one runs', async () => {
    await reviewed();
    // Opening the screens may already have read the balance, so the test counts from here.
    const reads = plane.requestsTo(BALANCE_READ).length;
    // The second tap comes while the first tap's balance read is held.
    const read = plane.hold(BALANCE_READ);
    await press('withdrawal-authorization-main');
    // Waiting for the arrival makes sure the first tap's check is under way when the second tap
    // comes.
    await act(() => read.arrived);
    await act(async () => fireEvent.press(main()));
    read.release();
    await mainLabel('Verify code and submit withdrawal');
    // Just one more read, and one prepare: the second tap started no check of its own.
    expect(plane.requestsTo(BALANCE_READ).length).toBe(reads + 1);
    expect(plane.requestsTo('POST /finance/prepare')).toHaveLength(1);
    expect(screen.queryByTestId('withdrawal-authorization-error')).toBeNull();
  });

  // Each gives the code the user types for the mailed one.
  const wrongCode = (mailed: string) => (mailed === '000000' ? '111111' : '000000');
  // Returns the right code, but first arranges for the connection to drop at the confirm, so the
  // screen cannot know whether it went through.
  const lostConfirm = (mailed: string) => {
    plane.fault('POST /finance/confirm', { kind: 'drop' });
    return mailed;
  };

  it.each([
    ['a wrong code', wrongCode, 'Verification failed. Check the code and this request.'],
    ['a confirm whose answer was lost', lostConfirm, 'The result is uncertain. Check the same request before retrying.'],
  ])('empties the code field after %s, so one more tap cannot send the used code again', async (_name, typed, message) => {
    await reviewed();
    await press('withdrawal-authorization-main');
    await mainLabel('Verify code and submit withdrawal');
    // The typed code is worked out only now, because the mailed one exists only once the request
    // is prepared.
    await type('withdrawal-authorization-code', typed(plane.finance.mailedCode(lastRequestId())));
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-error').props.children).toBe(message));
    await mainLabel('Check request result');

    // After a failure the main button checks the request first, and this press brings the screen
    // back to the code step.
    await press('withdrawal-authorization-main');
    await mainLabel('Verify code and submit withdrawal');
    expect(screen.getByTestId('withdrawal-authorization-code').props.value).toBe('');
    // The empty field also disables the button, so the user must type a code before another
    // confirm can go out.
    expect(main().props.accessibilityState.disabled).toBe(true);
  });

  const PREPARE = 'POST /finance/prepare';
  const CONFIRM = 'POST /finance/confirm';
  // A start the server refuses as signed out: shown, the screen leads to the sign-in route.
  const refusedSignedOut = () => plane.fault(PREPARE, { kind: 'reply', reply: { status: 401, body: { code: 'MOBILE_AUTH_REQUIRED' } } });
  const returned = () => returnTo('withdrawal-authorization-main');

  // Ends with the right code typed and the button enabled, so that a single press would confirm.
  async function atCode() {
    await reviewed();
    await press('withdrawal-authorization-main');
    await mainLabel('Verify code and submit withdrawal');
    await type('withdrawal-authorization-code', plane.finance.mailedCode(lastRequestId()));
    await waitFor(() => expect(main().props.accessibilityState.disabled).toBe(false));
  }

  it('confirms once for two presses of the code button in one frame', async () => {
    await atCode();
    // The screen does not render between the two presses, so the second cannot be stopped by a
    // disabled button.
    await pressTwice('withdrawal-authorization-main');
    await answered();
    expect(plane.requestsTo(CONFIRM)).toHaveLength(1);
  });

  it('confirms nothing for Cancel and the code button pressed in one frame, and returns to the panel', async () => {
    await atCode();
    // Cancel comes first, and the code button still takes its press in the same frame although the
    // screen is on its way out.
    await pressInOneFrame('withdrawal-authorization-cancel', 'withdrawal-authorization-main');
    await waitFor(() => expect(screen.getByTestId('stub-node-account')).toBeTruthy());
    // Gives a confirm sent by mistake time to arrive before the count of zero is checked.
    await answered();
    expect(plane.requestsTo(CONFIRM)).toHaveLength(0);
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('drops a refused start answered %s, and stays on the screen', async (_name, away) => {
    await reviewed();
    // The hold decides when the answer comes, the fault what it says: a 401 that would otherwise
    // lead to sign-in.
    const held = plane.hold(PREPARE);
    refusedSignedOut();
    await press('withdrawal-authorization-main');
    // The flag chooses whether the refusal is released while another screen is shown or after the
    // return.
    await leaveWhileHeld(held, away, returned);
    // The dropped answer must still end the busy state, or the screen would stay blocked.
    await waitFor(() => expect(screen.queryByTestId('withdrawal-authorization-busy')).toBeNull());
    expect(screen.queryByTestId('stub-sign-in')).toBeNull();
    expect(main()).toBeTruthy();
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
  });

  it.each([
    ['follows a refused start answered while the app is in the background to the sign-in route', true],
    ['drops a refused start answered after the return to the foreground: the refresh of the return supersedes it', false],
  ])('%s', async (_name, inBackground) => {
    await reviewed();
    const held = plane.hold(PREPARE);
    refusedSignedOut();
    await press('withdrawal-authorization-main');
    await act(() => held.arrived);
    await moveApp('background');
    if (inBackground) {
      held.release();
      // The sign-in route must appear while the app is still in the background, before it is made
      // active below.
      await waitFor(() => expect(screen.getByTestId('stub-sign-in')).toBeTruthy());
    }
    await moveApp('active');
    // In this case the app is active again before the refusal is released, so the refusal finds a
    // newer refresh and leads nowhere.
    if (!inBackground) {
      held.release();
      await answered();
      await waitFor(() => expect(screen.queryByTestId('withdrawal-authorization-busy')).toBeNull());
      expect(screen.queryByTestId('stub-sign-in')).toBeNull();
    }
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
  });

  it('reads the request on the return only once the call still running has been answered', async () => {
    await reviewed();
    const held = plane.hold(PREPARE);
    await press('withdrawal-authorization-main');
    await act(() => held.arrived);
    await leaveScreen();
    await returned();
    // Counts every finance GET, so whichever read the return makes is seen.
    const reads = () => plane.requests.filter((request) => request.method === 'GET' && request.path.includes('/finance/')).length;
    const before = reads();
    // React has applied the return, and the held call is all that is on its way.
    await rendered(() => expect(clientRequestsOnTheirWay()).toBe(1));
    // The return alone causes no read while the prepare is unanswered; a read now could miss the
    // request that is being created.
    expect(reads()).toBe(before);
    held.release();
    await mainLabel('Verify code and submit withdrawal');
    await answered();
    // The read was put off, not dropped: it follows once the prepare is answered.
    expect(reads()).toBeGreaterThan(before);
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
  });

  it('frees the balance check on the return: a press after it reads the balance again, and one request is started', async () => {
    await reviewed();
    const reads = plane.requestsTo(BALANCE_READ).length;
    const read = plane.hold(BALANCE_READ);
    await press('withdrawal-authorization-main');
    await act(() => read.arrived);
    await leaveScreen();
    await returned();
    // The first balance read is still held here, yet the button is enabled again after the return.
    await waitFor(() => expect(main().props.accessibilityState.disabled).toBe(false));
    await press('withdrawal-authorization-main');
    read.release();
    await mainLabel('Verify code and submit withdrawal');
    await answered();
    // One read belongs to the check given up on leaving and one to the new press. Both are
    // answered, but only one leads to a prepare.
    expect(plane.requestsTo(BALANCE_READ).length).toBe(reads + 2);
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
    expect(screen.queryByTestId('withdrawal-authorization-error')).toBeNull();
  });
});

describe('a refresh during the balance check of a confirmed withdrawal', () => {
  const ADDRESS_READ = 'GET /finance/address';
  const PREPARE = 'POST /finance/prepare';
  // The two hex digits repeated 20 times make the 40 digits of an address, different from the
  // bound one.
  const OTHER_ADDRESS = `0x${'ab'.repeat(20)}`;
  const error = () => screen.queryByTestId('withdrawal-authorization-error');

  /** The balance reads the confirmation makes, as the screen gets them. */
  function balanceReads() {
    const reads: Promise<unknown>[] = [];
    // Taken before the spy is set, so the replacement can call the real function.
    const real = registry.getMobileAssets;
    jest.spyOn(registry, 'getMobileAssets').mockImplementation(() => {
      const assets = real();
      return {
        ...assets,
        // The screen gets the very promise that is noted, so a test can wait for the answer the
        // confirmation itself is waiting for.
        balances: () => {
          const read = assets.balances();
          reads.push(read);
          return read;
        },
      };
    });
    return reads;
  }

  const pressRefresh = () => press('withdrawal-authorization-refresh');
  // Leaves the screen inside the app, while returnToForeground keeps the screen and changes only
  // the app state.
  const visitElsewhere = async () => {
    await leaveScreen();
    await returnTo('withdrawal-authorization-main');
  };
  const returnToForeground = async () => {
    await moveApp('background');
    await moveApp('active');
  };
  const addressChanged = () => plane.finance.bind(device.device.userId, OTHER_ADDRESS);
  const unsupported = () => plane.finance.unsupported(device.device.userId, true);
  const readFails = () => plane.fault(ADDRESS_READ, { kind: 'reply', reply: { status: 503, body: {} } });

  /**
   * Confirms, and while the balance read is held starts the refresh, whose account read is held
   * until the confirmation has handed on its withdrawal. Gives the count of account reads before it.
   */
  async function refreshedDuringCheck(refresh: () => Promise<void>, change: () => void) {
    await reviewed();
    // Set before the press, so the first promise noted is the read made by this confirmation.
    const reads = balanceReads();
    const balance = plane.hold(BALANCE_READ);
    await press('withdrawal-authorization-main');
    await act(() => balance.arrived);
    // Counted before the refresh, so its read shows up as one more.
    const accountReads = plane.requestsTo(ADDRESS_READ).length;
    const account = plane.hold(ADDRESS_READ);
    // The account changes before the refresh asks, so the held read will report the new state.
    change();
    await refresh();
    await act(() => account.arrived);
    balance.release();
    // Once this promise settles, the confirmation has its balance, and only the refresh's account
    // read is still pending.
    await act(async () => void (await reads[0]));
    // A good balance is not enough to begin: the withdrawal waits for the refresh in progress.
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
    account.release();
    return accountReads;
  }

  it.each([
    ['a press of Refresh', pressRefresh],
    ['a return to the foreground', returnToForeground],
    ['a return to the screen', visitElsewhere],
  ])('begins the withdrawal after %s that found the account as it was', async (_name, refresh) => {
    // The refresh finds nothing changed, so the waiting withdrawal goes on without another tap.
    await refreshedDuringCheck(refresh, () => undefined);
    await mainLabel('Verify code and submit withdrawal');
    await answered();
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
    // The request carries the details that were reviewed: the bound address and 25.
    expect(plane.finance.requests().at(-1)).toMatchObject({ action: 'WITHDRAW', address: ADDRESS, amount: '25' });
    expect(error()).toBeNull();
  });

  // The three kinds of failure each have their own message. The changed address is tried with two
  // ways of refreshing, to show that the outcome does not depend on how the refresh began.
  it.each([
    ['a press of Refresh found the address changed', pressRefresh, addressChanged, 'The reviewed details changed. Return and review the withdrawal again.'],
    ['a return to the foreground found the address changed', returnToForeground, addressChanged, 'The reviewed details changed. Return and review the withdrawal again.'],
    ['a press of Refresh found the account no longer supported', pressRefresh, unsupported, 'This account’s address is not supported.'],
    ['a press of Refresh could not read the account', pressRefresh, readFails, 'Withdrawal is unavailable. Refresh to check the existing request.'],
  ])('begins nothing and says why when %s', async (_name, refresh, change, message) => {
    const accountReads = await refreshedDuringCheck(refresh, change);
    await waitFor(() => expect(error()!.props.children).toBe(message));
    await mainLabel('Check request result');
    await answered();
    expect(plane.requestsTo(PREPARE)).toHaveLength(0);
    // Refused on the refreshed record: the withdrawal object was not asked.
    expect(plane.requestsTo(ADDRESS_READ)).toHaveLength(accountReads + 1);
    // Checked again after all answers are in, so a late one cannot have cleared or replaced the
    // message.
    expect(error()!.props.children).toBe(message);
  });
});
