/*
 * Confirms either a payout-address binding or a withdrawal, as the route's action says. The
 * binding hook holds the record and runs the service calls; withdrawalAuthorizationView turns
 * parameters, record and error into what is shown and allowed. One main button drives the whole
 * course: each press takes the single step that fits the current view, from beginning through the
 * emailed code or a retry to leaving when completed. A withdrawal is first checked against a fresh
 * balance, in a separate runner with its own error.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getMobileAssets } from '../../device/registry';
import { validateDeviceWithdrawalAmount, withdrawalErrorKey, withdrawalLimitSettings, withdrawalRangeText } from '../../finance/withdrawalTerms';
import { useFocusEffect, useNavigator, useRouteParams } from '../../platform/navigation';
import { useAppConfig } from '../AppConfigProvider';
import { EmailCodeField, emailCodeComplete } from '../EmailCodeField';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { GOLD, PayoutPage, PrimaryButton } from './screenParts';
import { useMobileAddressBinding } from './useMobileAddressBinding';
import { WithdrawalSummary } from './WithdrawalSummary';
import { withdrawalAuthorizationView, withdrawalRefusal, type WithdrawalAuthorizationParams } from './withdrawalAuthorizationView';

/**
 * Takes the first USDT wallet in the WITHDRAWABLE pocket; USDT in other pockets doesn't count. A
 * missing list or no match gives undefined, which is left to the amount validation.
 */
function withdrawableUsdt(balances: { wallets?: { asset: string; pocket: string; balance: string }[] }): string | undefined {
  return balances.wallets?.find((wallet) => wallet.asset === 'USDT' && wallet.pocket === 'WITHDRAWABLE')?.balance;
}

