/*
 * Lists a device's slots as cards and, inside each active one, three lane rows. One orders array
 * for all slots is passed down, and each row picks out its own order by slot and lane. Null orders
 * mean unknown and an empty array means known to be free, a difference that decides between a dash
 * and an add button. Nothing is stored here, so the countdowns move only when the parent passes
 * new values.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, Text, View } from 'react-native';

import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import { fixedPointDisplay, todaySlotPoints } from '../../node/points/pointDisplay';
import { slotRemainingText, slotTaskRemaining } from '../../node/tasks/slotDisplay';
import { mobileSlotTaskCount, type NodeSlot, type TaskOrder } from '../../node/tasks/slots';
import { OutlineIcon } from '../../platform/icons';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRollingNumber } from '../MobileRollingNumber';
import { activationStyles as styles, GOLD } from './activationStyles';

/**
 * A row is drawn for each of these even when no order exists; an order with another lane number
 * would have no row.
 */
const LANES = [1, 2, 3] as const;

export type ActivationSlotsProps = {
  slots: NodeSlot[];
  deviceId: string | null;
  /**
   * Null until the orders are known. Don't replace it with an empty array, as that would offer
   * every lane as free.
   */
  laneOrders: TaskOrder[] | null;
  /**
   * Remaining time is worked out from this value rather than from the device clock.
   */
  laneServerNow: number | null;
  runtime: SlotRuntimeInput | null;
  ordersSyncing: boolean;
  /**
   * Matters only while laneOrders is null, where it picks the unavailable text over the syncing
   * one; orders already loaded stay on screen after a failure.
   */
  ordersFailed: boolean;
  /** The creation wait line, shown above the slots while it is not a pending order's. */
  waitText: string | null;
  /**
   * Disables the locked cards only; adding a task to a free lane ignores it.
   */
  busy: boolean;
  onSelect: (slot: NodeSlot) => void;
  onAddTask: () => void;
};

/** Every slot of the device: locked ones open the review, active ones show their lanes. */
export function ActivationSlots(props: ActivationSlotsProps) {
  const { t } = useTranslation();
  // The props are spread into each card, so a new field in ActivationSlotsProps reaches SlotCard
  // without a change here.
  return (
    <View testID="activation-slots">
      <Text style={styles.panelTitle}>{t('node_activation.slots')}</Text>
      {props.ordersSyncing ? <Text style={styles.muted}>{t('node_slots.tasks_syncing')}</Text> : null}
      {props.waitText ? (
        <Text style={styles.warning} testID="activation-wait">
          {props.waitText}
        </Text>
      ) : null}
      {props.slots.map((slot) => (
        <SlotCard key={slot.slotId} slot={slot} {...props} />
      ))}
    </View>
  );
}

/**
 * Draws one slot as a single button when locked, or as a plain container with its own inner
 * buttons when active.
 */
function SlotCard({ slot, deviceId, laneOrders, laneServerNow, runtime, ordersFailed, busy, onSelect, onAddTask }: ActivationSlotsProps & { slot: NodeSlot }) {
  const { t } = useTranslation();
  // Null becomes a dash, while a count of 0 is printed as 0.
  const count = mobileSlotTaskCount(slot, laneOrders);
  const id = `activation-slot-${slot.slotNumber}`;
  // Built once for both layouts, so the title, count and badge stay alike whether the slot is
  // locked or not.
  const heading = (
    <View style={styles.row}>
      <Text style={[styles.slotTitle, styles.grow]}>{t('node_tasks.slot', { number: slot.slotNumber })}</Text>
      <Text style={styles.muted} testID={`${id}-count`}>
        {t('node_slots.task_count', { occupied: count === null ? '—' : count })}
      </Text>
      <Text style={styles.badge}>{slot.state === 'ACTIVE' ? t('node_activation.unlocked') : t('node_activation.activate_badge')}</Text>
    </View>
  );
  // Any state other than ACTIVE counts as locked, so a new state would open the review on press
  // unless it is handled here.
  if (slot.state !== 'ACTIVE') {
    return (
      <Pressable
        testID={id}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => onSelect(slot)}
        style={[styles.slot, busy && styles.dimmed]}
      >
        {heading}
        <Text style={styles.muted}>{t('node_activation.locked')}</Text>
        <Text style={styles.muted}>{t('node_activation.isolated')}</Text>
        <Text style={styles.muted}>{t('node_activation.entitlement_standard')}</Text>
      </Pressable>
    );
  }
  return (
    <View style={[styles.slot, styles.slotActive]} testID={id}>
      {heading}
      <LabelledFigure
        testID={`${id}-today`}
        style={styles.today}
        label={`${t('node_dashboard.today_points')}:`}
        labelStyle={styles.label}
        figure={<MobileRollingNumber value={todaySlotPoints(slot.slotId, runtime, deviceId ?? '')} suffix="pts" style={styles.value} />}
      />
      {slot.entitlement ? <Text style={styles.muted}>{`${t('node_tasks.expires')}: ${formatLocalDateTime(slot.entitlement.expiresAt)}`}</Text> : null}
      {LANES.map((lane) => (
        <LaneRow key={lane} slot={slot} lane={lane} laneOrders={laneOrders} laneServerNow={laneServerNow} onAddTask={onAddTask} />
      ))}
      {laneOrders === null ? (
        <Text style={styles.muted} testID={`${id}-lanes-note`}>
          {ordersFailed ? t('node_slots.tasks_unavailable') : t('node_slots.tasks_syncing')}
        </Text>
      ) : null}
    </View>
  );
}

