/*
 * Draws one task as a card, either as an offer with its duration and delay or as an order with its
 * remaining points, progress bar and details to unfold. The card keeps no state of its own:
 * expanded and serverNow come from the parent, which has to render it again for the details to
 * open or the countdown to move. A running order takes its points and bar from the time left, an
 * ended one from what was settled. A metric without a value is left out or shows a dash.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NO_FIGURE, fixedPointDisplay } from '../../node/points/pointDisplay';
import { nodeHourlyPoints, nodeTaskProgress, slotTaskRemaining } from '../../node/tasks/slotDisplay';
import { OutlineIcon } from '../../platform/icons';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { LABEL_GAP } from '../labelLayout';
import { basisPointsPercent, isDelayBasisPoints, taskDisplayPoints, taskDurationText, trimDecimalZeros } from './taskCardValues';

/**
 * The card's border writes this colour out as rgba(212, 175, 55), so the two have to change
 * together.
 */
const GOLD = '#d4af37';
const MUTED = '#8a8a8a';

/** What the card reads of an offer or an order. */
export type TaskCardTask = {
  displayName: string;
  regionCode?: string;
  /**
   * Slot and lane make up the line under an order's name, with a dash for a missing one. An offer
   * shows regionCode there, or an empty line.
   */
  slotNumber?: number;
  lane?: number;
  /**
   * A decimal string: the rate per hour before mode and delay are applied.
   */
  manualHourlyPoints: string;
  mode: string;
  /**
   * Hundredths of a percent, so 250 is 2.5%. Null, or a value that isDelayBasisPoints refuses,
   * hides the delay and counts as 0 in the displayed rate.
   */
  delayBasisPoints?: number | null;
  /**
   * Without a duration there is no expected total, and an ended order then has no remaining figure
   * and no bar.
   */
  durationSeconds?: number | null;
  /**
   * An order shows this metric whenever the value is a string, so '0' still appears while null
   * leaves it out.
   */
  settledPoints?: string | null;
  /**
   * 'WAITING' adds a note that names startsAt as the time waited for.
   */
  executionState?: string | null;
  /**
   * In lower case this ends a translation key: ENTITLEMENT_EXPIRED is looked up as
   * node_tasks.reason_entitlement_expired. A new reason therefore needs a text of its own in the
   * locales.
   */
  endReason?: string | null;
  /**
   * Turned into a translation key like endReason, but shown only on an ended order.
   */
  settlementState?: string;
  /**
   * The details drop this row when the value is missing, whereas the start and end rows stay and
   * show a dash.
   */
  acceptedAt?: string | null;
  startsAt?: string;
  endsAt?: string;
  /**
   * Replaces endsAt in the details when it is set.
   */
  effectiveEndsAt?: string | null;
  slotId?: string;
};

/**
 * The order flag picks the form of the card; ended changes nothing visible on an offer. The accept
 * button depends on onAccept alone: without the callback there is no button.
 */
export type MobileTaskCardProps = {
  task: TaskCardTask;
  /**
   * Adds the badge beside the name. It changes no figure and does not block the accept button.
   */
  example?: boolean;
  order?: boolean;
  ended?: boolean;
  /**
   * Dims and blocks the accept button only; the details toggle of an order stays usable.
   */
  disabled?: boolean;
  onAccept?: () => void;
  expanded?: boolean;
  onToggle?: () => void;
  /** Server time estimate in ms, for the live values of an active order. */
  serverNow?: number | null;
  /**
   * Prefix of the test IDs inside the card, so cards in one list need different values to be told
   * apart.
   */
  testID?: string;
};

/** One labelled date of the card's details. */
export function TaskDate({ label, value, testID }: { label: string; value?: string | null; testID?: string }) {
  // Missing and empty values are caught before formatting, so they show the same dash as a missing
  // figure. A text that is no date goes on to the formatter, which has its own mark for it.
  const shown = value === undefined || value === null || value === '' ? NO_FIGURE : formatLocalDateTime(value);
  return (
    <View style={styles.dateRow} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} testID={testID ? `${testID}-value` : undefined}>
        {shown}
      </Text>
    </View>
  );
}

