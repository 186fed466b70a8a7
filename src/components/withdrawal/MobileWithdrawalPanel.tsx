/*
 * Lets a signed-in account choose a tier and an amount, checks them locally and passes them to the
 * confirmation screen; no withdrawal is started here. The account record comes through a cached
 * page and decides between the form, a link to bind an address and an unsupported notice, while
 * the balance comes from the parent. On submit the current completion revision is remembered in a
 * ref. When the screen regains focus, a changed revision means a withdrawal went through and the
 * form is emptied.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { isMobileWithdrawalEntryEnabled } from '../../api/entryFlags';
import type { AssetOverview } from '../../device/assets';
import { getMobileWithdrawal } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import type { FinanceAccountView } from '../../finance/financeAuthorization';
import { exactPaymentAmount, withdrawalTerms, withdrawalTermsJson, type WithdrawalPolicy, type WithdrawalTier } from '../../finance/withdrawalTerms';
import { decimalText, decimalUnits } from '../../node/decimal';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { PanelButton, PanelField } from '../account/panelParts';
import { GOLD, panelStyles } from '../account/panelStyles';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import MobileWithdrawalTiers from './MobileWithdrawalTiers';

/**
 * The overview may be absent while the parent has none to give; the balance is then an empty
 * string. Without onLoginRequired a sign-in request does nothing.
 */
export type MobileWithdrawalPanelProps = {
  enabled: boolean;
  overview: Pick<AssetOverview, 'withdrawableUsdt'> | null | undefined;
  onLoginRequired?: () => void;
};

const ACCOUNT_MAX_AGE_MS = 30000;
/**
 * Counts characters, the decimal point included, and limits typing only; fillAll sets the state
 * directly.
 */
const MAX_AMOUNT_LENGTH = 32;

/**
 * The policy arrives with the account record and may be missing, in which case the tier picker
 * draws nothing.
 */
type AccountView = FinanceAccountView & { policy?: WithdrawalPolicy };

/**
 * Kept outside the component so the hook receives the same function on each render, while the
 * withdrawal service is still looked up at each call.
 */
function withdrawalAccount() {
  return getMobileWithdrawal().account();
}

/**
 * Turns a throwing lookup into null, meaning unknown. A null at submit leaves no hand-over to
 * compare, and a null on return keeps the form, so a failed read never clears what was typed.
 */
function revisionNow(): number | null {
  try {
    return getMobileWithdrawal().completionRevision();
  } catch {
    return null;
  }
}

