/*
 * Draws the account screen: four balance tiles, a tab bar and the panel of the selected tab. The
 * figures come from one cached overview, and the earned tile also mixes in the runtime view.
 * Collection, exchange and transfer get a callback that refreshes this overview, after which the
 * new figures flow back down as props. The page hook and the panels share one sign-in callback,
 * which closes to the root route. Tiles and panels are mounted only once an overview exists, so
 * they can read its fields without null checks.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AssetOverview } from '../../device/assets';
import { getMobileAssets } from '../../device/registry';
import { MOBILE_VIEW_KEYS } from '../../device/viewKeys';
import type { AccountRuntimeInput } from '../../node/points/displayInputs';
import { accountPointDisplay, cumulativeDevicePoints } from '../../node/points/pointDisplay';
import { selectMobileAccountRuntime } from '../../node/runtime/viewStore';
import { useNavigator, useRouteParams } from '../../platform/navigation';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { useMobileRuntimeView } from '../hooks/useMobileRuntimeView';
import { LABEL_GAP } from '../labelLayout';
import { MobileRollingNumber } from '../MobileRollingNumber';
import { TabLabel } from '../TabLabel';
import MobileWithdrawalPanel from '../withdrawal/MobileWithdrawalPanel';
import { ScreenHeader, ScreenHeaderLink } from '../ScreenHeader';
import { initialAccountTab, usdtCardBalance, type NodeAccountTab } from './accountDisplay';
import MobilePointCollectionDialog from './MobilePointCollection';
import MobilePointExchange from './MobilePointExchange';
import MobilePointTransfer from './MobilePointTransfer';
import { owned, type Owned } from './owned';
import { GOLD } from './panelStyles';

/**
 * Thirty seconds in milliseconds, handed to the page hook as the maximum age of the overview.
 */
const OVERVIEW_MAX_AGE_MS = 30000;
// Every service this screen reaches is on in this build.
const ENABLED = true;

/**
 * The wrapper keeps the overview's own fields at the top level: the screen reads
 * overview.availablePoints directly, with no unwrapping step.
 */
type AccountOverview = Owned<AssetOverview>;

/**
 * Defined at module level so that its identity stays the same on every render. The asset service
 * is looked up inside the call, at load time, and not when this module is imported.
 */
const loadOverview = () => owned(() => getMobileAssets().overview());

/**
 * The value arrives already formatted as text; a tile does no arithmetic or rounding. If both
 * rolling and compact are set, rolling wins because it is tested first.
 */
export type BalanceProps = {
  label: string;
  value: string;
  unit: string;
  /**
   * Drawn to the right of the label, in the same top row.
   */
  action?: ReactNode;
  /**
   * Keeps value and unit in one single-line text that shrinks to fit, so the unit takes the size
   * of the figure.
   */
  compact?: boolean;
  rolling?: boolean;
  /**
   * The figure gets this id plus "-value", for example "node-account-earned-value". Without an id
   * the figure has none either, instead of one that starts with "undefined".
   */
  testID?: string;
};

/** One balance tile. */
export function Balance({ label, value, unit, action, compact = false, rolling = false, testID }: BalanceProps) {
  // The three branches differ in how the unit is set: as a suffix of the rolling number, inside
  // the same string when compact, or as a smaller nested text that may wrap.
  return (
    <View style={styles.tile} testID={testID}>
      <View style={styles.tileTop}>
        <Text style={styles.tileLabel}>{label}</Text>
        {action}
      </View>
      {rolling ? (
        <MobileRollingNumber value={value} suffix={unit} fit style={styles.tileValue} suffixStyle={styles.tileUnit} testID={testID && `${testID}-value`} />
      ) : compact ? (
        <Text style={styles.tileValue} numberOfLines={1} adjustsFontSizeToFit testID={testID && `${testID}-value`}>
          {`${value} ${unit}`}
        </Text>
      ) : (
        <Text style={styles.tileValue} testID={testID && `${testID}-value`}>
          {value}
          <Text style={styles.tileUnit}>{` ${unit}`}</Text>
        </Text>
      )}
    </View>
  );
}

/**
 * The order here is the order on screen. Labels are translation keys, since the translate function
 * exists only inside the component. A new tab needs an entry here and its own branch under the tab
 * bar, or selecting it shows no panel.
 */
const TABS: { tab: NodeAccountTab; label: string }[] = [
  { tab: 'EXCHANGE', label: 'node_exchange.title' },
  { tab: 'WITHDRAWAL', label: 'node_withdrawal.entry' },
  { tab: 'TRANSFER', label: 'node_transfer.title' },
];