type LaneRowProps = { slot: NodeSlot; lane: number; laneOrders: TaskOrder[] | null; laneServerNow: number | null; onAddTask: () => void };

/** One lane of an active slot: its task counting down, a free place, or a dash while the orders are unknown. */
function LaneRow({ slot, lane, laneOrders, laneServerNow, onAddTask }: LaneRowProps) {
  const { t } = useTranslation();
  const id = `activation-slot-${slot.slotNumber}-lane-${lane}`;
  // Both fields must match, because the array holds orders of other slots with the same lane
  // numbers. With unknown orders the result is also null, so the two cases are told apart further
  // down.
  const order = laneOrders?.find((o) => o.slotId === slot.slotId && o.lane === lane) ?? null;
  const label = t('node_slots.position', { number: lane });
  if (order) {
    // May be empty, and then the time and points show a dash and the bar has zero width.
    const left = slotTaskRemaining(order, laneServerNow);
    // The delay is stored in basis points, so 250 is shown as 2.5 percent, and a missing one as 0.
    // The bar width is clamped to 0 to 100: a percent of 120 fills the bar and -5 leaves it empty.
    return (
      <View style={styles.lane} testID={id}>
        <Text style={styles.muted}>{label}</Text>
        <Text style={styles.value} numberOfLines={1}>
          {order.displayName}
        </Text>
        <Text style={styles.muted}>{t('node_tasks.fixed_delay', { percent: (order.delayBasisPoints ?? 0) / 100 })}</Text>
        <Text style={styles.value} testID={`${id}-time`}>
          {left ? slotRemainingText(left.seconds) : '—'}
        </Text>
        <Text style={styles.muted} testID={`${id}-points`}>{`${t('node_tasks.metric_remaining')}: ${left ? fixedPointDisplay(left.points, 2) : '—'}`}</Text>
        <View style={styles.bar}>
          <View style={[styles.barFill, { width: `${left ? Math.max(0, Math.min(100, left.percent)) : 0}%` }]} />
        </View>
        {left && left.waitSeconds > 0 ? <Text style={styles.muted}>{t('node_slots.waiting', { time: slotRemainingText(left.waitSeconds) })}</Text> : null}
      </View>
    );
  }
  // The orders are known and none sits here, so the place is free. The handler isn't told which
  // slot or lane was pressed.
  if (laneOrders !== null) {
    return (
      <Pressable
        testID={`${id}-add`}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${t('node_slots.add_task')}`}
        onPress={onAddTask}
        style={styles.lane}
      >
        <Text style={styles.muted}>{label}</Text>
        <OutlineIcon name="add-circle" size={18} color={GOLD} />
        <Text style={styles.value}>{t('node_slots.add_task')}</Text>
      </Pressable>
    );
  }
  // With unknown orders the lane may be occupied, so it shows a dash and can't be pressed.
  return (
    <View style={styles.lane} testID={id}>
      <Text style={styles.muted}>{label}</Text>
      <Text style={styles.value}>—</Text>
    </View>
  );
}
