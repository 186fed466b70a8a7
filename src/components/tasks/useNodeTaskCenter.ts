import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getMobileAssets, getMobileDeviceLogin, getMobilePointClaimFlow, getMobileTaskBusiness, getMobileTaskController, mobileRuntimeEnabled } from '../../device/registry';
import { mobileDisplayValue } from '../../device/viewKeys';
import { monotonicNow } from '../../finance/orderClock';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import type { PointClaimQuote } from '../../node/points/pointClaims';
import { selectMobileSlotRuntime } from '../../node/runtime/viewStore';
import type { TaskPlacement } from '../../node/tasks/mode';
import type { TaskOffer } from '../../node/tasks/protocol';
import { readMobileSlotOrders, type MobileSlotOrders, type NodeSlot, type NodeSlotSnapshot, type TaskOrdersPage } from '../../node/tasks/slots';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { CodedError, listedCode } from '../../utils/codedError';
import { markEveryViewStale } from '../hooks/staleViews';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import { useMobileRuntimeView } from '../hooks/useMobileRuntimeView';
import {
  acceptFailureNoticeKey,
  appendOrdersPage,
  claimCheckNoticeKey,
  claimFailure,
  HALL_MAX_AGE_MS,
  poolsAvailablePoints,
  sameSession,
  TAB_MAX_AGE_MS,
  TASK_CENTER_CODES,
  tabReloadsOnProgress,
  tabTicks,
  taskNoticeKey,
  type PoolsView,
  type TaskTab,
  type TaskTabView,
} from './taskCenterRules';

const TICK_MS = 1000;
const SLOT_ORDERS_KEY = 'tasks:SLOT_ORDERS';

export type OfferChoice = { offer: TaskOffer; deviceId: string };
export type HeldQuote = PointClaimQuote & { slotNumber: number };
type BalancesRead = { deviceId?: unknown; wallets?: unknown };

export type NodeTaskCenterState = {
  tab: TaskTab;
  page: MobileCachedPage<TaskTabView>;
  slotOrders: MobileCachedPage<MobileSlotOrders>;
  runtime: SlotRuntimeInput | null;
  deviceId: string | null;
  /** The tab's view is loading or refreshing. */
  viewBusy: boolean;
  /** An operation of the screen runs: a placement, an acceptance, a quote, a claim or a check. */
  busy: boolean;
  /** A key under "node_tasks.", with the claim minimum for its text. */
  notice: string | null;
  claimMinimum: string | null;
  offerChoice: OfferChoice | null;
  chosen: TaskPlacement | null;
  accepting: boolean;
  expanded: string | null;
  claimSlot: number | null;
  quote: HeldQuote | null;
  claimPending: boolean;
  claiming: boolean;
  /** Seconds counted on the ACTIVE and POOLS tabs, which render again with each. */
  tick: number;
  /** The monotonic clock of this render. */
  mono: number;
};

export type NodeTaskCenterActions = {
  selectTab(next: TaskTab): void;
  refreshAll(): Promise<void>;
  loadMore(cursor: string): void;
  toggleOrder(orderId: string): void;
  chooseOffer(offer: TaskOffer): void;
  closeAcceptDialog(): void;
  acceptChosen(): void;
  quoteClaim(slot: NodeSlot): void;
  closeClaimDialog(): void;
  confirmClaim(): void;
  checkPreviousClaim(): void;
};

/**
 * The task center's state and operations: the tab's cached view read between two session
 * checks, the acceptance and claim dialogs, and the clocks of the ACTIVE and POOLS tabs.
 * Operations run one after another; answers of a dialog closed or a focus lost meanwhile are dropped.
 */
