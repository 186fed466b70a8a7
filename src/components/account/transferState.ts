import type { PointTransferKind, PointTransferRequest, TransferRecipient } from '../../node/points/pointTransfer';
import type { RecipientsView } from './transferViews';

// What the transfer panel's send form holds between renders, as one value: the trusted-recipients
// dialog, the picker, the three fields, the operation the service reported last and the notice.

export type TransferMode = 'SEND' | 'RECIPIENTS';
export type TransferField = 'amount' | 'email' | 'code';

/** The send form, with the recipient picker over it or not, or the trusted-recipients dialog, which has no picker. */
export type TransferDialogs = { mode: 'SEND'; pickerOpen: boolean } | { mode: 'RECIPIENTS'; pickerOpen: false };

export type TransferForm = TransferDialogs & {
  selectedId: string;
  amount: string;
  email: string;
  code: string;
  operation: PointTransferRequest | null;
  /** A key under "node_transfer.", or "". */
  notice: string;
};

export type TransferAction =
  | { type: 'mode'; mode: TransferMode }
  | { type: 'picker'; open: boolean }
  /** A recipient chosen in the picker, which closes. */
  | { type: 'pick'; recipientId: string }
  | { type: 'typed'; field: TransferField; text: string }
  | { type: 'codeCleared' }
  | { type: 'started' }
  /** An operation of this kind committed, its answer still wanted or not: its field empties. */
  | { type: 'committed'; kind: PointTransferKind }
  /** What the service answered, while the panel still has the focus period of the step that asked. */
  | { type: 'answered'; operation: PointTransferRequest | null }
  | { type: 'failed'; failure: string };

const NOTICES: Record<string, string> = {
  NODE_TRANSFER_INVALID: 'invalid',
  NODE_TRANSFER_BALANCE_CHANGED: 'changed',
  NODE_POINT_OPERATION_CHANGED: 'changed',
  NODE_POINT_OPERATION_EXPIRED: 'expired',
  NODE_POINT_CODE_INVALID: 'code_invalid',
  NODE_TRANSFER_UNCERTAIN: 'uncertain',
  NODE_POINT_REQUEST_CONFLICT: 'uncertain',
  NODE_TRANSFER_SESSION_CHANGED: 'session_changed',
  MOBILE_AUTH_LIMIT: 'limit',
  NODE_RECIPIENT_UNAVAILABLE: 'recipient_unavailable',
  NODE_RECIPIENT_EXISTS_OR_FULL: 'exists_or_full',
  NODE_RECIPIENT_NOT_READY: 'not_ready',
};
// These failures leave no operation to verify.
const DROPPING = new Set(['NODE_TRANSFER_BALANCE_CHANGED', 'NODE_POINT_OPERATION_EXPIRED']);

const RECIPIENTS_DIALOG: TransferDialogs = { mode: 'RECIPIENTS', pickerOpen: false };

export const INITIAL_TRANSFER_FORM: TransferForm = { mode: 'SEND', pickerOpen: false, selectedId: '', amount: '', email: '', code: '', operation: null, notice: '' };

export const isRecipientOperation = (operation: PointTransferRequest | null) => operation !== null && operation.kind !== 'POINT_TRANSFER';
export const isPending = (operation: PointTransferRequest | null) => operation?.state === 'AWAITING_VERIFICATION' || operation?.state === 'SESSION_CHANGED';

/** Where an operation's code step is shown: a recipient's in the dialog, a transfer's in the send form. */
export const codeStepMode = (operation: PointTransferRequest): TransferMode => (isRecipientOperation(operation) ? 'RECIPIENTS' : 'SEND');

export function transferReducer(state: TransferForm, action: TransferAction): TransferForm {
  switch (action.type) {
    case 'mode':
      return action.mode === 'RECIPIENTS' ? { ...state, ...RECIPIENTS_DIALOG } : { ...state, mode: 'SEND' };
    case 'picker':
      // The picker opens from the send form only.
      return state.mode === 'SEND' ? { ...state, pickerOpen: action.open } : state;
    case 'pick':
      return { ...state, selectedId: action.recipientId, pickerOpen: false };
    case 'typed':
      return { ...state, [action.field]: action.text };
    case 'codeCleared':
      return state.code === '' ? state : { ...state, code: '' };
    case 'started':
      return { ...state, notice: '' };
    case 'committed':
      return action.kind === 'POINT_TRANSFER' ? { ...state, amount: '' } : { ...state, email: '' };
    case 'answered': {
      const { operation } = action;
      // A recipient's code step opens the dialog again, also after the user closed it.
      const asksCode = operation !== null && isRecipientOperation(operation) && operation.state === 'AWAITING_VERIFICATION';
      return { ...state, operation, code: '', ...(asksCode ? RECIPIENTS_DIALOG : null) };
    }
    case 'failed':
      return { ...state, notice: NOTICES[action.failure] ?? 'unavailable', operation: DROPPING.has(action.failure) ? null : state.operation };
  }
}

export const MAX_RECIPIENT_ROWS = 5000;

/** What the send form enables and where its status shows, from its state and the recipients held. */
export type TransferFormView = {
  rows: TransferRecipient[];
  /** Active and eligible: the ones a transfer may go to. */
  usable: TransferRecipient[];
  selected: TransferRecipient | null;
  pending: boolean;
  /** No send, add, remove or pick, and the fields read-only. */
  locked: boolean;
  moreRecipients: boolean;
  trustedDisabled: boolean;
  sendDisabled: boolean;
  addDisabled: boolean;
  statusInForm: boolean;
  statusInDialog: boolean;
};

export function transferFormView(state: TransferForm, list: RecipientsView | null, busy: boolean): TransferFormView {
  const { operation } = state;
  const rows = list?.rows ?? [];
  const usable = rows.filter((row) => row.state === 'ACTIVE' && row.eligible);
  const selected = usable.find((row) => row.id === state.selectedId) ?? null;
  const pending = isPending(operation);
  const locked = busy || pending || state.notice === 'uncertain';
  return {
    rows,
    usable,
    selected,
    pending,
    locked,
    moreRecipients: list !== null && rows.length < Math.min(list.total, MAX_RECIPIENT_ROWS),
    trustedDisabled: busy || (pending && operation?.kind === 'POINT_TRANSFER'),
    sendDisabled: locked || selected === null || state.amount === '',
    addDisabled: locked || state.email.trim() === '',
    statusInForm: state.mode === 'SEND' && !isRecipientOperation(operation),
    statusInDialog: isRecipientOperation(operation) || !pending,
  };
}
