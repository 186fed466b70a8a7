/*
 * Exercises the transfer form's two pure functions without rendering anything: `transferReducer`,
 * which turns a state and an action into the next state, and `transferFormView`, which derives
 * what is enabled and shown. Table rows give a start state, an input and just the fields that
 * matter, and `pick` narrows the result to those fields before comparing. A second reducer table
 * runs its actions from three dialog states, so a change that lets the picker and the recipients
 * dialog mix shows up there.
 */
import type { PointTransferRequest, TransferRecipient } from '../../node/points/pointTransfer';
import { INITIAL_TRANSFER_FORM, transferFormView, transferReducer, type TransferAction, type TransferDialogs, type TransferForm, type TransferFormView } from './transferState';
import type { RecipientsView } from './transferViews';

/**
 * Builds just the fields these tests need and casts the rest away. That is enough because the
 * reducer and the view read only `kind` and `state` of an operation. A transfer gets 12.5 points,
 * while the recipient kinds carry null.
 */
const operation = (kind: PointTransferRequest['kind'], state: PointTransferRequest['state']) =>
  ({ kind, state, targetAccount: 'friend@quorel.example', amountPoints: kind === 'POINT_TRANSFER' ? '12.5' : null, requiresEmail: kind !== 'RECIPIENT_REMOVE' }) as PointTransferRequest;
const add = operation('RECIPIENT_ADD', 'AWAITING_VERIFICATION');
const send = operation('POINT_TRANSFER', 'AWAITING_VERIFICATION');
const SEND: TransferDialogs = { mode: 'SEND', pickerOpen: false };
const PICKING: TransferDialogs = { mode: 'SEND', pickerOpen: true };
const RECIPIENTS: TransferDialogs = { mode: 'RECIPIENTS', pickerOpen: false };
/**
 * The dialogs are spread last, so mode and picker come from one valid pair whatever `changes`
 * holds. `form({ ...ready, notice: 'uncertain' })` spreads a whole form and still ends in SEND.
 */
const form = (changes: Partial<Omit<TransferForm, keyof TransferDialogs>>, dialogs: TransferDialogs = SEND): TransferForm => ({ ...INITIAL_TRANSFER_FORM, ...changes, ...dialogs });

/**
 * Keeps the keys named in `expected` and nothing else, so a row says nothing about fields it
 * leaves out. With `{ notice: 'changed', operation: null }` two fields are compared, and a wrong
 * `amount` would go unnoticed.
 */
const pick = <T extends object>(state: T, expected: Partial<T>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof T]]));

