import { useCallback, useRef, useState } from 'react';

import type { VerifiedDeviceSession } from '../../device/login';
import { getMobileAddressBinding, getMobileDeviceLogin, getMobileDeviceRecharge } from '../../device/registry';
import type { DeviceRechargeOrder, NoRechargeOrder } from '../../finance/deviceRecharge';
import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { CodedError } from '../../utils/codedError';
import { failureCode } from '../withdrawal/addressBindingErrors';

export type RechargeOperation = 'reconcile' | 'cancel' | 'retry';
export type RechargeRun = { session: VerifiedDeviceSession; address: FinanceAccountState; order: DeviceRechargeOrder | NoRechargeOrder };

export type MobileRecharge = {
  data: RechargeRun | null;
  busy: boolean;
  error: string | null;
  run(operation: RechargeOperation, args?: unknown[], force?: boolean, silent?: boolean): Promise<RechargeRun | null>;
  refresh(): Promise<RechargeRun | null>;
};

const ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  NODE_RECHARGE_INVALID: 'recharge.invalid_amount_desc_usdt',
  NODE_RECHARGE_PENDING: 'node_activation.recharge_pending',
  NODE_RECHARGE_UNCERTAIN: 'node_activation.recharge_uncertain',
  MOBILE_AUTH_LIMIT: 'mobile_device_auth.errors.MOBILE_AUTH_LIMIT',
});
const SIGN_IN_CODES: readonly string[] = ['MOBILE_AUTH_REQUIRED', 'MOBILE_ADDRESS_SESSION_CHANGED', 'NODE_SESSION_CHANGED'];

export function rechargeErrorKey(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_KEYS, code)
    ? ERROR_KEYS[code]
    : 'recharge.payment_verification_failed';
}

type Outcome = { kind: 'result'; value: RechargeRun } | { kind: 'failure'; error: unknown } | { kind: 'dropped' };

/**
 * The recharge screen's runs, one after another, each pinned to the signed-in owner;
 * results that arrive after focus was lost or the app left the foreground are dropped.
 */
export function useMobileRecharge(enabled: boolean): MobileRecharge {
  const navigator = useNavigator();
  const [data, setData] = useState<RechargeRun | null>(null);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const focused = useRef(false);
  const appActive = useRef(true);
  const generation = useRef(0);
  const inFlight = useRef(false);
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  const run = useCallback(
    async (operation: RechargeOperation, args: unknown[] = [], force = false, silent = false): Promise<RechargeRun | null> => {
      if (!enabled || !focused.current || !appActive.current || (inFlight.current && !force)) return null;
      inFlight.current = true;
      generation.current += 1;
      const mine = generation.current;
      const visible = () => focused.current && appActive.current && generation.current === mine;
      if (!silent) {
        setBusy(true);
        setData(null);
      }
      setError(null);
      const job: Promise<Outcome> = queue.current.then(async (): Promise<Outcome> => {
        if (!visible()) return { kind: 'dropped' };
        try {
          const login = getMobileDeviceLogin();
          const first = await login.session();
          const address = await getMobileAddressBinding().reconcile();
          if (!visible()) return { kind: 'dropped' };
          const service = getMobileDeviceRecharge();
          const call = service[operation] as (...a: unknown[]) => Promise<DeviceRechargeOrder | NoRechargeOrder>;
          const order = await call(...args);
          const second = await login.session();
          if (first.userId !== second.userId || first.deviceId !== second.deviceId || first.sessionId !== second.sessionId) {
            throw new CodedError('NODE_SESSION_CHANGED');
          }
          return { kind: 'result', value: { session: second, address, order } };
        } catch (failure) {
          return { kind: 'failure', error: failure };
        }
      });
      queue.current = job;
      const outcome = await job;
      if (!visible()) return null;
      let result: RechargeRun | null = null;
      if (outcome.kind === 'result') {
        setData(outcome.value);
        result = outcome.value;
      } else if (outcome.kind === 'failure') {
        const code = failureCode(outcome.error);
        setData(null);
        setError(rechargeErrorKey(code));
        if (code !== null && SIGN_IN_CODES.includes(code)) navigator.close('/');
      }
      inFlight.current = false;
      setBusy(false);
      return result;
    },
    [enabled, navigator],
  );

  const refresh = useCallback(() => run('reconcile', [], true, false), [run]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      appActive.current = currentAppState() === 'active';
      void refresh();
      const stop = subscribeAppState((state) => {
        if (state === 'active') {
          appActive.current = true;
          void refresh();
        } else {
          appActive.current = false;
          generation.current += 1;
          setData(null);
        }
      });
      return () => {
        focused.current = false;
        generation.current += 1;
        setData(null);
        stop();
      };
    }, [refresh]),
  );

  return { data, busy, error, run, refresh };
}
