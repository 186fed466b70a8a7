import { useCallback, useEffect, useRef } from 'react';

import type { CardActivationSlots, CardRedemptionReconcile, MobileCardActivation } from '../../cards/cardRedemption';
import type { CardRow, MobileCardWallet } from '../../cards/cardWallet';
import type { MobileDisplayCache } from '../../device/viewCache';
import { currentAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { allowScreenCapture, blockScreenCapture } from '../../platform/screenCapture';
import { CodedError, listedCode } from '../../utils/codedError';
import { emailCodeDigits } from '../EmailCodeField';
import { markEveryViewStale } from '../hooks/staleViews';
import { useCurrentReducer } from '../hooks/useCurrentReducer';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { useOperationRunner, type OperationTurn } from '../hooks/useOperationRunner';
import {
  CARD_PACK_ERROR_KEY,
  CARD_PACK_USED_VIEW_KEY,
  CARD_VIEW_MAX_AGE_MS,
  cardPackPage,
  readCardUsedView,
  type CardPackPage,
  type CardPackStatus,
  type CardPackView,
} from './cardViews';
import {
  activationSlotChoices,
  activationSlotsLocked,
  CARD_WALLET_CODES,
  cardActivationErrorKey,
  cardKeyDiagnostic,
  lastCardPage,
  resendWaitSeconds,
  walletNoticeKey,
  type PendingRedemption,
} from './cardWalletRules';
import { cardWalletReducer, INITIAL_CARD_WALLET, revealedCodes } from './cardWalletState';

const TICK_MS = 1000;
const CAPTURE_TAG = 'card-wallet-codes';

export type CardWalletManagerOptions = {
  wallet: MobileCardWallet;
  status: CardPackStatus | null;
  activation: MobileCardActivation;
  initialCards: CardPackPage | null;
  cache: MobileDisplayCache | null;
  refreshMetadata: () => Promise<void>;
};

export type CardWalletManagerState = {
  /** An action of the wallet runs. */
  busy: boolean;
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
  /** The header's refresh: the list of page 1 through its view, any other page read again. */
  refresh(): void;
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

export type CardWalletManager = CardWalletManagerState & CardWalletManagerActions;

/**
 * The card wallet screen's state and operations: the card pages of both tabs, the e-mailed
 * unlock window and its codes (gone on lock, on leaving the screen and in the background), and
 * slot activation with a card. Every action runs through one runner, one at a time, and is
 * dropped once the wallet was locked, suspended or left meanwhile.
 */
export function useMobileCardWalletManager(options: CardWalletManagerOptions): CardWalletManager {
  const { wallet, status, activation, initialCards, cache, refreshMetadata } = options;
  // One action at a time, none started while the screen is not focused. Leaving the screen locks
  // the wallet; the app's move to the background suspends it.
  const runner = useOperationRunner({
    startsWhen: 'focused',
    onVisibility: (change) => {
      if (change.via === 'blur') lock();
      else if (change.via === 'background') suspend();
    },
  });
  const { busy, makeStale } = runner;
  const localAvailable = status?.localAvailable === true;

  // A dialog's press reads the dialog as it is now: its close in the same frame has ended it.
  const [state, dispatch, currentState] = useCurrentReducer(cardWalletReducer, INITIAL_CARD_WALLET);
  const { lock: walletLock, list, activation: dialog } = state;
  const { used: usedTab, page } = list;
  const unlocked = walletLock.kind === 'OPEN';
  const asking = walletLock.kind === 'ASKING' ? walletLock : null;
  const revealed = revealedCodes(walletLock);
  const qrCard = walletLock.kind === 'OPEN' ? walletLock.qrCard : null;

  const lockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const usedFetcher = useCallback(() => readCardUsedView(wallet, status as CardPackStatus), [wallet, status]);
  const usedView = useMobileCachedPage<CardPackView>(usedTab && localAvailable, CARD_PACK_USED_VIEW_KEY, usedFetcher, {
    maxAge: CARD_VIEW_MAX_AGE_MS,
    errorKey: CARD_PACK_ERROR_KEY,
  });

  // Page 1 follows the view of its tab.
  const source = page === 1 ? ((usedTab ? usedView.data?.cards : initialCards) ?? null) : undefined;
  if (source !== undefined && source !== list.seen) dispatch({ type: 'follow', cards: source });

  /** The action's answers are still wanted (the lock or suspend period it started in, focused) and the app is in the foreground. */
  const wantedInForeground = useCallback((turn: OperationTurn) => turn.wanted() && currentAppState() === 'active', []);

  const stopLockTimer = () => {
    if (lockTimer.current) clearTimeout(lockTimer.current);
    lockTimer.current = null;
  };

  /** Ends the unlock window here and in the wallet; the answers of every action running are stale. */
  const endWindow = useCallback(() => {
    makeStale();
    stopLockTimer();
    wallet.clearReveal();
  }, [makeStale, wallet]);

  /** Hides every code and ends the unlock window here and in the wallet. */
  const lock = useCallback(() => {
    endWindow();
    dispatch({ type: 'lock' });
  }, [endWindow, dispatch]);

  /** In the background: the codes are hidden, an open unlock dialog and a sent code stay. */
  const suspend = useCallback(() => {
    makeStale();
    stopLockTimer();
    dispatch({ type: 'suspend', codeKept: wallet.suspendReveal() });
  }, [makeStale, wallet, dispatch]);

  const updateResendWait = useCallback(() => dispatch({ type: 'resendWait', seconds: resendWaitSeconds(wallet.revealRetryRemainingMs()) }), [wallet, dispatch]);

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

  const unlockOpen = asking !== null;
  useEffect(() => {
    if (!unlockOpen) return undefined;
    const timer = setInterval(updateResendWait, TICK_MS);
    return () => clearInterval(timer);
  }, [unlockOpen, updateResendWait]);

  useEffect(() => () => stopLockTimer(), []);

  /** Every action of the manager: one at a time, dropped once locked, suspended or left. */
  const operate = (body: (turn: OperationTurn) => Promise<void>, fallback = 'unavailable') =>
    runner.run(async (turn) => {
      if (!wantedInForeground(turn)) return;
      dispatch({ type: 'started' });
      try {
        await body(turn);
      } catch (error) {
        if (wantedInForeground(turn)) dispatch({ type: 'failed', diagnostic: cardKeyDiagnostic(error), notice: walletNoticeKey(listedCode(error, CARD_WALLET_CODES), fallback) });
      }
    });

  const idle = async () => {
    await cache?.idle();
  };

  const begin = (card: CardRow | null = null) => {
    endWindow();
    dispatch({ type: 'ask', card, resendWait: resendWaitSeconds(wallet.revealRetryRemainingMs()) });
  };

  /** The unlock dialog, when it is still open. */
  const openAsking = () => {
    const now = currentState().lock;
    return now.kind === 'ASKING' ? now : null;
  };

  const send = async () => {
    if (openAsking() === null) return;
    await operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      try {
        await wallet.beginReveal();
        if (wantedInForeground(turn)) dispatch({ type: 'sent' });
      } finally {
        if (wantedInForeground(turn)) updateResendWait();
      }
    }, 'send_failed');
  };

  /** After a redemption: the card the result names leaves the list. */
  const redeemed = async (result: CardRedemptionReconcile, turn: OperationTurn) => {
    if (result.state !== 'REDEEMED') throw new CodedError('NODE_CARD_REDEEM_UNCERTAIN');
    await markEveryViewStale(cache);
    if (!wantedInForeground(turn)) return;
    dispatch({ type: 'redeemed', cardId: result.cardId });
    try {
      await refreshMetadata();
      if (!wantedInForeground(turn) || page === 1) return;
      let next = await wallet.cards(page, false);
      const last = lastCardPage(next.total, next.pageSize);
      let relistedPage = page;
      if (page > last) {
        next = await wallet.cards(last, false);
        relistedPage = last;
      }
      if (wantedInForeground(turn)) dispatch({ type: 'relisted', cards: cardPackPage(next, false), page: relistedPage });
    } catch {
      // The list stays as it is; a refresh reads it again.
    }
  };

  const loadActivation = async (card: CardRow, turn: OperationTurn) => {
    dispatch({ type: 'activationOpened', card });
    try {
      await idle();
      if (!wantedInForeground(turn)) return;
      const earlier = await activation.reconcile();
      if (!wantedInForeground(turn)) return;
      if (earlier.state === 'REDEEMED') {
        await redeemed(earlier, turn);
        return;
      }
      dispatch({ type: 'activationRead', pending: earlier.state === 'PENDING' || (earlier.state as string) === 'UNKNOWN' ? (earlier as PendingRedemption) : null });
      const slots = await activation.slots(() => wantedInForeground(turn));
      if (wantedInForeground(turn)) dispatch({ type: 'activationRead', slots });
    } catch (error) {
      if (wantedInForeground(turn)) dispatch({ type: 'activationError', error: cardActivationErrorKey(listedCode(error, CARD_WALLET_CODES)) });
    }
  };

  const unlock = async () => {
    const asked = openAsking();
    if (asked === null) return;
    await operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      const opened = await wallet.unlock(asked.emailCode);
      if (!wantedInForeground(turn)) return;
      dispatch({ type: 'unlocked' });
      stopLockTimer();
      lockTimer.current = setTimeout(lock, opened.remainingMs);
      if (asked.card) await loadActivation(asked.card, turn);
    }, 'unlock_failed');
  };

  const show = (card: CardRow) => {
    if (!unlocked || !wallet.isUnlocked()) {
      begin();
      return;
    }
    void operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      const code = await wallet.openCard(card.id, '', page);
      if (wantedInForeground(turn) && wallet.isUnlocked()) dispatch({ type: 'revealed', cardId: card.id, code });
    });
  };

  const copy = (card: CardRow) =>
    operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      const code = await wallet.openCard(card.id, '', page);
      if (wantedInForeground(turn) && wallet.isUnlocked()) await copyText(code);
    });

  const changePage = (next: number) =>
    operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      const read = await wallet.cards(next, usedTab);
      if (wantedInForeground(turn)) dispatch({ type: 'page', cards: cardPackPage(read, usedTab), page: next });
    });

  const openActivation = (card: CardRow) => {
    if (busy) return;
    void operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      const earlier = await activation.reconcile();
      if (!wantedInForeground(turn)) return;
      if (earlier.state === 'REDEEMED') await redeemed(earlier, turn);
      else if (unlocked && wallet.isUnlocked()) await loadActivation(card, turn);
      else begin(card);
    });
  };

  const activateSlot = async (slotId: string) => {
    const open = currentState().activation;
    const card = open?.card;
    const slots = open?.slots;
    if (!card || !slots) return;
    await operate(async (turn) => {
      dispatch({ type: 'activationError', error: null });
      await idle();
      if (!wantedInForeground(turn)) return;
      try {
        const result = await activation.activate({ cardId: card.id, page, slotId, deviceId: slots.deviceId, sessionId: slots.sessionId }, () => wantedInForeground(turn));
        await redeemed(result, turn);
      } catch (error) {
        if (!wantedInForeground(turn)) return;
        const code = listedCode(error, CARD_WALLET_CODES);
        const pending = code === 'NODE_CARD_REDEEM_UNCERTAIN' ? ({ state: 'UNKNOWN', cardId: card.id, slotId } as const) : undefined;
        dispatch({ type: 'activationError', error: cardActivationErrorKey(code), pending });
      }
    });
  };

  const refresh = () => {
    if (page !== 1) {
      void changePage(page);
      return;
    }
    void operate(async (turn) => {
      await idle();
      if (!wantedInForeground(turn)) return;
      if (usedTab) await usedView.refresh();
      else await refreshMetadata();
    });
  };

  const activationCard = dialog?.card ?? null;
  const activationSlots = dialog?.slots ?? null;
  const pending = dialog?.pending ?? null;
  return {
    busy,
    localAvailable,
    usedTab,
    usedError: usedView.error,
    page,
    cardPage: list.cards,
    unlocked,
    unlockOpen,
    codeSent: asking?.codeSent ?? false,
    emailCode: asking?.emailCode ?? '',
    revealed,
    qrCode: qrCard !== null ? revealed[qrCard] : undefined,
    notice: state.notice,
    keyDiagnostic: state.keyDiagnostic,
    resendWait: state.resendWait,
    activationCard,
    activationSlots,
    pending,
    activationError: dialog?.error ?? null,
    succeeded: state.succeeded,
    slotChoices: activationSlotChoices(activationSlots, pending, activationCard?.id ?? null),
    slotsLocked: activationSlotsLocked(pending),
    refresh,
    lock,
    begin: () => begin(),
    send,
    unlock,
    typeEmailCode: (text) => dispatch({ type: 'typed', emailCode: emailCodeDigits(text) }),
    show,
    copy,
    openQr: (card) => {
      if (wallet.isUnlocked() && runner.focused() && currentAppState() === 'active') dispatch({ type: 'qr', cardId: card.id });
      else lock();
    },
    closeQr: () => dispatch({ type: 'qr', cardId: null }),
    changePage,
    selectTab: (used) => dispatch({ type: 'tab', used }),
    openActivation,
    activateSlot,
    checkActivation: () => {
      const card = currentState().activation?.card;
      if (card) void operate((turn) => loadActivation(card, turn));
    },
    closeActivation: () => {
      if (!busy) dispatch({ type: 'activationClosed' });
    },
  };
}
