import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../AlertProvider';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { MobileRollingNumber } from '../MobileRollingNumber';
import { dialogFrame } from '../dialogFrame';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { getMobileAssets, getMobileDeviceLogin, getMobilePointClaimFlow, getMobileTaskBusiness, getMobileTaskController, mobileRuntimeEnabled } from '../../device/registry';
import { mobileDisplayValue } from '../../device/viewKeys';
import { monotonicNow } from '../../finance/orderClock';
import type { PointClaimQuote } from '../../node/points/pointClaims';
import { claimableSlotPoints, cumulativeSlotPoints, fixedPointDisplay, totalClaimedPoints } from '../../node/points/pointDisplay';
import type { TaskPlacement } from '../../node/tasks/mode';
import type { TaskHall, TaskOffer } from '../../node/tasks/protocol';
import { slotRuntimeStatusKey, mobileSlotRuntimeStatus, slotServerNow } from '../../node/tasks/slotDisplay';
import { mobileSlotTaskCount, readMobileSlotOrders, type MobileSlotOrders, type NodeSlot, type NodeSlotSnapshot, type TaskOrder, type TaskOrdersPage } from '../../node/tasks/slots';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { CodedError, isCodedError } from '../../utils/codedError';
import { MobileTaskCard } from './MobileTaskCard';
import {
  appendOrdersPage,
  CLAIM_PENDING_CODES,
  claimCheckNoticeKey,
  exampleOffers,
  HALL_MAX_AGE_MS,
  HALL_STATE_KEYS,
  poolsAvailablePoints,
  showsExamples,
  TAB_MAX_AGE_MS,
  TASK_TAB_LABELS,
  TASK_TABS,
  taskNoticeKey,
  type ExampleOffer,
  type TaskTab,
} from './taskCenterRules';
import { useMobileRuntimeView } from '../hooks/useMobileRuntimeView';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import { selectMobileSlotRuntime } from '../../node/runtime/viewStore';

const GOLD = '#d4af37';
const MUTED = '#8a8a8a';
const TICK_MS = 1000;
const SLOT_ORDERS_KEY = 'tasks:SLOT_ORDERS';

type PoolsView = NodeSlotSnapshot & { availablePoints: string | null };
type TabView = TaskHall | TaskOrdersPage | PoolsView;
type OfferChoice = { offer: TaskOffer; deviceId: string };
type HeldQuote = PointClaimQuote & { slotNumber: number };
type Row = TaskOffer | ExampleOffer | TaskOrder;
type BalancesRead = { deviceId?: unknown; wallets?: unknown };

const codeOf = (error: unknown) => (isCodedError(error) ? error.code : undefined);
const sameSession = (a: { deviceId: string; sessionId: string; userId: number }, b: { deviceId: string; sessionId: string; userId: number }) =>
  a.deviceId === b.deviceId && a.sessionId === b.sessionId && a.userId === b.userId;

function markEveryViewStale(cache: { markStale(prefixes?: readonly string[]): Promise<void> } | null): void {
  void cache?.markStale().catch(() => undefined);
}

export type NodeTaskCenterProps = { surface: 'mobile' };

