/*
 * Runs the exchange of points as a chain of steps: begin a request, ask the user about it, then
 * confirm or cancel it. Every service call goes through runStep, so clearing the notice, storing
 * the record and handling errors happen in one place. The record and the notice together decide
 * what the panel shows and whether the main button offers a retry. A committed exchange empties
 * the field and tells the parent to refresh, and the new balance comes back as availablePoints.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Text, View } from 'react-native';

import { getMobilePointExchange, mobilePointExchangeEnabled } from '../../device/registry';
import { estimatePointExchangeUsdt, type PointExchangeRequest } from '../../node/points/pointExchange';
import { NO_FIGURE } from '../../node/points/pointDisplay';
import { showAlert } from '../AlertProvider';
import { useLatest } from '../hooks/useLatest';
import { LabelledFigure } from '../LabelledFigure';
import { failureCode, signInCodes } from './accountDisplay';
import { PanelButton, PanelField } from './panelParts';
import { GOLD, panelStyles as styles } from './panelStyles';
import { usePanelOperation } from './usePanelOperation';

export type MobilePointExchangeProps = {
  enabled: boolean;
  /**
   * Display only: null or undefined shows NO_FIGURE, and the amount is not checked against it
   * here.
   */
  availablePoints: string | null | undefined;
  onLoginRequired?: () => void;
  onChanged?: () => void;
};

/**
 * Counts characters of the typed text, the decimal point included; it is no limit on the value.
 */
const MAX_AMOUNT_LENGTH = 27;

/**
 * Maps failure codes to the last part of a node_exchange translation key. A code that is not
 * listed falls back to "unavailable".
 */
const NOTICES: Record<string, string> = {
  NODE_EXCHANGE_INVALID: 'invalid',
  NODE_EXCHANGE_CHANGED: 'changed',
  NODE_EXCHANGE_EXPIRED: 'expired',
  NODE_POINT_INSUFFICIENT: 'insufficient',
  NODE_EXCHANGE_UNCERTAIN: 'uncertain',
  NODE_EXCHANGE_SESSION_CHANGED: 'session_changed',
};
// After these the service has forgotten the request.
const DROPPING = new Set(['NODE_EXCHANGE_CHANGED', 'NODE_EXCHANGE_EXPIRED', 'NODE_POINT_INSUFFICIENT']);

