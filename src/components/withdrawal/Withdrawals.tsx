/*
 * Shows the withdrawal page and checks a typed request before handing it to the authorization
 * route; the code here only navigates and does not submit the withdrawal itself. Two hooks feed
 * it: the history hook supplies the balance and the paged rows, the address hook supplies the
 * bound address, the binding state and the tier policy. Both must be free of errors before the
 * form opens. On submit the amount is checked first, then the address, then the terms, and the
 * first failure ends the attempt with an alert.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isMobileWithdrawalEntryEnabled } from '../../api/entryFlags';
import type { DeviceWithdrawalRow, WithdrawalScope } from '../../device/assets';
import {
  validateDeviceWithdrawalAmount,
  withdrawalErrorKey,
  withdrawalLimitSettings,
  withdrawalRangeText,
  withdrawalTerms,
  withdrawalTermsJson,
  type WithdrawalPolicy,
  type WithdrawalTier,
} from '../../finance/withdrawalTerms';
import { useNavigator } from '../../platform/navigation';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { formatAssetDisplayAmount } from '../../utils/numberFormat';
import { useAlert } from '../AlertProvider';
import { useAppConfig } from '../AppConfigProvider';
import { LabelledId } from '../LabelledId';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { TabLabel } from '../TabLabel';
import { feeRateText } from './feeRate';
import MobileWithdrawalTiers from './MobileWithdrawalTiers';
import { GOLD, PayoutPage } from './screenParts';
import { useMobileAddressBinding } from './useMobileAddressBinding';
import { useMobileWithdrawalHistory } from './useMobileWithdrawalHistory';
import { getExecutionToneStyle, getReadableExecutionStatus, getReadableReviewStatus } from './withdrawalHistoryText';

/**
 * Used for a row's creation time; the release time in the same row is formatted without these
 * options and so follows the formatter's defaults.
 */
const ROW_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
const ROW_TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
/**
 * Sets how many rows the list renders in its first batch. It is not passed to the history hook, so
 * it does not decide how many rows are fetched.
 */
const PAGE_ROWS = 20;
/**
 * The next parameter names this page's own route for the binding screen. The const assertion keeps
 * both paths as literal types instead of widening them to string.
 */
const BIND_ROUTE = { pathname: '/bind-usdt', params: { next: '/withdrawals' } } as const;

/**
 * The colour comes from the raw status and the text from the label, so translating or rewording a
 * label does not alter its tone.
 */
function Chip({ label, status, testID }: { label: string; status: unknown; testID: string }) {
  const tone = getExecutionToneStyle(status);
  return (
    <View style={[styles.chip, { backgroundColor: tone.backgroundColor, borderColor: tone.borderColor }]} testID={testID}>
      <Text style={[styles.chipText, { color: tone.color }]}>{label}</Text>
    </View>
  );
}

/**
 * The net amount appears twice, as the headline and again on its labelled line next to the
 * requested amount. The fee, delay and release lines appear only for rows that carry terms.
 */
function WithdrawalRow({ row, t }: { row: DeviceWithdrawalRow; t: TFunction }) {
  const terms = row.withdrawal_terms;
  // A missing, non-string or empty hint becomes dashes, so the labelled line always has something
  // to show.
  const hint = typeof row.account_hint === 'string' && row.account_hint !== '' ? row.account_hint : '---';
  // Prefix for the test IDs inside the row: row 7 gives withdrawal-row-7, and its chips
  // withdrawal-row-7-review and withdrawal-row-7-execution.
  const id = `withdrawal-row-${row.id}`;
  return (
    <View style={styles.row} testID={id}>
      <View style={styles.rowTop}>
        <View style={styles.flex}>
          <Text style={styles.rowAmount}>{formatAssetDisplayAmount(row.asset_code, row.net_amount)}</Text>
          <LabelledId testID={`${id}-hint`} label={`${t('withdrawals.account_hint')}: `} id={hint} style={styles.muted} />
        </View>
        <Text style={[styles.muted, styles.end]}>{formatLocalDateTime(row.created_at, ROW_DATE, ROW_TIME)}</Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{t('withdrawals.review_status')}</Text>
        <Chip label={getReadableReviewStatus(row, t)} status={row.review_status} testID={`${id}-review`} />
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{t('withdrawals.execution_status')}</Text>
        <Chip label={getReadableExecutionStatus(row, t)} status={row.execution_status} testID={`${id}-execution`} />
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{t('withdrawals.requested_amount')}</Text>
        <Text style={[styles.value, styles.end]}>{formatAssetDisplayAmount(row.asset_code, row.requested_amount)}</Text>
      </View>
      <View style={styles.line}>
        <Text style={styles.muted}>{t('withdrawals.net_amount')}</Text>
        <Text style={[styles.value, styles.end]}>{formatAssetDisplayAmount(row.asset_code, row.net_amount)}</Text>
      </View>
      {terms ? (
        <>
          <Text style={styles.muted} testID={`${id}-tier`}>
            {`${t(`node_withdrawal.tier_${terms.tier}`)} ${feeRateText(terms.feeBps)}% · ${t('node_withdrawal.delay_hours', { hours: terms.delayHours })}`}
          </Text>
          <Text style={styles.muted}>{`${t('node_withdrawal.release_at')}: ${formatLocalDateTime(terms.scheduledReleaseAt)}`}</Text>
        </>
      ) : null}
    </View>
  );
}

