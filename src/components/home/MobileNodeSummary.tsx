/*
 * Shows the node's state line with a blinking dot and task counts, and below it four figures for
 * today's points, traffic, slots and device balance. The parent passes in all the data; the
 * component derives the running state first and uses it for the dot, the label and the counts.
 * Figures it cannot know appear as `NO_FIGURE`, so that missing data is not mistaken for zero.
 * Collapsing removes the four tiles but leaves the state line.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { mobileHomeTaskCounts, mobileUsdtTwoDecimals, type MobileHomeData, type MobileNodeHome } from '../../home/homeData';
import {
  mobileNodeRunning,
  mobileTodayPoints,
  mobileTodayPointsText,
  mobileTodayTrafficText,
  type RuntimeLocal,
} from '../../home/widgetDisplay';
import { NO_FIGURE } from '../../node/points/pointDisplay';
import type { TaskModeView } from '../../node/tasks/controller';
import type { MobileSlotOrders } from '../../node/tasks/slots';
import type { MobileTrafficView } from '../../node/traffic/trafficOwner';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect } from '../../platform/navigation';
import { useAlert } from '../AlertProvider';
import { LABEL_GAP } from '../labelLayout';
import { MobileRollingNumber } from '../MobileRollingNumber';

/**
 * Time between changes of brightness, so a full blink from bright to bright takes two seconds.
 */
const BLINK_MS = 1000;
/**
 * Red marks the empty count and orange the figures beside it; green is used when nothing is empty,
 * and grey when the counts are unknown.
 */
const EMPTY_RED = '#FF7B7B';
const PARTIAL_ORANGE = '#FFB366';
const FULL_GREEN = '#9BE4BC';
const UNKNOWN_GREY = '#ABB5C2';

/** A help alert: the title, one close button and the text in a bounded scroll. */
export function useHelpAlert() {
  const { showAlert } = useAlert();
  const { t } = useTranslation();
  // Keeps its identity until the alert function or the language changes. The message argument
  // stays blank because the text is passed as custom content, which can scroll when it is longer
  // than 300 points.
  return useCallback(
    (title: string, icon: string, body: string) =>
      showAlert(title, '', [{ text: t('common.close') }], icon, (
        <ScrollView style={{ maxHeight: 300 }}>
          <Text style={styles.helpText}>{body}</Text>
        </ScrollView>
      )),
    [showAlert, t],
  );
}

/**
 * Blinks only while the node runs and the screen has focus; a stopped node gets a steady grey dot.
 */
export function RuntimeDot({ running }: { running: boolean }) {
  const [dim, setDim] = useState(false);
  useFocusEffect(
    useCallback(() => {
      // Starts bright on each focus or change of `running`, since the last interval may have ended
      // in the dim half.
      setDim(false);
      if (!running) return undefined;
      const timer = setInterval(() => setDim((value) => !value), BLINK_MS);
      // Runs on blur as well as unmount, so no timer keeps rendering a screen that is out of
      // sight.
      return () => clearInterval(timer);
    }, [running]),
  );
  return (
    <View
      testID="runtime-dot"
      style={[styles.dot, { backgroundColor: running ? '#59D69C' : '#9CA9B8', opacity: running && dim ? 0.35 : 1 }]}
    />
  );
}

/**
 * The nullable fields stand for data not yet known, and the helpers receive them as they are.
 * `now` can be replaced to fix the clock.
 */
export type MobileNodeSummaryProps = {
  data: MobileHomeData | null;
  node: MobileNodeHome | null;
  runtimeLocal: RuntimeLocal;
  liveTraffic: MobileTrafficView | null;
  taskOrders: MobileSlotOrders | null;
  taskModeView: TaskModeView | null;
  taskRenewedAt: string | null;
  collapsed?: boolean;
  now?: () => number;
};

