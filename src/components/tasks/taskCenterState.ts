import type { PointClaimQuote } from '../../node/points/pointClaims';
import type { TaskPlacement } from '../../node/tasks/mode';
import type { TaskOffer } from '../../node/tasks/protocol';
import { claimCheckNoticeKey, type TaskTab } from './taskCenterRules';

// What the task center holds between renders, as one value: the tab, the one dialog that may
// be open, the notice line and the claim that may still be unsettled.

export type OfferChoice = { offer: TaskOffer; deviceId: string };

/** The dialog open: none, the acceptance of an offer with the position found for it, or the claim of a slot with its eligible quote. */
export type TaskDialog =
  | { kind: 'NONE' }
  | { kind: 'ACCEPT'; choice: OfferChoice; placement: TaskPlacement | null }
  | { kind: 'CLAIM'; slotNumber: number; quote: PointClaimQuote | null; minimum: string | null };

export type TaskCenterScreen = {
  tab: TaskTab;
  dialog: TaskDialog;
  /** A key under "node_tasks.". */
  notice: string | null;
  /** A claim may be unsettled: "Check previous claim" is offered. */
  claimPending: boolean;
  expanded: string | null;
  /** Seconds counted on the tabs with clocks. */
  tick: number;
};

export type TaskCenterAction =
  | { type: 'tab'; tab: TaskTab }
  | { type: 'toggle'; orderId: string }
  | { type: 'tick' }
  /** The screen lost focus, changed tab or went away: both dialogs close and the notice goes. */
  | { type: 'disappeared' }
  /** Both dialogs close before a reload; the notice stays. */
  | { type: 'reloaded' }
  /** Cancel of either dialog. */
  | { type: 'closed' }
  | { type: 'notice'; notice: string | null }
  | { type: 'choose'; choice: OfferChoice }
  | { type: 'placed'; placement: TaskPlacement | null }
  | { type: 'quote'; slotNumber: number }
  | { type: 'quoted'; answer: PointClaimQuote }
  | { type: 'claimFailed'; notice: string; pending: boolean }
  | { type: 'claimed' }
  | { type: 'checked'; state: string }
  | { type: 'claimPending'; pending: boolean };

const NO_DIALOG: TaskDialog = { kind: 'NONE' };

export const INITIAL_TASK_CENTER: TaskCenterScreen = { tab: 'HALL', dialog: NO_DIALOG, notice: null, claimPending: false, expanded: null, tick: 0 };

export function taskCenterReducer(state: TaskCenterScreen, action: TaskCenterAction): TaskCenterScreen {
  const { dialog } = state;
  switch (action.type) {
    case 'tab':
      return { ...state, tab: action.tab, expanded: null };
    case 'toggle':
      return { ...state, expanded: state.expanded === action.orderId ? null : action.orderId };
    case 'tick':
      return { ...state, tick: state.tick + 1 };
    case 'disappeared':
      return { ...state, dialog: NO_DIALOG, notice: null };
    case 'reloaded':
      return dialog.kind === 'NONE' ? state : { ...state, dialog: NO_DIALOG };
    case 'closed':
      return { ...state, dialog: NO_DIALOG, notice: null };
    case 'notice':
      return { ...state, notice: action.notice };
    case 'choose':
      return { ...state, notice: null, dialog: { kind: 'ACCEPT', choice: action.choice, placement: null } };
    case 'placed':
      if (dialog.kind !== 'ACCEPT') return state;
      return { ...state, dialog: { ...dialog, placement: action.placement }, notice: action.placement === null ? 'no_position' : state.notice };
    case 'quote':
      return { ...state, notice: null, dialog: { kind: 'CLAIM', slotNumber: action.slotNumber, quote: null, minimum: null } };
    case 'quoted': {
      if (dialog.kind !== 'CLAIM') return state;
      const { answer } = action;
      const quote = answer.eligible ? answer : null;
      return {
        ...state,
        claimPending: false,
        dialog: { ...dialog, quote, minimum: answer.subsequentMinimumPoints },
        notice: answer.eligible ? state.notice : 'claim_not_eligible',
      };
    }
    case 'claimFailed':
      return {
        ...state,
        claimPending: state.claimPending || action.pending,
        dialog: dialog.kind === 'CLAIM' ? { ...dialog, quote: null } : dialog,
        notice: action.notice,
      };
    case 'claimed':
      return { ...state, claimPending: false, notice: 'claim_success' };
    case 'checked':
      return { ...state, claimPending: action.state === 'PREPARED', notice: claimCheckNoticeKey(action.state) };
    case 'claimPending':
      return { ...state, claimPending: action.pending };
  }
}