/** The task center: the hall with acceptance, the accepted and ended tasks, and slot pool claims. */
export function NodeTaskCenter(_props: NodeTaskCenterProps) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const controller = getMobileTaskController();

  const [tab, setTab] = useState<TaskTab>('HALL');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [offerChoice, setOfferChoice] = useState<OfferChoice | null>(null);
  // The placements themselves are not drawn: the dialog shows the chosen one.
  const [, setPlacements] = useState<TaskPlacement[]>([]);
  const [chosen, setChosen] = useState<TaskPlacement | null>(null);
  const [accepting, setAccepting] = useState(false);
  const acceptingRef = useRef(false);
  const screenGen = useRef(0);
  const choiceGen = useRef(0);
  const chain = useRef<Promise<unknown>>(Promise.resolve());

  const [expanded, setExpanded] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  const [claimSlot, setClaimSlot] = useState<number | null>(null);
  const [quote, setQuote] = useState<HeldQuote | null>(null);
  const [claimMinimum, setClaimMinimum] = useState<string | null>(null);
  const [claimPending, setClaimPending] = useState(false);
  const quoteGen = useRef(0);
  const quoteInFlight = useRef(false);
  const [claiming, setClaiming] = useState(false);
  const claimingRef = useRef(false);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  const onChain = useCallback(<T,>(call: () => Promise<T>): Promise<T> => {
    const run = chain.current.then(call, call);
    chain.current = run.catch(() => undefined);
    return run;
  }, []);

  const toIndex = useCallback(() => navigator.close('/'), [navigator]);

  const loader = useCallback(
    (cursor: string | null) =>
      (previous: TabView | null): Promise<TabView> =>
        onChain(async () => {
          const login = getMobileDeviceLogin();
          const first = await login.session();
          let read: TabView;
          let balances = null as BalancesRead | null;
          if (tab === 'HALL') read = await controller.refreshHall();
          else if (tab === 'POOLS') {
            const [slots, assets] = await Promise.allSettled([getMobileTaskBusiness().slots(), getMobileAssets().balances()]);
            if (slots.status === 'rejected') throw slots.reason;
            read = slots.value as PoolsView;
            balances = assets.status === 'fulfilled' ? (assets.value as BalancesRead) : null;
          } else read = await getMobileTaskBusiness().orders({ state: tab, before: cursor });
          const second = await login.session();
          if (!sameSession(first, second) || read.deviceId !== second.deviceId || (balances !== null && balances.deviceId !== second.deviceId)) {
            throw new CodedError('MOBILE_AUTH_REQUIRED');
          }
          if (cursor !== null) return appendOrdersPage(previous as TaskOrdersPage | null, read as TaskOrdersPage);
          if (tab === 'POOLS') {
            const prior = previous as PoolsView | null;
            return { ...(read as NodeSlotSnapshot), availablePoints: poolsAvailablePoints(balances, prior, read.deviceId) };
          }
          return read;
        }),
    [tab, controller, onChain],
  );
  const fetcher = useMemo(() => loader(null), [loader]);
  const page = useMobileCachedPage<TabView>(true, `tasks:${tab}`, fetcher, {
    maxAge: tab === 'HALL' ? HALL_MAX_AGE_MS : TAB_MAX_AGE_MS,
    errorKey: 'node_tasks.unavailable',
    onLoginRequired: toIndex,
  });
  const slotOrdersFetcher = useCallback(() => readMobileSlotOrders({ auth: getMobileDeviceLogin(), business: getMobileTaskBusiness() }), []);
  const slotOrders = useMobileCachedPage<MobileSlotOrders>(tab === 'POOLS', SLOT_ORDERS_KEY, slotOrdersFetcher, {
    maxAge: TAB_MAX_AGE_MS,
    errorKey: 'node_tasks.unavailable',
    onLoginRequired: toIndex,
  });
  const runtime = useMobileRuntimeView(mobileRuntimeEnabled && (tab === 'ACTIVE' || tab === 'POOLS'), selectMobileSlotRuntime) as SlotRuntimeInput | null;

  const pageRef = useRef(page);
  const slotOrdersRef = useRef(slotOrders);
  useEffect(() => {
    pageRef.current = page;
    slotOrdersRef.current = slotOrders;
  });

  const data = page.data;
  const deviceId = typeof data?.deviceId === 'string' ? data.deviceId : null;
  const viewBusy = page.loading || page.refreshing;

  /** Closes both dialogs and force-loads the current tab's view, with the cursor for "Load more". */
  const reloadAfterAction = useCallback(
    (cursor: string | null = null) => {
      setOfferChoice(null);
      setPlacements([]);
      setChosen(null);
      setQuote(null);
      setClaimSlot(null);
      void pageRef.current.query(true, cursor === null ? fetcher : loader(cursor));
    },
    [fetcher, loader],
  );

  useFocusEffect(
    useCallback(() => {
      let live = true;
      const stopChanged = controller.subscribeChanged(() => {
        void pageRef.current.query(true);
        if (tab === 'POOLS') void slotOrdersRef.current.query(true);
      });
      const stopProgress = controller.subscribeProgress(() => {
        if (tab === 'POOLS') void slotOrdersRef.current.query(true);
        else if (tab === 'ACTIVE') void pageRef.current.query(true);
      });
      const timer = tab === 'ACTIVE' || tab === 'POOLS' ? setInterval(() => setTick((n) => n + 1), TICK_MS) : null;
      if (tab === 'POOLS') {
        getMobilePointClaimFlow()
          .reconcile()
          .then(
            (answer) => live && setClaimPending(answer.state === 'PREPARED'),
            () => live && setClaimPending(true),
          );
      }
      return () => {
        live = false;
        stopChanged();
        stopProgress();
        if (timer !== null) clearInterval(timer);
        screenGen.current += 1;
        quoteGen.current += 1;
        quoteInFlight.current = false;
        setOfferChoice(null);
        setPlacements([]);
        setChosen(null);
        setQuote(null);
        setClaimSlot(null);
        setBusy(false);
        setNotice(null);
      };
    }, [tab, controller, setBusy]),
  );

  const selectTab = (next: TaskTab) => {
    if (busyRef.current || next === tab) return;
    setExpanded(null);
    setTab(next);
  };

  const refreshAll = async () => {
    const cache = page.cache;
    if (!cache) return;
    await cache.markStale(['tasks:', 'task-mode']);
    await cache.query('task-mode', () => controller.readMode(), { force: true, valid: (value) => mobileDisplayValue('task-mode', value) });
    if (tab !== 'HALL') {
      await cache.query('tasks:HALL', () => controller.refreshHall(), {
        force: true,
        maxAge: HALL_MAX_AGE_MS,
        valid: (value) => mobileDisplayValue('tasks:HALL', value),
      });
    }
    await page.query(true);
    if (tab === 'POOLS') await slotOrders.query(true);
  };

  // ---- hall and acceptance -------------------------------------------------

  const chooseOffer = (offer: TaskOffer) => {
    if (viewBusy || busyRef.current || deviceId === null) return;
    const gen = screenGen.current;
    choiceGen.current += 1;
    const choice = choiceGen.current;
    const current = () => gen === screenGen.current && choice === choiceGen.current;
    setBusy(true);
    setNotice(null);
    setPlacements([]);
    setChosen(null);
    setOfferChoice({ offer, deviceId });
    onChain(async () => {
      const answer = await controller.placement(offer.offerId);
      if (answer.deviceId !== deviceId) throw new CodedError('NODE_SESSION_CHANGED');
      return answer.placement === null ? [] : [answer.placement];
    }).then(
      (found) => {
        if (!current()) return;
        setPlacements(found);
        setChosen(found[0] ?? null);
        if (found.length === 0) setNotice('no_position');
      },
      (error) => {
        if (current()) setNotice(taskNoticeKey(codeOf(error)));
      },
    ).finally(() => {
      if (current()) setBusy(false);
    });
  };

  const closeAcceptDialog = () => {
    if (acceptingRef.current) return;
    choiceGen.current += 1;
    setOfferChoice(null);
    setPlacements([]);
    setChosen(null);
    setNotice(null);
    setBusy(false);
  };

  const acceptChosen = () => {
    if (offerChoice === null || chosen === null || busyRef.current || acceptingRef.current) return;
    const gen = screenGen.current;
    const current = () => gen === screenGen.current;
    acceptingRef.current = true;
    setAccepting(true);
    setBusy(true);
    setNotice(null);
    const position = { deviceId: offerChoice.deviceId, offerId: offerChoice.offer.offerId, slotId: chosen.slotId, lane: chosen.lane, previousId: chosen.previousId };
    onChain(() => controller.accept(position)).then(
      () => {
        if (!current()) return;
        setNotice('accepted_success');
        setBusy(false);
        reloadAfterAction();
      },
      (error) => {
        if (!current()) return;
        const code = codeOf(error);
        setNotice(code === 'NODE_TASK_UNCERTAIN' ? 'accept_uncertain' : taskNoticeKey(code));
      },
    ).finally(() => {
      acceptingRef.current = false;
      setAccepting(false);
      if (current()) setBusy(false);
    });
  };

  const showExample = () =>
    showAlert(t('node_tasks.example'), t('node_tasks.awaiting_activation'), [], 'information-circle-outline');

  // ---- pools and claims ----------------------------------------------------

  const quoteClaim = (slot: NodeSlot) => {
    if (busyRef.current || quoteInFlight.current || claimingRef.current || deviceId === null) return;
    quoteInFlight.current = true;
    const gen = screenGen.current;
    quoteGen.current += 1;
    const quoteAt = quoteGen.current;
    const current = () => gen === screenGen.current && quoteAt === quoteGen.current;
    setClaimSlot(slot.slotNumber);
    setBusy(true);
    setNotice(null);
    setQuote(null);
    setClaimMinimum(null);
    const cache = page.cache;
    onChain(async () => {
      if (!current()) return null;
      return getMobilePointClaimFlow().quote({ deviceId, slotId: slot.slotId, poolId: slot.pool.poolId });
    }).then(
      (answer) => {
        if (answer === null || !current()) return;
        setClaimPending(false);
        markEveryViewStale(cache);
        setClaimMinimum(answer.subsequentMinimumPoints);
        if (answer.eligible) setQuote({ ...answer, slotNumber: slot.slotNumber });
        else setNotice('claim_not_eligible');
      },
      (error) => {
        if (!current()) return;
        const code = codeOf(error);
        if (code !== undefined && CLAIM_PENDING_CODES.has(code)) setClaimPending(true);
        markEveryViewStale(cache);
        setNotice(taskNoticeKey(code));
      },
    ).finally(() => {
      if (!current()) return;
      quoteInFlight.current = false;
      setBusy(false);
    });
  };

  const closeClaimDialog = () => {
    if (claimingRef.current) return;
    const wasBusy = busyRef.current;
    quoteGen.current += 1;
    quoteInFlight.current = false;
    setClaimSlot(null);
    setQuote(null);
    setNotice(null);
    setBusy(false);
    if (!wasBusy) reloadAfterAction();
  };

  const confirmClaim = () => {
    if (quote === null || busyRef.current || claimingRef.current) return;
    claimingRef.current = true;
    setClaiming(true);
    const gen = screenGen.current;
    const current = () => gen === screenGen.current;
    setBusy(true);
    setNotice(null);
    const held = { deviceId: quote.deviceId, slotId: quote.slotId, poolId: quote.poolId, amountPoints: quote.amountPoints, poolRevision: quote.poolRevision };
    onChain(() => getMobilePointClaimFlow().claim(held)).then(
      () => {
        if (!current()) return;
        setClaimPending(false);
        setQuote(null);
        setNotice('claim_success');
        setBusy(false);
        reloadAfterAction();
      },
      (error) => {
        if (!current()) return;
        const code = codeOf(error);
        if (code !== undefined && CLAIM_PENDING_CODES.has(code)) setClaimPending(true);
        setQuote(null);
        setNotice(taskNoticeKey(code));
      },
    ).finally(() => {
      claimingRef.current = false;
      setClaiming(false);
      if (current()) setBusy(false);
    });
  };

  const checkPreviousClaim = () => {
    if (busyRef.current) return;
    const gen = screenGen.current;
    const current = () => gen === screenGen.current;
    setBusy(true);
    setNotice(null);
    const cache = page.cache;
    onChain(() => getMobilePointClaimFlow().reconcile()).then(
      (answer) => {
        if (!current()) return;
        setClaimPending(answer.state === 'PREPARED');
        setNotice(claimCheckNoticeKey(answer.state));
        if (answer.state === 'APPLIED') {
          markEveryViewStale(cache);
          setQuote(null);
          setBusy(false);
          reloadAfterAction();
        }
      },
      (error) => {
        if (current()) setNotice(taskNoticeKey(codeOf(error)));
      },
    ).finally(() => {
      if (current()) setBusy(false);
    });
  };

  // ---- drawing -------------------------------------------------------------

  const noticeText = notice === null ? null : t(`node_tasks.${notice}`, { minimum: claimMinimum ?? '' });
  const dialogOpen = offerChoice !== null || claimSlot !== null;
  void tick;
  const mono = monotonicNow();
  const serverNow = runtime !== null && deviceId !== null && runtime.deviceId === deviceId ? slotServerNow(runtime, runtime, mono) : null;

  const hall = tab === 'HALL' ? (data as TaskHall | null) : null;
  const examples = showsExamples(hall);
  const orders = tab === 'ACTIVE' || tab === 'ENDED' ? (data as TaskOrdersPage | null) : null;

  const header = (
    <View>
      {page.loading && data === null ? <ActivityIndicator color={GOLD} testID="task-center-loading" style={styles.spinner} /> : null}
      {page.error ? (
        <Text style={styles.error} testID="task-center-error">
          {t(page.error)}
        </Text>
      ) : null}
      {data === null && !page.loading && !page.error ? (
        <Text style={styles.muted} testID="task-center-empty">
          {t('node_tasks.empty')}
        </Text>
      ) : null}
      {noticeText !== null && !dialogOpen ? (
        <Text style={styles.notice} testID="task-center-notice" accessibilityLiveRegion="polite">
          {noticeText}
        </Text>
      ) : null}
      {hall ? (
        <View>
          <Text style={styles.muted} testID="task-hall-summary">
            {examples ? t('node_tasks.examples_notice') : t('node_tasks.offer_count', { count: hall.offers.length })}
          </Text>
          {hall.state !== 'PUBLISHED' && !examples ? (
            <Text style={styles.muted} testID="task-hall-state">
              {t(`node_tasks.${HALL_STATE_KEYS[hall.state] ?? 'unavailable'}`)}
            </Text>
          ) : null}
          {(hall.state === 'PUBLISHED' || examples) && (examples ? false : hall.offers.length === 0) ? (
            <Text style={styles.muted} testID="task-hall-empty">
              {t('node_tasks.empty')}
            </Text>
          ) : null}
        </View>
      ) : null}
      {orders && orders.orders.length === 0 ? (
        <Text style={styles.muted} testID="task-orders-empty">
          {t('node_tasks.empty')}
        </Text>
      ) : null}
    </View>
  );

  const hallRows: Row[] = hall === null ? [] : hall.state === 'PUBLISHED' ? hall.offers : examples ? exampleOffers(hall.taskMode) : [];
  const rows: Row[] = tab === 'HALL' ? hallRows : (orders?.orders ?? []);

  const renderRow = ({ item }: { item: Row }) => {
    const id = 'orderId' in item ? item.orderId : item.offerId;
    if (tab === 'HALL') {
      const example = examples;
      const offer = item as TaskOffer;
      const manual = hall?.taskMode === 'MANUAL';
      const onAccept = example ? showExample : manual ? () => chooseOffer(offer) : undefined;
      const disabled = !example && (viewBusy || busy || offer.availablePositions === 0);
      return <MobileTaskCard testID={`task-offer-${id}`} task={item} example={example} onAccept={onAccept} disabled={disabled} />;
    }
    const order = item as TaskOrder;
    return (
      <MobileTaskCard
        testID={`task-order-${id}`}
        task={order}
        order
        ended={tab === 'ENDED'}
        serverNow={serverNow}
        expanded={expanded === order.orderId}
        onToggle={() => setExpanded((held) => (held === order.orderId ? null : order.orderId))}
      />
    );
  };

  const footer =
    orders && orders.nextCursor !== null ? (
      <Pressable
        testID="task-orders-more"
        accessibilityRole="button"
        accessibilityState={{ disabled: viewBusy }}
        disabled={viewBusy}
        onPress={() => reloadAfterAction(orders.nextCursor)}
        style={[styles.button, viewBusy && styles.dimmed]}
      >
        <Text style={styles.buttonText}>{t('node_tasks.more')}</Text>
      </Pressable>
    ) : null;

  const pools = tab === 'POOLS' ? (data as PoolsView | null) : null;
  const poolOrders = pools !== null && slotOrders.data !== null && slotOrders.data.deviceId === pools.deviceId ? slotOrders.data.orders : null;

  const poolsBlock = pools ? (
    <View>
      {claimPending ? (
        <Pressable
          testID="task-pools-check-previous"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={checkPreviousClaim}
          style={[styles.button, busy && styles.dimmed]}
        >
          <Text style={styles.buttonText}>{t('node_tasks.claim_check_previous')}</Text>
        </Pressable>
      ) : null}
      {poolOrders !== null && slotOrders.error && slotOrders.error !== page.error ? (
        <Text style={styles.error} testID="task-pools-orders-error">
          {t(slotOrders.error)}
        </Text>
      ) : null}
      <View style={styles.summary}>
        <Text style={styles.muted}>{t('node_tasks.device_available_points')}</Text>
        <Text style={styles.big} testID="task-pools-available">
          {pools.availablePoints === null ? t('common.loading') : `${pools.availablePoints} pts`}
        </Text>
        <Text style={styles.muted} testID="task-pools-claimed">
          {`${t('node_tasks.device_claimed_points')}: ${totalClaimedPoints(pools.slots)} pts`}
        </Text>
      </View>
      <View style={styles.grid}>
        {pools.slots.map((slot) => {
          const status = mobileSlotRuntimeStatus({ ...slot, deviceId: pools.deviceId }, poolOrders, runtime, mono);
          const count = mobileSlotTaskCount(slot, poolOrders);
          const cumulative = cumulativeSlotPoints(slot, runtime, pools.deviceId);
          const claimable = claimableSlotPoints(cumulative, slot.pool.totalClaimed);
          const id = `task-pool-${slot.slotNumber}`;
          const dot = status === 'RUNNING' ? '#4caf50' : status === 'STANDBY' ? '#ff9800' : '#555555';
          return (
            <View key={slot.slotId} style={[styles.slot, slot.state === 'ACTIVE' && styles.slotActive]} testID={id}>
              <View style={styles.row}>
                <View
                  testID={`${id}-status`}
                  accessibilityLabel={t(slotRuntimeStatusKey(status))}
                  style={[styles.dot, { backgroundColor: dot, opacity: status === 'RUNNING' && tick % 2 === 1 ? 0.35 : 1 }]}
                />
                <Text style={styles.slotTitle}>{t('node_tasks.slot', { number: slot.slotNumber })}</Text>
              </View>
              <Text style={styles.muted} testID={`${id}-tasks`}>
                {t('node_slots.task_count', { occupied: count === null ? '—' : count })}
              </Text>
              <Text style={styles.muted}>{`${t('node_tasks.cumulative_points')}: `}</Text>
              <MobileRollingNumber testID={`${id}-cumulative`} value={fixedPointDisplay(cumulative, 4)} suffix="pts" style={styles.value} />
              <Text style={styles.muted}>{`${t('node_tasks.claimable_points')}: `}</Text>
              <MobileRollingNumber testID={`${id}-claimable`} value={fixedPointDisplay(claimable, 4)} suffix="pts" style={styles.value} />
              <Pressable
                testID={`${id}-claim`}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => quoteClaim(slot)}
                style={[styles.button, busy && styles.dimmed]}
              >
                <Text style={styles.buttonText}>{t('node_tasks.claim_action')}</Text>
              </Pressable>
            </View>
          );
        })}
      </View>
    </View>
  ) : null;

  const claimTarget = claimSlot === null || pools === null ? null : (pools.slots.find((slot) => slot.slotNumber === claimSlot) ?? null);

  return (
    <SafeAreaView style={styles.screen} testID="task-center">
      <View style={styles.header}>
        <Pressable testID="task-center-back" accessibilityRole="button" onPress={() => navigator.back()} hitSlop={8}>
          <Text style={styles.back}>{`← ${t('common.return')}`}</Text>
        </Pressable>
        <Text style={styles.title}>{t('node_tasks.title')}</Text>
        <MobileRefreshButton testID="task-center-refresh" label={t('node_tasks.refresh')} disabled={viewBusy || busy} onPress={() => void refreshAll()} />
      </View>
      <Text style={styles.device} testID="task-center-device">
        {`${t('node_tasks.device')}: ${deviceId ?? t('node_tasks.device_checking')}`}
      </Text>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TASK_TABS.map((name) => (
          <Pressable
            key={name}
            testID={`task-tab-${name}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: name === tab }}
            onPress={() => selectTab(name)}
            style={[styles.tab, name === tab && styles.tabSelected]}
          >
            <Text style={[styles.tabText, name === tab && styles.tabTextSelected]}>{t(TASK_TAB_LABELS[name])}</Text>
          </Pressable>
        ))}
      </View>

      {tab === 'POOLS' ? (
        <ScrollView key="POOLS" contentContainerStyle={styles.content} testID="task-pools">
          {header}
          {poolsBlock}
        </ScrollView>
      ) : (
        <FlatList
          key={tab}
          testID={`task-list-${tab}`}
          contentContainerStyle={styles.content}
          data={rows}
          keyExtractor={(item) => ('orderId' in item ? item.orderId : item.offerId)}
          renderItem={renderRow}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          initialNumToRender={5}
          maxToRenderPerBatch={5}
          windowSize={5}
        />
      )}

      <Modal visible={offerChoice !== null} transparent animationType="fade" onRequestClose={closeAcceptDialog}>
        <View style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, styles.dialog]} testID="task-accept-dialog">
            <Text style={styles.dialogTitle}>{t('node_tasks.confirm_accept')}</Text>
            {offerChoice ? <MobileTaskCard testID="task-accept-card" task={offerChoice.offer} /> : null}
            <Text style={styles.muted}>{t('node_tasks.accept_terms')}</Text>
            {chosen ? (
              <Text style={styles.value} testID="task-accept-position">
                {t('node_tasks.slot_lane', { slot: chosen.slotNumber, lane: chosen.lane })}
              </Text>
            ) : null}
            {busy ? <ActivityIndicator color={GOLD} accessibilityLabel={t('common.loading')} testID="task-accept-loading" /> : null}
            {noticeText !== null ? (
              <Text style={styles.notice} testID="task-accept-notice" accessibilityLiveRegion="polite">
                {noticeText}
              </Text>
            ) : null}
            <View style={styles.row}>
              <Pressable
                testID="task-accept-cancel"
                accessibilityRole="button"
                accessibilityState={{ disabled: accepting }}
                disabled={accepting}
                onPress={closeAcceptDialog}
                style={[styles.button, styles.grow, accepting && styles.dimmed]}
              >
                <Text style={styles.buttonText}>{t('node_tasks.cancel')}</Text>
              </Pressable>
              <Pressable
                testID="task-accept-confirm"
                accessibilityRole="button"
                accessibilityState={{ disabled: busy || chosen === null }}
                disabled={busy || chosen === null}
                onPress={acceptChosen}
                style={[styles.button, styles.grow, (busy || chosen === null) && styles.dimmed]}
              >
                <Text style={styles.buttonText}>{t('node_tasks.confirm_accept')}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>

      <Modal visible={claimSlot !== null} transparent animationType="fade" onRequestClose={closeClaimDialog}>
        <View style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, styles.dialog]} testID="task-claim-dialog">
            <Text style={styles.dialogTitle}>{t('node_tasks.claim_confirm_title', { slot: claimSlot ?? '' })}</Text>
            {busy ? <ActivityIndicator color={GOLD} accessibilityLabel={t('common.loading')} testID="task-claim-loading" /> : null}
            {quote ? (
              <View>
                <Text style={styles.big} testID="task-claim-amount">{`${quote.amountPoints} pts`}</Text>
                <Text style={styles.muted}>{t('node_tasks.claim_confirm_terms')}</Text>
                {quote.settlementThrottled ? (
                  <Text style={styles.muted} testID="task-claim-cooldown">
                    {t('node_tasks.claim_settlement_cooldown')}
                  </Text>
                ) : null}
              </View>
            ) : null}
            {noticeText !== null ? (
              <Text style={styles.notice} testID="task-claim-notice" accessibilityLiveRegion="polite">
                {noticeText}
              </Text>
            ) : null}
            <View style={styles.row}>
              <Pressable
                testID="task-claim-cancel"
                accessibilityRole="button"
                accessibilityState={{ disabled: claiming }}
                disabled={claiming}
                onPress={closeClaimDialog}
                style={[styles.button, styles.grow, claiming && styles.dimmed]}
              >
                <Text style={styles.buttonText}>{t('node_tasks.cancel')}</Text>
              </Pressable>
              {claimPending && quote === null ? (
                <Pressable
                  testID="task-claim-check-previous"
                  accessibilityRole="button"
                  accessibilityState={{ disabled: busy }}
                  disabled={busy}
                  onPress={() => claimTarget && quoteClaim(claimTarget)}
                  style={[styles.button, styles.grow, busy && styles.dimmed]}
                >
                  <Text style={styles.buttonText}>{t('node_tasks.claim_check_previous')}</Text>
                </Pressable>
              ) : null}
              {quote ? (
                <Pressable
                  testID="task-claim-confirm"
                  accessibilityRole="button"
                  accessibilityState={{ disabled: busy }}
                  disabled={busy}
                  onPress={confirmClaim}
                  style={[styles.button, styles.grow, busy && styles.dimmed]}
                >
                  <Text style={styles.buttonText}>{t('node_tasks.claim_confirm')}</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 8 },
  back: { color: GOLD, fontSize: 14 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  device: { color: MUTED, fontSize: 12, paddingHorizontal: 16, marginTop: 4 },
  tabs: { flexDirection: 'row', marginHorizontal: 16, marginTop: 10, borderBottomWidth: 1, borderColor: '#222222' },
  tab: { flex: 1, paddingVertical: 10, alignItems: 'center' },
  tabSelected: { borderBottomWidth: 2, borderColor: GOLD },
  tabText: { color: MUTED, fontSize: 13 },
  tabTextSelected: { color: GOLD },
  content: { padding: 16, paddingBottom: 40 },
  spinner: { marginVertical: 16 },
  error: { color: '#ff6b6b', fontSize: 13, marginBottom: 8 },
  notice: { color: GOLD, fontSize: 13, marginVertical: 8 },
  muted: { color: MUTED, fontSize: 12, marginBottom: 6 },
  value: { color: '#ffffff', fontSize: 14 },
  big: { color: '#ffffff', fontSize: 20, fontWeight: '700', marginBottom: 6 },
  button: { borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 12, alignItems: 'center', marginTop: 8 },
  buttonText: { color: GOLD, fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
  summary: { borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 12, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  slot: { width: '48%', borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 10, marginBottom: 10 },
  slotActive: { borderColor: GOLD },
  slotTitle: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  dialog: { padding: 16 },
  dialogTitle: { color: GOLD, fontSize: 16, fontWeight: '700', marginBottom: 10 },
});
