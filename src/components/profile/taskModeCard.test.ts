/*
 * Checks how the task mode card's record is worked out from what the server reports, the mode read
 * now and a mode just attempted. Small builders make the snapshots and reconcile answers, so each
 * table row names just the values that decide its outcome. One group covers settling with and
 * without a readable mode, another a change that answered. The last group covers label keys,
 * sign-in codes and the status line.
 */
import type { TaskModeReconcile, TaskModeSnapshot } from '../../node/tasks/mode';
import type { TaskMode } from '../../node/tasks/slots';
import { CodedError } from '../../utils/codedError';
import { changedTaskModeRecord, isTaskModeSignIn, settledTaskModeRecord, taskModeLabelKey, taskModeStatusKey } from './taskModeCard';

/**
 * Only the mode varies between snapshots; the other fields are fixed filler that the record passes
 * through untouched.
 */
const snapshot = (taskMode: TaskMode): TaskModeSnapshot => ({
  deviceId: 'd',
  taskMode,
  modeRevision: '4',
  slotCount: 15,
  taskCapacity: 45,
});
/**
 * The receipt carries its own mode, independent of the snapshot read later, which lets a row make
 * the two differ.
 */
const applied = (taskMode: TaskMode): TaskModeReconcile => ({ state: 'APPLIED', receipt: { requestId: 'r', ...snapshot(taskMode) } });
const NONE: TaskModeReconcile = { state: 'NONE' };
const MISSING: TaskModeReconcile = { state: 'MISSING' };
const PREPARED: TaskModeReconcile = { state: 'PREPARED', receipt: null };
const EXPIRED: TaskModeReconcile = { state: 'EXPIRED', receipt: null };

describe('settling the card', () => {
  // Columns after the name are the reconcile answer, the mode read, the attempted mode, then the
  // expected status, notice and notice mode. The rows pin an order of precedence: PREPARED first,
  // then APPLIED, then the attempt, and last an expired or missing change. So with MANUAL applied
  // and read, an attempted AUTO is ignored and the notice is success for MANUAL.
  it.each<[string, TaskModeReconcile, TaskMode, TaskMode | null, string, string | null, TaskMode | null]>([
    ['a prepared change, whatever was attempted', PREPARED, 'AUTO', 'MANUAL', 'pending', 'pending', null],
    ['an applied change that still holds', applied('AUTO'), 'AUTO', null, 'ready', 'success', 'AUTO'],
    ['an applied change the mode has left since', applied('AUTO'), 'MANUAL', null, 'ready', 'confirmed_changed', 'AUTO'],
    ['an applied change beats the attempted mode', applied('MANUAL'), 'MANUAL', 'AUTO', 'ready', 'success', 'MANUAL'],
    ['a failed attempt that took effect anyway', NONE, 'AUTO', 'AUTO', 'ready', 'success', 'AUTO'],
    ['a failed attempt that did not', NONE, 'MANUAL', 'AUTO', 'ready', 'failed', 'MANUAL'],
    ['an attempt after an expired change', EXPIRED, 'MANUAL', 'AUTO', 'ready', 'failed', 'MANUAL'],
    ['an expired change', EXPIRED, 'MANUAL', null, 'ready', 'failed', 'MANUAL'],
    ['a change the server no longer knows', MISSING, 'AUTO', null, 'ready', 'failed', 'AUTO'],
    ['nothing open', NONE, 'AUTO', null, 'ready', null, null],
  ])('%s', (_name, reconciled, mode, attempted, status, notice, noticeMode) => {
    const current = snapshot(mode);
    expect(settledTaskModeRecord(reconciled, current, attempted)).toEqual({ current, status, notice, noticeMode });
  });

  // With no mode to read, the status is unavailable in each row and the notice tells how much is
  // known. An applied change stays confirmed though unverified, a prepared or attempted one is
  // uncertain, and with neither the card is plainly unavailable.
  it.each<[TaskModeReconcile, TaskMode | null, string]>([
    [applied('AUTO'), null, 'confirmed_unverified'],
    [applied('AUTO'), 'AUTO', 'confirmed_unverified'],
    [PREPARED, null, 'uncertain'],
    [NONE, 'AUTO', 'uncertain'],
    [EXPIRED, 'MANUAL', 'uncertain'],
    [NONE, null, 'unavailable'],
    [MISSING, null, 'unavailable'],
  ])('shows no mode when none can be read: %j attempted %s gives %s', (reconciled, attempted, notice) => {
    expect(settledTaskModeRecord(reconciled, null, attempted)).toEqual({ current: null, status: 'unavailable', notice, noticeMode: null });
  });
});

describe('a change that answered', () => {
  it('shows the fresh read and speaks of the confirmed mode', () => {
    // When the fresh read differs from the receipt, the record shows the mode read, MANUAL, while
    // the notice speaks of the confirmed one, AUTO.
    expect(changedTaskModeRecord({ receipt: snapshot('AUTO'), latest: snapshot('AUTO') })).toMatchObject({ status: 'ready', notice: 'success', noticeMode: 'AUTO' });
    expect(changedTaskModeRecord({ receipt: snapshot('AUTO'), latest: snapshot('MANUAL') })).toMatchObject({
      current: { taskMode: 'MANUAL' },
      notice: 'confirmed_changed',
      noticeMode: 'AUTO',
    });
  });

  it('keeps no mode when the read after it failed', () => {
    // The receipt alone does not fill the current mode: its AUTO was confirmed, but nothing was
    // read afterwards to show that it still holds.
    expect(changedTaskModeRecord({ receipt: snapshot('AUTO'), latest: null })).toEqual({
      current: null,
      status: 'unavailable',
      notice: 'confirmed_unverified',
      noticeMode: null,
    });
  });
});

describe('labels and codes', () => {
  // Modes match exactly, so lower-case "auto" gets no label although the key itself ends in lower
  // case.
  it.each([
    ['MANUAL', 'node_tasks.filter_manual'],
    ['AUTO', 'node_tasks.filter_auto'],
    ['auto', null],
    [null, null],
  ])('labels %s with %s', (mode, key) => expect(taskModeLabelKey(mode)).toBe(key));

  it.each([
    ['NODE_SESSION_CHANGED', true],
    ['NODE_UNAUTHORIZED', true],
    ['NODE_TASK_UNAUTHORIZED', true],
    ['NODE_TASK_UNAVAILABLE', false],
    ['MOBILE_AUTH_REQUIRED', false],
  ])('%s asks for sign-in: %s', (code, signIn) => expect(isTaskModeSignIn(new CodedError(code))).toBe(signIn));

  it('chooses the status line from the status first, then the notice', () => {
    // The notice stays "failed" in the base record, so the checking and saving lines prove that
    // those two statuses win over a notice.
    const base = { current: null, notice: 'failed' as const, noticeMode: null };
    expect(taskModeStatusKey({ ...base, status: 'checking' })).toBe('node_tasks.mode_checking');
    expect(taskModeStatusKey({ ...base, status: 'saving' })).toBe('node_tasks.mode_saving');
    expect(taskModeStatusKey({ ...base, status: 'ready' })).toBe('node_tasks.mode_failed');
    expect(taskModeStatusKey({ ...base, status: 'ready', notice: null })).toBeNull();
  });
});
