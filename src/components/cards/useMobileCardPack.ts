import { useCallback, useEffect, useRef, useState } from 'react';

import type { CardPointQuote, MobileCardPointPurchase } from '../../cards/cardPointPurchase';
import type { MobileCardPurchase } from '../../cards/cardPurchase';
import type { CardWalletStatus, MobileCardWallet } from '../../cards/cardWallet';
import { getMobileAssets, getMobileCardPointPurchase, getMobileCardPurchase, getMobileCardWallet } from '../../device/registry';
import { paymentCreationRemaining } from '../../finance/paymentCreation';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { useFocusEffect } from '../../platform/navigation';
import { CodedError, listedCode } from '../../utils/codedError';
import { availablePointBalance } from '../../utils/pointBalance';
import { useMobileCachedPage, type MobileCachedPage } from '../hooks/useMobileCachedPage';
import { creationWaitAfterFailure } from '../payments/paymentWindow';
import {
  CARD_PACK_CODES,
  CARD_PACK_ERROR_KEY,
  CARD_PACK_VIEW_KEY,
  CARD_PURCHASE_STATUS_UNAVAILABLE,
  CARD_SIGN_IN_CODES,
  CARD_VIEW_MAX_AGE_MS,
  cardKeyDiagnostic,
  cardPackNoticeKey,
  cardPackTimers,
  cardQuantity,
  creationWaitActive,
  payableCardOrder,
  readCardPackView,
  type CardCreationPolicy,
  type CardOrderResult,
  type CardPackStatus,
  type CardPackView,
  type CardPointsResult,
} from './cardViews';

type Services = { wallet: MobileCardWallet; purchase: MobileCardPurchase; points: MobileCardPointPurchase };
export type CardPackTab = 'USDT' | 'POINTS';

const TICK_MS = 1000;
const ORDER_CHECK_MS = 5000;
const POLICY_CHECK_MS = 15000;

export type MobileCardPackState = {
  view: MobileCachedPage<CardPackView>;
  /** The wallet's status: the view's, or what the screen's own steps read since. */
  status: CardPackStatus | null;
  busy: boolean;
  /** A key under "node_card_pack.". */
  notice: string | null;
  keyDiagnostic: string | null;
  tab: CardPackTab;
  usdtQuantity: string;
  pointsQuantity: string;
  order: CardOrderResult | null;
  recoveryShown: boolean;
  statusUnavailable: boolean;
  policy: CardCreationPolicy | null;
  /** Seconds of the creation wait still to run. */
  remaining: number;
  waitActive: boolean;
  quote: CardPointQuote | null;
  balance: string | null;
  pointsLoaded: boolean;
  pointsOrder: CardPointsResult | null;
  emailCode: string;
};

export type MobileCardPackActions = {
  selectTab(next: CardPackTab): void;
  setUsdtQuantity(text: string): void;
  setPointsQuantity(text: string): void;
  setEmailCode(text: string): void;
  manualRefresh(): Promise<void>;
  setUp(): Promise<void>;
  buy(): Promise<void>;
  checkOrder(): Promise<void>;
  cancelOrder(): Promise<void>;
  retryOrder(): Promise<void>;
  copy(field: 'amount' | 'address'): Promise<void>;
  buyPoints(): Promise<void>;
  confirmPoints(): Promise<void>;
  checkPoints(): Promise<void>;
  retryPoints(): Promise<void>;
};

/**
 * The card pack's state and operations: the wallet set-up, the USDT order with its creation
 * wait and polls, and the purchase with points. One action at a time; a visible one waits for
 * a quiet refresh and shows its failure, a quiet one fails silently.
 */
