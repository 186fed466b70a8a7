import { useCallback, useRef, useState } from 'react';

import { getMobileAddressBinding, getMobileWithdrawal } from '../../device/registry';
import type { FinanceAccountState, MobileFinanceAuthorization } from '../../finance/financeAuthorization';
import { useNavigator } from '../../platform/navigation';
import { useOperationRunner, type RunQueue } from '../hooks/useOperationRunner';
import { addressBindingErrorKey, failureCode, SIGN_IN_CODES } from './addressBindingErrors';

export type AddressBindingOperation = 'account' | 'begin' | 'authorize' | 'reconcile' | 'retrySubmit' | 'discardBeforeSignature';

export type MobileAddressBinding = {
  data: FinanceAccountState | null;
  busy: boolean;
  error: string | null;
  /** A call made only while no other call runs or waits. */
  run(operation: AddressBindingOperation, args?: unknown[]): Promise<FinanceAccountState | null>;
  /**
   * A call in the order of the calls: made once those before it have ended, while no error is
   * shown and `refusal` gives no code for the record as it then stands; a code shows as its failure.
   */
  runInOrder(operation: AddressBindingOperation, args: unknown[], refusal: CallRefusal): Promise<FinanceAccountState | null>;
  /** Reads the request again once a running call has ended; the answer of that call is dropped. */
  refresh(): Promise<FinanceAccountState | null>;
};

/** The failure code that stops a call on the record as it stands, or null. */
export type CallRefusal = (record: FinanceAccountState | null) => string | null;

type CallOptions = { queue?: RunQueue; refusal?: CallRefusal };

/**
 * Binds a focused screen to the address-binding or withdrawal object: calls run one after
 * another, a stored request is settled on every focus and return to the foreground, and
 * results that arrive after focus was lost are dropped.
 */
export function useMobileAddressBinding(enabled: boolean, withdrawing = false): MobileAddressBinding {
  const navigator = useNavigator();
  const [data, setData] = useState<FinanceAccountState | null>(null);
  const [busy, setBusy] = useState(enabled);
  const [error, setError] = useState<string | null>(null);
  // A blur makes the answers before it stale, and so does the refresh of each focus and return,
  // which reads the stored request once the call running has ended.
  const runner = useOperationRunner({
    active: enabled,
    staleOn: ['blur'],
    startsWhen: 'focused',
    onVisibility: (change) => {
      if (change.kind === 'appeared') void refresh();
    },
  });
  const { run: runOperation } = runner;

  // What the calls left, read by a call that takes its turn after them.
  const lastRecord = useRef<FinanceAccountState | null>(null);
  const lastError = useRef<string | null>(null);
  const show = useCallback((record: FinanceAccountState | null) => {
    lastRecord.current = record;
    setData(record);
  }, []);
  const showError = useCallback((key: string | null) => {
    lastError.current = key;
    setError(key);
  }, []);

  const call = useCallback(
    async (operation: AddressBindingOperation, args: unknown[], { queue, refusal }: CallOptions): Promise<FinanceAccountState | null> => {
      const failed = (code: string | null) => {
        showError(addressBindingErrorKey(code, withdrawing));
        if (code !== null && SIGN_IN_CODES.includes(code)) {
          show(null);
          navigator.close('/');
        }
      };
      let result: FinanceAccountState | null = null;
      await runOperation(
        async (turn) => {
          if (refusal) {
            if (lastError.current !== null) return;
            const refused = refusal(lastRecord.current);
            if (refused !== null) {
              failed(refused);
              return;
            }
          }
          setBusy(true);
          showError(null);
          let answer: FinanceAccountState;
          try {
            const service: MobileFinanceAuthorization = withdrawing ? getMobileWithdrawal() : getMobileAddressBinding();
            const method = service[operation] as (...a: unknown[]) => Promise<FinanceAccountState>;
            answer = await method(...args);
          } catch (error) {
            if (!turn.wanted()) return;
            failed(failureCode(error));
            setBusy(false);
            return;
          }
          if (!turn.wanted()) return;
          show(answer);
          result = answer;
          setBusy(false);
        },
        { queue },
      );
      return result;
    },
    [runOperation, withdrawing, navigator, show, showError],
  );

  const run = useCallback((operation: AddressBindingOperation, args: unknown[] = []) => call(operation, args, {}), [call]);
  const runInOrder = useCallback(
    (operation: AddressBindingOperation, args: unknown[], refusal: CallRefusal) => call(operation, args, { queue: 'inOrder', refusal }),
    [call],
  );
  const refresh = useCallback(() => call('reconcile', [], { queue: 'replacing' }), [call]);

  return { data, busy, error, run, runInOrder, refresh };
}
