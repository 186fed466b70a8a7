/*
 * Builds the task center screen from the device line, the tabs, the content of the chosen tab and
 * two dialogs. State and actions come from useNodeTaskCenter, and taskCenterView turns the loaded
 * data into rows, pools and a cursor for more. Presses go back to the hook's actions, and its new
 * state draws the screen again. The tabs other than POOLS share one FlatList keyed by tab, so a
 * change of tab mounts a fresh list that starts at the top.
 */
import { useTranslation } from 'react-i18next';
import { FlatList, ScrollView } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../AlertProvider';
import { LabelledId } from '../LabelledId';
import { MobileRefreshButton } from '../MobileRefreshButton';
import type { TaskOffer } from '../../node/tasks/protocol';
import type { TaskOrder } from '../../node/tasks/slots';
import { useNavigator } from '../../platform/navigation';
import { ScreenHeader } from '../ScreenHeader';
import { MobileTaskCard } from './MobileTaskCard';
import { TaskAcceptDialog, TaskClaimDialog } from './TaskCenterDialogs';
import { TaskListHeader, TaskOrdersMore, TaskTabs } from './TaskCenterParts';
import { ordersServerNow, taskCenterView, type TaskRow } from './taskCenterRules';
import { taskCenterStyles as styles } from './taskCenterStyles';
import { TaskPools } from './TaskPools';
import { useNodeTaskCenter } from './useNodeTaskCenter';

export type NodeTaskCenterProps = { surface: 'mobile' };

/** The task center: the hall with acceptance, the accepted and ended tasks, and slot pool claims. */
export function NodeTaskCenter(_props: NodeTaskCenterProps) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const center = useNodeTaskCenter();
  const { tab, page, busy, viewBusy, deviceId } = center;
  const view = taskCenterView(tab, page.data, center.slotOrders.data);
  // Worked out once per render and handed to each order card, so the countdowns of a list agree.
  // While it is null, running orders show a dash and no bar.
  const serverNow = ordersServerNow(center.runtime, deviceId, center.mono);
  // The notice is the tail of a translation key. The minimum is passed with each notice, as an
  // empty text when there is none, and matters only to a text that names it.
  const noticeText = center.notice === null ? null : t(`node_tasks.${center.notice}`, { minimum: center.claimMinimum ?? '' });
  // While a dialog is open the notice appears in it and the list header gets null, so the same
  // message is not shown twice.
  const dialogOpen = center.offerChoice !== null || center.claimSlot !== null;

  const showExample = () => showAlert(t('node_tasks.example'), t('node_tasks.awaiting_activation'), [], 'information-circle-outline');

  const header = (
    <TaskListHeader view={view} loading={page.loading} error={page.error} hasData={page.data !== null} noticeText={dialogOpen ? null : noticeText} />
  );

  // Made anew on each render, which is what makes the FlatList draw its rows again when serverNow,
  // busy or expanded changes. A memoized version would need those values among its dependencies.
  const renderRow = ({ item }: { item: TaskRow }) => {
    // Orders are told from offers by their orderId, the same test that keyExtractor uses.
    const id = 'orderId' in item ? item.orderId : item.offerId;
    if (tab === 'HALL') {
      const offer = item as TaskOffer;
      const manual = view.hall?.taskMode === 'MANUAL';
      // Example offers open an explanation instead of the accept dialog. Real offers can be chosen
      // only while the hall is in MANUAL mode; in another mode, or with no hall data, undefined
      // removes the button altogether.
      const onAccept = view.examples ? showExample : manual ? () => center.chooseOffer(offer) : undefined;
      // An example stays pressable even while something is loading, since its press only shows the
      // alert. A real offer is blocked during work and once it has 0 positions left.
      const disabled = !view.examples && (viewBusy || busy || offer.availablePositions === 0);
      return <MobileTaskCard testID={`task-offer-${id}`} task={item} example={view.examples} onAccept={onAccept} disabled={disabled} />;
    }
    // Only order tabs get this far: HALL has returned above, and POOLS draws no list.
    const order = item as TaskOrder;
    return (
      <MobileTaskCard
        testID={`task-order-${id}`}
        task={order}
        order
        ended={tab === 'ENDED'}
        serverNow={serverNow}
        expanded={center.expanded === order.orderId}
        onToggle={() => center.toggleOrder(order.orderId)}
      />
    );
  };

  // Looked up by number in the current pools on each render, so a refresh behind the open dialog
  // is taken into account. It is null when the pools are not loaded or no longer hold the slot,
  // and checking the previous claim from the dialog then does nothing.
  const claimTarget = center.claimSlot === null || view.pools === null ? null : (view.pools.slots.find((slot) => slot.slotNumber === center.claimSlot) ?? null);

  return (
    <SafeAreaView style={styles.screen} testID="task-center">
      <ScreenHeader
        title={t('node_tasks.title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="task-center-back"
        action={<MobileRefreshButton testID="task-center-refresh" label={t('node_tasks.refresh')} disabled={viewBusy || busy} onPress={() => void center.refreshAll()} />}
      />
      <LabelledId
        testID="task-center-device"
        idTestID="task-center-device-id"
        label={`${t('node_tasks.device')}: `}
        id={deviceId ?? t('node_tasks.device_checking')}
        style={styles.device}
        boxStyle={styles.deviceLine}
      />
      <TaskTabs tab={tab} onSelect={center.selectTab} />

      {tab === 'POOLS' ? (
        <ScrollView key="POOLS" contentContainerStyle={styles.content} testID="task-pools">
          {header}
          {view.pools ? (
            <TaskPools
              pools={view.pools}
              poolOrders={view.poolOrders}
              ordersError={center.slotOrders.error && center.slotOrders.error !== page.error ? center.slotOrders.error : null}
              runtime={center.runtime}
              mono={center.mono}
              tick={center.tick}
              busy={busy}
              claimPending={center.claimPending}
              onClaim={center.quoteClaim}
              onCheckPrevious={center.checkPreviousClaim}
            />
          ) : null}
        </ScrollView>
      ) : (
        <FlatList
          key={tab}
          testID={`task-list-${tab}`}
          contentContainerStyle={styles.content}
          data={view.rows}
          keyExtractor={(item) => ('orderId' in item ? item.orderId : item.offerId)}
          renderItem={renderRow}
          ListHeaderComponent={header}
          ListFooterComponent={<TaskOrdersMore cursor={view.moreCursor} disabled={viewBusy} onMore={center.loadMore} />}
          initialNumToRender={5}
          maxToRenderPerBatch={5}
          windowSize={5}
        />
      )}

      <TaskAcceptDialog
        choice={center.offerChoice}
        chosen={center.chosen}
        busy={busy}
        accepting={center.accepting}
        noticeText={noticeText}
        onCancel={center.closeAcceptDialog}
        onConfirm={center.acceptChosen}
      />
      <TaskClaimDialog
        slotNumber={center.claimSlot}
        quote={center.quote}
        busy={busy}
        claiming={center.claiming}
        claimPending={center.claimPending}
        noticeText={noticeText}
        onCancel={center.closeClaimDialog}
        onCheckPrevious={() => claimTarget && center.quoteClaim(claimTarget)}
        onConfirm={center.confirmClaim}
      />
    </SafeAreaView>
  );
}
