/*
 * Lists a provider pool's income credits and claims in two tabs, one page at a time. The provider
 * overview is read first, and its visibility decides whether the records are requested and shown.
 * The chosen tab and the cursor together name a page: they feed both the loader and the cache key,
 * so the two must stay in step. Moving on takes the cursor that came with the current page, and
 * going back leads straight to the latest page. The refresh button and the pull gesture renew the
 * overview and the records together.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getMobileDeviceLogin, getMobileProviders, mobileProviderEnabled } from '../../device/registry';
import { providerRecordsKey } from '../../device/viewKeys';
import type { ProviderClaimRow, ProviderIncomeRow, ProviderRecordsCursor, ProviderRecordsPage } from '../../node/provider';
import { readProviderDisplay } from '../../node/provider/providers';
import { useNavigator } from '../../platform/navigation';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { GOLD, panelStyles } from '../account/panelStyles';
import { useMobileProvider } from '../home/useMobileProvider';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { ScreenHeader } from '../ScreenHeader';
import { TabLabel } from '../TabLabel';
import { providerRate, visibleCore } from './MobileNodeProvider';

/**
 * These values also go to readProviderDisplay and into the cache key, so renaming one changes more
 * than the tab bar.
 */
type Tab = 'history' | 'claims';
/**
 * The two row kinds are told apart at render by the field issuedPoints, which a claim row must
 * therefore not carry.
 */
type Row = ProviderIncomeRow | ProviderClaimRow;
/**
 * Adds the device and session ids to a page of rows; load casts its answer to this type, so the
 * compiler does not check that they are there.
 */
type RecordsPage = ProviderRecordsPage<Row> & { session: { deviceId: string; sessionId: string } };

/**
 * Half a minute, given to the page hook as maxAge.
 */
const RECORDS_MAX_AGE_MS = 30000;