describe('transfer form state', () => {
  // Each row holds a name, the start state, the action and the fields expected afterwards. The
  // failure rows cover both lookups in the reducer: NODE_TRANSFER_BALANCE_CHANGED becomes
  // 'changed' and is in the dropping set, so the operation goes null; NODE_POINT_CODE_INVALID
  // becomes 'code_invalid' and keeps it; NODE_TRANSFER_BUSY has no entry and falls back to
  // 'unavailable'.
  it.each<[string, TransferForm, TransferAction, Partial<TransferForm>]>([
    ['a recipient awaiting its code opens the dialog again, also after a close', form({ code: '1234' }), { type: 'answered', operation: add }, { mode: 'RECIPIENTS', operation: add, code: '' }],
    ['a transfer awaiting its code stays in the send form', form({}), { type: 'answered', operation: send }, { mode: 'SEND', operation: send }],
    ['a committed recipient leaves the dialog as it is', form({}, SEND), { type: 'answered', operation: operation('RECIPIENT_ADD', 'COMMITTED') }, { mode: 'SEND' }],
    ['a committed transfer empties the amount, not the e-mail', form({ amount: '5', email: 'a@b' }), { type: 'committed', kind: 'POINT_TRANSFER' }, { amount: '', email: 'a@b' }],
    ['a committed recipient operation empties the e-mail, not the amount', form({ amount: '5', email: 'a@b' }), { type: 'committed', kind: 'RECIPIENT_REMOVE' }, { amount: '5', email: '' }],
    ['a changed balance drops the operation', form({ operation: send }), { type: 'failed', failure: 'NODE_TRANSFER_BALANCE_CHANGED' }, { notice: 'changed', operation: null }],
    ['an expired verification drops the operation', form({ operation: send }), { type: 'failed', failure: 'NODE_POINT_OPERATION_EXPIRED' }, { notice: 'expired', operation: null }],
    ['a wrong code keeps the operation to verify again', form({ operation: send }), { type: 'failed', failure: 'NODE_POINT_CODE_INVALID' }, { notice: 'code_invalid', operation: send }],
    ['a code out of the table is unavailable', form({}), { type: 'failed', failure: 'NODE_TRANSFER_BUSY' }, { notice: 'unavailable' }],
    ['a step that starts clears the notice and keeps the operation', form({ notice: 'uncertain', operation: send }), { type: 'started' }, { notice: '', operation: send }],
    ['a pick selects the recipient and closes the picker', form({}, PICKING), { type: 'pick', recipientId: 'r2' }, { selectedId: 'r2', pickerOpen: false }],
  ])('%s', (_name, from, action, expected) => {
    // Each field named is the whole of its new value.
    expect(pick(transferReducer(from, action), expected)).toEqual(expected);
  });

  // Destructuring loses the link between the two fields, leaving a plain boolean beside either
  // mode, so the cast is needed to get back to the union.
  const dialogs = ({ mode, pickerOpen }: TransferForm): TransferDialogs => ({ mode, pickerOpen }) as TransferDialogs;
  // Each action from each dialog state: the send form, the picker over it, the recipients dialog.
  it.each<[string, TransferAction, [TransferDialogs, TransferDialogs, TransferDialogs]]>([
    ['the trusted link opens the recipients dialog', { type: 'mode', mode: 'RECIPIENTS' }, [RECIPIENTS, RECIPIENTS, RECIPIENTS]],
    ['closing the recipients dialog', { type: 'mode', mode: 'SEND' }, [SEND, PICKING, SEND]],
    ['the selector opens the picker from the send form only', { type: 'picker', open: true }, [PICKING, PICKING, RECIPIENTS]],
    ['closing the picker', { type: 'picker', open: false }, [SEND, SEND, RECIPIENTS]],
    ['a pick', { type: 'pick', recipientId: 'r2' }, [SEND, SEND, RECIPIENTS]],
    ['a recipient awaiting its code opens the dialog over the picker too', { type: 'answered', operation: add }, [RECIPIENTS, RECIPIENTS, RECIPIENTS]],
    ['a transfer awaiting its code', { type: 'answered', operation: send }, [SEND, PICKING, RECIPIENTS]],
    ['a committed recipient', { type: 'answered', operation: operation('RECIPIENT_ADD', 'COMMITTED') }, [SEND, PICKING, RECIPIENTS]],
    ['a typed amount', { type: 'typed', field: 'amount', text: '5' }, [SEND, PICKING, RECIPIENTS]],
    ['a failure', { type: 'failed', failure: 'NODE_POINT_CODE_INVALID' }, [SEND, PICKING, RECIPIENTS]],
    ['a commit', { type: 'committed', kind: 'POINT_TRANSFER' }, [SEND, PICKING, RECIPIENTS]],
    ['a cleared code', { type: 'codeCleared' }, [SEND, PICKING, RECIPIENTS]],
    ['a step that starts', { type: 'started' }, [SEND, PICKING, RECIPIENTS]],
  ])('%s, from each dialog state', (_name, action, expected) => {
    // The order must match the three expected entries of a row: send form, picker, recipients
    // dialog. The code is not empty, so that `codeCleared` builds a new state here instead of
    // returning the old one.
    const from = [form({ code: '1' }, SEND), form({ code: '1' }, PICKING), form({ code: '1' }, RECIPIENTS)];
    // For example, `mode: 'SEND'` changes the mode alone. From the open picker it therefore stays
    // PICKING, and from the recipients dialog it gives SEND, because the picker was already closed
    // there.
    expect(from.map((state) => dialogs(transferReducer(state, action)))).toEqual(expected);
  });

  // The real check happens in type checking. If the union ever allowed this pair, the directive
  // below would have no error to expect and would be reported itself.
  it('has no shape for the picker open over the recipients dialog', () => {
    // @ts-expect-error the recipients dialog has no picker
    const mixed: TransferForm = { ...INITIAL_TRANSFER_FORM, mode: 'RECIPIENTS', pickerOpen: true };
    expect(mixed.pickerOpen).toBe(true);
  });
});

