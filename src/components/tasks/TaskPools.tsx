/*
 * Draws the points of the device and a grid of slot cards, each with a status dot, a task count,
 * two rolling figures and a claim button. The slots come from the pools view, while live status
 * and growing points are worked out on each render from the runtime view, so the owner must keep
 * re-rendering for them to move. A press on a card passes its whole slot upward; the claim itself
 * happens in the owner.
 */
import { useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';

import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import { claimableSlotPoints, cumulativeSlotPoints, fixedPointDisplay, totalClaimedPoints } from '../../node/points/pointDisplay';
import { mobileSlotRuntimeStatus, slotRuntimeStatusKey } from '../../node/tasks/slotDisplay';
import { mobileSlotTaskCount, type NodeSlot, type TaskOrder } from '../../node/tasks/slots';
import { LabelledFigure } from '../LabelledFigure';
import { MobileRollingNumber } from '../MobileRollingNumber';
import { OutlineButton } from '../OutlineButton';
import type { PoolsView } from './taskCenterRules';
import { taskCenterStyles as styles } from './taskCenterStyles';

/**
 * Keyed by the runtime status. A status without an entry here gets the idle colour, so a new
 * status still draws a dot.
 */
const STATUS_DOTS: Record<string, string> = { RUNNING: '#4caf50', STANDBY: '#ff9800' };
const IDLE_DOT = '#555555';

export type TaskPoolsProps = {
  pools: PoolsView;
  /**
   * Null while the slot orders are unknown. It goes on to the cards, where the status and the task
   * count must cope with it, and it also suppresses the separate line for ordersError.
   */
  poolOrders: TaskOrder[] | null;
  /** The slot orders' own error, drawn when it is not the page's. */
  ordersError: string | null;
  /**
   * Null is passed straight to the status and points calculations, so the cards are drawn without
   * waiting for it.
   */
  runtime: SlotRuntimeInput | null;
  /**
   * A clock reading used for the slot status alone; the two points figures do not take it.
   */
  mono: number;
  /** Counts the seconds; the running dot blinks with it. */
  tick: number;
  /**
   * Disables the claim button of every slot at once, together with the button for the previous
   * claim, so one running action blocks the others.
   */
  busy: boolean;
  /**
   * Shows one button above the summary for the whole device, since the flag does not name a slot.
   */
  claimPending: boolean;
  onClaim: (slot: NodeSlot) => void;
  onCheckPrevious: () => void;
};

/** The POOLS tab: the device's points and one card per slot with its live points and claim. */
export function TaskPools({ pools, poolOrders, ordersError, runtime, mono, tick, busy, claimPending, onClaim, onCheckPrevious }: TaskPoolsProps) {
  const { t } = useTranslation();
  return (
    <View>
      {claimPending ? <OutlineButton testID="task-pools-check-previous" label={t('node_tasks.claim_check_previous')} disabled={busy} onPress={onCheckPrevious} /> : null}
      {poolOrders !== null && ordersError ? (
        <Text style={styles.error} testID="task-pools-orders-error">
          {t(ordersError)}
        </Text>
      ) : null}
      <View style={styles.summary}>
        <Text style={styles.muted}>{t('node_tasks.device_available_points')}</Text>
        <Text style={styles.big} testID="task-pools-available">
          {pools.availablePoints === null ? t('common.loading') : `${pools.availablePoints} pts`}
        </Text>
        <LabelledFigure
          testID="task-pools-claimed"
          label={`${t('node_tasks.device_claimed_points')}:`}
          style={styles.pair}
          labelStyle={styles.label}
          figure={{ value: totalClaimedPoints(pools.slots), unit: 'pts', style: styles.label }}
        />
      </View>
      <View style={styles.grid}>
        {pools.slots.map((slot) => (
          <PoolSlot key={slot.slotId} slot={slot} deviceId={pools.deviceId} poolOrders={poolOrders} runtime={runtime} mono={mono} tick={tick} busy={busy} onClaim={onClaim} />
        ))}
      </View>
    </View>
  );
}

/**
 * Picks its shared props from the parent's type, so a change of type there reaches the card too.
 */
type PoolSlotProps = Pick<TaskPoolsProps, 'poolOrders' | 'runtime' | 'mono' | 'tick' | 'busy' | 'onClaim'> & { slot: NodeSlot; deviceId: string };

function PoolSlot({ slot, deviceId, poolOrders, runtime, mono, tick, busy, onClaim }: PoolSlotProps) {
  const { t } = useTranslation();
  // The device id is spread in last, so the status is judged for the device of the pools view even
  // if the slot had such a field.
  const status = mobileSlotRuntimeStatus({ ...slot, deviceId }, poolOrders, runtime, mono);
  // Null means the count is unknown and is drawn as a dash, which keeps it apart from a real 0.
  const count = mobileSlotTaskCount(slot, poolOrders);
  const cumulative = cumulativeSlotPoints(slot, runtime, deviceId);
  // Starts from the same cumulative value as the figure above it, less what the pool has already
  // paid out, so the two figures on a card belong to the same moment.
  const claimable = claimableSlotPoints(cumulative, slot.pool.totalClaimed);
  const id = `task-pool-${slot.slotNumber}`;
  // Dims a running dot on odd ticks: tick 3 gives opacity 0.35, tick 4 gives 1. Other statuses
  // stay steady.
  const blink = status === 'RUNNING' && tick % 2 === 1;
  return (
    <View style={[styles.slot, slot.state === 'ACTIVE' && styles.slotActive]} testID={id}>
      <View style={styles.row}>
        <View
          testID={`${id}-status`}
          accessibilityLabel={t(slotRuntimeStatusKey(status))}
          style={[styles.dot, { backgroundColor: STATUS_DOTS[status] ?? IDLE_DOT, opacity: blink ? 0.35 : 1 }]}
        />
        <Text style={styles.slotTitle}>{t('node_tasks.slot', { number: slot.slotNumber })}</Text>
      </View>
      <Text style={styles.muted} testID={`${id}-tasks`}>
        {t('node_slots.task_count', { occupied: count === null ? '—' : count })}
      </Text>
      <LabelledFigure
        style={styles.pair}
        label={`${t('node_tasks.cumulative_points')}:`}
        labelStyle={styles.label}
        figure={<MobileRollingNumber testID={`${id}-cumulative`} value={fixedPointDisplay(cumulative, 4)} suffix="pts" style={styles.value} />}
      />
      <LabelledFigure
        style={styles.pair}
        label={`${t('node_tasks.claimable_points')}:`}
        labelStyle={styles.label}
        figure={<MobileRollingNumber testID={`${id}-claimable`} value={fixedPointDisplay(claimable, 4)} suffix="pts" style={styles.value} />}
      />
      <OutlineButton testID={`${id}-claim`} label={t('node_tasks.claim_action')} disabled={busy} onPress={() => onClaim(slot)} />
    </View>
  );
}