/** The node account's withdrawal tab: balance, bound address and tiers; hands the withdrawal to the confirmation screen. */
export default function MobileWithdrawalPanel({ enabled, overview, onLoginRequired }: MobileWithdrawalPanelProps) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Both the parent's switch and the entry flag must allow it. The result gates the account
  // loading as well as the focus check.
  const active = enabled && isMobileWithdrawalEntryEnabled('android');
  // The ref holds the parent's latest callback, renewed after each render by the effect without a
  // dependency list. signIn can therefore keep one identity and still call the current callback,
  // even if the parent passes a new function every time.
  const loginRequired = useRef(onLoginRequired);
  useEffect(() => {
    loginRequired.current = onLoginRequired;
  });
  const signIn = useCallback(() => loginRequired.current?.(), []);
  const page = useMobileCachedPage<AccountView>(active, MOBILE_VIEW_KEYS.accountWithdrawal, withdrawalAccount, {
    maxAge: ACCOUNT_MAX_AGE_MS,
    errorKey: 'node_withdrawal.address_unavailable',
    onLoginRequired: signIn,
  });
  const [amount, setAmount] = useState('');
  const [tier, setTier] = useState<WithdrawalTier>('STANDARD_7D');
  const [notice, setNotice] = useState('');
  // The completion revision at the last hand-over, or null when none is awaited. A ref suffices
  // because nothing drawn depends on it.
  const recorded = useRef<number | null>(null);

  // A withdrawal completed since the hand-over clears the form; an abandoned one keeps it.
  useFocusEffect(
    useCallback(() => {
      if (!active || recorded.current === null) return;
      const now = revisionNow();
      // With 4 recorded at submit, a return at 4 keeps the amount and the record, so a later focus
      // compares again. A return at 5 clears the amount and notice and ends the wait; the chosen
      // tier stays.
      if (now !== null && now !== recorded.current) {
        recorded.current = null;
        setAmount('');
        setNotice('');
      }
    }, [active]),
  );

  const account = page.data;
  const balance = overview?.withdrawableUsdt ?? '';

  const submit = () => {
    // An error can stand beside an older READY record, so both are tested before that record's
    // policy is used.
    if (account?.state !== 'READY' || page.error) return;
    let typed: string;
    try {
      // From here on the checked form is used in place of the raw field text, so the comparison,
      // the terms and the route all carry the same amount.
      typed = exactPaymentAmount(amount, 'WITHDRAWAL_INVALID_AMOUNT');
    } catch {
      setNotice('withdrawals.invalid_amount');
      return;
    }
    let terms;
    try {
      // Compared as units, because as text "9" would rank above "10". An amount equal to the
      // balance passes. A missing balance is an empty string, and should its conversion throw, the
      // catch below shows the invalid-amount notice.
      if (decimalUnits(typed) > decimalUnits(balance)) {
        setNotice('alert.insufficient_funds');
        return;
      }
      terms = withdrawalTerms(account.policy, tier, typed);
    } catch {
      setNotice('withdrawals.invalid_amount');
      return;
    }
    setNotice('');
    // Must be read before navigating. Read after the return, it would already include a completed
    // withdrawal and the change would go unnoticed.
    recorded.current = revisionNow();
    // Route parameters travel as text, hence the terms as JSON. They fix the tier and fee worked
    // out here for the confirmation screen.
    navigator.open({
      pathname: '/withdrawal-authorization',
      params: { action: 'WITHDRAW', amount: typed, withdrawalTerms: withdrawalTermsJson(terms), returnTo: 'node-account' },
    });
  };

  const fillAll = () => {
    try {
      // The conversion runs before either setter, so a throw changes neither the amount nor the
      // notice.
      setAmount(decimalText(balance));
      setNotice('');
    } catch {
      // A balance out of form leaves the field as it is.
    }
  };

  // Only an empty field or a page error disables the button. A malformed or excessive amount can
  // still be pressed, and submit then says what is wrong.
  const withdrawDisabled = amount === '' || page.error !== '';

  return (
    <View style={panelStyles.panel} testID="withdrawal-panel">
      <View style={styles.top}>
        <Text style={styles.network}>USDT · BSC (BEP20)</Text>
        <MobileRefreshButton testID="withdrawal-panel-refresh" label={t('node_tasks.refresh')} onPress={() => void page.refresh()} />
      </View>
      {page.error ? (
        <Text accessibilityRole="alert" style={styles.error} testID="withdrawal-panel-error">
          {t(page.error)}
        </Text>
      ) : null}
      {account === null ? <ActivityIndicator color={GOLD} testID="withdrawal-panel-loading" /> : null}
      {account?.state === 'READY' ? (
        <View style={styles.form}>
          <MobileWithdrawalTiers policy={account.policy} tier={tier} amount={amount} onChange={setTier} t={t} />
          <LabelledFigure
            testID="withdrawal-panel-balance"
            label={`${t('node_account.withdrawable')}:`}
            labelStyle={styles.balance}
            figure={{ value: balance, unit: 'USDT', style: styles.balance }}
          />
          <View style={panelStyles.row}>
            <PanelField
              testID="withdrawal-panel-amount"
              label={t('withdrawals.amount_label')}
              value={amount}
              onChangeText={(text) => {
                // A notice refers to the amount at the last press, so any edit removes it.
                setAmount(text);
                setNotice('');
              }}
              editable
              keyboardType="decimal-pad"
              maxLength={MAX_AMOUNT_LENGTH}
            />
            <PanelButton look="small" testID="withdrawal-panel-all" label={t('node_exchange.all')} onPress={fillAll} />
          </View>
          <Text style={styles.locked}>{t('profile.usdt_locked_notice')}</Text>
          <View style={panelStyles.row}>
            <Text selectable style={styles.address} testID="withdrawal-panel-address">
              {account.address}
            </Text>
            <Pressable
              testID="withdrawal-panel-copy"
              accessibilityRole="button"
              accessibilityLabel={t('common.copy')}
              onPress={() => void copyText(account.address)}
              hitSlop={8}
            >
              <OutlineIcon name="copy" size={18} color={GOLD} />
            </Pressable>
          </View>
          {notice ? (
            <Text style={panelStyles.notice} testID="withdrawal-panel-notice">
              {t(notice)}
            </Text>
          ) : null}
          <PanelButton testID="withdrawal-panel-submit" label={t('node_withdrawal.entry')} disabled={withdrawDisabled} onPress={submit} />
        </View>
      ) : null}
      {account?.state === 'UNBOUND' ? (
        <Pressable
          testID="withdrawal-panel-bind"
          accessibilityRole="button"
          accessibilityLabel={t('withdrawals.bind_usdt_required')}
          onPress={() => navigator.open('/bind-usdt')}
          style={panelStyles.main}
        >
          <Text style={panelStyles.mainText}>{t('withdrawals.bind_usdt_required')}</Text>
        </Pressable>
      ) : null}
      {account?.state === 'UNSUPPORTED' ? <Text style={styles.error}>{t('node_withdrawal.address_unsupported')}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  network: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  error: { color: '#ff6b6b', fontSize: 13 },
  form: { gap: 12 },
  balance: { color: '#c6c9d0', fontSize: 14 },
  locked: { color: '#8a8f98', fontSize: 12 },
  address: { flex: 1, color: '#ffffff', fontFamily: 'monospace', fontSize: 12 },
});