/**
 * One stat with its label above. The figure stays on one line and shrinks to fit its tile, because
 * a wrapped figure would break the shared line of the row.
 */
function Metric({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.metric} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.metricValue} numberOfLines={1} adjustsFontSizeToFit testID={`${testID}-value`}>
        {value}
      </Text>
    </View>
  );
}

/** The card of one task offer or one task order. */
export function MobileTaskCard({
  task,
  example = false,
  order = false,
  ended = false,
  disabled = false,
  onAccept,
  expanded = false,
  onToggle,
  serverNow = null,
  testID = 'task-card',
}: MobileTaskCardProps) {
  const { t } = useTranslation();
  // An unusable delay becomes undefined, and the checks below compare with undefined because 0 is
  // a valid delay that must be shown as 0%.
  const delay = isDelayBasisPoints(task.delayBasisPoints) ? task.delayBasisPoints : undefined;
  // Mode and delay are applied before rounding: with no delay, 1.15740741 shows as 1.16 in MANUAL
  // mode and 0.81 in AUTO.
  const rate = taskDisplayPoints(nodeHourlyPoints(task.manualHourlyPoints, task.mode, delay ?? 0));
  // Null when no total can be worked out, as for a task without a duration. The cast takes the
  // task past the type check, so a change to the fields of TaskCardTask has to be compared with
  // what this helper reads.
  const progress = nodeTaskProgress(task as never);
  // Only a running order with a known server time counts down. The test is against null, so a time
  // of 0 would still count.
  const live = order && !ended && serverNow !== null ? slotTaskRemaining(task as never, serverNow) : null;
  const remaining = ended ? (progress?.remaining ?? null) : (live?.points ?? null);
  // The percentage changes its meaning at the end: with half an hour of one hour left it is 50,
  // the share of time remaining, while 0.4 settled of 1.21875 gives 32.82, the share paid. The
  // width of the fill is held between 0 and 100.
  const barPercent = ended ? (progress?.percent ?? null) : (live?.percent ?? null);
  const context = order ? t('node_tasks.slot_lane', { slot: task.slotNumber ?? NO_FIGURE, lane: task.lane ?? NO_FIGURE }) : (task.regionCode ?? '');

  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.heading}>
        <View style={styles.grow}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1} testID={`${testID}-name`}>
              {task.displayName}
            </Text>
            {example ? (
              <Text style={styles.badge} testID={`${testID}-example`}>
                {t('node_tasks.example')}
              </Text>
            ) : null}
          </View>
          <Text style={styles.context} testID={`${testID}-context`}>
            {context}
          </Text>
        </View>
        <View style={styles.rateBox}>
          <Text style={styles.rate} testID={`${testID}-rate`}>
            {rate}
          </Text>
          <Text style={styles.unit}>pts/h</Text>
        </View>
        {onAccept ? (
          <Pressable
            testID={`${testID}-accept`}
            accessibilityRole="button"
            accessibilityLabel={t('node_tasks.accept_offer')}
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={onAccept}
            style={[styles.accept, disabled && styles.dimmed]}
          >
            <OutlineIcon name="add" size={20} color="#000000" />
          </Pressable>
        ) : null}
      </View>

      <View style={styles.metrics}>
        {!order ? <Metric testID={`${testID}-duration`} label={t('node_tasks.metric_duration')} value={trimDecimalZeros(taskDurationText(task.durationSeconds, t))} /> : null}
        {!order && delay !== undefined ? <Metric testID={`${testID}-delay`} label={t('node_tasks.metric_delay')} value={`${basisPointsPercent(delay)}%`} /> : null}
        {progress ? <Metric testID={`${testID}-expected`} label={t('node_tasks.metric_expected')} value={taskDisplayPoints(progress.total)} /> : null}
        {order && typeof task.settledPoints === 'string' ? (
          <Metric testID={`${testID}-settled`} label={t('node_tasks.metric_settled')} value={trimDecimalZeros(task.settledPoints)} />
        ) : null}
        {order ? (
          <Metric testID={`${testID}-remaining`} label={t('node_tasks.metric_remaining')} value={remaining === null ? NO_FIGURE : fixedPointDisplay(remaining, 2)} />
        ) : null}
      </View>

      {order && barPercent !== null ? (
        <View
          style={styles.bar}
          testID={`${testID}-bar`}
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: barPercent }}
        >
          <View style={[styles.barFill, { width: `${Math.max(0, Math.min(100, barPercent))}%` }]} />
        </View>
      ) : null}

      {task.executionState === 'WAITING' ? (
        <Text style={styles.note} testID={`${testID}-waiting`}>
          {t('node_tasks.waiting_until', { time: formatLocalDateTime(task.startsAt) })}
        </Text>
      ) : null}
      {task.endReason ? (
        <Text style={styles.note} testID={`${testID}-reason`}>
          {t(`node_tasks.reason_${task.endReason.toLowerCase()}`)}
        </Text>
      ) : null}

      {order ? (
        <View style={styles.footer}>
          <View style={styles.grow}>
            {delay !== undefined ? (
              <Text style={styles.note} testID={`${testID}-fixed-delay`}>
                {t('node_tasks.fixed_delay', { percent: basisPointsPercent(delay) })}
              </Text>
            ) : null}
            {ended && task.settlementState ? (
              <Text style={styles.note} testID={`${testID}-settlement`}>
                {t(`node_tasks.settlement_${task.settlementState.toLowerCase()}`)}
              </Text>
            ) : null}
          </View>
          <Pressable
            testID={`${testID}-toggle`}
            accessibilityRole="button"
            accessibilityState={{ expanded }}
            onPress={onToggle}
            hitSlop={8}
          >
            <Text style={styles.toggle}>{`${t('node_tasks.task_details')} ${expanded ? '⌃' : '⌄'}`}</Text>
          </Pressable>
        </View>
      ) : null}

      {order && expanded ? (
        <View testID={`${testID}-dates`}>
          {task.acceptedAt ? <TaskDate testID={`${testID}-accepted-at`} label={t('node_tasks.accepted_at')} value={task.acceptedAt} /> : null}
          <TaskDate testID={`${testID}-started`} label={t('node_tasks.started')} value={task.startsAt} />
          <TaskDate testID={`${testID}-ends`} label={t('node_tasks.ends')} value={task.effectiveEndsAt ?? task.endsAt} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The components above may use this constant because they read it only while rendering, after the
 * module has been evaluated.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderColor: 'rgba(212, 175, 55, 0.35)', borderRadius: 6, padding: 12, marginBottom: 10, backgroundColor: '#111111' },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: '#ffffff', fontSize: 15, fontWeight: '600', flexShrink: 1, textAlign: 'left' },
  badge: { color: '#000000', backgroundColor: GOLD, fontSize: 10, paddingHorizontal: 6, borderRadius: 3, overflow: 'hidden' },
  context: { color: MUTED, fontSize: 12, marginTop: 2, textAlign: 'left' },
  rateBox: { alignItems: 'flex-end' },
  rate: { color: GOLD, fontSize: 18, fontWeight: '700', textAlign: 'right' },
  unit: { color: MUTED, fontSize: 11, textAlign: 'right' },
  accept: { width: 36, height: 36, borderRadius: 18, backgroundColor: GOLD, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.4 },
  // Stats of one row share its height; each sets its figure at its foot, so the figures of a row share a line.
  metrics: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'stretch', marginTop: 10, gap: 12 },
  // A stat's label and figure stand one under the other at the left in every script.
  metric: { minWidth: 72, flexGrow: 1, justifyContent: 'space-between' },
  label: { color: MUTED, fontSize: 11, textAlign: 'left' },
  metricValue: { color: '#ffffff', fontSize: 14, textAlign: 'left' },
  value: { color: '#ffffff', fontSize: 12, textAlign: 'right' },
  bar: { height: 6, borderRadius: 3, backgroundColor: '#2a2a2a', marginTop: 10, overflow: 'hidden' },
  barFill: { height: 6, backgroundColor: GOLD },
  note: { color: MUTED, fontSize: 12, marginTop: 6, textAlign: 'left' },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: LABEL_GAP },
  toggle: { color: GOLD, fontSize: 12, textAlign: 'right' },
  dateRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, gap: LABEL_GAP },
});
