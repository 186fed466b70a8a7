/*
 * Shows asset history as a list with scope tabs, category chips and paging. The scope comes from
 * the route or a tab, and together with the chosen category it builds the matcher given to the
 * history hook. Rows the hook returns are adapted and filtered again here before they are drawn.
 * Titles, colours, amounts and categories come from the history rules, so this component mainly
 * holds the selection state and the layout.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { VectorIcon } from '../../platform/icons';
import { useNavigator, useRouteParams } from '../../platform/navigation';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { ScreenHeader } from '../ScreenHeader';
import { TabLabel } from '../TabLabel';
import {
  deviceDisplayRow,
  deviceRowTitle,
  getCategoryLabel,
  getHistoryCategory,
  GOLD,
  HISTORY_TABS,
  historyAmountColor,
  historyAmountText,
  historyCategories,
  historyMatcher,
  historyRowShown,
  historyRowType,
  historyStatus,
  type HistoryRow,
  type HistoryScope,
} from './historyRules';
import { useMobileAssetHistory } from './useMobileAssetHistory';

const TEMPLE_ICON = require('../../../assets/orlith_logo.png');
/**
 * A scope drawn as a tab needs an entry here, as its label and its accessibility label are both
 * looked up in this table.
 */
const TAB_KEYS: Record<string, string> = {
  device: 'mobile_assets.scope_device',
  zeb: 'mobile_assets.scope_zeb',
  legacy: 'mobile_assets.scope_legacy',
};
/**
 * English texts handed to the translator as default values, shown when the catalogue has no entry
 * for the key.
 */
const TITLE_DEFAULTS: Record<string, string> = {
  'history.type_activation_reward': 'Activation reward',
  'history.type_super_reward': 'Super reward',
};

/**
 * Any value other than "recharge", a missing one included, starts on the device scope.
 */
const initialScope = (param: unknown): HistoryScope => (param === 'recharge' ? 'recharge' : 'device');

