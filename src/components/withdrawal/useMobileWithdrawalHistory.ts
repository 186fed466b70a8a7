/*
 * Reads one page of the signed-in device's withdrawals together with its withdrawable USDT
 * balance, and keeps the result in a cached page that can grow. The reader takes the session
 * before and after its requests and returns a view only if both agree, so rows and balance of two
 * sign-ins never meet in one view. The hook gives that reader to the page cache under a key made
 * from the scope, and `more` passes the view the cache supplies back in as the prior one.
 */
import { useCallback, useEffect, useRef } from 'react';

import type { DeviceWithdrawalRow, WithdrawalScope } from '../../device/assets';
import { compareMobileHistoryRows, readMobileHistoryWindow, type MobileHistoryCursor } from '../../device/historyWindow';
import { getMobileAssets, getMobileDeviceLogin } from '../../device/registry';
import { withdrawalHistoryKey } from '../../device/viewKeys';
import { CodedError } from '../../utils/codedError';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';

export type WithdrawalHistoryView = {
  session: { userId: number; deviceId: string; sessionId: string };
  /** The session's device, so the view also names its device. */
  deviceId: string;
  balance: string;
  rows: DeviceWithdrawalRow[];
  nextOffset: number | null;
  headIds: unknown[];
};

export type MobileWithdrawalHistory = MobileCachedPage<WithdrawalHistoryView> & { more(): Promise<boolean> };

type Session = { userId: number; deviceId: string; sessionId: string };

const sameSession = (a: Session, b: Session | undefined) =>
  b !== undefined && a.userId === b.userId && a.deviceId === b.deviceId && a.sessionId === b.sessionId;

function authRequired(): never {
  throw new CodedError('MOBILE_AUTH_REQUIRED');
}

/** Reads the withdrawals of a scope with the device's withdrawable USDT; `more` extends the list. */
export async function readWithdrawalHistory(
  scope: WithdrawalScope,
  prior: WithdrawalHistoryView | null,
  more: boolean,
): Promise<WithdrawalHistoryView> {
  const login = getMobileDeviceLogin();
  const assets = getMobileAssets();
  const before = (await login.session()) as Session;
  // Rows of an earlier sign-in must not be extended, so this check comes before any asset request
  // is sent.
  if (prior !== null && !sameSession(before, prior.session)) authRequired();
  // A call for more rows skips the balance request; the balance of the prior view is carried over
  // below.
  const [balances, window] = await Promise.all([
    more ? Promise.resolve(null) : assets.balances(),
    readMobileHistoryWindow<DeviceWithdrawalRow>({
      prior: prior as never,
      more,
      cursorKey: 'nextOffset',
      compare: compareMobileHistoryRows,
      // A cursor that is not a number reads from offset 0, the newest end of the list.
      read: (cursor: MobileHistoryCursor) => assets.withdrawals(scope, typeof cursor === 'number' ? cursor : 0) as never,
    }),
  ]);
  const after = (await login.session()) as Session;
  // A sign-in that changed while the requests ran makes both answers unusable, even if each is
  // valid by itself.
  if (!sameSession(before, after)) authRequired();
  if (window === null || (window.deviceId !== undefined && window.deviceId !== after.deviceId)) authRequired();
  if (balances !== null && balances.deviceId !== after.deviceId) authRequired();
  const balance = more
    ? prior?.balance
    : balances?.wallets.find((wallet) => wallet.asset === 'USDT' && wallet.pocket === 'WITHDRAWABLE')?.balance;
  // A missing wallet entry is a failure and not a balance of zero, which would look like a real
  // amount.
  if (typeof balance !== 'string') throw new CodedError('MOBILE_AUTH_UNAVAILABLE');
  return {
    session: { userId: after.userId, deviceId: after.deviceId, sessionId: after.sessionId },
    deviceId: after.deviceId,
    balance,
    rows: window.rows,
    nextOffset: (window.nextOffset as number | null | undefined) ?? null,
    headIds: window.headIds,
  };
}

export function useMobileWithdrawalHistory(enabled: boolean, scope: WithdrawalScope, onLoginRequired?: () => void): MobileWithdrawalHistory {
  // The caller's callback may change every render; the cache sees one that reads the latest.
  const loginRequired = useRef(onLoginRequired);
  // Having no dependency list, this effect runs after each render, which lets `signIn` keep one
  // identity and still call the newest callback.
  useEffect(() => {
    loginRequired.current = onLoginRequired;
  });
  const signIn = useCallback(() => loginRequired.current?.(), []);
  const fetcher = useCallback((prior: WithdrawalHistoryView | null) => readWithdrawalHistory(scope, prior, false), [scope]);
  const page = useMobileCachedPage<WithdrawalHistoryView>(enabled, withdrawalHistoryKey(scope), fetcher, {
    errorKey: 'withdrawals.load_failed',
    onLoginRequired: signIn,
  });
  const { data, refreshing, query } = page;
  const more = useCallback(async (): Promise<boolean> => {
    // False means that nothing was asked for: no view is loaded, the last page is reached, or a
    // refresh is running.
    if (data === null || data.nextOffset === null || refreshing) return false;
    await query(true, (prior) => readWithdrawalHistory(scope, prior, true));
    return true;
  }, [data, refreshing, query, scope]);
  return { ...page, more };
}