export function useMobileCardPack(): MobileCardPackState & MobileCardPackActions {
  const fetcher = useCallback(() => readCardPackView(getMobileCardWallet()), []);
  const view = useMobileCachedPage<CardPackView>(true, CARD_PACK_VIEW_KEY, fetcher, {
    maxAge: CARD_VIEW_MAX_AGE_MS,
    errorKey: CARD_PACK_ERROR_KEY,
  });

  const [walletStatus, setWalletStatus] = useState<CardPackStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [keyDiagnostic, setKeyDiagnostic] = useState<string | null>(null);
  const [usdtQuantity, setUsdtQuantity] = useState('1');
  const [pointsQuantity, setPointsQuantity] = useState('1');
  const [tab, setTab] = useState<CardPackTab>('USDT');
  const [order, setOrder] = useState<CardOrderResult | null>(null);
  const [recoveryShown, setRecoveryShown] = useState(false);
  const [statusUnavailable, setStatusUnavailable] = useState(false);
  const [policy, setPolicy] = useState<CardCreationPolicy | null>(null);
  const [quote, setQuote] = useState<CardPointQuote | null>(null);
  const [balance, setBalance] = useState<string | null>(null);
  const [pointsLoaded, setPointsLoaded] = useState(false);
  const [pointsOrder, setPointsOrder] = useState<CardPointsResult | null>(null);
  const [emailCode, setEmailCode] = useState('');
  const [, setTick] = useState(0);

  const focused = useRef(false);
  const services = useRef<Services | null>(null);
  const running = useRef<{ quiet: boolean; done: Promise<void> } | null>(null);
  const queryView = view.query;

  // The status follows each new value of the view; the screen's own steps may set it in between.
  const [seenData, setSeenData] = useState(view.data);
  if (view.data !== seenData) {
    setSeenData(view.data);
    if (view.data) setWalletStatus(view.data.status);
  }

  const status: CardPackStatus | null = walletStatus ?? view.data?.status ?? null;

  const take = () => services.current as Services;

  const failed = useCallback((error: unknown) => {
    const diagnostic = cardKeyDiagnostic(error);
    if (diagnostic !== null) setKeyDiagnostic(diagnostic);
    const key = cardPackNoticeKey(listedCode(error, CARD_PACK_CODES));
    if (key !== null) setNotice(key);
  }, []);

  /** One action at a time; a visible one waits for a quiet one and shows its failure. */
  const run = useCallback(
    async (visible: boolean, body: () => Promise<void>) => {
      if (visible && running.current?.quiet) await running.current.done;
      if (!focused.current || running.current) return;
      let finish!: () => void;
      running.current = { quiet: !visible, done: new Promise<void>((resolve) => (finish = resolve)) };
      if (visible) {
        setBusy(true);
        setNotice(null);
        setKeyDiagnostic(null);
      }
      try {
        await body();
      } catch (error) {
        if (visible && focused.current) failed(error);
      } finally {
        running.current = null;
        finish();
        if (visible) setBusy(false);
      }
    },
    [failed],
  );

  const readOrder = useCallback(async (): Promise<CardOrderResult> => {
    try {
      const result = await take().purchase.reconcile();
      if (focused.current) {
        setStatusUnavailable(false);
        setOrder(result);
        if (result.state !== 'UNKNOWN') setRecoveryShown(false);
      }
      return result;
    } catch (error) {
      if (listedCode(error, CARD_SIGN_IN_CODES) !== undefined) throw error;
      if (focused.current) setStatusUnavailable(true);
      throw new CodedError(CARD_PURCHASE_STATUS_UNAVAILABLE);
    }
  }, []);

  const tolerantOrder = useCallback(() => readOrder().catch(() => null), [readOrder]);

  const readPolicy = useCallback(async () => {
    try {
      const next = await take().purchase.policy();
      if (focused.current) setPolicy(next);
      return next;
    } catch {
      return null;
    }
  }, []);

  const pointBalance = useCallback(async (read: CardPointQuote | null): Promise<string | null> => {
    if (read) return read.availablePoints;
    try {
      return availablePointBalance(await getMobileAssets().balances());
    } catch {
      return null;
    }
  }, []);

  const quietRefresh = useCallback(
    () =>
      run(false, async () => {
        const { points } = take();
        await queryView(false);
        await tolerantOrder();
        await readPolicy();
        const read = await points.quote().catch(() => null);
        const shown = await pointBalance(read);
        const settled = await points.reconcile().catch(() => null);
        if (!focused.current) return;
        setQuote(read);
        setBalance(shown);
        setPointsLoaded(true);
        if (settled) setPointsOrder(settled);
      }),
    [run, queryView, tolerantOrder, readPolicy, pointBalance],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      setRecoveryShown(false);
      services.current = { wallet: getMobileCardWallet(), purchase: getMobileCardPurchase(), points: getMobileCardPointPurchase() };
      void quietRefresh();
      const stop = subscribeAppState((state) => {
        if (state === 'active') void quietRefresh();
      });
      return () => {
        focused.current = false;
        stop();
      };
    }, [quietRefresh]),
  );

  /** A creation wait carried by a failure: the policy says how long, or the failure itself. */
  const paymentWait = useCallback(async (error: unknown) => {
    const wait = await creationWaitAfterFailure(() => take().purchase.policy(), error);
    if (focused.current) setPolicy(wait.policy);
    if (!wait.known && focused.current) setNotice('wait_unavailable');
  }, []);

  const visible = useCallback(
    (body: () => Promise<void>) =>
      run(true, async () => {
        try {
          await body();
        } catch (error) {
          if (listedCode(error, CARD_PACK_CODES) === 'NODE_PAYMENT_WAIT') {
            if (focused.current) await paymentWait(error);
            return;
          }
          throw error;
        }
      }),
    [run, paymentWait],
  );

  /** The points panel's read once the wallet is usable here: quote, a settled purchase, balance. */
  const readPoints = useCallback(async () => {
    const { points } = take();
    const read = await points.quote().catch(() => null);
    const settled = await points.reconcile().catch(() => null);
    const shown = await pointBalance(read);
    return () => {
      setQuote(read);
      setBalance(shown);
      setPointsLoaded(true);
      if (settled) {
        setPointsOrder(settled);
        if (settled.status !== 'PENDING') setEmailCode('');
      }
    };
  }, [pointBalance]);

  const manualRefresh = () =>
    visible(async () => {
      await view.query(true);
      const snapshot = view.cache?.snapshot(CARD_PACK_VIEW_KEY);
      const data = snapshot?.data as CardPackView | null | undefined;
      if (!snapshot || !data || snapshot.error) throw new CodedError('NODE_CARD_UNAVAILABLE');
      await tolerantOrder();
      await readPolicy();
      const showPoints = data.status.localAvailable ? await readPoints() : null;
      if (!focused.current) return;
      setWalletStatus(data.status);
      showPoints?.();
    });

  const setUp = () =>
    visible(async () => {
      const { wallet } = take();
      await view.cache?.idle();
      await wallet.register();
      const next: CardWalletStatus = await wallet.status();
      if (!focused.current) return;
      setWalletStatus(next);
      await view.cache?.markStale([CARD_PACK_VIEW_KEY]);
      await view.query(true);
      // The focus refresh read the points before the wallet existed here, and failed.
      if (!next.localAvailable) return;
      const showPoints = await readPoints();
      if (focused.current) showPoints();
    });

  const buy = () =>
    visible(async () => {
      const quantity = cardQuantity(usdtQuantity);
      if (quantity === null) {
        setNotice('invalid_quantity');
        return;
      }
      const current = await readOrder();
      if (!focused.current) return;
      if (current.state === 'UNKNOWN') {
        setRecoveryShown(true);
        return;
      }
      if (current.state === 'PENDING') return;
      let result: CardOrderResult;
      try {
        result = await take().purchase.create(quantity);
      } catch (error) {
        const code = listedCode(error, CARD_PACK_CODES);
        if (code !== 'NODE_CARD_PURCHASE_PENDING' && code !== 'NODE_CARD_PURCHASE_UNCERTAIN') throw error;
        const again = await readOrder();
        if (again.state === 'NONE') throw error;
        if (again.state === 'UNKNOWN' && focused.current) setRecoveryShown(true);
        result = again;
      }
      if (focused.current) setOrder(result);
    });

  const checkOrder = () =>
    visible(async () => {
      const result = await readOrder();
      if (focused.current && (result.state === 'PAID' || result.state === 'SUCCESS')) await view.query(true);
    });

  const cancelOrder = () =>
    visible(async () => {
      const result = await take().purchase.cancel();
      if (focused.current) {
        setStatusUnavailable(false);
        setOrder(result);
        if (result.state === 'PENDING') setNotice('cancel_unavailable');
      }
      try {
        const next = await take().purchase.policy();
        if (focused.current) setPolicy(next);
      } catch {
        if (focused.current) {
          setPolicy(null);
          if (result.state === 'CANCELLED') setNotice('wait_unavailable');
        }
      }
    });

  const retryOrder = () =>
    visible(async () => {
      const current = await readOrder();
      if (!focused.current || current.state !== 'UNKNOWN') return;
      const result = await take().purchase.retry();
      if (!focused.current) return;
      setOrder(result);
      setRecoveryShown((result as CardOrderResult).state === 'UNKNOWN');
    });

  const copy = (fieldName: 'amount' | 'address') =>
    visible(async () => {
      const result = await readOrder();
      if (!focused.current) return;
      if (payableCardOrder(result)) await copyText(result.payment[fieldName]);
    });

  const buyPoints = () =>
    visible(async () => {
      const quantity = cardQuantity(pointsQuantity);
      if (quantity === null) {
        setNotice('invalid_quantity');
        return;
      }
      const result = await take().points.begin(quantity);
      if (!focused.current) return;
      setPointsOrder(result);
      setEmailCode('');
    });

  const afterCommit = async () => {
    const read = await take().points.quote();
    if (focused.current) setQuote(read);
    await view.query(true);
  };

  const confirmPoints = () =>
    visible(async () => {
      const result = await take().points.confirm(emailCode);
      if (!focused.current) return;
      setPointsOrder(result);
      setEmailCode('');
      await afterCommit();
    });

  const checkPoints = () =>
    visible(async () => {
      const result = await take().points.reconcile();
      if (!focused.current) return;
      setPointsOrder(result);
      if (result.status === 'COMMITTED') {
        setEmailCode('');
        await afterCommit();
      }
    });

  const retryPoints = () =>
    visible(async () => {
      const result = await take().points.retryPrepare();
      if (focused.current) setPointsOrder(result);
    });

  // Timers ------------------------------------------------------------------

  const orderState = order?.state ?? null;
  const remaining = paymentCreationRemaining(policy);
  const timers = cardPackTimers(orderState, recoveryShown, policy);

  useEffect(() => {
    if (!timers.tick) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
    // The countdown restarts with each new order state and policy.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderState, policy]);

  useEffect(() => {
    if (!timers.orderPoll) return undefined;
    const timer = setInterval(() => {
      if (currentAppState() !== 'active') return;
      void run(false, async () => {
        const result = await readOrder();
        if (!focused.current) return;
        if (result.state !== 'PENDING' && result.state !== 'UNKNOWN') await readPolicy();
        if (result.state === 'PAID' || result.state === 'SUCCESS') await queryView(true);
      });
    }, ORDER_CHECK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orderState, recoveryShown, run, readOrder, readPolicy, queryView]);

  useEffect(() => {
    if (!timers.policyPoll) return undefined;
    const timer = setInterval(() => {
      if (currentAppState() === 'active') void run(false, async () => void (await readPolicy()));
    }, POLICY_CHECK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [policy, orderState, run, readPolicy]);

  return {
    view,
    status,
    busy,
    notice,
    keyDiagnostic,
    tab,
    usdtQuantity,
    pointsQuantity,
    order,
    recoveryShown,
    statusUnavailable,
    policy,
    remaining,
    waitActive: creationWaitActive(policy, remaining),
    quote,
    balance,
    pointsLoaded,
    pointsOrder,
    emailCode,
    selectTab: (next) => {
      setTab(next);
      setNotice(null);
    },
    setUsdtQuantity,
    setPointsQuantity,
    setEmailCode,
    manualRefresh,
    setUp,
    buy,
    checkOrder,
    cancelOrder,
    retryOrder,
    copy,
    buyPoints,
    confirmPoints,
    checkPoints,
    retryPoints,
  };
}