export function useNodeTaskCenter(): NodeTaskCenterState & NodeTaskCenterActions {
  const navigator = useNavigator();
  const controller = getMobileTaskController();

  const [tab, setTab] = useState<TaskTab>('HALL');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [offerChoice, setOfferChoice] = useState<OfferChoice | null>(null);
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

  const onChain = useCallback(<T>(call: () => Promise<T>): Promise<T> => {
    const run = chain.current.then(call, call);
    chain.current = run.catch(() => undefined);
    return run;
  }, []);

  const toIndex = useCallback(() => navigator.close('/'), [navigator]);

  const loader = useCallback(
    (cursor: string | null) =>
      (previous: TaskTabView | null): Promise<TaskTabView> =>
        onChain(async () => {
          const login = getMobileDeviceLogin();
          const first = await login.session();
          let read: TaskTabView;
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
  const page = useMobileCachedPage<TaskTabView>(true, `tasks:${tab}`, fetcher, {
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
  const runtime = useMobileRuntimeView(mobileRuntimeEnabled && tabTicks(tab), selectMobileSlotRuntime) as SlotRuntimeInput | null;

  const pageRef = useRef(page);
  const slotOrdersRef = useRef(slotOrders);
  useEffect(() => {
    pageRef.current = page;
    slotOrdersRef.current = slotOrders;
  });

  const data = page.data;
  const deviceId = typeof data?.deviceId === 'string' ? data.deviceId : null;
  const viewBusy = page.loading || page.refreshing;

  const closeDialogs = useCallback(() => {
    setOfferChoice(null);
    setChosen(null);
    setQuote(null);
    setClaimSlot(null);
  }, []);

  /** Closes both dialogs and force-loads the current tab's view, with the cursor for "Load more". */
  const reloadAfterAction = useCallback(
    (cursor: string | null = null) => {
      closeDialogs();
      void pageRef.current.query(true, cursor === null ? fetcher : loader(cursor));
    },
    [closeDialogs, fetcher, loader],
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
        else if (tabReloadsOnProgress(tab)) void pageRef.current.query(true);
      });
      const timer = tabTicks(tab) ? setInterval(() => setTick((n) => n + 1), TICK_MS) : null;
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
        closeDialogs();
        setBusy(false);
        setNotice(null);
      };
    }, [tab, controller, setBusy, closeDialogs]),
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
    setChosen(null);
    setOfferChoice({ offer, deviceId });
    onChain(async () => {
      const answer = await controller.placement(offer.offerId);
      if (answer.deviceId !== deviceId) throw new CodedError('NODE_SESSION_CHANGED');
      return answer.placement;
    })
      .then(
        (found) => {
          if (!current()) return;
          setChosen(found);
          if (found === null) setNotice('no_position');
        },
        (error) => {
          if (current()) setNotice(taskNoticeKey(listedCode(error, TASK_CENTER_CODES)));
        },
      )
      .finally(() => {
        if (current()) setBusy(false);
      });
  };

  const closeAcceptDialog = () => {
    if (acceptingRef.current) return;
    choiceGen.current += 1;
    setOfferChoice(null);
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
    onChain(() => controller.accept(position))
      .then(
        () => {
          if (!current()) return;
          setNotice('accepted_success');
          setBusy(false);
          reloadAfterAction();
        },
        (error) => {
          if (current()) setNotice(acceptFailureNoticeKey(listedCode(error, TASK_CENTER_CODES)));
        },
      )
      .finally(() => {
        acceptingRef.current = false;
        setAccepting(false);
        if (current()) setBusy(false);
      });
  };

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
    })
      .then(
        (answer) => {
          if (answer === null || !current()) return;
          setClaimPending(false);
          void markEveryViewStale(cache);
          setClaimMinimum(answer.subsequentMinimumPoints);
          if (answer.eligible) setQuote({ ...answer, slotNumber: slot.slotNumber });
          else setNotice('claim_not_eligible');
        },
        (error) => {
          if (!current()) return;
          const failure = claimFailure(listedCode(error, TASK_CENTER_CODES));
          if (failure.pending) setClaimPending(true);
          void markEveryViewStale(cache);
          setNotice(failure.notice);
        },
      )
      .finally(() => {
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
    onChain(() => getMobilePointClaimFlow().claim(held))
      .then(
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
          const failure = claimFailure(listedCode(error, TASK_CENTER_CODES));
          if (failure.pending) setClaimPending(true);
          setQuote(null);
          setNotice(failure.notice);
        },
      )
      .finally(() => {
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
    onChain(() => getMobilePointClaimFlow().reconcile())
      .then(
        (answer) => {
          if (!current()) return;
          setClaimPending(answer.state === 'PREPARED');
          setNotice(claimCheckNoticeKey(answer.state));
          if (answer.state === 'APPLIED') {
            void markEveryViewStale(cache);
            setQuote(null);
            setBusy(false);
            reloadAfterAction();
          }
        },
        (error) => {
          if (current()) setNotice(taskNoticeKey(listedCode(error, TASK_CENTER_CODES)));
        },
      )
      .finally(() => {
        if (current()) setBusy(false);
      });
  };

  return {
    tab,
    page,
    slotOrders,
    runtime,
    deviceId,
    viewBusy,
    busy,
    notice,
    claimMinimum,
    offerChoice,
    chosen,
    accepting,
    expanded,
    claimSlot,
    quote,
    claimPending,
    claiming,
    tick,
    mono: monotonicNow(),
    selectTab,
    refreshAll,
    loadMore: (cursor) => reloadAfterAction(cursor),
    toggleOrder: (orderId) => setExpanded((held) => (held === orderId ? null : orderId)),
    chooseOffer,
    closeAcceptDialog,
    acceptChosen,
    quoteClaim,
    closeClaimDialog,
    confirmClaim,
    checkPreviousClaim,
  };
}
