/*
 * Drives a point transfer from form to server and keeps a separate paged history. User actions
 * change the form through a reducer, while propose, verify, resume and the timer each hand a step
 * to runStep, which alone fetches the transfer service. The step's result comes back as reducer
 * actions, and a committed one also reloads the recipients and tells the host. A mailed code lives
 * in the form only until a step finishes or the panel disappears.
 */
import { useCallback, useLayoutEffect, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';

import { getMobilePointTransfer } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import type { MobilePointTransfer as TransferService, PointTransferBegin, PointTransferRequest } from '../../node/points/pointTransfer';
import { useFocusEffect } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { useCurrentReducer } from '../hooks/useCurrentReducer';
import { useLatest } from '../hooks/useLatest';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import { appInForeground } from '../hooks/useOperationRunner';
import { failureCode, signInCodes } from './accountDisplay';
import { codeStepMode, INITIAL_TRANSFER_FORM, transferFormView, transferReducer, type TransferAction, type TransferForm, type TransferFormView } from './transferState';
import { loadHistory, loadMoreRecipients, loadRecipients, type HistoryView, type RecipientsView } from './transferViews';
import { usePanelOperation } from './usePanelOperation';

const VIEW_MAX_AGE_MS = 60000;
const TIMER_MS = 60000;

/**
 * Defined outside the hook so the cached page gets the same loader function on every render; false
 * asks for the first load, where the history hook's more passes true.
 */
const firstHistory = (prior: HistoryView | null) => loadHistory(prior, false);

export type PointTransferOptions = {
  /**
   * Gates the cached recipients, the panel operation and the minute timer together.
   */
  active: boolean;
  onLoginRequired?: () => void;
  onChanged?: () => void;
};

export type PointTransferSend = {
  form: TransferForm;
  view: TransferFormView;
  recipients: MobileCachedPage<RecipientsView>;
  busy: boolean;
  dispatch: (action: TransferAction) => void;
  reloadLists(): void;
  moreRecipients(): void;
  /** Asks for the confirmation, then begins the operation. */
  propose(proposal: PointTransferBegin): void;
  verify(): void;
  /** Settles the saved operation with the server. */
  resume(): void;
};

/**
 * The send form's state and operations: trusted recipients, transfers and the one signed
 * operation the service keeps, settled on focus, on the return to the foreground and every minute.
 */
export function usePointTransfer({ active, onLoginRequired, onChanged }: PointTransferOptions): PointTransferSend {
  const { t } = useTranslation();
  // Verify reads the form as it is now: closing the recipients dialog in the same frame hides its code step.
  const [form, dispatch, current] = useCurrentReducer(transferReducer, INITIAL_TRANSFER_FORM);
  // Read through current when a step settles, so a host that re-rendered meanwhile gets its newest
  // handlers called.
  const callbacks = useLatest({ onLoginRequired, onChanged });

  const recipients = useMobileCachedPage<RecipientsView>(active, MOBILE_VIEW_KEYS.transferRecipients, loadRecipients, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'node_transfer.unavailable',
    onLoginRequired,
  });

  const reloadLists = () => void recipients.refresh();

  // runStep is a const declared below, so resume may run only once this render has passed that
  // line; a call during the hook setup would throw.
  const resume = () => runStep((service) => service.reconcile());
  const { busy, run, shown, idle } = usePanelOperation({ active, resume, disappeared: () => dispatch({ type: 'codeCleared' }) });

  // Every server step goes through here, so all of them share the busy state and the same result
  // handling. A null result means there is no operation to show.
  const runStep = (step: (service: TransferService) => Promise<PointTransferRequest | null>) =>
    run(() => step(getMobilePointTransfer()), {
      started: () => dispatch({ type: 'started' }),
      // Only a COMMITTED result goes further: the form learns which kind was committed, the host
      // is told, and the recipients reload because the change may have altered them.
      always: (result) => {
        if (result?.state !== 'COMMITTED') return;
        dispatch({ type: 'committed', kind: result.kind });
        callbacks.current.onChanged?.();
        reloadLists();
      },
      wanted: (result) => dispatch({ type: 'answered', operation: result ?? null }),
      failed: (error) => {
        const failure = failureCode(error);
        // A sign-in failure goes to the host and is not dispatched as a form failure; all other
        // codes become a message in the form.
        if (signInCodes.has(failure)) callbacks.current.onLoginRequired?.();
        else dispatch({ type: 'failed', failure });
      },
      finished: () => dispatch({ type: 'codeCleared' }),
    });

  // Skips a beat in the background or while another step runs, so the timer never starts a
  // reconcile on top of a begin or confirm.
  const tick = useLatest(() => {
    if (!appInForeground() || !idle()) return;
    reloadLists();
    runStep((service) => service.reconcile());
  });
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      // The interval calls through tick.current, so each beat uses the latest closure without
      // restarting the minute on every render.
      const timer = setInterval(() => tick.current(), TIMER_MS);
      return () => clearInterval(timer);
    }, [active, tick]),
  );

  const propose = (proposal: PointTransferBegin) => {
    showAlert(
      t('node_transfer.title'),
      t(`node_transfer.confirm_${proposal.kind}`, { account: proposal.targetAccount, amount: proposal.amountPoints ?? '' }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('node_transfer.continue'),
          onPress: () => {
            // The alert can outlive the panel, so Continue does nothing once the panel is no
            // longer shown.
            if (!shown()) return;
            runStep(async (service) => {
              // The kind is tested on both the proposal and the answer, so a confirm without a
              // code follows only when the user asked for a removal and the service returned one
              // awaiting verification. Any other answer is passed on for the form to display.
              const begun = await service.begin(proposal);
              // A removal needs no mailed code: it is confirmed in the same step.
              if (proposal.kind === 'RECIPIENT_REMOVE' && begun.kind === 'RECIPIENT_REMOVE' && begun.state === 'AWAITING_VERIFICATION' && shown()) {
                return service.confirm(begun);
              }
              return begun;
            });
          },
        },
      ],
      'send',
    );
  };

  const verify = () => {
    // The form must still be in the code step that belongs to this operation; a mode changed since
    // the last render makes verify a no-op.
    const { operation, code, mode } = current();
    if (!shown() || operation === null || mode !== codeStepMode(operation)) return;
    // The code is sent only for an operation that requires e-mail; otherwise confirm gets the
    // operation alone.
    runStep((service) => (operation.requiresEmail ? service.confirm(operation, code) : service.confirm(operation)));
  };

  return {
    form,
    view: transferFormView(form, recipients.data, busy),
    recipients,
    busy,
    dispatch,
    reloadLists,
    moreRecipients: () => void recipients.query(true, (prior) => loadMoreRecipients(prior)),
    propose,
    verify,
    resume,
  };
}

export type TransferHistoryOptions = {
  active: boolean;
  onLoginRequired?: () => void;
  /** The host's own refresh control reloads the list through it. */
  historyRefreshRef?: MutableRefObject<(() => void) | null>;
};

/** The device's transfers in and out, newest first, a window of pages. */
export function useTransferHistory({ active, onLoginRequired, historyRefreshRef }: TransferHistoryOptions) {
  const history = useMobileCachedPage<HistoryView>(active, MOBILE_VIEW_KEYS.transferHistory, firstHistory, {
    maxAge: VIEW_MAX_AGE_MS,
    errorKey: 'node_transfer.unavailable',
    onLoginRequired,
  });
  const { refresh } = history;
  // Without a dependency list this runs after every render, so the host's ref calls the refresh of
  // the latest one.
  useLayoutEffect(() => {
    if (historyRefreshRef) historyRefreshRef.current = () => void refresh();
  });
  return { history, more: () => void history.query(true, (prior) => loadHistory(prior, true)) };
}
