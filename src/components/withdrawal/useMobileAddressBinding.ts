import { useCallback, useRef, useState } from 'react';

import { getMobileAddressBinding, getMobileWithdrawal } from '../../device/registry';
import type { FinanceAccountState, MobileFinanceAuthorization } from '../../finance/financeAuthorization';
import { subscribeAppState } from '../../platform/appState';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { addressBindingErrorKey, failureCode, SIGN_IN_CODES } from './addressBindingErrors';

export type AddressBindingOperation = 'account' | 'begin' | 'authorize' | 'reconcile' | 'retrySubmit' | 'discardBeforeSignature';

export type MobileAddressBinding = {
  data: FinanceAccountState | null;
  busy: boolean;
  error: string | null;
  run(operation: AddressBindingOperation, args?: unknown[], force?: boolean): Promise<FinanceAccountState | null>;
  refresh(): Promise<FinanceAccountState | null>;
};

type Outcome = { kind: 'result'; value: FinanceAccountState } | { kind: 'failure'; error: unknown } | { kind: 'dropped' };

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
  const focused = useRef(false);
  const generation = useRef(0);
  const running = useRef(false);
  const chain = useRef<Promise<unknown>>(Promise.resolve());

  const run = useCallback(
    async (operation: AddressBindingOperation, args: unknown[] = [], force = false): Promise<FinanceAccountState | null> => {
      if (!enabled || !focused.current || (running.current && !force)) return null;
      running.current = true;
      generation.current += 1;
      const mine = generation.current;
      const visible = () => focused.current && generation.current === mine;
      setBusy(true);
      setError(null);
      const job: Promise<Outcome> = chain.current.then(async (): Promise<Outcome> => {
        if (!visible()) return { kind: 'dropped' };
        try {
          const service: MobileFinanceAuthorization = withdrawing ? getMobileWithdrawal() : getMobileAddressBinding();
          const call = service[operation] as (...a: unknown[]) => Promise<FinanceAccountState>;
          return { kind: 'result', value: await call(...args) };
        } catch (failure) {
          return { kind: 'failure', error: failure };
        }
      });
      chain.current = job;
      const outcome = await job;
      if (!visible()) return null;
      let result: FinanceAccountState | null = null;
      if (outcome.kind === 'result') {
        setData(outcome.value);
        result = outcome.value;
      } else if (outcome.kind === 'failure') {
        const code = failureCode(outcome.error);
        setError(addressBindingErrorKey(code, withdrawing));
        if (code !== null && SIGN_IN_CODES.includes(code)) {
          setData(null);
          navigator.close('/');
        }
      }
      running.current = false;
      setBusy(false);
      return result;
    },
    [enabled, withdrawing, navigator],
  );

  const refresh = useCallback(() => run('reconcile', [], true), [run]);

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      focused.current = true;
      void refresh();
      const stop = subscribeAppState((state) => {
        if (state === 'active') void refresh();
      });
      return () => {
        focused.current = false;
        generation.current += 1;
        running.current = false;
        stop();
      };
    }, [enabled, refresh]),
  );

  return { data, busy, error, run, refresh };
}
