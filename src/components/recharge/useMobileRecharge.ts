import { useCallback, useState } from 'react';

import type { VerifiedDeviceSession } from '../../device/login';
import { getMobileAddressBinding, getMobileDeviceLogin, getMobileDeviceRecharge } from '../../device/registry';
import type { DeviceRechargeOrder, NoRechargeOrder } from '../../finance/deviceRecharge';
import type { FinanceAccountState } from '../../finance/financeAuthorization';
import { useNavigator } from '../../platform/navigation';
import { CodedError } from '../../utils/codedError';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { failureCode } from '../withdrawal/addressBindingErrors';

export type RechargeOperation = 'reconcile' | 'cancel' | 'retry';
export type RechargeRun = { session: VerifiedDeviceSession; address: FinanceAccountState; order: DeviceRechargeOrder | NoRechargeOrder };

export type MobileRecharge = {
  data: RechargeRun | null;
  busy: boolean;
  error: string | null;
  /**
   * A run of the operation; only while no other runs or waits, unless `replacing`: then the answer
   * of a running one is dropped and this one runs once it has ended. A silent one keeps the order shown.
   */
  run(operation: RechargeOperation, args?: unknown[], replacing?: boolean, silent?: boolean): Promise<RechargeRun | null>;
  /** Reads the order again, replacing a running run. */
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

/**
 * The recharge screen's runs, one after another, each pinned to the signed-in owner;
 * results that arrive after focus was lost or the app left the foreground are dropped.
 */
export function useMobileRecharge(enabled: boolean): MobileRecharge {
  const navigator = useNavigator();
  const [data, setData] = useState<RechargeRun | null>(null);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Runs only while shown; each blur and move to the background makes the answers before it stale.
  // The order is read again on every focus and return, replacing a running run; the payment is
  // hidden whenever the screen is.
  const runner = useOperationRunner({
    staleOn: ['blur', 'background'],
    startsWhen: 'shown',
    onVisibility: (change) => (change.kind === 'appeared' ? void refresh() : setData(null)),
  });
  const { run: runOperation } = runner;

  const run = useCallback(
    async (operation: RechargeOperation, args: unknown[] = [], replacing = false, silent = false): Promise<RechargeRun | null> => {
      if (!enabled) return null;
      let result: RechargeRun | null = null;
      await runOperation(
        async (turn) => {
          if (!silent) {
            setBusy(true);
            setData(null);
          }
          setError(null);
          let answer: RechargeRun;
          try {
            const login = getMobileDeviceLogin();
            const first = await login.session();
            const address = await getMobileAddressBinding().reconcile();
            // The recharge call is made only for a run still wanted.
            if (!turn.wanted()) return;
            const service = getMobileDeviceRecharge();
            const call = service[operation] as (...a: unknown[]) => Promise<DeviceRechargeOrder | NoRechargeOrder>;
            const order = await call(...args);
            const second = await login.session();
            if (first.userId !== second.userId || first.deviceId !== second.deviceId || first.sessionId !== second.sessionId) {
              throw new CodedError('NODE_SESSION_CHANGED');
            }
            answer = { session: second, address, order };
          } catch (error) {
            if (!turn.wanted()) return;
            const code = failureCode(error);
            setData(null);
            setError(rechargeErrorKey(code));
            if (code !== null && SIGN_IN_CODES.includes(code)) navigator.close('/');
            setBusy(false);
            return;
          }
          if (!turn.wanted()) return;
          setData(answer);
          result = answer;
          setBusy(false);
        },
        replacing ? { queue: 'replacing' } : {},
      );
      return result;
    },
    [enabled, runOperation, navigator],
  );

  const refresh = useCallback(() => run('reconcile', [], true), [run]);

  return { data, busy, error, run, refresh };
}