/** The phone's node account: balances, then exchange, withdrawal and transfer tabs. */
export function MobileNodeAccount() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const params = useRouteParams<{ tab?: string }>();
  // The route's tab is a free string, so initialAccountTab turns it into a valid tab. The
  // initializer runs on the first render only: a later change of the route parameter does not move
  // the user off the tab they chose.
  const [tab, setTab] = useState<NodeAccountTab>(() => initialAccountTab(params.tab));
  // Memoized because it goes to the page hook as well as to the panels; it changes only when the
  // navigator does.
  const signIn = useCallback(() => navigator.close('/'), [navigator]);
  // Supplies the data, loading, refreshing and error values that decide below what is drawn.
  const page = useMobileCachedPage<AccountOverview>(ENABLED, MOBILE_VIEW_KEYS.accountOverview, loadOverview, {
    maxAge: OVERVIEW_MAX_AGE_MS,
    errorKey: 'node_account.unavailable',
    onLoginRequired: signIn,
  });
  // Can be null, which cumulativeDevicePoints is given as it is, so the earned tile can be drawn
  // from the overview before runtime data arrives.
  const runtime = useMobileRuntimeView(ENABLED, selectMobileAccountRuntime);
  // Taken out of the page object so that reload depends on the function alone and not on the
  // identity of the whole object.
  const { refresh } = page;
  // Discards the promise, which gives the pull gesture and the panels a plain callback that
  // returns nothing.
  const reload = useCallback(() => void refresh(), [refresh]);
  // Null means no overview is held. The large spinner and the error text both require null, so a
  // refresh that fails while data is held leaves the tiles in place. The pull spinner is the
  // reverse: it turns only when data is held, so the two spinners never show together.
  const overview = page.data;

  // Only the selected panel is mounted. Changing tabs unmounts the other one and drops its local
  // state, such as an exchange amount that was typed but not sent.
  return (
    <SafeAreaView style={styles.screen} testID="screen-MobileNodeAccount">
      <ScreenHeader
        title={t('node_account.title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="node-account-back"
        action={<ScreenHeaderLink testID="node-account-ledger" label={t('node_account.ledger')} onPress={() => navigator.open('/mobile-node-ledger')} />}
      />
      <KeyboardAvoidingView style={styles.flex} behavior="height">
        <ScrollView
          testID="node-account-scroll"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.body}
          refreshControl={<RefreshControl refreshing={overview !== null && page.refreshing} onRefresh={reload} tintColor={GOLD} />}
        >
          {overview === null && page.loading ? <ActivityIndicator color={GOLD} testID="node-account-loading" /> : null}
          {overview === null && !page.loading && page.error ? (
            <Text style={styles.notice} testID="node-account-error">
              {t('node_account.unavailable')}
            </Text>
          ) : null}
          {overview !== null ? (
            <>
              <View style={styles.tiles}>
                <Balance testID="node-account-withdrawable" label={t('node_account.withdrawable')} value={usdtCardBalance(overview.withdrawableUsdt)} unit="USDT" compact />
                <Balance
                  testID="node-account-available"
                  label={t('node_account.available')}
                  value={accountPointDisplay(overview.availablePoints)}
                  unit="pts"
                  compact
                  action={overview.isCoreDevice ? <MobilePointCollectionDialog enabled={ENABLED} onLoginRequired={signIn} onChanged={reload} /> : undefined}
                />
                <Balance
                  testID="node-account-earned"
                  label={t('node_account.earned')}
                  value={accountPointDisplay(cumulativeDevicePoints(overview, runtime as AccountRuntimeInput | null))}
                  unit="pts"
                  rolling
                />
                <Balance testID="node-account-claimed" label={t('node_account.claimed')} value={accountPointDisplay(overview.totalClaimedPoints)} unit="pts" compact />
              </View>
              <View style={styles.tabs} accessibilityRole="tablist">
                {TABS.map((item) => (
                  <Pressable
                    key={item.tab}
                    testID={`node-account-tab-${item.tab}`}
                    accessibilityRole="tab"
                    accessibilityLabel={t(item.label)}
                    accessibilityState={{ selected: tab === item.tab }}
                    onPress={() => setTab(item.tab)}
                    style={[styles.tab, tab === item.tab && styles.tabSelected]}
                  >
                    <TabLabel label={t(item.label)} style={[styles.tabText, tab === item.tab && styles.tabTextSelected]} />
                  </Pressable>
                ))}
              </View>
              {tab === 'EXCHANGE' ? (
                <MobilePointExchange enabled={ENABLED} availablePoints={overview.availablePoints} onLoginRequired={signIn} onChanged={reload} />
              ) : null}
              {tab === 'WITHDRAWAL' ? <MobileWithdrawalPanel enabled={ENABLED} overview={overview} onLoginRequired={signIn} /> : null}
              {tab === 'TRANSFER' ? <MobilePointTransfer enabled={ENABLED} onLoginRequired={signIn} onChanged={reload} /> : null}
            </>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Two tiles fit in a row: 47% twice is 94%, and the 10-point gap must fit in the remaining 6%. On
 * a 360-point screen the body is 328 wide after padding, so 6% is about 19 points. A much larger
 * gap would push each tile onto its own row. The top row's minimum height of 28 equals the
 * collection shortcut's height, so tiles with and without it line up.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#05070a' },
  flex: { flex: 1 },
  body: { padding: 16, gap: 16 },
  notice: { color: '#ffb86b', fontSize: 14, textAlign: 'center' },
  // Tiles of one row share its height; each sets its figure at its foot, so the figures of a row share a line.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'stretch', gap: 10 },
  tile: { flexBasis: '47%', flexGrow: 1, justifyContent: 'space-between', backgroundColor: '#11151b', borderRadius: 12, padding: 12, gap: 8 },
  tileTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: LABEL_GAP, minHeight: 28 },
  tileLabel: { flex: 1, color: '#8a8f98', fontSize: 12, textAlign: 'left' },
  tileValue: { color: '#ffffff', fontSize: 20, fontWeight: '700', textAlign: 'left' },
  tileUnit: { color: '#8a8f98', fontSize: 12 },
  tabs: { flexDirection: 'row', backgroundColor: '#11151b', borderRadius: 10, padding: 4, gap: 4 },
  // A label wraps inside its own tab, clear of its neighbours.
  tab: { flex: 1, minWidth: 0, paddingVertical: 10, paddingHorizontal: 6, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: GOLD },
  tabText: { color: '#c6c9d0', fontSize: 13, fontWeight: '600', textAlign: 'center' },
  tabTextSelected: { color: '#000000' },
});
