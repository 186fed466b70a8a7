import { useCallback, useState } from 'react';

import type { VerifiedDeviceSession } from '../../device/login';
import { getMobileAddressBinding, getMobileDeviceLogin, getMobileDeviceRecharge } from '../../device/registry';
import type { DeviceRechargeOrder, NoRechargeOrder } from '../../finance/deviceRecharge';
import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { useNavigator } from '../../platform/navigation';
import { CodedError } from '../../utils/codedError';
import { callInTurn, useOperationRunner } from '../hooks/useOperationRunner';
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

/** Ends a call whose turn is over before the recharge call: the call's outcome is dropped with the turn. */
class TurnEnded extends Error {}

/**
 * The recharge screen's runs, one after another, each pinned to the signed-in owner;
 * results that arrive after focus was lost or the app left the foreground are dropped.
 */
export function useMobileRecharge(enabled: boolean): MobileRecharge {
  const navigator = useNavigator();
  const [data, setData] = useState<RechargeRun | null>(null);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Runs only while shown in the foreground; each start, blur and move to the background ends the
  // answers before it. A forced run takes over a running one and waits for it, so the order is
  // read again at once on every focus and return; the payment is hidden whenever the screen is.
  const runner = useOperationRunner({
    advanceOn: ['start', 'blur', 'background'],
    startsWhen: 'live',
    onFocus: () => void refresh(),
    onForeground: () => void refresh(),
    hidden: () => setData(null),
  });
  const { run: runOperation } = runner;

  const run = useCallback(
    async (operation: RechargeOperation, args: unknown[] = [], force = false, silent = false): Promise<RechargeRun | null> => {
      if (!enabled) return null;
      let result: RechargeRun | null = null;
      await runOperation(
        async (turn) => {
          if (!silent) {
            setBusy(true);
            setData(null);
          }
          setError(null);
          const outcome = await callInTurn(turn, async (): Promise<RechargeRun> => {
            const login = getMobileDeviceLogin();
            const first = await login.session();
            const address = await getMobileAddressBinding().reconcile();
            if (!turn.current()) throw new TurnEnded();
            const service = getMobileDeviceRecharge();
            const call = service[operation] as (...a: unknown[]) => Promise<DeviceRechargeOrder | NoRechargeOrder>;
            const order = await call(...args);
            const second = await login.session();
            if (first.userId !== second.userId || first.deviceId !== second.deviceId || first.sessionId !== second.sessionId) {
              throw new CodedError('NODE_SESSION_CHANGED');
            }
            return { session: second, address, order };
          });
          if (outcome === null) return;
          if (outcome.kind === 'result') {
            setData(outcome.value);
            result = outcome.value;
          } else {
            const code = failureCode(outcome.error);
            setData(null);
            setError(rechargeErrorKey(code));
            if (code !== null && SIGN_IN_CODES.includes(code)) navigator.close('/');
          }
          setBusy(false);
        },
        { force },
      );
      return result;
    },
    [enabled, runOperation, navigator],
  );

  const refresh = useCallback(() => run('reconcile', [], true, false), [run]);

  return { data, busy, error, run, refresh };
}