/** The device's withdrawal page: balance and range, a new or resumed withdrawal, and the history in two scopes. */
export function Withdrawals() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const { showAlert } = useAlert();
  const { financialSettings } = useAppConfig();
  const enabled = isMobileWithdrawalEntryEnabled('android');
  // Holds the text exactly as typed. Submit passes on the string returned by the validator, not
  // this one.
  const [amount, setAmount] = useState('');
  // A tier is selected from the start, but it counts only while a policy exists; without one the
  // picker is hidden and submit ignores this value.
  const [tier, setTier] = useState<WithdrawalTier>('STANDARD_7D');
  // Goes to the history hook alone. The balance is read from that same hook's data, so the scope
  // tabs affect the source of both the rows and the balance.
  const [scope, setScope] = useState<WithdrawalScope>('device');
  const history = useMobileWithdrawalHistory(enabled, scope, () => navigator.close('/'));
  const account = useMobileAddressBinding(enabled, true);

  // Null means no history data is held. The balance then shows a dash, the form stays closed, and
  // the spinner takes the list's place while loading.
  const view = history.data;
  const record = account.data;
  // The record type has variants without an address, hence the property test before the type test.
  // Anything but a string becomes null, which the page presents as not bound.
  const address = record !== null && 'address' in record && typeof record.address === 'string' ? record.address : null;
  // Only a READY record yields a policy. In other states this is null, which hides the tier picker
  // and lets submit continue without terms.
  const policy = record?.state === 'READY' ? (record.policy as WithdrawalPolicy) : null;
  // Opens the amount field, the tiers and the submit button together. A PENDING record keeps them
  // shut, and the page offers the retry card for it instead. A missing address does not close the
  // gate: submit handles that case by offering to bind one.
  const gateOpen = view !== null && !history.error && !account.error && !account.busy && record !== null && record.state !== 'PENDING';
  const range = withdrawalRangeText(financialSettings);
  // Values for the translated texts that quote the limits. They derive from the same
  // financialSettings that submit validates against, so the displayed range and the check share
  // one source.
  const fill = { asset: 'USDT', min: range.min, max: range.max };

  const openBinding = () => navigator.open(BIND_ROUTE);

  // Each step returns after its own alert, so the user sees one problem at a time and the
  // authorization route opens only when every check has passed.
  const submit = () => {
    // The button is already disabled while the gate is closed; this guard repeats the condition
    // inside the handler. The null test also narrows view, so that view.balance can be read below.
    if (!gateOpen || view === null) return;
    // Declared outside the try block because the later steps need it. The catch branch returns, so
    // it is always assigned by the time they run.
    let checked: string;
    try {
      // Compares against the balance last loaded by the history hook; no new balance is requested
      // at this point. A rejected amount arrives as a thrown error.
      checked = validateDeviceWithdrawalAmount(amount, view.balance, withdrawalLimitSettings(financialSettings));
    } catch (failure) {
      // Passing fill lets the message for a rejected amount quote the minimum and maximum.
      showAlert(t('alert.validation_error'), t(withdrawalErrorKey(failure), fill), [], 'alert-circle');
      return;
    }
    // Comes after the amount check, so a bad amount is reported before a missing address. The
    // alert's button leads straight to the binding page.
    if (address === null) {
      showAlert(t('common.notice'), t('withdrawals.bind_usdt_required'), [{ text: t('withdrawals.bind_now'), onPress: openBinding }], 'alert-circle');
      return;
    }
    // Stays undefined when there is no policy, and the route parameter is then omitted.
    let termsJson: string | undefined;
    if (policy !== null) {
      try {
        // Built from the policy held at the moment of the press, the selected tier and the
        // validated amount, then serialised because it travels as a route parameter.
        termsJson = withdrawalTermsJson(withdrawalTerms(policy, tier, checked));
      } catch {
        // The error is not inspected: whatever stops the terms from being built gives this one
        // message, and no navigation follows.
        showAlert(t('common.notice'), t('node_withdrawal.details_changed'), [], 'alert-circle');
        return;
      }
    }
    // The conditional spread leaves the withdrawalTerms key out entirely instead of passing it as
    // undefined. The retry button in the pending card opens the same route with the action alone,
    // without an amount or terms.
    navigator.open({
      pathname: '/withdrawal-authorization',
      params: { action: 'WITHDRAW', amount: checked, ...(termsJson !== undefined ? { withdrawalTerms: termsJson } : {}) },
    });
  };

  // Both sources are reloaded because the balance and rows come from one, and the address, state
  // and policy from the other. The void operator discards the results, so neither call waits for
  // the other.
  const refresh = () => {
    void history.refresh();
    void account.refresh();
  };

  // Shows one message at a time, a history error before an account error. Only the account text
  // receives the limit values.
  const errorText = history.error ? t(history.error) : account.error ? t(account.error, fill) : '';

  // Built as an element, not as a component declared inside the render. An inline component would
  // have a new identity on every render, so each keystroke would remount the amount field and lose
  // its focus. A bound address is shortened to its first 6 and last 4 characters, so one of 42
  // characters shows 10 of them around the dots.
  const header = (
    <View style={styles.column}>
      {errorText ? (
        <Text accessibilityRole="alert" style={styles.error} testID="withdrawals-error">
          {errorText}
        </Text>
      ) : null}
      {record?.state === 'PENDING' ? (
        <View style={styles.card} testID="withdrawals-pending">
          <Text style={styles.note}>{t('secure_withdrawal.uncertain')}</Text>
          <Pressable
            testID="withdrawals-retry"
            accessibilityRole="button"
            accessibilityLabel={t('common.retry')}
            onPress={() => navigator.open({ pathname: '/withdrawal-authorization', params: { action: 'WITHDRAW' } })}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{t('common.retry')}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.card}>
        <Text style={styles.note}>{t('withdrawals.subtitle')}</Text>
        <Text style={styles.heading}>{t('node_withdrawal.balance')}</Text>
        <Text style={styles.balance} testID="withdrawals-balance">
          {view !== null ? formatAssetDisplayAmount('USDT', view.balance) : '—'}
        </Text>
        <Text style={styles.muted} testID="withdrawals-range">
          {t('withdrawals.limit_notice', fill)}
        </Text>
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>{t('withdrawals.amount_label')}</Text>
        <TextInput
          testID="withdrawals-amount"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          editable={gateOpen}
          placeholder={t('withdrawals.amount_placeholder_usdt')}
          accessibilityLabel={t('withdrawals.amount_label')}
          placeholderTextColor="#6b7078"
          autoCorrect={false}
          style={styles.input}
        />
        {policy !== null ? <MobileWithdrawalTiers policy={policy} tier={tier} amount={amount} onChange={setTier} disabled={!gateOpen} t={t} /> : null}
      </View>
      <View style={styles.card}>
        <Text style={styles.heading}>{t('withdrawals.request_section')}</Text>
        <View style={styles.destination}>
          <Text style={styles.muted}>{t('withdrawals.destination')}</Text>
          {address !== null ? (
            <Text style={styles.value} testID="withdrawals-destination">{`BSC • ${address.slice(0, 6)}...${address.slice(-4)}`}</Text>
          ) : (
            <View style={styles.line}>
              <Text style={styles.value} testID="withdrawals-destination">
                {t('withdrawals.usdt_not_bound')}
              </Text>
              <Pressable testID="withdrawals-bind" accessibilityRole="button" accessibilityLabel={t('withdrawals.bind_now')} onPress={openBinding}>
                <Text style={styles.link}>{t('withdrawals.bind_now')}</Text>
              </Pressable>
            </View>
          )}
        </View>
        <Pressable
          testID="withdrawals-submit"
          accessibilityRole="button"
          accessibilityLabel={t('withdrawals.submit_action')}
          accessibilityState={{ disabled: !gateOpen }}
          disabled={!gateOpen}
          onPress={submit}
          style={[styles.button, !gateOpen && styles.half]}
        >
          <Text style={styles.buttonText}>{t('withdrawals.submit_action')}</Text>
        </Pressable>
        <Text style={styles.muted}>{t('withdrawals.arrival_notice')}</Text>
      </View>
      <Text style={styles.heading}>{t('withdrawals.history_title')}</Text>
      <View style={styles.scopes}>
        {(['device', 'legacy'] as const).map((name) => (
          <Pressable
            key={name}
            testID={`withdrawals-scope-${name}`}
            accessibilityRole="button"
            accessibilityLabel={t(`node_withdrawal.scope_${name}`)}
            accessibilityState={{ selected: scope === name }}
            onPress={() => setScope(name)}
            style={[styles.scope, scope === name && styles.scopeSelected]}
          >
            <TabLabel label={t(`node_withdrawal.scope_${name}`)} style={[styles.scopeText, scope === name && styles.scopeTextSelected]} />
          </Pressable>
        ))}
      </View>
    </View>
  );

  // The spinner appears only when loading with no data yet; a later refresh keeps the list on
  // screen. If loading fails with no data, the list still renders so that its header can show the
  // error, and the "no requests" text is held back. The button for more rows depends on nextOffset
  // being non-null, so an offset of 0 would still count as another page, and it is disabled during
  // a refresh.
  return (
    <PayoutPage
      testID="screen-Withdrawals"
      title={t('withdrawals.title')}
      backLabel={t('common.return')}
      onBack={() => navigator.back()}
      right={<MobileRefreshButton testID="withdrawals-refresh" label={t('node_tasks.refresh')} onPress={refresh} />}
    >
      {history.loading && view === null ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="withdrawals-loading" />
      ) : (
        <FlatList
          testID="withdrawals-list"
          data={view?.rows ?? []}
          initialNumToRender={PAGE_ROWS}
          keyExtractor={(row) => String(row.id)}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
          ListHeaderComponent={header}
          renderItem={({ item }) => <WithdrawalRow row={item} t={t} />}
          ListEmptyComponent={history.error ? null : <Text style={styles.empty}>{t('withdrawals.no_requests')}</Text>}
          ListFooterComponent={
            view !== null && view.nextOffset !== null ? (
              <Pressable
                testID="withdrawals-more"
                accessibilityRole="button"
                accessibilityLabel={t('node_withdrawal.more')}
                accessibilityState={{ disabled: history.refreshing }}
                disabled={history.refreshing}
                onPress={() => void history.more()}
                style={[styles.more, history.refreshing && styles.half]}
              >
                <Text style={styles.link}>{t('node_withdrawal.more')}</Text>
              </Pressable>
            ) : null
          }
        />
      )}
    </PayoutPage>
  );
}

