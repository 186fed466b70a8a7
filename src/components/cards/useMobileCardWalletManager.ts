import { useCallback, useEffect, useRef, useState } from 'react';

import type { CardActivationSlots, CardRedemptionReconcile, MobileCardActivation } from '../../cards/cardRedemption';
import type { CardRow, MobileCardWallet } from '../../cards/cardWallet';
import type { MobileDisplayCache } from '../../device/viewCache';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { useFocusEffect } from '../../platform/navigation';
import { allowScreenCapture, blockScreenCapture } from '../../platform/screenCapture';
import { CodedError, listedCode } from '../../utils/codedError';
import { markEveryViewStale } from '../hooks/staleViews';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import {
  activationSlotChoices,
  activationSlotsLocked,
  CARD_PACK_ERROR_KEY,
  CARD_PACK_USED_VIEW_KEY,
  CARD_VIEW_MAX_AGE_MS,
  CARD_WALLET_CODES,
  cardActivationErrorKey,
  cardKeyDiagnostic,
  cardPackPage,
  emailCodeInput,
  lastCardPage,
  readCardUsedView,
  resendWaitSeconds,
  walletNoticeKey,
  withoutCard,
  type CardPackPage,
  type CardPackStatus,
  type CardPackView,
  type PendingRedemption,
} from './cardViews';

const TICK_MS = 1000;
const CAPTURE_TAG = 'card-wallet-codes';

export type MobileCardWalletManagerProps = {
  wallet: MobileCardWallet;
  status: CardPackStatus | null;
  activation: MobileCardActivation;
  initialCards: CardPackPage | null;
  busy: boolean;
  /** The screen's runner: one action at a time, dropped when the screen is not focused. */
  run: (action: () => Promise<void>) => Promise<void>;
  cache: MobileDisplayCache | null;
  refreshMetadata: () => Promise<void>;
  onRefreshReady: (refresh: (() => void) | null) => void;
};

export type CardWalletManagerState = {
  localAvailable: boolean;
  usedTab: boolean;
  /** The used cards' view failed: a catalogue key, or "". */
  usedError: string;
  page: number;
  cardPage: CardPackPage | null;
  unlocked: boolean;
  unlockOpen: boolean;
  codeSent: boolean;
  emailCode: string;
  /** The codes shown, by card id; only while unlocked. */
  revealed: Readonly<Record<string, string>>;
  /** The code drawn as QR, while unlocked. */
  qrCode: string | undefined;
  /** A key under "node_card_pack.". */
  notice: string | null;
  keyDiagnostic: string | null;
  resendWait: number;
  activationCard: CardRow | null;
  activationSlots: CardActivationSlots | null;
  pending: PendingRedemption | null;
  /** A whole catalogue key. */
  activationError: string | null;
  succeeded: boolean;
  slotChoices: CardActivationSlots['slots'];
  slotsLocked: boolean;
};

export type CardWalletManagerActions = {
  lock(): void;
  /** Opens the unlock dialog. */
  begin(): void;
  send(): Promise<void>;
  unlock(): Promise<void>;
  typeEmailCode(text: string): void;
  show(card: CardRow): void;
  copy(card: CardRow): Promise<void>;
  openQr(card: CardRow): void;
  closeQr(): void;
  changePage(next: number): Promise<void>;
  selectTab(used: boolean): void;
  openActivation(card: CardRow): void;
  activateSlot(slotId: string): Promise<void>;
  checkActivation(): void;
  closeActivation(): void;
};

/**
 * The card wallet's state and operations: the card pages of both tabs, the e-mailed unlock
 * window and its codes (gone on lock, on leaving the screen and in the background), and slot
 * activation with a card. Every action runs through the screen's runner and is dropped once
 * the wallet was locked, suspended or left meanwhile.
 */