describe('transfer form view', () => {
  // Eligible unless told otherwise, so a row must pass false to test that condition on its own.
  const recipient = (id: string, state: TransferRecipient['state'], eligible = true) => ({ id, state, eligible, targetAccount: `${id}@x` }) as TransferRecipient;
  // The total defaults to the number of rows, which means nothing is left to load.
  // `list(held.rows, 4)` holds 3 rows of 4, so more recipients are offered.
  const list = (rows: TransferRecipient[], total = rows.length) => ({ rows, total, availablePoints: '80' }) as RecipientsView;
  // Only r1 is usable: r2 fails on its state and r3 on its eligibility.
  const held = list([recipient('r1', 'ACTIVE'), recipient('r2', 'PENDING'), recipient('r3', 'ACTIVE', false)]);
  // Meets the conditions for both sending and adding, so a row that changes one thing shows the
  // effect of that change alone.
  const ready = form({ selectedId: 'r1', amount: '5', email: 'a@b' });

  // Each row holds a name, the form, the recipients held, the busy flag and the expected view
  // fields. The cap row has 5000 rows of 6000: 5000 is not below the smaller of 6000 and 5000, so
  // no more are offered. An uncertain notice locks the form but leaves the trusted link enabled,
  // because that link depends only on a running step or a pending transfer.
  it.each<[string, TransferForm, RecipientsView | null, boolean, Partial<TransferFormView>]>([
    ['a ready form sends to an active, eligible recipient', ready, held, false, { locked: false, sendDisabled: false, addDisabled: false, trustedDisabled: false }],
    ['a recipient under review cannot be chosen', form({ ...ready, selectedId: 'r2' }), held, false, { selected: null, sendDisabled: true }],
    ['an ineligible recipient cannot be chosen', form({ ...ready, selectedId: 'r3' }), held, false, { selected: null, sendDisabled: true }],
    ['an uncertain outcome locks the form', form({ ...ready, notice: 'uncertain' }), held, false, { locked: true, sendDisabled: true, addDisabled: true, trustedDisabled: false }],
    ['a pending transfer locks the form and the trusted link', form({ ...ready, operation: send }), held, false, { locked: true, trustedDisabled: true, statusInForm: true, statusInDialog: false }],
    ['a pending recipient locks the form but not the trusted link', form({ ...ready, operation: add }), held, false, { locked: true, trustedDisabled: false, statusInForm: false, statusInDialog: true }],
    ['a running step locks everything', ready, held, true, { locked: true, trustedDisabled: true }],
    ['a blank e-mail adds nothing', form({ ...ready, email: '  ' }), held, false, { addDisabled: true }],
    ['more recipients show below the total', ready, list(held.rows, 4), false, { moreRecipients: true }],
    ['no more recipients past 5000 rows, whatever the total', ready, list(Array.from({ length: 5000 }, (_, i) => recipient(`r${i}`, 'ACTIVE')), 6000), false, { moreRecipients: false }],
    ['nothing loaded offers nothing', ready, null, false, { rows: [], selected: null, moreRecipients: false, sendDisabled: true }],
  ])('%s', (_name, state, recipients, busy, expected) => {
    expect(pick(transferFormView(state, recipients, busy), expected)).toEqual(expected);
  });
});
