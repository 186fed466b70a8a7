import { useCallback, useEffect, useMemo, useRef } from 'react';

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
import { useCurrentReducer } from '../hooks/useCurrentReducer';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { useMobileRuntimeView } from '../hooks/useMobileRuntimeView';
import {
  acceptFailureNoticeKey,
  appendOrdersPage,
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
import { INITIAL_TASK_CENTER, taskCenterReducer, type OfferChoice } from './taskCenterState';

export type { OfferChoice } from './taskCenterState';

const TICK_MS = 1000;
const SLOT_ORDERS_KEY = 'tasks:SLOT_ORDERS';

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
  quote: PointClaimQuote | null;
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

/** The operations that stay marked until they settle, also once the screen moved on. */
type TaskCenterMark = 'accept' | 'claim';

/**
 * The task center's state and operations: the tab's cached view read between two session
 * checks, the acceptance and claim dialogs, and the clocks of the ACTIVE and POOLS tabs.
 * Operations run one after another; answers of a dialog closed or a focus lost meanwhile are dropped.
 */
export function useNodeTaskCenter(): NodeTaskCenterState & NodeTaskCenterActions {
  const navigator = useNavigator();
  const controller = getMobileTaskController();

  // A confirm reads its dialog as it is now: a Cancel pressed in the same frame has closed it.
  const [state, dispatch, currentState] = useCurrentReducer(taskCenterReducer, INITIAL_TASK_CENTER);
  const { tab, dialog } = state;
  // One operation at a time; a blur, a tab change and the unmount make the answers in flight stale.
  const runner = useOperationRunner<TaskCenterMark>();
  // The offer-choice generation, advanced by each new choice and by closing the acceptance
  // dialog: it drops the placement asked for before, and nothing else.
  const choiceGen = useRef(0);
  // The quote generation, advanced by each new quote, by closing the claim dialog and by a blur
  // or tab change: it drops the quote asked for before, not the claim check of the focus.
  const quoteGen = useRef(0);
  // The screen's service chain: each view load, placement, acceptance, quote, claim and claim
  // check starts once the call before it has settled, whichever service it calls, and a failure
  // does not stop the next. The claim check on focus, the refresh button's own loads and the
  // slot orders stay off it.
  const chain = useRef<Promise<unknown>>(Promise.resolve());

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

  /** Closes both dialogs and force-loads the current tab's view, with the cursor for "Load more". */
  const reloadAfterAction = useCallback(
    (cursor: string | null = null) => {
      dispatch({ type: 'reloaded' });
      void pageRef.current.query(true, cursor === null ? fetcher : loader(cursor));
    },
    [dispatch, fetcher, loader],
  );

  const { makeStale, release } = runner;
  useFocusEffect(
    useCallback(() => {
      // This focus's claim check answers only while the focus lasts.
      let stillFocused = true;
      const stopChanged = controller.subscribeChanged(() => {
        void pageRef.current.query(true);
        if (tab === 'POOLS') void slotOrdersRef.current.query(true);
      });
      const stopProgress = controller.subscribeProgress(() => {
        if (tab === 'POOLS') void slotOrdersRef.current.query(true);
        else if (tabReloadsOnProgress(tab)) void pageRef.current.query(true);
      });
      const timer = tabTicks(tab) ? setInterval(() => dispatch({ type: 'tick' }), TICK_MS) : null;
      if (tab === 'POOLS') {
        getMobilePointClaimFlow()
          .reconcile()
          .then(
            (answer) => stillFocused && dispatch({ type: 'claimPending', pending: answer.state === 'PREPARED' }),
            () => stillFocused && dispatch({ type: 'claimPending', pending: true }),
          );
      }
      return () => {
        stillFocused = false;
        stopChanged();
        stopProgress();
        if (timer !== null) clearInterval(timer);
        makeStale();
        release();
        quoteGen.current += 1;
        dispatch({ type: 'disappeared' });
      };
    }, [tab, controller, dispatch, makeStale, release]),
  );

  const selectTab = (next: TaskTab) => {
    if (!runner.idle() || next === tab) return;
    dispatch({ type: 'tab', tab: next });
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

  const showFailure = (error: unknown) => dispatch({ type: 'notice', notice: taskNoticeKey(listedCode(error, TASK_CENTER_CODES)) });

  // ---- hall and acceptance -------------------------------------------------

  const chooseOffer = (offer: TaskOffer) => {
    if (viewBusy || deviceId === null) return;
    void runner.run(async (turn) => {
      choiceGen.current += 1;
      const choice = choiceGen.current;
      const wanted = () => turn.wanted() && choice === choiceGen.current;
      dispatch({ type: 'choose', choice: { offer, deviceId } });
      try {
        const found = await onChain(async () => {
          const answer = await controller.placement(offer.offerId);
          if (answer.deviceId !== deviceId) throw new CodedError('NODE_SESSION_CHANGED');
          return answer.placement;
        });
        if (wanted()) dispatch({ type: 'placed', placement: found });
      } catch (error) {
        if (wanted()) showFailure(error);
      }
    });
  };

  const closeAcceptDialog = () => {
    if (runner.settling('accept')) return;
    choiceGen.current += 1;
    release();
    dispatch({ type: 'closed' });
  };

  const acceptChosen = () => {
    const open = currentState().dialog;
    if (open.kind !== 'ACCEPT' || open.placement === null || runner.settling('accept')) return;
    const chosen = open.placement;
    const { choice } = open;
    const position = { deviceId: choice.deviceId, offerId: choice.offer.offerId, slotId: chosen.slotId, lane: chosen.lane, previousId: chosen.previousId };
    void runner.run(
      async (turn) => {
        dispatch({ type: 'notice', notice: null });
        try {
          await onChain(() => controller.accept(position));
          if (!turn.wanted()) return;
          dispatch({ type: 'notice', notice: 'accepted_success' });
          reloadAfterAction();
        } catch (error) {
          if (turn.wanted()) dispatch({ type: 'notice', notice: acceptFailureNoticeKey(listedCode(error, TASK_CENTER_CODES)) });
        }
      },
      { mark: 'accept' },
    );
  };

  // ---- pools and claims ----------------------------------------------------

  const quoteClaim = (slot: NodeSlot) => {
    if (runner.settling('claim') || deviceId === null) return;
    const cache = page.cache;
    void runner.run(async (turn) => {
      quoteGen.current += 1;
      const quoteAt = quoteGen.current;
      const wanted = () => turn.wanted() && quoteAt === quoteGen.current;
      dispatch({ type: 'quote', slotNumber: slot.slotNumber });
      try {
        // A quote dropped before its turn on the chain asks nothing.
        const answer = await onChain(async () => (wanted() ? getMobilePointClaimFlow().quote({ deviceId, slotId: slot.slotId, poolId: slot.pool.poolId }) : null));
        if (answer === null || !wanted()) return;
        void markEveryViewStale(cache);
        dispatch({ type: 'quoted', answer });
      } catch (error) {
        if (!wanted()) return;
        void markEveryViewStale(cache);
        dispatch({ type: 'claimFailed', ...claimFailure(listedCode(error, TASK_CENTER_CODES)) });
      }
    });
  };

  const closeClaimDialog = () => {
    if (runner.settling('claim')) return;
    const wasBusy = !runner.idle();
    quoteGen.current += 1;
    release();
    dispatch({ type: 'closed' });
    if (!wasBusy) reloadAfterAction();
  };

  const confirmClaim = () => {
    const open = currentState().dialog;
    if (open.kind !== 'CLAIM' || open.quote === null || runner.settling('claim')) return;
    const { quote } = open;
    const held = { deviceId: quote.deviceId, slotId: quote.slotId, poolId: quote.poolId, amountPoints: quote.amountPoints, poolRevision: quote.poolRevision };
    void runner.run(
      async (turn) => {
        dispatch({ type: 'notice', notice: null });
        try {
          await onChain(() => getMobilePointClaimFlow().claim(held));
          if (!turn.wanted()) return;
          dispatch({ type: 'claimed' });
          reloadAfterAction();
        } catch (error) {
          if (turn.wanted()) dispatch({ type: 'claimFailed', ...claimFailure(listedCode(error, TASK_CENTER_CODES)) });
        }
      },
      { mark: 'claim' },
    );
  };

  const checkPreviousClaim = () => {
    const cache = page.cache;
    void runner.run(async (turn) => {
      dispatch({ type: 'notice', notice: null });
      try {
        const answer = await onChain(() => getMobilePointClaimFlow().reconcile());
        if (!turn.wanted()) return;
        dispatch({ type: 'checked', state: answer.state });
        if (answer.state === 'APPLIED') {
          void markEveryViewStale(cache);
          reloadAfterAction();
        }
      } catch (error) {
        if (turn.wanted()) showFailure(error);
      }
    });
  };

  return {
    tab,
    page,
    slotOrders,
    runtime,
    deviceId,
    viewBusy,
    busy: runner.busy,
    notice: state.notice,
    claimMinimum: dialog.kind === 'CLAIM' ? dialog.minimum : null,
    offerChoice: dialog.kind === 'ACCEPT' ? dialog.choice : null,
    chosen: dialog.kind === 'ACCEPT' ? dialog.placement : null,
    accepting: runner.marks.has('accept'),
    expanded: state.expanded,
    claimSlot: dialog.kind === 'CLAIM' ? dialog.slotNumber : null,
    quote: dialog.kind === 'CLAIM' ? dialog.quote : null,
    claimPending: state.claimPending,
    claiming: runner.marks.has('claim'),
    tick: state.tick,
    mono: monotonicNow(),
    selectTab,
    refreshAll,
    loadMore: (cursor) => reloadAfterAction(cursor),
    toggleOrder: (orderId) => dispatch({ type: 'toggle', orderId }),
    chooseOffer,
    closeAcceptDialog,
    acceptChosen,
    quoteClaim,
    closeClaimDialog,
    confirmClaim,
    checkPreviousClaim,
  };
}