export function useMobileCardWalletManager(props: MobileCardWalletManagerProps): CardWalletManagerState & CardWalletManagerActions {
  const { wallet, status, activation, initialCards, busy, run, cache, refreshMetadata, onRefreshReady } = props;
  const localAvailable = status?.localAvailable === true;

  const [usedTab, setUsedTab] = useState(false);
  const [page, setPage] = useState(1);
  const [cardPage, setCardPage] = useState<CardPackPage | null>(null);
  const [unlocked, setUnlocked] = useState(false);
  const [unlockOpen, setUnlockOpen] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [emailCode, setEmailCode] = useState('');
  const [revealed, setRevealed] = useState<Readonly<Record<string, string>>>({});
  const [qrCard, setQrCard] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [keyDiagnostic, setKeyDiagnostic] = useState<string | null>(null);
  const [resendWait, setResendWait] = useState(0);
  const [activationCard, setActivationCard] = useState<CardRow | null>(null);
  const [activationSlots, setActivationSlots] = useState<CardActivationSlots | null>(null);
  const [pending, setPending] = useState<PendingRedemption | null>(null);
  const [activationError, setActivationError] = useState<string | null>(null);
  const [succeeded, setSucceeded] = useState(false);
  const [cardAfterUnlock, setCardAfterUnlock] = useState<CardRow | null>(null);

  const generation = useRef(0);
  const focused = useRef(false);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const usedFetcher = useCallback(() => readCardUsedView(wallet, status as CardPackStatus), [wallet, status]);
  const usedView = useMobileCachedPage<CardPackView>(usedTab && localAvailable, CARD_PACK_USED_VIEW_KEY, usedFetcher, {
    maxAge: CARD_VIEW_MAX_AGE_MS,
    errorKey: CARD_PACK_ERROR_KEY,
  });

  // Page 1 follows the view of its tab.
  const source = page === 1 ? ((usedTab ? usedView.data?.cards : initialCards) ?? null) : undefined;
  const [seenSource, setSeenSource] = useState<CardPackPage | null | undefined>(undefined);
  if (source !== undefined && source !== seenSource) {
    setSeenSource(source);
    setCardPage(source);
  }

  const isCurrent = useCallback((started: number) => focused.current && currentAppState() === 'active' && started === generation.current, []);

  const stopLockTimer = () => {
    if (lockTimer.current) clearTimeout(lockTimer.current);
    lockTimer.current = null;
  };

  const closeActivationState = () => {
    setActivationCard(null);
    setActivationSlots(null);
    setPending(null);
    setActivationError(null);
  };

  /** Hides every code and ends the unlock window here and in the wallet. */
  const lock = useCallback(() => {
    generation.current += 1;
    stopLockTimer();
    wallet.clearReveal();
    setRevealed({});
    setQrCard(null);
    setEmailCode('');
    setUnlocked(false);
    setCodeSent(false);
    setUnlockOpen(false);
    setNotice(null);
    setKeyDiagnostic(null);
    setCardAfterUnlock(null);
    closeActivationState();
  }, [wallet]);

  /** In the background: the codes are hidden, an open unlock dialog and a sent code stay. */
  const suspend = useCallback(() => {
    generation.current += 1;
    stopLockTimer();
    if (!wallet.suspendReveal()) setCodeSent(false);
    setRevealed({});
    setQrCard(null);
    setEmailCode('');
    setUnlocked(false);
    setNotice(null);
    setKeyDiagnostic(null);
    closeActivationState();
  }, [wallet]);

  const updateResendWait = useCallback(() => setResendWait(resendWaitSeconds(wallet.revealRetryRemainingMs())), [wallet]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      const stop = subscribeAppState((state) => {
        if (state !== 'active') suspend();
      });
      return () => {
        focused.current = false;
        stop();
        lock();
      };
    }, [lock, suspend]),
  );

  // Nothing stays unlocked while the wallet cannot be used or sign-in is asked for.
  const mustLock = !localAvailable || usedView.authRequired;
  useEffect(() => {
    if (!mustLock) return undefined;
    const soon = setTimeout(lock, 0);
    return () => clearTimeout(soon);
  }, [mustLock, lock]);

  const codesShown = Object.keys(revealed).length > 0 || qrCard !== null;
  useEffect(() => {
    if (!codesShown) return undefined;
    void blockScreenCapture(CAPTURE_TAG);
    return () => void allowScreenCapture(CAPTURE_TAG);
  }, [codesShown]);

  useEffect(() => {
    if (!unlocked) return undefined;
    const timer = setInterval(() => {
      if (!wallet.isUnlocked()) lock();
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [unlocked, wallet, lock]);

  useEffect(() => {
    if (!unlockOpen) return undefined;
    const timer = setInterval(updateResendWait, TICK_MS);
    return () => clearInterval(timer);
  }, [unlockOpen, updateResendWait]);

  useEffect(() => () => stopLockTimer(), []);

  const failed = (error: unknown, fallback: string) => {
    const diagnostic = cardKeyDiagnostic(error);
    if (diagnostic !== null) setKeyDiagnostic(diagnostic);
    setNotice(walletNoticeKey(listedCode(error, CARD_WALLET_CODES), fallback));
  };

  /** Every action of the manager: one at a time, dropped once locked, suspended or left. */
  const operate = (body: (started: number) => Promise<void>, fallback = 'unavailable') =>
    run(async () => {
      const started = generation.current;
      if (!isCurrent(started)) return;
      setNotice(null);
      setKeyDiagnostic(null);
      try {
        await body(started);
      } catch (error) {
        if (isCurrent(started)) failed(error, fallback);
      }
    });

  const idle = async () => {
    await cache?.idle();
  };

  const begin = (card: CardRow | null = null) => {
    lock();
    updateResendWait();
    setCardAfterUnlock(card);
    setUnlockOpen(true);
  };

  const send = () =>
    operate(async (started) => {
      await idle();
      if (!isCurrent(started)) return;
      try {
        await wallet.beginReveal();
        if (isCurrent(started)) {
          setCodeSent(true);
          setEmailCode('');
        }
      } finally {
        if (isCurrent(started)) updateResendWait();
      }
    }, 'send_failed');

  const removeCard = (cardId: string) => {
    setQrCard(null);
    setRevealed((codes) => {
      const { [cardId]: _gone, ...rest } = codes;
      return rest;
    });
    setCardPage((shown) => withoutCard(shown, cardId));
  };

  /** After a redemption: the card the result names leaves the list. */
  const redeemed = async (result: CardRedemptionReconcile, started: number) => {
    if (result.state !== 'REDEEMED') throw new CodedError('NODE_CARD_REDEEM_UNCERTAIN');
    await markEveryViewStale(cache);
    if (!isCurrent(started)) return;
    removeCard(result.cardId);
    closeActivationState();
    setSucceeded(true);
    try {
      await refreshMetadata();
      if (!isCurrent(started) || page === 1) return;
      let next = await wallet.cards(page, false);
      const last = lastCardPage(next.total, next.pageSize);
      let shownPage = page;
      if (page > last) {
        next = await wallet.cards(last, false);
        shownPage = last;
      }
      if (isCurrent(started)) {
        setCardPage(cardPackPage(next, false));
        setPage(shownPage);
      }
    } catch {
      // The list stays as it is; a refresh reads it again.
    }
  };

  const loadActivation = async (card: CardRow, started: number) => {
    setActivationCard(card);
    setActivationSlots(null);
    setPending(null);
    setActivationError(null);
    setSucceeded(false);
    try {
      await idle();
      if (!isCurrent(started)) return;
      const earlier = await activation.reconcile();
      if (!isCurrent(started)) return;
      if (earlier.state === 'REDEEMED') {
        await redeemed(earlier, started);
        return;
      }
      setPending(earlier.state === 'PENDING' || (earlier.state as string) === 'UNKNOWN' ? (earlier as PendingRedemption) : null);
      const slots = await activation.slots(() => isCurrent(started));
      if (isCurrent(started)) setActivationSlots(slots);
    } catch (error) {
      if (isCurrent(started)) setActivationError(cardActivationErrorKey(listedCode(error, CARD_WALLET_CODES)));
    }
  };

  const unlock = () =>
    operate(async (started) => {
      await idle();
      if (!isCurrent(started)) return;
      const opened = await wallet.unlock(emailCode);
      if (!isCurrent(started)) return;
      setEmailCode('');
      setUnlockOpen(false);
      setUnlocked(true);
      stopLockTimer();
      lockTimer.current = setTimeout(lock, opened.remainingMs);
      const card = cardAfterUnlock;
      setCardAfterUnlock(null);
      if (card) await loadActivation(card, started);
    }, 'unlock_failed');

  const show = (card: CardRow) => {
    if (!unlocked || !wallet.isUnlocked()) {
      begin();
      return;
    }
    void operate(async (started) => {
      await idle();
      if (!isCurrent(started)) return;
      const code = await wallet.openCard(card.id, '', page);
      if (isCurrent(started) && wallet.isUnlocked()) setRevealed((codes) => ({ ...codes, [card.id]: code }));
    });
  };

  const copy = (card: CardRow) =>
    operate(async (started) => {
      await idle();
      if (!isCurrent(started)) return;
      const code = await wallet.openCard(card.id, '', page);
      if (isCurrent(started) && wallet.isUnlocked()) await copyText(code);
    });

  const changePage = (next: number) =>
    operate(async (started) => {
      await idle();
      if (!isCurrent(started)) return;
      const read = await wallet.cards(next, usedTab);
      if (!isCurrent(started)) return;
      setCardPage(cardPackPage(read, usedTab));
      setPage(next);
      setRevealed({});
      setQrCard(null);
    });

  const selectTab = (used: boolean) => {
    setUsedTab(used);
    setPage(1);
    setCardPage(null);
    setSeenSource(undefined);
    setRevealed({});
    setQrCard(null);
    setNotice(null);
  };

  const openActivation = (card: CardRow) => {
    if (busy) return;
    void operate(async (started) => {
      await idle();
      if (!isCurrent(started)) return;
      const earlier = await activation.reconcile();
      if (!isCurrent(started)) return;
      if (earlier.state === 'REDEEMED') await redeemed(earlier, started);
      else if (unlocked && wallet.isUnlocked()) await loadActivation(card, started);
      else begin(card);
    });
  };

  const activateSlot = (slotId: string) =>
    operate(async (started) => {
      const card = activationCard;
      const slots = activationSlots;
      if (!card || !slots) return;
      setActivationError(null);
      await idle();
      if (!isCurrent(started)) return;
      try {
        const result = await activation.activate(
          { cardId: card.id, page, slotId, deviceId: slots.deviceId, sessionId: slots.sessionId },
          () => isCurrent(started),
        );
        await redeemed(result, started);
      } catch (error) {
        if (!isCurrent(started)) return;
        const code = listedCode(error, CARD_WALLET_CODES);
        setActivationError(cardActivationErrorKey(code));
        if (code === 'NODE_CARD_REDEEM_UNCERTAIN') setPending({ state: 'UNKNOWN', cardId: card.id, slotId });
      }
    });

  const refresh = useRef<() => void>(() => undefined);
  useEffect(() => {
    refresh.current = () => {
      if (page !== 1) {
        void changePage(page);
        return;
      }
      void operate(async (started) => {
        await idle();
        if (!isCurrent(started)) return;
        if (usedTab) await usedView.refresh();
        else await refreshMetadata();
      });
    };
  });
  useEffect(() => {
    onRefreshReady(() => refresh.current());
    return () => onRefreshReady(null);
  }, [onRefreshReady]);

  return {
    localAvailable,
    usedTab,
    usedError: usedView.error,
    page,
    cardPage,
    unlocked,
    unlockOpen,
    codeSent,
    emailCode,
    revealed,
    qrCode: qrCard !== null && unlocked ? revealed[qrCard] : undefined,
    notice,
    keyDiagnostic,
    resendWait,
    activationCard,
    activationSlots,
    pending,
    activationError,
    succeeded,
    slotChoices: activationSlotChoices(activationSlots, pending, activationCard?.id ?? null),
    slotsLocked: activationSlotsLocked(pending),
    lock,
    begin: () => begin(),
    send,
    unlock,
    typeEmailCode: (text) => setEmailCode(emailCodeInput(text)),
    show,
    copy,
    openQr: (card) => {
      if (wallet.isUnlocked() && focused.current && currentAppState() === 'active') setQrCard(card.id);
      else lock();
    },
    closeQr: () => setQrCard(null),
    changePage,
    selectTab,
    openActivation,
    activateSlot,
    checkActivation: () => {
      const card = activationCard;
      if (card) void operate((started) => loadActivation(card, started));
    },
    closeActivation: () => {
      if (!busy) closeActivationState();
    },
  };
}