/** The one confirmation screen of binding the payout address and of a withdrawal. */
export function WithdrawalAuthorization() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const params = useRouteParams<WithdrawalAuthorizationParams>();
  const { financialSettings } = useAppConfig();
  const [code, setCode] = useState('');
  const [localError, setLocalError] = useState<string | null>(null);
  // The screen's own withdrawal check, one at a time; each focus frees it from a check left running,
  // which then begins nothing once a new check has replaced it.
  const check = useOperationRunner();
  const { release: releaseCheck } = check;

  // Any other action, including none, leaves the binding hook switched off.
  const actionEnabled = params.action === 'WITHDRAW' || params.action === 'BIND_ADDRESS';
  const withdrawing = params.action === 'WITHDRAW';
  const binding = useMobileAddressBinding(actionEnabled, withdrawing);
  const { data, busy, error, run, runInOrder, refresh } = binding;
  const view = withdrawalAuthorizationView(params, data, error);

  useFocusEffect(
    useCallback(() => {
      releaseCheck();
      // Leaving the screen drops the typed code, so returning to it starts with an empty field.
      return () => setCode('');
    }, [releaseCheck]),
  );

  const state = data?.state;
  const trimmedCode = code.trim();
  // While a code is needed the button waits until the trimmed entry is complete; in steps without
  // a code the field's content plays no part.
  const mainDisabled = busy || !view.enabled || state === 'UNSUPPORTED' || (view.codeNeeded && !emailCodeComplete(trimmedCode));
  const pendingStage = data?.state === 'PENDING' ? data.stage : null;
  // Only these stages come before the signature and can still be discarded. The same flag decides
  // whether the cancel link is drawn and whether press acts on it.
  const unsigned = pendingStage === 'PREPARING' || pendingStage === 'CODE';

  // The branches are ordered: completed first, then cancel, then the missing address, then an
  // unfinished or failed step, and only last a new beginning. Moving the last one up could start a
  // second operation beside a pending one.
  const press = async (cancel: boolean) => {
    // busy covers the binding's calls, while the balance check runs in its own runner, so idle is
    // asked too. Without it a second press during the balance read would start another check.
    if (!view.enabled || busy || !check.idle()) return;
    if (view.completed) {
      navigator.close(view.returnRoute);
      return;
    }
    if (cancel) {
      if (!view.pending) {
        navigator.back();
        return;
      }
      if (!unsigned) return;
      // The code is cleared whatever comes back. The screen closes only for a record that isn't
      // COMPLETED; a null result stays here, and so does a completed one, which the user then sees
      // as finished.
      const result = await run('discardBeforeSignature');
      setCode('');
      if (result !== null && result.state !== 'COMPLETED') navigator.close(view.returnRoute);
      return;
    }
    // A withdrawal needs a bound address, so this leads to the binding form instead of beginning
    // anything.
    if (view.withdrawing && state === 'UNBOUND') {
      navigator.close('/bind-usdt');
      return;
    }
    // One step per press: a possible retry goes before a code, and when neither applies the record
    // is read again.
    if (!view.ready || error) {
      if (view.retryPossible) await run('retrySubmit');
      else if (view.codeNeeded) {
        // The code is kept in a local and the field emptied before the call, so it isn't on screen
        // during the request and a failed attempt needs a fresh entry.
        const typed = trimmedCode;
        setCode('');
        await run('authorize', [typed]);
      } else await refresh();
      return;
    }
    if (view.withdrawing) {
      // Without a usable amount or a READY record there is nothing to begin, so the screen goes
      // back to where the withdrawal came from.
      if (view.routeAmount === null || data?.state !== 'READY') {
        navigator.close(view.returnRoute);
        return;
      }
      const { address, deviceId, sessionId } = data;
      // A snapshot of the account as shown at the press. It goes into the request and also to
      // withdrawalRefusal, which sets it against the record read just before the start.
      const reviewed = { address, deviceId, sessionId };
      const routeAmount = view.routeAmount;
      await check.run(
        async (turn) => {
          setLocalError(null);
          try {
            // The balance is read anew here, as it may have changed since the amount was entered.
            // The validated amount, not the route's text, goes into the request.
            const balances = await getMobileAssets().balances();
            const amount = validateDeviceWithdrawalAmount(routeAmount, withdrawableUsdt(balances), withdrawalLimitSettings(financialSettings));
            // A refresh that came meanwhile goes first; the withdrawal then starts only on what it read.
            const input = { amount, ...reviewed, ...(view.routeTerms ? { withdrawalTerms: view.routeTerms } : {}) };
            // The balance read takes time, and a check that was replaced meanwhile must neither
            // begin a withdrawal nor, below, show its error.
            if (turn.wanted()) await runInOrder('begin', [input], (record) => withdrawalRefusal(reviewed, record));
          } catch (failure) {
            if (turn.wanted()) setLocalError(withdrawalErrorKey(failure));
          }
        },
        { queue: 'replacing' },
      );
      return;
    }
    // The address typed on the binding form starts a new binding; without one the user is sent to
    // that form.
    if (view.addressParam !== '') {
      await run('begin', [view.addressParam]);
      return;
    }
    navigator.close('/bind-usdt');
  };

  const range = withdrawalRangeText(financialSettings);
  // A closed entry outranks everything, then the binding's error, then the local check's. The
  // limits are passed with whichever key is shown, and texts without those placeholders ignore
  // them.
  const errorKey = !view.enabled ? 'mobile_entry.unavailable' : (error ?? localError);
  const title = params.action === 'BIND_ADDRESS' ? t('profile.usdt_address_title') : t('withdrawals.confirm_title');

  return (
    <PayoutPage testID="screen-WithdrawalAuthorization" title={title} backLabel={t('common.return')} onBack={() => navigator.back()} backDisabled={busy}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {view.summary ? <WithdrawalSummary intent={view.summary} t={t} noticeKey={view.noticeKey} /> : null}
        {errorKey ? (
          <Text accessibilityRole="alert" style={styles.error} testID="withdrawal-authorization-error">
            {t(errorKey, { asset: 'USDT', min: range.min, max: range.max })}
          </Text>
        ) : null}
        {view.codeNeeded ? (
          <EmailCodeField
            testID="withdrawal-authorization-code"
            value={code}
            onChangeText={setCode}
            editable={!busy}
            placeholder={t('node_address.code_placeholder')}
            accessibilityLabel={t('node_address.code_placeholder')}
            placeholderTextColor="#6b7078"
            style={styles.code}
            // It moves USDT or binds the payout address: hidden as typed; blanks around the code are trimmed before it counts.
            masked
            digitsOnly={false}
            autofill="system"
          />
        ) : null}
        {busy ? <ActivityIndicator size="large" color={GOLD} testID="withdrawal-authorization-busy" /> : null}
        <PrimaryButton testID="withdrawal-authorization-main" label={t(view.mainLabelKey)} onPress={() => void press(false)} disabled={mainDisabled} />
        {view.enabled && !view.completed ? (
          <View style={styles.refresh}>
            <MobileRefreshButton testID="withdrawal-authorization-refresh" label={t('node_tasks.refresh')} onPress={() => void refresh()} disabled={busy} />
          </View>
        ) : null}
        {view.pending && !error && unsigned ? (
          <Pressable
            testID="withdrawal-authorization-cancel"
            accessibilityRole="button"
            accessibilityLabel={t(`${view.ns}.discard`)}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void press(true)}
            style={styles.cancel}
          >
            <Text style={[styles.cancelText, busy && styles.dim]}>{t(`${view.ns}.discard`)}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </PayoutPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  error: { color: '#ff6b6b', fontSize: 14, textAlign: 'left' },
  code: {
    backgroundColor: '#11151b',
    borderColor: '#2a2f38',
    borderWidth: 1,
    borderRadius: 10,
    color: '#ffffff',
    fontSize: 18,
    letterSpacing: 6,
    paddingHorizontal: 14,
    paddingVertical: 12,
    textAlign: 'center',
  },
  refresh: { alignItems: 'center' },
  cancel: { alignItems: 'center', paddingVertical: 8 },
  cancelText: { color: '#ff9b9b', fontSize: 14, textDecorationLine: 'underline' },
  dim: { opacity: 0.5 },
});