/** The provider pool's commission credits and claims, a page at a time. */
export function MobileProviderRecords() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // Goes to both data hooks below, so either of them can send the user to the root when a login is
  // required.
  const signIn = useCallback(() => navigator.close('/'), [navigator]);
  const provider = useMobileProvider(signIn);
  const [tab, setTab] = useState<Tab>('history');
  // Null stands for the latest page. Any other value comes from the next field of a page already
  // shown.
  const [cursor, setCursor] = useState<ProviderRecordsCursor | null>(null);
  // Stays false while the overview is loading, since visibleCore refuses null. It also goes to the
  // page hook as its first argument, tying the records to the same condition as the tabs.
  const shown = mobileProviderEnabled && visibleCore(provider.data);
  // Rebuilt only when the tab or cursor changes, so the function always reads the page that the
  // key below names. A dependency left out would store one page's rows under another page's key.
  const load = useCallback(
    () => readProviderDisplay(getMobileDeviceLogin(), getMobileProviders(), tab, cursor) as Promise<RecordsPage>,
    [tab, cursor],
  );
  // The key is made of the tab and the cursor's beforeId, with null for the latest page, so each
  // page has an entry of its own. If the cursor gains a field that changes the answer, the key has
  // to include it too.
  const records = useMobileCachedPage<RecordsPage>(shown, providerRecordsKey(tab, cursor?.beforeId ?? null), load, {
    maxAge: RECORDS_MAX_AGE_MS,
    errorKey: 'node_provider.unavailable',
    onLoginRequired: signIn,
  });
  // Both reads start at once and neither is awaited, so the overview and the records may arrive in
  // either order.
  const refresh = () => {
    void provider.refresh();
    void records.refresh();
  };
  // Null until the first answer for the current page. The spinner needs null as well as loading,
  // and the empty text needs a page without rows, so the two do not appear together.
  const page = records.data;

  return (
    <SafeAreaView style={styles.screen} testID="provider-records">
      <ScreenHeader
        title={t('node_provider.history')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="provider-records-back"
        action={<MobileRefreshButton testID="provider-records-refresh" label={t('node_tasks.refresh')} onPress={refresh} />}
      />
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={page !== null && records.refreshing} onRefresh={refresh} tintColor={GOLD} />}
      >
        {provider.data === null && provider.loading ? <ActivityIndicator color={GOLD} /> : null}
        {provider.data === null && provider.error ? <Text style={panelStyles.notice}>{t(provider.error)}</Text> : null}
        {provider.data !== null && !shown ? <Text style={panelStyles.notice} testID="provider-records-core-only">{t('node_provider.core_only')}</Text> : null}
        {shown ? (
          <>
            <View style={styles.tabs}>
              {(['history', 'claims'] as const).map((item) => (
                <Pressable
                  key={item}
                  testID={`provider-records-tab-${item}`}
                  accessibilityRole="tab"
                  accessibilityLabel={t(item === 'history' ? 'node_provider.income' : 'node_provider.claims')}
                  accessibilityState={{ selected: tab === item }}
                  onPress={() => {
                    // Pressing the selected tab again is not ignored: through the next line it
                    // also returns to the latest page.
                    setTab(item);
                    // A cursor belongs to one tab's list and must not be carried into the other.
                    // React batches both updates of this handler into one render, so no page is
                    // requested for the new tab with the old cursor.
                    setCursor(null);
                  }}
                  style={[styles.tab, tab === item && styles.tabSelected]}
                >
                  <TabLabel label={t(item === 'history' ? 'node_provider.income' : 'node_provider.claims')} style={[styles.tabText, tab === item && styles.tabTextSelected]} />
                </Pressable>
              ))}
            </View>
            {records.error ? <Text style={panelStyles.notice}>{t(records.error)}</Text> : null}
            {page === null && records.loading ? <ActivityIndicator color={GOLD} /> : null}
            {(page?.rows ?? []).map((row) => {
              // Income rows have issuedPoints and claim rows do not. The result serves as the row
              // for a credit and as null for a claim, which picks the amount field and decides
              // whether day, rate and receipt status are shown.
              const credit = 'issuedPoints' in row ? row : null;
              return (
                <View key={row.id} style={styles.card} testID={`provider-record-${row.id}`}>
                  <Text style={panelStyles.dim}>{formatLocalDateTime(row.createdAt)}</Text>
                  <Text style={panelStyles.line}>{`${credit ? credit.issuedPoints : (row as ProviderClaimRow).amountPoints} pts`}</Text>
                  {credit ? (
                    <>
                      <Text style={panelStyles.dim}>{`${credit.earningDay} · ${providerRate(credit.rateBps)}`}</Text>
                      <LabelledFigure
                        layout="inline"
                        label={`${t(`node_provider.receipt_${credit.status}`)} ·`}
                        labelStyle={credit.status === 'SKIPPED_ZEB' ? panelStyles.notice : panelStyles.dim}
                        figure={{ value: credit.debitedZeb, unit: 'ZEB', style: credit.status === 'SKIPPED_ZEB' ? panelStyles.notice : panelStyles.dim }}
                      />
                    </>
                  ) : (
                    <Text style={panelStyles.dim}>{t('node_provider.claims')}</Text>
                  )}
                </View>
              );
            })}
            {page !== null && page.rows.length === 0 ? <Text style={panelStyles.dim}>{t('node_provider.no_records')}</Text> : null}
            <View style={panelStyles.row}>
              {cursor !== null ? (
                <Pressable testID="provider-records-latest" accessibilityRole="button" accessibilityLabel={t('node_provider.latest_records')} onPress={() => setCursor(null)}>
                  <Text style={styles.link}>{t('node_provider.latest_records')}</Text>
                </Pressable>
              ) : null}
              {page?.next ? (
                <Pressable testID="provider-records-next" accessibilityRole="button" accessibilityLabel={t('node_provider.next_page')} onPress={() => setCursor(page.next)}>
                  <Text style={styles.link}>{t('node_provider.next_page')}</Text>
                </Pressable>
              ) : null}
            </View>
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The selected-tab styles hold just what differs from the base ones, because the render lays them
 * over tab and tabText in an array. Their order there matters: the later entry wins, so black text
 * replaces the grey on the gold ground.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#05070a' },
  link: { color: GOLD, fontSize: 14, fontWeight: '700' },
  body: { padding: 16, gap: 12 },
  tabs: { flexDirection: 'row', backgroundColor: '#11151b', borderRadius: 10, padding: 4, gap: 4 },
  // A label wraps inside its own tab, clear of its neighbours.
  tab: { flex: 1, minWidth: 0, paddingVertical: 10, paddingHorizontal: 6, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: GOLD },
  tabText: { color: '#c6c9d0', fontSize: 13, fontWeight: '600', textAlign: 'center' },
  tabTextSelected: { color: '#000000' },
  card: { gap: 4, padding: 12, borderRadius: 12, backgroundColor: '#11151b' },
});