export function MobileNodeSummary(props: MobileNodeSummaryProps) {
  const { data, node, runtimeLocal, liveTraffic, taskOrders, taskModeView, taskRenewedAt, collapsed = false } = props;
  const { t } = useTranslation();
  const help = useHelpAlert();
  // Read once per render, so points and traffic are judged against the same instant even around
  // midnight.
  const now = (props.now ?? Date.now)();
  const running = mobileNodeRunning(node, runtimeLocal);
  const points = mobileTodayPoints(node, now);
  // A null result means the counts are unknown, which is drawn differently from counts of zero.
  const counts = mobileHomeTaskCounts(data, taskOrders, node, running, taskModeView, taskRenewedAt);
  // Running wins over the phase: STANDBY_ZEB is looked at only when the node is not running, and
  // any other phase or a missing node gives plain standby.
  const stateKey = running ? 'node_dashboard.running' : node?.runtimePhase === 'STANDBY_ZEB' ? 'node_dashboard.standby_zeb' : 'node_dashboard.standby';
  // Both numbers must be present. The checks are against null, so zero active of five still reads
  // '0 / 5'.
  const slots = data && data.activeSlots !== null && data.totalSlots !== null ? `${data.activeSlots} / ${data.totalSlots}` : NO_FIGURE;
  const usdt = mobileUsdtTwoDecimals(data?.deviceUsdt) ?? NO_FIGURE;

  const title = t('node_dashboard.task_counts_title');
  // With 2 empty, 3 running and a capacity of 5 the counts read '2-3-5', the first part in red.
  // With none empty the leading part is dropped and '5-5' is shown in green.
  return (
    <View testID="node-summary">
      <View style={styles.stateRow}>
        <RuntimeDot running={running} />
        <Text testID="node-summary-state" style={styles.stateText}>
          {t(stateKey)}
        </Text>
        <Pressable
          testID="node-summary-counts"
          accessibilityRole="button"
          accessibilityLabel={title}
          hitSlop={10}
          onPress={() => help(title, 'alert-circle-outline', t('node_dashboard.task_counts_help'))}
          style={styles.counts}
        >
          {counts === null ? (
            <Text testID="task-counts-unknown" style={[styles.countText, { color: UNKNOWN_GREY }]}>
              {NO_FIGURE}
            </Text>
          ) : counts.empty > 0 ? (
            // Spans of one text, so the figure reads as one with no gap between its colours.
            <Text testID="task-counts" style={[styles.countText, { color: PARTIAL_ORANGE }]}>
              <Text testID="task-counts-empty" style={{ color: EMPTY_RED }}>{`${counts.empty}-`}</Text>
              <Text testID="task-counts-rest" style={{ color: PARTIAL_ORANGE }}>{`${counts.running}-${counts.capacity}`}</Text>
            </Text>
          ) : (
            <Text testID="task-counts-rest" style={[styles.countText, { color: FULL_GREEN }]}>{`${counts.running}-${counts.capacity}`}</Text>
          )}
          <OutlineIcon name="alert-circle" size={14} color={UNKNOWN_GREY} />
        </Pressable>
      </View>
      {collapsed ? null : (
        <View style={styles.grid}>
          <Tile label={t('node_dashboard.today_points')}>
            <MobileRollingNumber testID="summary-points" value={mobileTodayPointsText(points)} suffix=" pts" fit style={styles.value} />
          </Tile>
          <Tile label={t('node_dashboard.today_traffic')}>
            <MobileRollingNumber testID="summary-traffic" value={mobileTodayTrafficText(liveTraffic, now)} suffix=" GB" fit style={styles.value} />
          </Tile>
          <Tile label={t('node_dashboard.active_slots')}>
            <Text testID="summary-slots" style={styles.value}>
              {slots}
            </Text>
          </Tile>
          <Tile label={t('node_dashboard.device_usdt')}>
            <Text testID="summary-usdt" style={styles.value}>
              {usdt}
            </Text>
          </Tile>
        </View>
      )}
    </View>
  );
}

/**
 * Puts a label above whatever figure it is given, so rolling numbers and plain text share one
 * frame.
 */
function Tile({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.tile}>
      <Text style={styles.tileLabel}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Two tiles of 48% leave 4% of the row for the gap of 8, so the grid needs a width of at least 200
 * to keep two per row.
 */
const styles = StyleSheet.create({
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  stateRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  // The state and the counts keep the English arrangement in every script, a fixed gap apart.
  stateText: { color: '#E7ECF2', fontSize: 13, fontWeight: '600', flex: 1, textAlign: 'left' },
  counts: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: LABEL_GAP },
  // A figure of hyphen-joined counts reads left to right in every language.
  countText: { fontSize: 13, fontWeight: '700', fontFamily: 'monospace', writingDirection: 'ltr' },
  // Tiles of one row share its height, and each label takes the room a longer neighbour leaves, so the figures of a row share a line.
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'stretch', gap: 8 },
  tile: { width: '48%', padding: 8, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.05)' },
  tileLabel: { flexGrow: 1, color: '#9CA9B8', fontSize: 11, marginBottom: 2, textAlign: 'left' },
  value: { color: '#F5F7FA', fontSize: 15, fontWeight: '700', textAlign: 'left' },
  helpText: { color: '#DDE3EA', fontSize: 13, lineHeight: 19 },
});