/** The exchange tab: points into USDT at 100 points per USDT, resumed from the saved request. */
export default function MobilePointExchange({ enabled, availablePoints, onLoginRequired, onChanged }: MobilePointExchangeProps) {
  const { t } = useTranslation();
  const active = enabled && mobilePointExchangeEnabled;
  const [amount, setAmount] = useState('');
  const [record, setRecord] = useState<PointExchangeRequest | null>(null);
  const [notice, setNotice] = useState('');
  // Steps finish later than the render that started them, so callbacks are read through current
  // when needed.
  const callbacks = useLatest({ onLoginRequired, onChanged });
  // Uses runStep before its declaration, which works only because the arrow body runs later.
  // Calling resume during this render, above that declaration, would throw.
  const resume = () => runStep(() => getMobilePointExchange().reconcile());
  const { busy, run, focused, shown } = usePanelOperation({ active, resume });

  // Wraps one service call. A step that resolves to nothing stores null and so clears the record,
  // unless store is false. The follow callback receives the same result, with undefined turned
  // into null.
  const runStep = (step: () => Promise<PointExchangeRequest | null | void>, follow?: (r: PointExchangeRequest | null) => void, store = true) =>
    run(step, {
      started: () => setNotice(''),
      always: (result) => {
        // Clearing the amount keeps a finished exchange from leaving its figure ready to send
        // again.
        if (result && result.state === 'COMMITTED') {
          setAmount('');
          callbacks.current.onChanged?.();
        }
      },
      wanted: (result) => {
        if (store) setRecord(result ?? null);
        follow?.(result ?? null);
      },
      failed: (error) => {
        const code = failureCode(error);
        // Sign-in failures leave before any notice is set, and the record stays as it was.
        if (signInCodes.has(code)) {
          callbacks.current.onLoginRequired?.();
          return;
        }
        setNotice(NOTICES[code] ?? 'unavailable');
        // Example: NODE_EXCHANGE_EXPIRED sets the notice "expired" and drops the record, so the
        // button returns to its normal label and needs an amount. NODE_EXCHANGE_UNCERTAIN keeps
        // the record and leaves retry available.
        if (DROPPING.has(code)) setRecord(null);
      },
    });

  // The buttons act on the request passed in, the one whose figures the alert shows, and not on
  // whatever the record state holds when they are pressed.
  const askConfirmation = (pending: PointExchangeRequest) => {
    showAlert(
      t('node_exchange.title'),
      t('node_exchange.confirm', { amount: pending.amountPoints, usdt: pending.receiveUsdt }),
      [
        {
          text: t('common.cancel'),
          style: 'cancel',
          // The check runs at the press. If it fails, no call is made and the record is left
          // alone.
          onPress: () => {
            if (focused()) runStep(() => getMobilePointExchange().cancelPreview(pending));
          },
        },
        {
          text: t('node_exchange.confirm_button'),
          // Confirming asks shown where cancelling asks focused; the two checks are separate, so
          // keep each with its own action.
          onPress: () => {
            if (shown()) runStep(() => getMobilePointExchange().confirm(pending));
          },
        },
      ],
      'swap-horizontal',
    );
  };

  // Also serves as retry. The field may then be empty, and begin receives the empty string.
  const exchange = () =>
    runStep(
      () => getMobilePointExchange().begin(amount),
      (result) => {
        // Only a pending request needs an answer; any other state is just stored and displayed.
        if (result?.state === 'PENDING') askConfirmation(result);
      },
    );

  const fillAll = () =>
    runStep(
      async () => {
        // This step returns no request. Passing false for store keeps a pending record from being
        // replaced by null.
        const quote = await getMobilePointExchange().quote();
        // Prefers the exchangeable figure when the quote has one as text, otherwise takes the
        // available points. With "1200" and "1234.5" the field gets "1200".
        setAmount(typeof quote.exchangeablePoints === 'string' ? quote.exchangeablePoints : quote.availablePoints);
      },
      undefined,
      false,
    );

  if (!active) return null;

  // An uncertain outcome counts as unfinished even with no pending record, so the user can retry
  // without typing an amount.
  const continuing = record?.state === 'PENDING' || notice === 'uncertain';
  const mainDisabled = busy || !(amount !== '' || continuing);
  // Computed from the typed text on each render; text without an estimate shows NO_FIGURE.
  const estimate = estimatePointExchangeUsdt(amount) ?? NO_FIGURE;

  return (
    <View style={styles.panel} testID="exchange-panel">
      <Text style={styles.title}>{t('node_exchange.title')}</Text>
      <LabelledFigure
        testID="exchange-available"
        label={`${t('node_account.available')}:`}
        labelStyle={styles.line}
        figure={{ value: availablePoints ?? NO_FIGURE, unit: 'pts', style: styles.line }}
      />
      <Text style={styles.dim}>100 pts = 1 USDT</Text>
      {notice ? (
        <Text accessibilityLiveRegion="polite" style={styles.notice} testID="exchange-notice">
          {t(`node_exchange.${notice}`)}
        </Text>
      ) : null}
      {record?.state === 'COMMITTED' ? (
        <Text style={styles.success} testID="exchange-complete">
          {t('node_exchange.complete', { amount: record.receiveUsdt })}
        </Text>
      ) : null}
      {record?.state === 'SESSION_CHANGED' ? (
        <Text style={styles.notice} testID="exchange-session-changed">
          {t('node_exchange.session_changed')}
        </Text>
      ) : null}
      <View style={styles.row}>
        <PanelField
          testID="exchange-amount"
          label={t('node_exchange.amount')}
          value={amount}
          onChangeText={setAmount}
          editable={!busy}
          keyboardType="decimal-pad"
          maxLength={MAX_AMOUNT_LENGTH}
        />
        <PanelButton look="small" testID="exchange-all" label={t('node_exchange.all')} disabled={busy} onPress={fillAll} />
      </View>
      <Text style={styles.success} testID="exchange-estimate">
        {t('node_exchange.estimated', { amount: estimate })}
      </Text>
      <PanelButton testID="exchange-main" label={t(continuing ? 'node_exchange.retry' : 'node_exchange.exchange')} disabled={mainDisabled} onPress={exchange} />
      {busy ? <ActivityIndicator color={GOLD} testID="exchange-busy" /> : null}
    </View>
  );
}
