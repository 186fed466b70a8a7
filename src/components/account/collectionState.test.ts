/*
 * Checks the reducers and derived values behind the collection dialog and its panel as plain
 * functions, without rendering or a service. Small builders make states and records, and tables
 * run them through one function at a time. The named cases compare only the fields they list,
 * while the table that crosses actions with states compares whole dialogs, so an unexpected change
 * elsewhere in a dialog shows up there.
 */
import type { PointCollectionResult } from '../../node/points/pointCollection';
import type { CollectionList } from './collectionList';
import {
  collectionDialogReducer,
  collectionPanelReducer,
  collectionPanelView,
  INITIAL_COLLECTION_DIALOG,
  INITIAL_COLLECTION_PANEL,
  progressSignature,
  selectionReady,
  type CollectionDialog,
  type CollectionDialogAction,
  type CollectionPanel,
  type CollectionPanelAction,
  type CollectionPanelView,
  type CollectionSelection,
} from './collectionState';

/**
 * The cast lets a case give only the fields that the code under test reads, so the compiler won't
 * report one left out. Extra fields are spread last and can replace the id or state.
 */
const record = (state: string, fields: Record<string, unknown> = {}) => ({ requestId: 'q1', state, ...fields }) as PointCollectionResult;
const ALL: CollectionSelection = { allEligible: true, selected: [] };
/**
 * Called without ids it means hand-picking with nothing picked, which differs from ALL only in the
 * flag.
 */
const pick = (...selected: string[]): CollectionSelection => ({ allEligible: false, selected });
/**
 * Sets no lock, because the type allows one only on an open dialog.
 */
const closed = (selection: CollectionSelection): CollectionDialog => ({ open: false, locked: false, ...selection });
const open = (selection: CollectionSelection): CollectionDialog => ({ open: true, locked: false, ...selection });
const locked = (selection: CollectionSelection): CollectionDialog => ({ open: true, locked: true, ...selection });
const dialog = (selection: CollectionSelection = ALL): CollectionDialog => open(selection);
/**
 * Starts from the initial panel, so a case names only what matters to it.
 */
const panel = (changes: Partial<CollectionPanel>): CollectionPanel => ({ ...INITIAL_COLLECTION_PANEL, ...changes });

/**
 * Cuts a state down to the keys of the expected object: an open dialog with "b" picked, expected
 * as { selected: ['b'] }, is compared as { selected: ['b'] } alone. Whatever a case doesn't list
 * goes unchecked.
 */
const fields = <T extends object>(state: T, expected: Partial<T>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof T]]));

