/*
 * Draws the node's account history: rewards grouped by day, ledger rows by kind and, where
 * enabled, point transfers, with a dialog for the hours behind one reward row. The selected tab,
 * the selected kind and the chosen slot decide which cached page is active and under which key, so
 * a press only sets state and the page hooks do the loading. Their data, error and loading values
 * feed the lists directly, and the load-more links extend a page through its own query. The
 * header's refresh goes to whatever the open tab shows, reaching the transfer history through a
 * ref that component is given.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LedgerFilter, LedgerRow } from '../../device/assets';
import { mobilePointTransferEnabled } from '../../device/registry';
import { accountLedgerKey, accountRewardKey, MOBILE_LEDGER_KINDS, MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import { mobileLedgerTitle, mobileRewardDays, type MobileRewardRow } from '../../node/points/pointDisplay';
import { useFocusEffect, useNavigator, useRouteParams } from '../../platform/navigation';
import { formatLocalDateTime, formatLocalUtcDayRange } from '../../utils/dateFormat';
import MobilePointTransfer from '../account/MobilePointTransfer';
import { GOLD, NOTICE, panelStyles, SUCCESS } from '../account/panelStyles';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { MobileProviderRecords } from '../provider/MobileProviderRecords';
import { ScreenHeader } from '../ScreenHeader';
import { TabLabel } from '../TabLabel';
import { loadHours, loadLedger, loadRewards, type HoursView, type LedgerView, type RewardsView } from './ledgerViews';

/**
 * Thirty seconds (30000 / 1000), handed to the ledger, rewards and hours pages alike through the
 * shared options.
 */
const MAX_AGE_MS = 30000;
/**
 * A translation key, not a text: the errors the pages report are passed through t() where they are
 * drawn.
 */
const ERROR_KEY = 'node_account.unavailable';

/**
 * These values are also built into the tab testIDs, such as node-ledger-tab-REWARDS, so renaming
 * one changes its id too.
 */
type Tab = 'REWARDS' | 'LEDGER' | 'TRANSFER';
// RECHARGE rows are listed under ALL only.
const CHIPS: LedgerFilter[] = ['ALL', ...MOBILE_LEDGER_KINDS.filter((kind) => kind !== 'RECHARGE')];
/**
 * The order here is the order of the lines on a ledger card. "as const" keeps each field a literal
 * type, which is what lets row[field] type-check; the labels are translation keys.
 */
const AMOUNTS = [
  { field: 'poolPoints', unit: 'pts', label: 'node_account.pocket_POOL' },
  { field: 'availablePoints', unit: 'pts', label: 'node_account.pocket_POINT_AVAILABLE' },
  { field: 'withdrawableUsdt', unit: 'USDT', label: 'node_account.pocket_USDT_WITHDRAWABLE' },
  { field: 'purchaseUsdt', unit: 'USDT', label: 'node_account.pocket_USDT_PURCHASE' },
  { field: 'externalPaidUsdt', unit: 'USDT', label: 'node_account.external_paid' },
] as const;

/**
 * Compares as a number because amounts arrive as text: "0", "0.00" and "-0.0" all count as zero. A
 * text that is no number becomes NaN, which does not equal 0, so it stays visible.
 */
const isZero = (text: string) => Number(text) === 0;
/**
 * Works on the text so no digits are lost to number conversion: "12.5" becomes "+12.5" and "-3"
 * stays "-3". Zero would read "+0", but the ledger filters zeros out before calling this.
 */
const signed = (text: string) => (text.startsWith('-') ? text : `+${text}`);

/** The node's rewards by complete day, its ledger by kind and its transfer history; with scope "provider" the provider records. */
export function MobileNodeLedger() {
  // The scope is read in this thin wrapper so that the provider records mount without NodeLedger's
  // page hooks and focus effect.
  const params = useRouteParams<{ scope?: string }>();
  return params.scope === 'provider' ? <MobileProviderRecords /> : <NodeLedger />;
}

/**
 * Holds the state of all tabs in one component, so the chosen kind and the unfolded day survive a
 * change of tab. The page hooks are called on every render, as React requires, and each is told by
 * its first argument whether its content is on screen.
 */
