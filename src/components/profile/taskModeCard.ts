import type { TaskMode } from '../../node/tasks/slots';
import type { TaskModeReconcile, TaskModeSnapshot } from '../../node/tasks/mode';
import { CodedError } from '../../utils/codedError';

export type TaskModeCardStatus = 'checking' | 'ready' | 'pending' | 'unavailable' | 'saving';
export type TaskModeCardNotice = 'pending' | 'success' | 'confirmed_changed' | 'failed' | 'confirmed_unverified' | 'uncertain' | 'unavailable';

export type TaskModeCardRecord = Readonly<{
  current: TaskModeSnapshot | null;
  status: TaskModeCardStatus;
  notice: TaskModeCardNotice | null;
  noticeMode: TaskMode | null;
}>;

export const TASK_MODE_OPTIONS: readonly TaskMode[] = Object.freeze(['MANUAL', 'AUTO']);

export const INITIAL_TASK_MODE_RECORD: TaskModeCardRecord = Object.freeze({
  current: null,
  status: 'checking',
  notice: null,
  noticeMode: null,
});

export const UNCERTAIN_TASK_MODE_RECORD: TaskModeCardRecord = Object.freeze({
  current: null,
  status: 'unavailable',
  notice: 'uncertain',
  noticeMode: null,
});

const SIGN_IN_CODES: ReadonlySet<string> = new Set(['NODE_SESSION_CHANGED', 'NODE_UNAUTHORIZED', 'NODE_TASK_UNAUTHORIZED']);

/** A failure after which the device must sign in again. */
export function isTaskModeSignIn(error: unknown): boolean {
  return error instanceof CodedError && SIGN_IN_CODES.has(error.code);
}

/** The catalogue key of a mode's label, or null without a mode (shown as "—"). */
export function taskModeLabelKey(mode: unknown): string | null {
  return mode === 'MANUAL' || mode === 'AUTO' ? `node_tasks.filter_${mode.toLowerCase()}` : null;
}

/** The record after settling: what the server holds of an earlier change, the mode read, and a change just tried. */
export function settledTaskModeRecord(
  reconciled: TaskModeReconcile,
  current: TaskModeSnapshot | null,
  attempted: TaskMode | null,
): TaskModeCardRecord {
  if (current === null) {
    let notice: TaskModeCardNotice = 'unavailable';
    if (reconciled.state === 'APPLIED') notice = 'confirmed_unverified';
    else if (reconciled.state === 'PREPARED' || attempted !== null) notice = 'uncertain';
    return { current: null, status: 'unavailable', notice, noticeMode: null };
  }
  const mode = current.taskMode;
  if (reconciled.state === 'PREPARED') return { current, status: 'pending', notice: 'pending', noticeMode: null };
  if (reconciled.state === 'APPLIED') {
    const applied = reconciled.receipt.taskMode;
    return { current, status: 'ready', notice: mode === applied ? 'success' : 'confirmed_changed', noticeMode: applied };
  }
  if (attempted !== null) {
    const success = mode === attempted;
    return { current, status: 'ready', notice: success ? 'success' : 'failed', noticeMode: success ? attempted : mode };
  }
  if (reconciled.state === 'EXPIRED' || reconciled.state === 'MISSING') return { current, status: 'ready', notice: 'failed', noticeMode: mode };
  return { current, status: 'ready', notice: null, noticeMode: null };
}

/** The record once `change` answered: the fresh read when there is one, else confirmed but unread. */
export function changedTaskModeRecord(answer: { receipt: { taskMode: TaskMode }; latest: TaskModeSnapshot | null }): TaskModeCardRecord {
  const { receipt, latest } = answer;
  if (!latest) return { current: null, status: 'unavailable', notice: 'confirmed_unverified', noticeMode: null };
  return {
    current: latest,
    status: 'ready',
    notice: latest.taskMode === receipt.taskMode ? 'success' : 'confirmed_changed',
    noticeMode: receipt.taskMode,
  };
}

/** The status line's key, or null when the card shows none. */
export function taskModeStatusKey(record: TaskModeCardRecord): string | null {
  if (record.status === 'checking') return 'node_tasks.mode_checking';
  if (record.status === 'saving') return 'node_tasks.mode_saving';
  return record.notice ? `node_tasks.mode_${record.notice}` : null;
}