describe('collection dialog state', () => {
  // Each row gives a name, the starting dialog, one action and the fields to check. In the first,
  // all-eligible mode turns into a pick: ready a, b and c without the pressed b leaves a and c.
  // COMPLETE is not a locking state, so that record only drops the lock and its lack of devices
  // doesn't touch the selection.
  it.each<[string, CollectionDialog, CollectionDialogAction, Partial<CollectionDialog>]>([
    ['a row pressed in all-eligible mode keeps every other ready device', dialog(), { type: 'pressed', deviceId: 'b', ready: ['a', 'b', 'c'] }, { allEligible: false, selected: ['a', 'c'] }],
    ['a row pressed outside it is added', dialog(pick('a')), { type: 'pressed', deviceId: 'b', ready: ['a', 'b'] }, { selected: ['a', 'b'] }],
    ['a picked row pressed again is removed', dialog(pick('a', 'b')), { type: 'pressed', deviceId: 'a', ready: ['a', 'b'] }, { selected: ['b'] }],
    ['all eligible pressed once leaves nothing picked', dialog(), { type: 'toggleAll' }, { allEligible: false, selected: [] }],
    ['all eligible pressed again empties the pick', dialog(pick('a')), { type: 'toggleAll' }, { allEligible: true, selected: [] }],
    ['a request naming devices locks the dialog to them', dialog(), { type: 'recorded', record: record('AWAITING_VERIFICATION', { devices: ['a'] }) }, { locked: true, allEligible: false, selected: ['a'] }],
    ['a request of all eligible devices locks all-eligible mode', dialog(pick('a')), { type: 'recorded', record: record('READY', { devices: null }) }, { locked: true, allEligible: true, selected: [] }],
    ['a finished request unlocks and keeps the selection', locked(pick('a')), { type: 'recorded', record: record('COMPLETE') }, { locked: false, allEligible: false, selected: ['a'] }],
    ['no record unlocks', locked(ALL), { type: 'recorded', record: null }, { locked: false }],
    ['closing unlocks and keeps the selection', locked(pick('a')), { type: 'closed' }, { open: false, locked: false, selected: ['a'] }],
  ])('%s', (_name, from, action, expected) => {
    expect(fields(collectionDialogReducer(from, action), expected)).toEqual(expected);
  });

  // Names a device outside the starting pick of "a", so the results show that a request replaces
  // the selection rather than adding to it.
  const named = record('AWAITING_VERIFICATION', { devices: ['x'] });
  // Has no devices field at all, while a case above passes null; both must read as every eligible
  // device.
  const everyDevice = record('PROCESSING');
  // Each action from each state: closed, open and locked, each in all-eligible mode and with a pick.
  it.each<[string, CollectionDialogAction, [CollectionDialog, CollectionDialog, CollectionDialog, CollectionDialog, CollectionDialog, CollectionDialog]]>([
    ['opened', { type: 'opened' }, [open(ALL), open(pick('a')), open(ALL), open(pick('a')), locked(ALL), locked(pick('a'))]],
    ['closed', { type: 'closed' }, [closed(ALL), closed(pick('a')), closed(ALL), closed(pick('a')), closed(ALL), closed(pick('a'))]],
    ['all eligible pressed', { type: 'toggleAll' }, [closed(pick()), closed(ALL), open(pick()), open(ALL), locked(ALL), locked(pick('a'))]],
    [
      'a ready row pressed',
      { type: 'pressed', deviceId: 'a', ready: ['a', 'b'] },
      [closed(pick('b')), closed(pick()), open(pick('b')), open(pick()), locked(ALL), locked(pick('a'))],
    ],
    ['a request naming devices', { type: 'recorded', record: named }, [closed(pick('x')), closed(pick('x')), locked(pick('x')), locked(pick('x')), locked(pick('x')), locked(pick('x'))]],
    ['a request of every eligible device', { type: 'recorded', record: everyDevice }, [closed(ALL), closed(ALL), locked(ALL), locked(ALL), locked(ALL), locked(ALL)]],
    ['an expired request', { type: 'recorded', record: record('EXPIRED') }, [closed(ALL), closed(pick('a')), open(ALL), open(pick('a')), open(ALL), open(pick('a'))]],
    ['no request', { type: 'recorded', record: null }, [closed(ALL), closed(pick('a')), open(ALL), open(pick('a')), open(ALL), open(pick('a'))]],
  ])('%s, from each state', (_name, action, expected) => {
    // The order is a contract with the table: the first expected dialog answers the first state
    // here, and so on. The initial dialog stands in for closed in all-eligible mode, so its value
    // is covered too.
    const from = [INITIAL_COLLECTION_DIALOG, closed(pick('a')), open(ALL), open(pick('a')), locked(ALL), locked(pick('a'))];
    // Each state goes through the reducer on its own, not as a chain. For a request naming "x",
    // both closed states end closed with "x" picked and unlocked, and the other four end open and
    // locked to "x".
    expect(from.map((state) => collectionDialogReducer(state, action))).toEqual(expected);
  });

  // The real check happens in the type checker: an expect-error mark is itself an error once the
  // line below it compiles. Loosening CollectionDialog therefore breaks type checking, not this
  // test's run.
  it('has no shape for a pick in all-eligible mode, nor for a lock on a closed dialog', () => {
    // @ts-expect-error all-eligible mode names no device
    const allAndPicked: CollectionDialog = { open: true, locked: false, allEligible: true, selected: ['a'] };
    // @ts-expect-error only an open dialog is held by a request
    const closedAndLocked: CollectionDialog = { open: false, locked: true, allEligible: true, selected: [] };
    // Only puts the two values to use; it proves nothing about the reducer, which never produces
    // these shapes.
    expect([allAndPicked.selected, closedAndLocked.locked]).toEqual([['a'], true]);
  });

  // selectionReady reads nothing of the list but its points, so the empty rows don't matter even
  // when a device is picked.
  const held = (collectablePoints: string) => ({ collectablePoints, rows: [] }) as unknown as CollectionList;

  // The first two rows sit on either side of the limit: the smallest eight-decimal amount is above
  // zero and starts, zero does not. An "x" makes the decimal parser throw, which counts as nothing
  // to collect. A picked device is enough even with "0", because the points are read only in
  // all-eligible mode.
  it.each<[string, CollectionDialog, CollectionList | null, string, boolean]>([
    ['all eligible with points', dialog(), held('0.00000001'), '', true],
    ['all eligible with nothing to collect', dialog(), held('0.00000000'), '', false],
    ['all eligible with an amount out of form', dialog(), held('x'), '', false],
    ['a device picked', dialog(pick('a')), held('0'), '', true],
    ['nothing picked', dialog(pick()), held('30'), '', false],
    ['a list with an error', dialog(), held('30'), 'mobile_cache.saved_offline', false],
    ['no list', dialog(), null, '', false],
  ])('lets the panel start with %s: %s', (_name, state, list, error, ready) => {
    expect(selectionReady(state, list, error)).toBe(ready);
  });
});

