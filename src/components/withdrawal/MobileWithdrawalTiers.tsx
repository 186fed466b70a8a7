/*
 * Draws the withdrawal tiers of a policy as a radio group and, below it, the fee and net amount
 * for the typed amount. It holds no state: the parent owns the tier and the amount, a press only
 * reports the code through onChange, and the new choice shows when the parent renders again. The
 * figures are recomputed on each render by the same withdrawalTerms function the panel uses at
 * submit.
 */
import type { TFunction } from 'i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withdrawalTerms, withdrawalTiers, type WithdrawalPolicy, type WithdrawalTerms, type WithdrawalTier } from '../../finance/withdrawalTerms';
import { LabelledFigure } from '../LabelledFigure';
import { feeRateText } from './feeRate';

/**
 * The amount is the raw field text and may be empty or half typed. With no policy nothing is
 * drawn, and disabled blocks presses on all tiers together.
 */
export type MobileWithdrawalTiersProps = {
  policy: WithdrawalPolicy | null | undefined;
  tier: WithdrawalTier;
  amount: string;
  onChange: (tier: WithdrawalTier) => void;
  disabled?: boolean;
  t: TFunction;
};

const GOLD = '#d4af37';

/**
 * Typing passes through text that is no valid amount, and a throw during rendering would break the
 * whole screen. Null instead just hides the fee and net rows until the text can be computed.
 */
function termsOf(policy: WithdrawalPolicy, tier: WithdrawalTier, amount: string): WithdrawalTerms | null {
  try {
    return withdrawalTerms(policy, tier, amount);
  } catch {
    return null;
  }
}

/** The three fee-and-delay tiers, with the fee and net amount of the typed amount under the chosen one. */
export default function MobileWithdrawalTiers({ policy, tier, amount, onChange, disabled = false, t }: MobileWithdrawalTiersProps) {
  // Has to precede termsOf and the tier list, since both read the policy. No hook is called in
  // this component, so the early return is allowed.
  if (!policy) return null;
  // The typed text as it stands: a fee row only for a plain decimal.
  const terms = termsOf(policy, tier, amount);
  return (
    <View style={styles.picker} testID="withdrawal-tiers">
      <View style={styles.row} accessibilityRole="radiogroup">
        {withdrawalTiers.map((code) => {
          // The buttons follow the fixed tier list, not the policy's own keys, so a tier the
          // policy lacks still gets a button; the optional access keeps that from throwing here.
          const rule = policy.tiers[code];
          const selected = code === tier;
          return (
            <Pressable
              key={code}
              testID={`withdrawal-tier-${code}`}
              accessibilityRole="radio"
              accessibilityLabel={t(`node_withdrawal.tier_${code}`)}
              accessibilityState={{ selected, checked: selected, disabled }}
              disabled={disabled}
              onPress={() => onChange(code)}
              style={[styles.tier, selected && styles.selected, disabled && styles.dim]}
            >
              <Text style={[styles.label, selected && styles.selectedText]}>{t(`node_withdrawal.tier_${code}`)}</Text>
              <Text style={styles.detail}>{t('node_withdrawal.delay_hours', { hours: rule?.delay_hours })}</Text>
              <Text style={styles.detail} testID={`withdrawal-tier-${code}-fee`}>{`${feeRateText(rule?.fee_bps as number)}%`}</Text>
            </Pressable>
          );
        })}
      </View>
      {terms ? (
        <View style={styles.terms}>
          <LabelledFigure
            testID="withdrawal-tiers-fee"
            label={`${t('node_withdrawal.fee')}:`}
            labelStyle={styles.termsText}
            figure={{ value: terms.feeAmount, unit: 'USDT', style: styles.termsText }}
          />
          <LabelledFigure
            testID="withdrawal-tiers-net"
            label={`${t('withdrawals.net_amount')}:`}
            labelStyle={styles.termsText}
            figure={{ value: terms.netAmount, unit: 'USDT', style: styles.termsText }}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Later entries in a style array win: selected replaces the border and background of tier, while
 * dim only adds opacity, so a disabled chosen tier keeps its gold look.
 */
const styles = StyleSheet.create({
  picker: { gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  tier: { flex: 1, borderRadius: 10, borderWidth: 1, borderColor: '#2a2f38', backgroundColor: '#0b0d12', padding: 10, gap: 2, alignItems: 'center' },
  selected: { borderColor: GOLD, backgroundColor: 'rgba(212,175,55,0.12)' },
  dim: { opacity: 0.5 },
  label: { color: '#ffffff', fontSize: 14, fontWeight: '700', textAlign: 'center' },
  selectedText: { color: GOLD },
  detail: { color: '#a0a4ad', fontSize: 12, textAlign: 'center' },
  terms: { gap: 6 },
  termsText: { color: '#c6c9d0', fontSize: 13, textAlign: 'left' },
});
