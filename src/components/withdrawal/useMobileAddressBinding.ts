import { useCallback, useRef, useState } from 'react';

import { getMobileAddressBinding, getMobileWithdrawal } from '../../device/registry';
import type { FinanceAccountState, MobileFinanceAuthorization } from '../../finance/financeAuthorization';
import { useNavigator } from '../../platform/navigation';
import { callInTurn, useOperationRunner } from '../hooks/useOperationRunner';
import { addressBindingErrorKey, failureCode, SIGN_IN_CODES } from './addressBindingErrors';

export type AddressBindingOperation = 'account' | 'begin' | 'authorize' | 'reconcile' | 'retrySubmit' | 'discardBeforeSignature';

export type MobileAddressBinding = {
  data: FinanceAccountState | null;
  busy: boolean;
  error: string | null;
  run(operation: AddressBindingOperation, args?: unknown[], force?: boolean): Promise<FinanceAccountState | null>;
  /**
   * A call in the order of the calls: made once those before it have ended, while no error is
   * shown and `refusal` gives no code for the record as it then stands; a code shows as its failure.
   */
  runInOrder(operation: AddressBindingOperation, args: unknown[], refusal: CallRefusal): Promise<FinanceAccountState | null>;
  refresh(): Promise<FinanceAccountState | null>;
};

/** The failure code that stops a call on the record as it stands, or null. */
export type CallRefusal = (record: FinanceAccountState | null) => string | null;

type CallOptions = { force?: boolean; refusal?: CallRefusal };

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
  // Each start ends the answers of the calls before it; a forced call takes over from a running one
  // and waits for it to end, so the stored request is settled at once on every focus and return.
  const runner = useOperationRunner({
    active: enabled,
    advanceOn: ['start', 'blur'],
    startsWhen: 'focused',
    onFocus: () => void refresh(),
    onForeground: () => void refresh(),
  });
  const { run: runOperation } = runner;

  // What the calls left, read by a call that takes its turn after them.
  const shownRecord = useRef<FinanceAccountState | null>(null);
  const shownError = useRef<string | null>(null);
  const show = useCallback((record: FinanceAccountState | null) => {
    shownRecord.current = record;
    setData(record);
  }, []);
  const showError = useCallback((key: string | null) => {
    shownError.current = key;
    setError(key);
  }, []);

  const call = useCallback(
    async (operation: AddressBindingOperation, args: unknown[], { force = false, refusal }: CallOptions): Promise<FinanceAccountState | null> => {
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
            if (shownError.current !== null) return;
            const refused = refusal(shownRecord.current);
            if (refused !== null) {
              failed(refused);
              return;
            }
          }
          setBusy(true);
          showError(null);
          const outcome = await callInTurn(turn, () => {
            const service: MobileFinanceAuthorization = withdrawing ? getMobileWithdrawal() : getMobileAddressBinding();
            const method = service[operation] as (...a: unknown[]) => Promise<FinanceAccountState>;
            return method(...args);
          });
          if (outcome === null) return;
          if (outcome.kind === 'result') {
            show(outcome.value);
            result = outcome.value;
          } else failed(failureCode(outcome.error));
          setBusy(false);
        },
        { force, queued: refusal !== undefined },
      );
      return result;
    },
    [runOperation, withdrawing, navigator, show, showError],
  );

  const run = useCallback(
    (operation: AddressBindingOperation, args: unknown[] = [], force = false) => call(operation, args, { force }),
    [call],
  );
  const runInOrder = useCallback(
    (operation: AddressBindingOperation, args: unknown[], refusal: CallRefusal) => call(operation, args, { refusal }),
    [call],
  );
  const refresh = useCallback(() => run('reconcile', [], true), [run]);

  return { data, busy, error, run, runInOrder, refresh };
}
