/*
 * Shows the card purchases of this device page by page. The screen keeps one offset as state;
 * changing it gives a new fetcher and a new cache key, and the cached-page hook delivers the rows,
 * the error and the loading flag. Each read is enclosed by two session reads, so rows are returned
 * only if device and session stayed the same throughout. Moving forward uses the offset that came
 * with the page, moving back subtracts the page size.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CardPurchaseHistoryRow } from '../../cards/cardPurchase';
import { getMobileCardPurchase, getMobileDeviceLogin } from '../../device/registry';
import { cardPurchaseHistoryKey } from '../../device/viewKeys';
import { CodedError } from '../../utils/codedError';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { CardButton, CardHeader, CardNotice, cardStyles, GOLD, MUTED } from './cardParts';

/**
 * What is cached for one offset: the rows together with the device and session under which they
 * were read.
 */
export type CardHistoryView = {
  deviceId: string;
  session: { deviceId: string; sessionId: string };
  rows: CardPurchaseHistoryRow[];
  /**
   * Offset of the following page, or null at the end of the list, which hides the "Next" button.
   */
  nextOffset: number | null;
};

/**
 * Used only for stepping back. The history call gets an offset but no size, so this number has to
 * agree with the size of the pages it returns, or "Previous" would skip or repeat rows.
 */
const PAGE_SIZE = 20;

/** One page of purchases, read under one verified device session. */
export async function readCardHistoryPage(offset: number): Promise<CardHistoryView> {
  const login = getMobileDeviceLogin();
  // The session is read before and after the page on purpose. A single read could not show that
  // the login changed while the history request was under way.
  const first = await login.session();
  const page = await getMobileCardPurchase().history(offset);
  const second = await login.session();
  // Three things must agree: the page belongs to the first device, the second read names the same
  // device, and the session id is unchanged. A new login on the same device therefore also rejects
  // the page, since its sessionId differs.
  if (page.deviceId !== first.deviceId || second.deviceId !== first.deviceId || second.sessionId !== first.sessionId) {
    throw new CodedError('NODE_SESSION_CHANGED');
  }
  return { deviceId: page.deviceId, session: { deviceId: first.deviceId, sessionId: first.sessionId }, rows: page.rows, nextOffset: page.nextOffset };
}

/**
 * Gives the last part of the status text's key. A pending row is worded by payment method, so
 * PENDING with USDT gives status_pending_usdt; another status is just lowercased, so CANCELLED
 * gives status_cancelled. A new status needs a translation under its lowercase name.
 */
function statusKey(row: CardPurchaseHistoryRow): string {
  if (row.status === 'PENDING') return row.method === 'USDT' ? 'status_pending_usdt' : 'status_pending_points';
  return `status_${row.status.toLowerCase()}`;
}

/** The device's card purchases, USDT and points together, 20 to a page. */
export function MobileCardHistory() {
  const { t } = useTranslation();
  const [offset, setOffset] = useState(0);
  // Memoised on the offset, so the function changes identity with the page and not on each render.
  const fetcher = useCallback(() => readCardHistoryPage(offset), [offset]);
  // The offset is part of the key, which keeps the cached pages apart; under a shared key one
  // page's rows could appear for another.
  const view = useMobileCachedPage<CardHistoryView>(true, cardPurchaseHistoryKey(offset), fetcher, {
    maxAge: 0,
    errorKey: 'node_card_history.unavailable',
  });
  const data = view.data;

  // The spinner is limited to the time before any data, so a refresh leaves the rows in place, and
  // an error notice can stand above rows read earlier. The paging row appears if there is a page
  // in either direction. Going back is clamped at 0: from offset 20 it gives 0, and from 10 it
  // gives 0 instead of -10.
  return (
    <SafeAreaView style={cardStyles.screen} testID="screen-MobileCardHistory">
      <CardHeader title={t('node_card_history.title')} testPrefix="card-history" onRefresh={() => void view.refresh()} />
      <ScrollView contentContainerStyle={cardStyles.body}>
        {!data && view.loading ? <ActivityIndicator color={GOLD} testID="card-history-loading" /> : null}
        {view.error ? <CardNotice text={t(view.error)} testID="card-history-error" /> : null}
        {data && data.rows.length === 0 ? (
          <Text style={cardStyles.text} testID="card-history-empty">
            {t('node_card_history.empty')}
          </Text>
        ) : null}
        {data?.rows.map((row) => {
          // Decides both the method label and the unit after the amount. Any method other than
          // USDT is shown as points.
          const usdt = row.method === 'USDT';
          return (
            <View key={row.requestId} style={cardStyles.panel} testID={`card-history-row-${row.requestId}`}>
              <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
                <Text style={cardStyles.value}>{t(usdt ? 'node_card_history.usdt' : 'node_card_history.points')}</Text>
                <Text style={[cardStyles.text, row.status === 'CANCELLED' && { color: MUTED }]} testID={`card-history-status-${row.requestId}`}>
                  {t(`node_card_history.${statusKey(row)}`)}
                </Text>
              </View>
              <Text style={cardStyles.value}>{`${row.amount} ${usdt ? 'USDT' : 'pts'}`}</Text>
              <Text style={cardStyles.text}>{t('node_card_history.quantity', { count: row.quantity })}</Text>
              {row.issuedCount > 0 ? (
                <Text style={cardStyles.text} testID={`card-history-issued-${row.requestId}`}>
                  {t('node_card_history.issued', { count: row.issuedCount })}
                </Text>
              ) : null}
              <Text style={cardStyles.muted}>{formatLocalDateTime(row.createdAt)}</Text>
            </View>
          );
        })}
        {data && (offset > 0 || data.nextOffset !== null) ? (
          <View style={cardStyles.row}>
            {offset > 0 ? (
              <CardButton testID="card-history-previous" label={t('node_card_pack.previous')} secondary onPress={() => setOffset(Math.max(0, offset - PAGE_SIZE))} />
            ) : null}
            {data.nextOffset !== null ? (
              <CardButton testID="card-history-next" label={t('node_card_pack.next')} secondary onPress={() => setOffset(data.nextOffset as number)} />
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}
