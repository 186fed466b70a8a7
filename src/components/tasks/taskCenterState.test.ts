/*
 * Runs the task center's reducer as a pure function: each table row gives a starting screen and
 * one action, and the fields the row names are compared with the state that comes back. Starting
 * screens are the initial state with a few fields overridden. The rows centre on answers that
 * arrive after their dialog has closed, on what a failed or ineligible quote leaves behind, and on
 * which actions keep the notice or the open claim.
 */
import type { PointClaimQuote } from '../../node/points/pointClaims';
import type { TaskPlacement } from '../../node/tasks/mode';
import type { TaskOffer } from '../../node/tasks/protocol';
import { INITIAL_TASK_CENTER, taskCenterReducer, type TaskCenterAction, type TaskCenterScreen, type TaskDialog } from './taskCenterState';

/**
 * The casts let these fixtures carry only a few fields: the reducer stores offers and placements
 * whole and reads nothing inside them.
 */
const offer = { offerId: 'o1' } as TaskOffer;
const placement = { slotId: 's1', slotNumber: 1, lane: 2, previousId: null } as TaskPlacement;
/**
 * The reducer reads two fields of an answer: eligible decides whether the quote is held, and
 * subsequentMinimumPoints becomes the dialog's minimum, so '1' is expected there for both
 * outcomes.
 */
const answer = (eligible: boolean) => ({ deviceId: 'd1', slotId: 's1', amountPoints: '1.5', subsequentMinimumPoints: '1', eligible }) as PointClaimQuote;

const accepting: TaskDialog = { kind: 'ACCEPT', choice: { offer, deviceId: 'd1' }, placement };
/**
 * Equal to the dialog a 'quote' action opens for slot 3, so it serves as a starting point and as
 * the expected result once the quote is dropped.
 */
const claiming: TaskDialog = { kind: 'CLAIM', slotNumber: 3, quote: null, minimum: null };
const screen = (changes: Partial<TaskCenterScreen>): TaskCenterScreen => ({ ...INITIAL_TASK_CENTER, ...changes });

/**
 * Narrows the state to the keys of the expected object, so fields a row leaves out go unchecked:
 * where only claimPending is expected, the notice turning to 'busy' does not fail the row.
 */
const pick = (state: TaskCenterScreen, expected: Partial<TaskCenterScreen>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof TaskCenterScreen]]));

describe('task center state', () => {
  it.each<[string, TaskCenterScreen, TaskCenterAction, Partial<TaskCenterScreen>]>([
    ['a late placement leaves a closed dialog closed', screen({}), { type: 'placed', placement }, { dialog: { kind: 'NONE' }, notice: null }],
    ['a late quote leaves a closed dialog closed', screen({}), { type: 'quoted', answer: answer(true) }, { dialog: { kind: 'NONE' }, claimPending: false }],
    ['no placement found tells so in the dialog', screen({ dialog: { ...accepting, placement: null } }), { type: 'placed', placement: null }, { notice: 'no_position' }],
    [
      'an eligible quote is held with its slot and minimum',
      screen({ dialog: claiming, claimPending: true }),
      { type: 'quoted', answer: answer(true) },
      { dialog: { ...claiming, quote: answer(true), minimum: '1' }, claimPending: false, notice: null },
    ],
    [
      'an ineligible quote says so with the minimum, and holds nothing to confirm',
      screen({ dialog: claiming }),
      { type: 'quoted', answer: answer(false) },
      { dialog: { ...claiming, minimum: '1' }, notice: 'claim_not_eligible' },
    ],
    [
      'a failed claim drops the quote and asks for a check when its outcome is open',
      screen({ dialog: { ...claiming, quote: answer(true) } }),
      { type: 'claimFailed', notice: 'claim_uncertain', pending: true },
      { dialog: claiming, claimPending: true, notice: 'claim_uncertain' },
    ],
    ['a settled failure keeps an earlier open claim', screen({ claimPending: true }), { type: 'claimFailed', notice: 'busy', pending: false }, { claimPending: true }],
    ['leaving closes the dialog and the notice, not the open claim', screen({ dialog: accepting, notice: 'busy', claimPending: true }), { type: 'disappeared' }, { dialog: { kind: 'NONE' }, notice: null, claimPending: true }],
    ['a reload after an action closes the dialog under its notice', screen({ dialog: claiming, notice: 'claim_success' }), { type: 'reloaded' }, { dialog: { kind: 'NONE' }, notice: 'claim_success' }],
    ['Cancel closes the dialog and its notice', screen({ dialog: accepting, notice: 'busy' }), { type: 'closed' }, { dialog: { kind: 'NONE' }, notice: null }],
    ['a check that finds the claim prepared keeps it open', screen({}), { type: 'checked', state: 'PREPARED' }, { claimPending: true, notice: 'claim_prepared' }],
    ['another tab starts with no order expanded', screen({ expanded: 'x1' }), { type: 'tab', tab: 'ENDED' }, { tab: 'ENDED', expanded: null }],
  ])('%s', (_name, from, action, expected) => {
    // Each field named is the whole of its new value.
    expect(pick(taskCenterReducer(from, action), expected)).toEqual(expected);
  });

  it('opens one dialog at a time: a quote replaces an open acceptance', () => {
    const next = taskCenterReducer(screen({ dialog: accepting, notice: 'no_position' }), { type: 'quote', slotNumber: 3 });
    expect(next).toMatchObject({ dialog: claiming, notice: null });
  });
});