/**
 * Order matters where styles are combined: end must follow muted or value, since both set
 * textAlign to left and the later entry wins. In scope, flex 1 with minWidth 0 lets the two tabs
 * share the width equally and shrink below the length of their labels.
 */
const styles = StyleSheet.create({
  spinner: { marginTop: 64 },
  list: { padding: 16, gap: 12 },
  column: { gap: 12 },
  error: { color: '#ff6b6b', fontSize: 13 },
  card: { backgroundColor: '#11151b', borderRadius: 14, borderWidth: 1, borderColor: '#2a2f38', padding: 16, gap: 10 },
  note: { color: '#c6c9d0', fontSize: 13, textAlign: 'left' },
  heading: { color: '#ffffff', fontSize: 15, fontWeight: '700', textAlign: 'left' },
  balance: { color: GOLD, fontSize: 24, fontWeight: '700', textAlign: 'left' },
  muted: { color: '#8a8f98', fontSize: 12, textAlign: 'left' },
  value: { color: '#ffffff', fontSize: 13, textAlign: 'left' },
  input: {
    backgroundColor: '#0b0d12',
    borderColor: '#2a2f38',
    borderWidth: 1,
    borderRadius: 8,
    color: '#ffffff',
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  destination: { gap: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  link: { color: GOLD, fontWeight: '700' },
  button: { backgroundColor: GOLD, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  buttonText: { color: '#000000', fontWeight: '700' },
  half: { opacity: 0.5 },
  scopes: { flexDirection: 'row', gap: 8 },
  scope: { flex: 1, minWidth: 0, borderRadius: 8, borderWidth: 1, borderColor: '#2a2f38', paddingVertical: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  scopeSelected: { borderColor: GOLD, backgroundColor: 'rgba(212,175,55,0.12)' },
  scopeText: { color: '#a0a4ad', fontSize: 13, textAlign: 'center' },
  scopeTextSelected: { color: GOLD, fontWeight: '700' },
  empty: { color: '#8a8f98', textAlign: 'center', marginTop: 24 },
  row: { backgroundColor: '#151922', borderRadius: 12, padding: 14, gap: 8 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  flex: { flex: 1, gap: 2 },
  rowAmount: { color: '#ffffff', fontSize: 16, fontWeight: '700', textAlign: 'left' },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  chipText: { fontSize: 12, fontWeight: '600', textAlign: 'center' },
  more: { alignItems: 'center', paddingVertical: 14 },
  // A figure at the end of a row keeps to the right, however it wraps.
  end: { flexShrink: 1, textAlign: 'right' },
});