describe('collection panel state', () => {
  // The second case uses a code with no entry in the notice table, so the fallback applies. The
  // third keeps "12" because starting a step clears only the notice.
  it.each<[string, CollectionPanel, CollectionPanelAction, Partial<CollectionPanel>]>([
    ['a failure keeps the last record', panel({ record: record('AWAITING_VERIFICATION') }), { type: 'failed', failure: 'NODE_COLLECTION_CODE_INVALID' }, { record: record('AWAITING_VERIFICATION'), notice: 'code_invalid' }],
    ['a code out of the table is unavailable', panel({}), { type: 'failed', failure: 'MOBILE_AUTH_UNAVAILABLE' }, { notice: 'unavailable' }],
    ['a step that starts clears the notice and keeps the code', panel({ notice: 'busy', code: '12' }), { type: 'started' }, { notice: '', code: '12' }],
  ])('%s', (_name, from, action, expected) => {
    expect(fields(collectionPanelReducer(from, action), expected)).toEqual(expected);
  });

  // The two flags are busy, then ready. READY with ready false still enables the button, since the
  // request has already fixed its devices, whereas busy overrides every reason to enable it. The
  // cases that hide the button pass ready as true to show that a valid selection doesn't bring it
  // back.
  it.each<[string, CollectionPanel, boolean, boolean, Partial<CollectionPanelView>]>([
    ['no request waits for a selection', panel({}), false, false, { mainShown: true, mainEnabled: false, retrying: false }],
    ['a preview can be confirmed again whatever the selection', panel({ record: record('READY') }), false, false, { mainEnabled: true, retrying: false }],
    ['an open outcome retries the same request', panel({ notice: 'uncertain' }), false, false, { mainEnabled: true, retrying: true }],
    ['a request of an earlier sign-in retries', panel({ record: record('SESSION_CHANGED') }), false, false, { mainEnabled: true, retrying: true }],
    ['a running step disables the button', panel({ record: record('READY') }), true, true, { mainEnabled: false }],
    ['the code step hides the button', panel({ record: record('AWAITING_VERIFICATION') }), false, true, { mainShown: false }],
    ['processing hides the button', panel({ record: record('PROCESSING') }), false, true, { mainShown: false }],
    ['a completion lists its skips in order', panel({ record: record('COMPLETE', { collectedPoints: '30', skipReasons: { BALANCE_CHANGED: 1, DEVICE_UNAVAILABLE: 2 } }) }), false, true, { collectedPoints: '30', skipReasons: [['BALANCE_CHANGED', 1], ['DEVICE_UNAVAILABLE', 2]] }],
  ])('%s', (_name, state, busy, ready, expected) => {
    expect(fields(collectionPanelView(state, busy, ready), expected)).toEqual(expected);
  });

  // The signature joins request id, state, collected count and skipped count, so a second
  // collected device would turn q1:PROCESSING:1:0 into q1:PROCESSING:2:0. Processing needs at
  // least one collected device to give a signature; completion gives one even at zero.
  it.each([
    ['processing with nothing collected yet', record('PROCESSING', { collectedCount: 0, skippedCount: 0 }), null],
    ['processing with a device collected', record('PROCESSING', { collectedCount: 1, skippedCount: 0 }), 'q1:PROCESSING:1:0'],
    ['complete with nothing collected', record('COMPLETE', { collectedCount: 0, skippedCount: 2 }), 'q1:COMPLETE:0:2'],
    ['awaiting its code', record('AWAITING_VERIFICATION', { collectedCount: 1 }), null],
  ])('gives %s the progress %s', (_name, result, signature) => {
    expect(progressSignature(result)).toBe(signature);
  });
});