/** The device's, the account's and the recharge history, page by page and by category. */
export function History() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const params = useRouteParams<{ scope?: string }>();
  const [scope, setScope] = useState<HistoryScope>(() => initialScope(params.scope));
  // This may hold a category that the current scope doesn't offer, so read the derived `category`
  // below instead.
  const [selected, setSelected] = useState('ALL');
  const chipsRef = useRef<ScrollView>(null);

  // A new link into the recharge scope opens it again, with every category.
  const [seenParam, setSeenParam] = useState(params.scope);
  // State is set during rendering, so React renders again at once with the new scope. The seen
  // value must be stored as well, or the condition would stay true and loop. Since just a change
  // of the parameter counts, a user who moves to another tab while it still says "recharge" is not
  // pulled back.
  if (params.scope !== seenParam) {
    setSeenParam(params.scope);
    if (params.scope === 'recharge') {
      setScope('recharge');
      setSelected('ALL');
    }
  }

  const chips = historyCategories(scope);
  // Falls back to ALL when the scope has no such chip, so the list is never filtered by a category
  // the user cannot see.
  const category = chips.includes(selected) ? selected : 'ALL';
  // A different scope brings different chips, so the bar returns to its start. The ref is null
  // while the large spinner stands in for the bar, hence the optional calls.
  useEffect(() => {
    chipsRef.current?.scrollTo?.({ x: 0, animated: false });
  }, [scope]);

  // Memoised so that the hook receives a new matcher only when the scope or category changes, not
  // on each render.
  const matches = useMemo(() => historyMatcher(scope, category), [scope, category]);
  const loginRequired = useCallback(() => navigator.close('/'), [navigator]);
  const history = useMobileAssetHistory(true, loginRequired, scope, matches);

  // Device rows are converted first, so both the visibility test and the category test judge the
  // row as it will be displayed. ALL skips the category test but not the visibility test.
  const rows = useMemo(
    () =>
      history.rows
        .map((row) => (scope === 'device' ? deviceDisplayRow(row) : row))
        .filter((row) => historyRowShown(row, scope) && (category === 'ALL' || getHistoryCategory(row) === category)),
    [history.rows, scope, category],
  );

  const fetchHistory = () => void history.more();
  // The category is cleared with the scope, in one update. Pressing the tab that is already active
  // therefore also returns to ALL.
  const chooseTab = (tab: HistoryScope) => {
    setSelected('ALL');
    setScope(tab);
  };

  const renderRow = ({ item, index }: { item: HistoryRow; index: number }) => {
    const type = historyRowType(item);
    // Compared with undefined and null so that an id of 0 is kept. A row without an id uses its
    // position, as the list's key does: the fourth such row gets "3".
    const id = item.id !== undefined && item.id !== null ? String(item.id) : String(index);
    let title: string;
    // The device scope has its own title rule, which wins over the row type. A literal title is
    // shown as it is, and any other is a translation key.
    if (scope === 'device') title = t(deviceRowTitle(item));
    else if (type.literal) title = type.title;
    else title = t(type.title, { defaultValue: TITLE_DEFAULTS[type.title] });
    // A suffix carries either ready text or a key to translate, and is appended without a
    // separator, so any space must be part of it.
    if (type.suffix) title += 'text' in type.suffix ? type.suffix.text : t(type.suffix.key);
    const status = historyStatus(item);
    return (
      <View style={styles.row} testID={`history-row-${id}`}>
        {type.icon ? (
          <VectorIcon name={type.icon} size={24} color={type.color} testID={`history-row-${id}-icon-${type.icon}`} />
        ) : (
          <Image source={TEMPLE_ICON} style={styles.temple} resizeMode="contain" testID={`history-row-${id}-icon-temple`} />
        )}
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} testID={`history-row-${id}-title`}>
            {title}
          </Text>
          {scope === 'device' ? <Text style={styles.muted}>{t(`mobile_assets.${String(item.pocket)}`)}</Text> : null}
          <Text style={styles.muted}>{formatLocalDateTime(item.created_at as string)}</Text>
        </View>
        <View style={styles.amountBox}>
          <Text style={[styles.amount, { color: historyAmountColor(item) }]} testID={`history-row-${id}-amount`}>
            {historyAmountText(item, scope)}
          </Text>
          <Text style={[styles.status, { color: status.color }]} testID={`history-row-${id}-status`}>
            {t(status.key)}
          </Text>
        </View>
      </View>
    );
  };

  // The button depends on there being a next page, not on rows being visible. A category may have
  // no match in the pages loaded so far, and the user can then still fetch more; the empty message
  // waits until no page is left and no error is set.
  const footer = history.loadingMore ? (
    <ActivityIndicator color={GOLD} style={styles.footer} testID="history-loading-more" />
  ) : history.next !== null ? (
    <Pressable
      testID="history-load-more"
      accessibilityRole="button"
      accessibilityLabel={t('history.load_more')}
      accessibilityState={{ disabled: history.busy }}
      disabled={history.busy}
      onPress={fetchHistory}
      style={[styles.loadMore, history.busy && styles.dimmed]}
    >
      <Text style={styles.loadMoreText}>{t('history.load_more')}</Text>
    </Pressable>
  ) : null;

  // The large spinner replaces the chips and list just while there is no data at all. A refresh
  // with data present keeps them on screen, and a failed first load shows the error above an empty
  // list.
  return (
    <SafeAreaView style={styles.screen} testID="history-screen">
      <ScreenHeader
        title={t('history.title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="history-back"
        action={
          <MobileRefreshButton
            testID="history-refresh"
            label={t('node_tasks.refresh')}
            disabled={history.loading || history.loadingMore || history.refreshing}
            onPress={() => void history.refresh()}
          />
        }
      />
      <View style={styles.tabs} accessibilityRole="tablist">
        {HISTORY_TABS.map((tab) => {
          const active = tab === scope;
          return (
            <Pressable
              key={tab}
              testID={`history-tab-${tab}`}
              accessibilityRole="tab"
              accessibilityLabel={t(TAB_KEYS[tab])}
              accessibilityState={{ selected: active }}
              onPress={() => chooseTab(tab)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <TabLabel label={t(TAB_KEYS[tab])} style={[styles.tabText, active && styles.tabTextActive]} />
            </Pressable>
          );
        })}
      </View>
      {history.error ? (
        <Text accessibilityRole="alert" style={styles.error} testID="history-error">
          {t(history.error)}
        </Text>
      ) : null}
      {history.data === null && history.loading ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="history-loading" />
      ) : (
        <>
          <ScrollView ref={chipsRef} horizontal showsHorizontalScrollIndicator={false} style={styles.chipBar} contentContainerStyle={styles.chips}>
            {chips.map((chip) => {
              // Compared with the derived category, so the highlighted chip agrees with the filter
              // in use even when `selected` belongs to another scope.
              const active = chip === category;
              return (
                <Pressable
                  key={chip}
                  testID={`history-chip-${chip}`}
                  accessibilityRole="button"
                  accessibilityLabel={t(getCategoryLabel(chip, scope))}
                  accessibilityState={{ selected: active }}
                  onPress={() => setSelected(chip)}
                  style={[styles.chip, active && styles.chipActive]}
                >
                  <Text style={[styles.chipText, active && styles.chipTextActive]}>{t(getCategoryLabel(chip, scope))}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          <FlatList
            testID="history-list"
            data={rows}
            keyExtractor={(item, index) => (item.id !== undefined && item.id !== null ? String(item.id) : String(index))}
            renderItem={renderRow}
            initialNumToRender={20}
            contentContainerStyle={styles.list}
            ListEmptyComponent={
              history.next === null && !history.error ? (
                <Text style={styles.empty} testID="history-empty">
                  {t('history.empty')}
                </Text>
              ) : null
            }
            ListFooterComponent={footer}
          />
        </>
      )}
    </SafeAreaView>
  );
}

/**
 * `minWidth: 0` lets a tab shrink below the width of its label, and `flexGrow: 0` keeps the chip
 * bar from taking height that belongs to the list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  tabs: { flexDirection: 'row', marginHorizontal: 16, borderRadius: 10, backgroundColor: '#151922', padding: 4, gap: 4 },
  tab: { flex: 1, minWidth: 0, minHeight: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 8, paddingHorizontal: 6 },
  tabActive: { backgroundColor: 'rgba(212,175,55,0.18)' },
  tabText: { color: '#a0a4ad', fontSize: 13, textAlign: 'center' },
  tabTextActive: { color: GOLD, fontWeight: '700' },
  error: { color: '#ff6b6b', fontSize: 13, paddingHorizontal: 16, marginTop: 8 },
  spinner: { marginTop: 48 },
  chipBar: { flexGrow: 0, marginTop: 10 },
  chips: { paddingHorizontal: 16, gap: 8 },
  chip: { minHeight: 36, borderRadius: 18, borderWidth: 1, borderColor: '#3a3f4b', paddingHorizontal: 14, justifyContent: 'center' },
  chipActive: { borderColor: GOLD, backgroundColor: 'rgba(212,175,55,0.16)' },
  chipText: { color: '#c6c9d0', fontSize: 13 },
  chipTextActive: { color: GOLD, fontWeight: '700' },
  list: { padding: 16, gap: 10, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: '#151922', borderRadius: 12, padding: 12 },
  temple: { width: 28, height: 28 },
  // A row's title and details stand at the left and its amount and status at the right in every script.
  rowText: { flex: 1, gap: 3 },
  rowTitle: { color: '#ffffff', fontSize: 14, fontWeight: '600', textAlign: 'left' },
  muted: { color: '#8a8f98', fontSize: 12, textAlign: 'left' },
  amountBox: { alignItems: 'flex-end', gap: 3 },
  amount: { fontSize: 14, fontWeight: '700', textAlign: 'right' },
  status: { fontSize: 12, textAlign: 'right' },
  empty: { color: '#8a8f98', textAlign: 'center', marginTop: 48 },
  footer: { marginVertical: 16 },
  loadMore: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', paddingHorizontal: 20, borderRadius: 10, borderWidth: 1, borderColor: GOLD, marginVertical: 12 },
  loadMoreText: { color: GOLD, fontSize: 14, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
