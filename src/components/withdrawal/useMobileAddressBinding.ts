import { useCallback, useState } from 'react';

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
  refresh(): Promise<FinanceAccountState | null>;
};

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

  const run = useCallback(
    async (operation: AddressBindingOperation, args: unknown[] = [], force = false): Promise<FinanceAccountState | null> => {
      let result: FinanceAccountState | null = null;
      await runOperation(
        async (turn) => {
          setBusy(true);
          setError(null);
          const outcome = await callInTurn(turn, () => {
            const service: MobileFinanceAuthorization = withdrawing ? getMobileWithdrawal() : getMobileAddressBinding();
            const call = service[operation] as (...a: unknown[]) => Promise<FinanceAccountState>;
            return call(...args);
          });
          if (outcome === null) return;
          if (outcome.kind === 'result') {
            setData(outcome.value);
            result = outcome.value;
          } else {
            const code = failureCode(outcome.error);
            setError(addressBindingErrorKey(code, withdrawing));
            if (code !== null && SIGN_IN_CODES.includes(code)) {
              setData(null);
              navigator.close('/');
            }
          }
          setBusy(false);
        },
        { force },
      );
      return result;
    },
    [runOperation, withdrawing, navigator],
  );

  const refresh = useCallback(() => run('reconcile', [], true), [run]);

  return { data, busy, error, run, refresh };
}
