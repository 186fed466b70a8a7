/*
 * Draws one request record as a read-only card; it keeps no state, so everything shown follows
 * from the props. A record whose action is WITHDRAW gets the amount, fee, delay and net figures,
 * while other actions show just the destination, the reference number and a possible notice.
 * Figures are printed as the record carries them, apart from the fee rate, which feeRateText turns
 * from basis points into a percentage.
 */
import type { TFunction } from 'i18next';
import { StyleSheet, Text, View } from 'react-native';

import { feeRateText } from './feeRate';
import type { WithdrawalSummaryRecord } from './withdrawalAuthorizationView';

/**
 * Same shade as GOLD in screenParts.tsx but a separate constant, so changing one leaves the other
 * as it was.
 */
const GOLD = '#d4af37';

/**
 * Picks the font size from the length of the text, decimal point included, because the amount is
 * held to one line. "1234.567890123" has 14 characters and gets 22; exactly 12 characters still
 * get 28, and exactly 16 still get 22.
 */
function amountSize(amount: string): number {
  // The longer limit has to be tested first: 17 characters also exceed 12 and would otherwise stop
  // at 22.
  if (amount.length > 16) return 18;
  if (amount.length > 12) return 22;
  return 28;
}

/** The request card of the confirmation screen. */
export function WithdrawalSummary({ intent, t, noticeKey }: { intent: WithdrawalSummaryRecord; t: TFunction; noticeKey: string | null }) {
  const withdrawing = intent.action === 'WITHDRAW';
  // Terms can be absent on a withdrawal; the fee and delay block is then left out, while the
  // amount and net lines stay.
  const terms = intent.withdrawal_terms;
  // A passed noticeKey takes precedence: even on a COMPLETED record it keeps done false, so the
  // caller's message never gets the green success colours.
  const done = noticeKey === null && intent.status === 'COMPLETED';
  // With no key and a status other than COMPLETED this is the empty string, which drops the notice
  // box altogether.
  const notice = noticeKey !== null ? t(noticeKey) : done ? t(withdrawing ? 'withdrawals.request_success' : 'profile.usdt_updated') : '';
  return (
    <View style={styles.card} testID="withdrawal-summary">
      <View style={styles.row}>
        <Text style={styles.asset}>USDT</Text>
        <Text style={styles.badge}>BSC (BEP-20)</Text>
      </View>
      {withdrawing ? (
        <View style={styles.block}>
          <Text style={styles.label}>{t('withdrawals.requested_amount')}</Text>
          <View style={styles.row}>
            <Text selectable numberOfLines={1} style={[styles.amount, { fontSize: amountSize(intent.amount) }]} testID="withdrawal-summary-amount">
              {intent.amount}
            </Text>
            <Text style={styles.unit}>USDT</Text>
          </View>
        </View>
      ) : null}
      <View style={styles.block}>
        <Text style={styles.label}>{t('withdrawals.destination')}</Text>
        <View style={styles.addressBox}>
          <Text selectable style={styles.address} testID="withdrawal-summary-address">
            {intent.address}
          </Text>
        </View>
      </View>
      {withdrawing && terms ? (
        <View style={styles.block}>
          <View style={styles.line}>
            <Text style={styles.label}>{t('node_withdrawal.fee')}</Text>
            <Text style={styles.value} testID="withdrawal-summary-fee">{`${terms.feeAmount} USDT · ${feeRateText(terms.feeBps)}%`}</Text>
          </View>
          <View style={styles.line}>
            <Text style={styles.label}>{t(`node_withdrawal.tier_${terms.tier}`)}</Text>
            <Text style={styles.value}>{t('node_withdrawal.delay_hours', { hours: terms.delayHours })}</Text>
          </View>
          <Text style={styles.basis}>{t('node_withdrawal.delay_basis')}</Text>
        </View>
      ) : null}
      {withdrawing ? (
        <View style={styles.line}>
          <Text style={styles.label}>{t('withdrawals.net_amount')}</Text>
          <Text selectable style={styles.net} testID="withdrawal-summary-net">{`${intent.net_amount} USDT`}</Text>
        </View>
      ) : null}
      <View style={styles.line}>
        <Text style={styles.label}>{t('recharge.ref_no')}</Text>
        <Text selectable style={styles.value} testID="withdrawal-summary-ref">
          {intent.request_id}
        </Text>
      </View>
      {notice !== '' ? (
        <View style={[styles.notice, done && styles.success]}>
          <Text style={[styles.noticeText, done && styles.successText]} testID="withdrawal-summary-notice">
            {notice}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The amount style has no fontSize because amountSize supplies it inline. In style arrays the
 * later entry wins, so success and successText must follow notice and noticeText to replace their
 * colours.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#11151b', borderRadius: 14, borderWidth: 1, borderColor: '#2a2f38', padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  block: { gap: 6 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  asset: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  badge: { color: GOLD, fontSize: 11, borderColor: GOLD, borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  // Labels at the left, figures at the left under their label or at the right end of their line, in every script.
  label: { color: '#8a8f98', fontSize: 13, textAlign: 'left' },
  amount: { color: '#ffffff', fontWeight: '700', flexShrink: 1, textAlign: 'left' },
  unit: { color: '#c6c9d0', fontSize: 14 },
  addressBox: { backgroundColor: '#0b0d12', borderRadius: 8, padding: 10 },
  address: { color: '#ffffff', fontFamily: 'monospace', fontSize: 13 },
  value: { color: '#ffffff', fontSize: 13, flexShrink: 1, textAlign: 'right' },
  net: { color: GOLD, fontSize: 15, fontWeight: '700', textAlign: 'right' },
  basis: { color: '#8a8f98', fontSize: 12 },
  notice: { backgroundColor: 'rgba(212,175,55,0.1)', borderRadius: 8, padding: 10 },
  noticeText: { color: '#e6d9a8', fontSize: 13 },
  success: { backgroundColor: 'rgba(52,199,89,0.16)' },
  successText: { color: '#7ef0a2' },
});