function NodeLedger() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const [tab, setTab] = useState<Tab>('REWARDS');
  const [kind, setKind] = useState<LedgerFilter>('ALL');
  // The reward row whose hours are shown. It is both the dialog's visibility and the source of the
  // hours page's key, so null means closed and nothing to load.
  const [slot, setSlot] = useState<MobileRewardRow | null>(null);
  // The day unfolded in the rewards list. A single value rather than a set, so unfolding one day
  // folds the other.
  const [expanded, setExpanded] = useState<string | null>(null);
  const historyRefresh = useRef<(() => void) | null>(null);
  // Kept stable while the navigator is, since it is handed to the three pages and to the transfer
  // history as their login callback.
  const signIn = useCallback(() => navigator.close('/'), [navigator]);
  const options = { maxAge: MAX_AGE_MS, errorKey: ERROR_KEY, onLoginRequired: signIn };

  // Changes identity with the kind, in step with the key on the next line: a fetch for one kind
  // must not fill another kind's entry. The last argument is false here and true from the
  // load-more link.
  const ledgerFetch = useCallback((prior: LedgerView | null) => loadLedger(kind, prior, false), [kind]);
  const ledger = useMobileCachedPage<LedgerView>(tab === 'LEDGER', accountLedgerKey(kind), ledgerFetch, options);
  const rewardsFetch = useCallback((prior: RewardsView | null) => loadRewards(prior, false), []);
  const rewards = useMobileCachedPage<RewardsView>(tab === 'REWARDS', MOBILE_VIEW_KEYS.rewardDays, rewardsFetch, options);
  // The rejection covers the case with no slot, in which there is nothing to ask for; the hours
  // page is passed false as its first argument then.
  const hoursFetch = useCallback(() => (slot ? loadHours(slot.slotId, slot.day) : Promise.reject(new Error('no slot'))), [slot]);
  // The hook cannot be skipped while no slot is chosen, so it gets the rewardNone key as a
  // placeholder. With a slot, key and fetch use the same slotId and day and must stay matched.
  const hours = useMobileCachedPage<HoursView>(
    tab === 'REWARDS' && slot !== null,
    slot ? accountRewardKey(slot.slotId, slot.day) : MOBILE_VIEW_KEYS.rewardNone,
    hoursFetch,
    options,
  );

  // Does nothing on focus; the returned cleanup closes the dialog when the screen loses focus, as
  // a Modal is drawn above the screens and could otherwise stay over the next one. The empty
  // dependency list matters: a callback new on each render would rerun the cleanup and close the
  // dialog just after it opened.
  useFocusEffect(useCallback(() => () => setSlot(null), []));

  // Regrouped only when the page's data changes, so unfolding a day or opening the dialog does not
  // repeat the work. Data not yet loaded gives an empty list.
  const days = useMemo(() => mobileRewardDays(rewards.data?.rows ?? []), [rewards.data]);

  const refresh = () => {
    if (tab === 'TRANSFER') {
      // The ref starts as null, so a press before a function is put there does nothing.
      historyRefresh.current?.();
      return;
    }
    if (tab === 'LEDGER') void ledger.refresh();
    else {
      void rewards.refresh();
      // Only with a slot chosen: without one the hours fetch would reject.
      if (slot) void hours.refresh();
    }
  };
  // Steps back one level at a time: an open dialog closes first, and the next press leaves the
  // screen.
  const back = () => (slot ? setSlot(null) : navigator.back());
  // The transfer entry is spread in only when the feature is enabled. As the tab is set only from
  // this list and starts at REWARDS, the transfer branches cannot be reached otherwise.
  const tabs: { tab: Tab; label: string }[] = [
    { tab: 'REWARDS', label: 'node_account.reward_detail' },
    { tab: 'LEDGER', label: 'node_account.ledger_detail' },
    ...(mobilePointTransferEnabled ? [{ tab: 'TRANSFER' as const, label: 'node_transfer.title' }] : []),
  ];

  // Shared by both lists; the caller shows it while its data has a non-null next. It is disabled
  // during a refresh, so a second press cannot ask for more while one is under way.
  const moreLink = (testID: string, shown: boolean, refreshing: boolean, onPress: () => void) =>
    shown ? (
      <Pressable
        testID={testID}
        accessibilityRole="link"
        accessibilityLabel={t('history.load_more')}
        accessibilityState={{ disabled: refreshing }}
        disabled={refreshing}
        onPress={onPress}
        style={refreshing && panelStyles.half}
      >
        <Text style={styles.link}>{t('history.load_more')}</Text>
      </Pressable>
    ) : null;

  // Only one tab's content is drawn at a time, which is why both lists can use the testIDs
  // node-ledger-error and node-ledger-more. Error, spinner and rows are separate conditions: the
  // spinner needs data to be null, so rows already loaded stay visible during a reload or beneath
  // an error, and the empty text waits until data has arrived.
  return (
    <SafeAreaView style={styles.screen} testID="node-ledger">
      <ScreenHeader
        title={t('node_account.ledger')}
        backLabel={t('common.return')}
        onBack={back}
        backTestID="node-ledger-back"
        action={<MobileRefreshButton testID="node-ledger-refresh" label={t('node_tasks.refresh')} onPress={refresh} />}
      />
      <View style={styles.tabs}>
        {tabs.map((item) => (
          <Pressable
            key={item.tab}
            testID={`node-ledger-tab-${item.tab}`}
            accessibilityRole="tab"
            accessibilityLabel={t(item.label)}
            accessibilityState={{ selected: tab === item.tab }}
            onPress={() => {
              setTab(item.tab);
              // The dialog's visibility depends on the slot alone, not on the tab, so leaving the
              // tab has to clear it. Both updates land in one render.
              setSlot(null);
            }}
            style={[styles.tab, tab === item.tab && styles.tabSelected]}
          >
            <TabLabel label={t(item.label)} style={[styles.tabText, tab === item.tab && styles.tabTextSelected]} />
          </Pressable>
        ))}
      </View>
      {tab === 'LEDGER' ? (
        <ScrollView horizontal bounces={false} showsHorizontalScrollIndicator={false} style={styles.chips} contentContainerStyle={styles.chipRow}>
          {CHIPS.map((chip) => (
            <Pressable
              key={chip}
              testID={`node-ledger-kind-${chip}`}
              accessibilityRole="button"
              accessibilityLabel={t(`node_account.kind_${chip}`)}
              accessibilityState={{ selected: kind === chip }}
              onPress={() => setKind(chip)}
              style={[styles.chip, kind === chip && styles.tabSelected]}
            >
              <Text style={[styles.tabText, kind === chip && styles.tabTextSelected]}>{t(`node_account.kind_${chip}`)}</Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
      <ScrollView contentContainerStyle={styles.body}>
        {tab === 'LEDGER' ? (
          <>
            {ledger.error ? <Text style={panelStyles.notice} testID="node-ledger-error">{t(ledger.error)}</Text> : null}
            {ledger.data === null && ledger.loading ? <ActivityIndicator color={GOLD} /> : null}
            {(ledger.data?.rows ?? []).map((row: LedgerRow) => (
              <View key={row.id} style={styles.card} testID={`node-ledger-row-${row.id}`}>
                <Text style={panelStyles.title}>{t(mobileLedgerTitle(row))}</Text>
                <Text style={panelStyles.dim}>{formatLocalDateTime(row.createdAt)}</Text>
                {AMOUNTS.filter(({ field }) => !isZero(row[field])).map(({ field, unit, label }) => {
                  // Uses the same leading minus test as signed, so colour and sign agree: "-3.5"
                  // is drawn in NOTICE as "-3.5", "2" in SUCCESS as "+2", and "0.00" was filtered
                  // out above.
                  const colour = { color: row[field].startsWith('-') ? NOTICE : SUCCESS };
                  return (
                    <LabelledFigure
                      key={field}
                      layout="ends"
                      testID={`node-ledger-amount-${row.id}-${field}`}
                      label={t(label)}
                      labelStyle={[panelStyles.line, colour]}
                      figure={{ value: signed(row[field]), unit, style: [panelStyles.line, colour] }}
                    />
                  );
                })}
              </View>
            ))}
            {ledger.data !== null && ledger.data.rows.length === 0 ? <Text style={panelStyles.dim}>{t('node_account.empty')}</Text> : null}
            {moreLink('node-ledger-more', ledger.data !== null && ledger.data.next !== null, ledger.refreshing, () =>
              void ledger.query(true, (prior) => loadLedger(kind, prior, true)),
            )}
          </>
        ) : null}
        {tab === 'REWARDS' ? (
          <>
            {rewards.error ? <Text style={panelStyles.notice} testID="node-ledger-error">{t(rewards.error)}</Text> : null}
            {rewards.data === null && rewards.loading ? <ActivityIndicator color={GOLD} /> : null}
            {days.map((entry) => {
              // Pressing the open day stores null and folds it; pressing another day stores that
              // one instead.
              const open = expanded === entry.day;
              // The header joins the slot numbers, so slots 1 and 3 read as 1/3. The rows for each
              // slot are built only while the day is open, and their link puts the row into slot,
              // which opens the dialog.
              return (
                <View key={entry.day} style={styles.card}>
                  <Pressable
                    testID={`node-ledger-day-${entry.day}`}
                    accessibilityRole="button"
                    accessibilityState={{ expanded: open }}
                    onPress={() => setExpanded(open ? null : entry.day)}
                  >
                    <LabelledFigure
                      layout="ends"
                      label={formatLocalUtcDayRange(entry.day)}
                      labelStyle={panelStyles.title}
                      figure={{ value: `+${entry.points}`, unit: 'pts', style: panelStyles.title }}
                    />
                    <Text style={panelStyles.dim}>{t('node_account.slot', { number: entry.slots.map((s) => s.slotNumber).join('/') })}</Text>
                    <Text style={styles.link}>{open ? `${t('node_account.collapse')} ▴` : `${t('common.expand')} ▾`}</Text>
                  </Pressable>
                  {open
                    ? entry.slots.map((row) => (
                        <View key={row.slotId} style={panelStyles.row}>
                          <LabelledFigure
                            layout="ends"
                            style={styles.flex}
                            label={t('node_account.slot', { number: row.slotNumber })}
                            labelStyle={panelStyles.line}
                            figure={{ value: `+${row.points}`, unit: 'pts', style: panelStyles.line }}
                          />
                          <Pressable testID={`node-ledger-hours-${row.slotId}`} accessibilityRole="link" accessibilityLabel={t('node_account.view_hours')} onPress={() => setSlot(row)}>
                            <Text style={styles.link}>{`${t('node_account.view_hours')} →`}</Text>
                          </Pressable>
                        </View>
                      ))
                    : null}
                </View>
              );
            })}
            {rewards.data !== null && rewards.data.rows.length === 0 ? <Text style={panelStyles.dim}>{t('node_account.empty')}</Text> : null}
            {moreLink('node-ledger-more', rewards.data !== null && rewards.data.next !== null, rewards.refreshing, () =>
              void rewards.query(true, (prior) => loadRewards(prior, true)),
            )}
          </>
        ) : null}
        {tab === 'TRANSFER' ? <MobilePointTransfer enabled historyOnly onLoginRequired={signIn} historyRefreshRef={historyRefresh} /> : null}
      </ScrollView>
      <Modal visible={slot !== null} transparent animationType="fade" onRequestClose={() => setSlot(null)}>
        <View style={styles.overlay}>
          <View style={styles.dialog} testID="node-ledger-hours">
            <View style={panelStyles.row}>
              <Text style={[panelStyles.title, styles.flex]}>{t('node_account.slot', { number: slot?.slotNumber })}</Text>
              <Pressable testID="node-ledger-hours-close" accessibilityRole="button" accessibilityLabel={t('node_account.close')} onPress={() => setSlot(null)}>
                <Text style={styles.link}>{t('node_account.close')}</Text>
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={styles.body}>
              {slot ? <Text style={panelStyles.dim}>{formatLocalUtcDayRange(slot.day)}</Text> : null}
              {hours.error ? <Text style={panelStyles.notice}>{t(hours.error)}</Text> : null}
              {hours.data === null && hours.loading ? <ActivityIndicator color={GOLD} /> : null}
              {(hours.data?.hours ?? []).map((hour) => (
                <View key={hour.hour} style={styles.card} testID="node-ledger-hour">
                  <LabelledFigure
                    layout="ends"
                    label={formatLocalDateTime(hour.hour)}
                    labelStyle={panelStyles.line}
                    figure={{ value: `+${hour.points}`, unit: 'pts', style: panelStyles.line }}
                  />
                  <Text style={panelStyles.dim}>{t('node_account.slot_seconds', { seconds: hour.slotSeconds })}</Text>
                  {hour.tasks.map((task) => (
                    <LabelledFigure
                      key={`${task.orderId}:${task.lane}`}
                      layout="inline"
                      label={`${t('node_account.task', { lane: task.lane })} · ${task.verifiedSeconds}s ·`}
                      labelStyle={panelStyles.dim}
                      figure={{ value: task.points, unit: 'pts', style: panelStyles.dim }}
                    />
                  ))}
                  {hour.tasks.length === 0 ? <Text style={panelStyles.dim}>{t('node_account.no_task_breakdown')}</Text> : null}
                </View>
              ))}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

/**
 * The selected tab and the selected chip share tabSelected and tabTextSelected, so a change there
 * shows in both. The chips need flexGrow 0 because a ScrollView grows by default and would take
 * height from the list below; the dialog's maxHeight makes a long list of hours scroll inside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#05070a' },
  flex: { flex: 1 },
  link: { color: GOLD, fontSize: 14, fontWeight: '700' },
  tabs: { flexDirection: 'row', backgroundColor: '#11151b', borderRadius: 10, padding: 4, gap: 4, marginHorizontal: 16 },
  // A label wraps inside its own tab, clear of its neighbours.
  tab: { flex: 1, minWidth: 0, paddingVertical: 10, paddingHorizontal: 6, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: GOLD },
  tabText: { color: '#c6c9d0', fontSize: 13, fontWeight: '600', textAlign: 'center' },
  tabTextSelected: { color: '#000000' },
  chips: { flexGrow: 0, marginTop: 10 },
  chipRow: { gap: 8, paddingHorizontal: 16 },
  chip: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, borderWidth: 1, borderColor: '#2a2f38' },
  body: { padding: 16, gap: 10 },
  card: { gap: 6, padding: 12, borderRadius: 12, backgroundColor: '#11151b' },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 20 },
  dialog: { maxHeight: '90%', backgroundColor: '#0b0d12', borderRadius: 16, padding: 16, gap: 12, borderWidth: 1, borderColor: '#2a2f38' },
});
