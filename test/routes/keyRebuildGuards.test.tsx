/*
 * Checks the key rebuild screen under bad timing: double presses, leaving the screen and moving
 * the app to the background while a request is open. The screen is mounted on a small set of guard
 * routes, and the plane can hold a request so that a test decides when the answer arrives. Helpers
 * build on one another, from a prepared rebuild to an entered code or a held submit. The verdict
 * mostly comes from comparing request counts before and after.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { MobileKeyRebuild } from '../../src/components/security/MobileKeyRebuild';
import '../../src/locales/i18n';
import type { SystemConfirmation } from '../../src/platform/systemDialog';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, guardRoutes, leaveScreen, leaveWhileHeld, moveApp, pressTwice, returnTo } from '../screenGuards';
import { secureStoreData } from '../secureStore';

// One step of the key rebuild at a time, and what becomes of an answer that arrives after the
// screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockDialogs: SystemConfirmation[] = [];
jest.mock('../../src/platform/systemDialog', () => ({
  showSystemConfirmation: (dialog: SystemConfirmation) => mockDialogs.push(dialog),
}));
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

jest.setTimeout(60000);

/**
 * The :phase part stands for any phase, so a count of this key adds up the code requests of all of
 * them.
 */
const PREPARE = 'POST /key-rebuild/:phase/prepare';
const CONTEXT = 'GET /key-rebuild/context';

let plane: FakeDevicePlane;

const count = (key: string) => plane.requestsTo(key).length;
/**
 * A button without a disabled state counts as enabled, while a missing button makes getByTestId
 * throw. Inside waitFor both a missing and a disabled button therefore lead to another try.
 */
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;
const pointer = () => {
  const key = [...secureStoreData.keys()].find((name) => name.startsWith('quorel_node_rebuild_pointer_v1_'));
  return key ? JSON.parse(secureStoreData.get(key)!) : null;
};

/** A recovery rebuild prepared on this device, its application not yet sent. */
async function prepared() {
  renderRouter(guardRoutes('mobile-key-rebuild', MobileKeyRebuild), { initialUrl: '/mobile-key-rebuild' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(enabled('key-rebuild-begin-RECOVERY')).toBe(true));
  await press('key-rebuild-begin-RECOVERY');
  await act(async () => mockDialogs.pop()!.onConfirm());
  await waitFor(() => expect(enabled('key-rebuild-submit')).toBe(true));
  // Lets work that is still open finish, so the counts taken afterwards start from a quiet screen.
  await answered();
}

/**
 * Stops one press short of sending: the right code is in the field and Confirm is enabled.
 */
async function atCode() {
  await prepared();
  await press('key-rebuild-submit');
  await waitFor(() => expect(screen.getByTestId('key-rebuild-code')).toBeTruthy());
  await act(async () => fireEvent.changeText(screen.getByTestId('key-rebuild-code'), plane.recovery.mailedCode(pointer().proof.proofId)!));
  await waitFor(() => expect(enabled('key-rebuild-confirm')).toBe(true));
}

/** Submit pressed on a prepared rebuild, its code request held at the plane, and the reads of the request so far. */
async function submitHeld() {
  await prepared();
  // The hold comes after the preparation and before the press, so it catches the code request of
  // Submit.
  const held = plane.hold(PREPARE);
  await press('key-rebuild-submit');
  await act(() => held.arrived);
  // The reads are counted while the answer is still held, which gives the tests a baseline free of
  // anything the answer may trigger.
  return { held, reads: count(CONTEXT) };
}

beforeEach(async () => {
  appStateDouble.reset();
  mockDialogs.length = 0;
  ({ plane } = await signedInOnFakePlane());
});

afterEach(async () => {
  await closeFakePlane(plane);
});

describe('key rebuild steps', () => {
  it('asks for one code for two presses of Submit in one frame', async () => {
    await prepared();
    // Both presses come before the screen can draw the button as disabled, so the second one has
    // to be stopped by the step itself.
    await pressTwice('key-rebuild-submit');
    await answered();
    expect(count(PREPARE)).toBe(1);
    expect(screen.getByTestId('key-rebuild-code')).toBeTruthy();
  });

  it('sends the code once for two presses of Confirm in one frame', async () => {
    await atCode();
    const commits = count('POST /key-rebuild/:phase/commit');
    await pressTwice('key-rebuild-confirm');
    await answered();
    expect(count('POST /key-rebuild/:phase/commit')).toBe(commits + 1);
    expect(screen.getByTestId('key-rebuild-state')).toHaveTextContent('Awaiting administrator review.');
  });

  // The flag says whether the answer arrives while the user is away. Both cases end with one extra
  // read, but at different times: on the return in the first, and at the end of the open step in
  // the second.
  it.each([
    ['while the screen is left, and reads the request again on the return', true, 1],
    ['after the return, and reads the request again once it has ended', false, 1],
  ])('drops a code request answered %s', async (_name, away, reread) => {
    const { held, reads } = await submitHeld();
    await leaveWhileHeld(held, away, () => returnTo('key-rebuild-screen'));
    await waitFor(() => expect(count(CONTEXT)).toBe(reads + reread));
    await waitFor(() => expect(enabled('key-rebuild-submit')).toBe(true));
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();
    expect(screen.queryByTestId('key-rebuild-error')).toBeNull();
    expect(pointer().proof).toBeDefined();
  });

  it('reads the request exactly once after a step that ran across a leave and a return has ended', async () => {
    const { held, reads } = await submitHeld();
    await leaveScreen();
    await returnTo('key-rebuild-screen');
    held.release();
    await waitFor(() => expect(count(CONTEXT)).toBe(reads + 1));
    await waitFor(() => expect(enabled('key-rebuild-submit')).toBe(true));
    await answered();
    // waitFor above is satisfied by the first extra read. Counting again once everything has been
    // answered catches a second one that arrives late.
    expect(count(CONTEXT)).toBe(reads + 1);
  });

  it('reads nothing after a step that ran across a leave and a return is answered in the background, nor on the return to the foreground', async () => {
    const { held, reads } = await submitHeld();
    await leaveScreen();
    await returnTo('key-rebuild-screen');
    await moveApp('background');
    // The step now ends in the background, so the read that would follow it is left out, and
    // returning to the foreground does not make up for it.
    held.release();
    await answered();
    await moveApp('active');
    await waitFor(() => expect(enabled('key-rebuild-submit')).toBe(true));
    await answered();
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();
    expect(count(CONTEXT)).toBe(reads);
  });

  it('drops a code request answered while the app is in the background, and reads nothing on the return', async () => {
    const { held, reads } = await submitHeld();
    await moveApp('background');
    held.release();
    await answered();
    await moveApp('active');
    // The dropped answer must not leave the step marked as running: Submit has to work again, so
    // the user can ask for another code.
    await waitFor(() => expect(enabled('key-rebuild-submit')).toBe(true));
    expect(screen.queryByTestId('key-rebuild-code')).toBeNull();
    expect(count(CONTEXT)).toBe(reads);
  });
});
