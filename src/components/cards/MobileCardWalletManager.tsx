import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { formatCardEmailCountdown } from '../../cards/cardDiagnostics';
import type { CardRedemptionReconcile, CardRedemptionStatus, CardActivationSlots, MobileCardActivation } from '../../cards/cardRedemption';
import type { CardRow, MobileCardWallet } from '../../cards/cardWallet';
import type { MobileDisplayCache } from '../../device/viewCache';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { useFocusEffect } from '../../platform/navigation';
import { QrCode } from '../../platform/qrCode';
import { blockScreenCapture, allowScreenCapture } from '../../platform/screenCapture';
import { cardDurationValid } from '../../utils/cardDuration';
import { CodedError } from '../../utils/codedError';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { LOCAL_KEY_UNAVAILABLE, localKeyDiagnostic } from '../../utils/localKey';
import { dialogFrame } from '../dialogFrame';
import { useMobileCachedPage } from '../hooks/useMobileCachedPage';
import { CardButton, CardKeyNotice, CardNotice, cardStyles, GOLD } from './cardParts';
import {
  CARD_PACK_ERROR_KEY,
  CARD_PACK_USED_VIEW_KEY,
  CARD_VIEW_MAX_AGE_MS,
  cardNumber,
  cardPackPage,
  readCardUsedView,
  type CardPackPage,
  type CardPackStatus,
  type CardPackView,
} from './cardViews';

const TICK_MS = 1000;
const CAPTURE_TAG = 'card-wallet-codes';
const MASK = '•••• •••• •••• ••••';

const NOTICES: Readonly<Record<string, string>> = {
  NODE_CARD_CODE_INVALID: 'invalid_email_code',
  NODE_CARD_RATE_LIMITED: 'email_rate_limited',
  NODE_CARD_REDEEM_RATE_LIMITED: 'activation_rate_limited',
  NODE_CARD_BUSY: 'operation_busy',
  NODE_CARD_REVEAL_EXPIRED: 'reveal_expired',
  NODE_CARD_KEY_LOST: 'key_lost',
  NODE_CARD_KEY_MISMATCH: 'key_lost',
  NODE_CARD_UNAUTHORIZED: 'sign_in',
  MOBILE_AUTH_REQUIRED: 'sign_in',
  NODE_SESSION_CHANGED: 'sign_in',
};

const ACTIVATION_ERRORS: Readonly<Record<string, string>> = {
  NODE_CARD_REDEEM_INVALID: 'node_activation.card_invalid',
  NODE_CARD_REDEEM_CONFLICT: 'node_activation.card_conflict',
  NODE_CARD_REDEEM_PENDING: 'node_card_pack.activation_pending',
  NODE_CARD_REDEEM_UNCERTAIN: 'node_activation.card_uncertain',
  NODE_CARD_REDEEM_RATE_LIMITED: 'node_activation.card_rate_limited',
  NODE_CARD_REVEAL_EXPIRED: 'node_card_pack.reveal_expired',
  NODE_CARD_UNAUTHORIZED: 'node_card_pack.sign_in',
  MOBILE_AUTH_REQUIRED: 'node_card_pack.sign_in',
  NODE_SESSION_CHANGED: 'node_card_pack.sign_in',
};

type Pending = CardRedemptionStatus | { state: 'UNKNOWN'; cardId: string; slotId: string; retryAllowed?: boolean };

function codeOf(error: unknown): string {
  return error instanceof CodedError ? error.code : '';
}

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

/** The card list with its tabs, the unlock window, the revealed codes and slot activation. */
export function MobileCardWalletManager(props: MobileCardWalletManagerProps) {
  const { wallet, status, activation, initialCards, busy, run, cache, refreshMetadata, onRefreshReady } = props;
  const { t } = useTranslation();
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
  const [pending, setPending] = useState<Pending | null>(null);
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

  const updateResendWait = useCallback(() => {
    const remaining = wallet.revealRetryRemainingMs();
    setResendWait(Number.isFinite(remaining) && remaining > 0 ? Math.ceil(remaining / 1000) : 0);
  }, [wallet]);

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
    const code = codeOf(error);
    if (code === 'NODE_CARD_KEY_LOST' || code === 'NODE_CARD_KEY_MISMATCH') setKeyDiagnostic(localKeyDiagnostic(error) ?? LOCAL_KEY_UNAVAILABLE);
    setNotice(NOTICES[code] ?? fallback);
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
    setCardPage((shown) => {
      if (!shown || !shown.rows.some((row) => row.id === cardId)) return shown;
      return { ...shown, rows: shown.rows.filter((row) => row.id !== cardId), total: Math.max(0, shown.total - 1) };
    });
  };

  /** After a redemption: the card the result names leaves the list. */
  const redeemed = async (result: CardRedemptionReconcile, started: number) => {
    if (result.state !== 'REDEEMED') throw new CodedError('NODE_CARD_REDEEM_UNCERTAIN');
    try {
      await cache?.markStale(['']);
    } catch {
      // The views reload on their own schedule.
    }
    if (!isCurrent(started)) return;
    removeCard(result.cardId);
    closeActivationState();
    setSucceeded(true);
    try {
      await refreshMetadata();
      if (!isCurrent(started) || page === 1) return;
      let next = await wallet.cards(page, false);
      const last = Math.max(1, Math.ceil(next.total / next.pageSize));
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
      setPending(earlier.state === 'PENDING' || (earlier.state as string) === 'UNKNOWN' ? (earlier as Pending) : null);
      const slots = await activation.slots(() => isCurrent(started));
      if (isCurrent(started)) setActivationSlots(slots);
    } catch (error) {
      if (isCurrent(started)) setActivationError(ACTIVATION_ERRORS[codeOf(error)] ?? 'node_activation.unavailable');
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

  const select = (used: boolean) => {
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
        const code = codeOf(error);
        setActivationError(ACTIVATION_ERRORS[code] ?? 'node_activation.unavailable');
        if (code === 'NODE_CARD_REDEEM_UNCERTAIN') setPending({ state: 'UNKNOWN', cardId: card.id, slotId });
      }
    });

  const closeActivation = () => {
    if (!busy) closeActivationState();
  };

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

  const openQr = (card: CardRow) => {
    if (wallet.isUnlocked() && focused.current && currentAppState() === 'active') setQrCard(card.id);
    else lock();
  };

  // Drawing -----------------------------------------------------------------

  const qrCode = qrCard !== null && unlocked ? revealed[qrCard] : undefined;
  const sendLabel = resendWait > 0 ? formatCardEmailCountdown(resendWait) : codeSent ? t('node_card_pack.resend_code') : t('node_card_pack.send_code');
  const slotList = (() => {
    if (!activationSlots) return [];
    if (!pending) return activationSlots.slots;
    if (pending.cardId !== activationCard?.id) return [];
    return activationSlots.slots.filter((slot) => slot.slotId === pending.slotId);
  })();
  const slotsDisabled = pending !== null && 'retryAllowed' in pending && pending.retryAllowed === false;

  const cardBlock = (card: CardRow) => {
    const code = revealed[card.id];
    const days = cardDurationValid(card.entitlementDays) ? card.entitlementDays : null;
    return (
      <View key={card.id} style={cardStyles.panel} testID={`card-${card.id}`}>
        <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
          <View style={cardStyles.row}>
            {card.source ? <Text style={cardStyles.muted}>{t(`node_card_pack.source_${card.source.toLowerCase()}`)}</Text> : null}
            {days !== null ? <Text style={cardStyles.muted}>{t('node_card_pack.card_duration', { days })}</Text> : null}
          </View>
          <Text style={cardStyles.muted}>{formatLocalDateTime(card.createdAt)}</Text>
        </View>
        <Text style={cardStyles.text} testID={`card-number-${card.id}`}>
          {t('node_card_pack.card_number', { id: cardNumber(card.id) })}
        </Text>
        {usedTab ? (
          <>
            {card.expiresAt ? <Text style={cardStyles.text}>{`${t('node_tasks.expires')}: ${formatLocalDateTime(card.expiresAt)}`}</Text> : null}
            <Text style={cardStyles.text}>{t('node_card_pack.redeemed', { date: formatLocalDateTime(card.redeemedAt) })}</Text>
          </>
        ) : (
          <>
            <View style={cardStyles.row}>
              <Text style={[cardStyles.value, { flex: 1 }]} selectable={code !== undefined} testID={`card-code-${card.id}`}>
                {code ?? MASK}
              </Text>
              {unlocked && code !== undefined ? (
                <Pressable
                  testID={`card-qr-${card.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={t('node_card_qr.show')}
                  disabled={busy}
                  onPress={() => openQr(card)}
                >
                  <OutlineIcon name="qr-code" size={22} color={GOLD} />
                </Pressable>
              ) : null}
            </View>
            <View style={cardStyles.row}>
              {code !== undefined ? (
                <CardButton testID={`card-copy-${card.id}`} label={t('node_card_pack.copy_code')} secondary disabled={busy} onPress={() => void copy(card)} style={{ flex: 1 }} />
              ) : (
                <CardButton testID={`card-view-${card.id}`} label={t('node_card_pack.view')} secondary disabled={busy} onPress={() => show(card)} style={{ flex: 1 }} />
              )}
              <CardButton
                testID={`card-activate-${card.id}`}
                label={t('node_card_pack.activate_slot')}
                disabled={busy}
                onPress={() => openActivation(card)}
                style={{ flex: 1 }}
              />
            </View>
          </>
        )}
      </View>
    );
  };

  return (
    <View style={cardStyles.panel} testID="card-wallet-manager">
      <Text style={cardStyles.heading}>{t('node_card_pack.my_wallet')}</Text>
      <Text style={cardStyles.text} testID="card-wallet-protection">
        {t(status?.isCoreDevice === false ? 'node_card_pack.core_only' : 'node_card_pack.wallet_protection')}
      </Text>
      {!unlockOpen && keyDiagnostic ? <CardKeyNotice diagnostic={keyDiagnostic} rebuild testID="card-wallet-key-notice" /> : null}
      {!unlockOpen && !keyDiagnostic && notice ? <CardNotice text={t(`node_card_pack.${notice}`)} testID="card-wallet-notice" /> : null}
      {succeeded ? <Text style={cardStyles.value} testID="card-wallet-success">{t('node_activation.card_success')}</Text> : null}
      {localAvailable ? (
        <>
          {unlocked ? (
            <CardButton testID="card-wallet-lock" label={t('node_card_pack.lock')} secondary onPress={lock} />
          ) : (
            <CardButton testID="card-wallet-verify" label={t('node_card_pack.verify_view')} disabled={busy} onPress={() => begin()} />
          )}
          <View style={cardStyles.tabs} accessibilityRole="tablist">
            {[false, true].map((used) => (
              <Pressable
                key={String(used)}
                testID={used ? 'card-wallet-tab-used' : 'card-wallet-tab-valid'}
                accessibilityRole="tab"
                accessibilityState={{ selected: usedTab === used, disabled: busy }}
                disabled={busy}
                onPress={() => select(used)}
                style={[cardStyles.tab, usedTab === used && cardStyles.tabSelected]}
              >
                <Text style={cardStyles.tabText}>{t(used ? 'node_card_pack.used_cards' : 'node_card_pack.valid_cards')}</Text>
              </Pressable>
            ))}
          </View>
          {usedTab && usedView.error ? <CardNotice text={t(usedView.error)} testID="card-wallet-used-error" /> : null}
          {cardPage && cardPage.rows.length === 0 ? (
            <Text style={cardStyles.text} testID="card-wallet-empty">
              {t(usedTab ? 'node_card_pack.empty_used' : 'node_card_pack.empty')}
            </Text>
          ) : null}
          {cardPage?.rows.map(cardBlock)}
          {cardPage ? (
            <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
              <Text style={cardStyles.muted} testID="card-wallet-page">
                {t('node_card_pack.page_count', { page, count: cardPage.total })}
              </Text>
              <View style={cardStyles.row}>
                {page > 1 ? <CardButton testID="card-wallet-previous" label={t('node_card_pack.previous')} secondary disabled={busy} onPress={() => void changePage(page - 1)} /> : null}
                {page * cardPage.pageSize < cardPage.total ? (
                  <CardButton testID="card-wallet-next" label={t('node_card_pack.next')} secondary disabled={busy} onPress={() => void changePage(page + 1)} />
                ) : null}
              </View>
            </View>
          ) : null}
        </>
      ) : null}

      <Modal visible={qrCode !== undefined} transparent animationType="fade" onRequestClose={() => setQrCard(null)}>
        <View style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, { padding: 16, gap: 12, alignItems: 'center' }]} testID="card-wallet-qr-dialog">
            <View style={[cardStyles.row, { alignSelf: 'stretch', justifyContent: 'space-between' }]}>
              <Text style={cardStyles.heading}>{t('node_card_qr.show')}</Text>
              <Pressable testID="card-wallet-qr-close" accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={() => setQrCard(null)}>
                <OutlineIcon name="close" size={22} color={GOLD} />
              </Pressable>
            </View>
            {qrCode !== undefined ? <QrCode value={qrCode} size={200} quietZone={16} level="M" color="#000000" background="#ffffff" /> : null}
            <Text style={cardStyles.text}>{t('node_card_qr.show_hint')}</Text>
          </View>
        </View>
      </Modal>

      <Modal visible={unlockOpen} transparent animationType="fade" onRequestClose={lock}>
        <KeyboardAvoidingView behavior="padding" style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, { padding: 16, gap: 12 }]} testID="card-wallet-unlock-dialog">
            <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
              <Text style={cardStyles.heading}>{t('node_card_pack.verify_view')}</Text>
              <Pressable testID="card-wallet-unlock-close" accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={lock}>
                <OutlineIcon name="close" size={22} color={GOLD} />
              </Pressable>
            </View>
            <Text style={cardStyles.text}>{t('node_card_pack.email_code')}</Text>
            {keyDiagnostic ? <CardKeyNotice diagnostic={keyDiagnostic} rebuild /> : null}
            {!keyDiagnostic && notice ? <CardNotice text={t(`node_card_pack.${notice}`)} testID="card-wallet-unlock-notice" /> : null}
            {busy ? <ActivityIndicator color={GOLD} /> : null}
            <View style={cardStyles.row}>
              <TextInput
                testID="card-wallet-code"
                accessibilityLabel={t('node_card_pack.code_placeholder')}
                placeholder={t('node_card_pack.code_placeholder')}
                style={[cardStyles.input, { flex: 1 }]}
                keyboardType="number-pad"
                textContentType="oneTimeCode"
                autoComplete="one-time-code"
                maxLength={6}
                value={emailCode}
                onChangeText={(text) => setEmailCode(text.replace(/[^0-9]/g, '').slice(0, 6))}
              />
              <CardButton testID="card-wallet-send" label={sendLabel} secondary disabled={busy || resendWait > 0} onPress={() => void send()} />
            </View>
            {resendWait > 0 ? (
              <Text style={cardStyles.muted} testID="card-wallet-resend-wait">
                {t('node_card_pack.resend_countdown', { time: formatCardEmailCountdown(resendWait) })}
              </Text>
            ) : null}
            <CardButton
              testID="card-wallet-unlock"
              label={t('node_card_pack.unlock_wallet')}
              disabled={busy || !codeSent || !/^[0-9]{6}$/.test(emailCode)}
              onPress={() => void unlock()}
            />
          </View>
        </KeyboardAvoidingView>
      </Modal>

      <Modal visible={activationCard !== null} transparent animationType="fade" onRequestClose={closeActivation}>
        <View style={dialogFrame.overlay}>
          <View style={[dialogFrame.box, { padding: 16, gap: 10 }]} testID="card-wallet-activation-dialog">
            <View style={[cardStyles.row, { justifyContent: 'space-between' }]}>
              <Text style={cardStyles.heading}>{t('node_card_pack.choose_slot')}</Text>
              <Pressable
                testID="card-wallet-activation-close"
                accessibilityRole="button"
                accessibilityLabel={t('common.close')}
                disabled={busy}
                onPress={closeActivation}
              >
                <OutlineIcon name="close" size={22} color={GOLD} />
              </Pressable>
            </View>
            {activationCard && cardDurationValid(activationCard.entitlementDays) ? (
              <Text style={cardStyles.text}>{t('node_card_pack.activation_duration', { days: activationCard.entitlementDays })}</Text>
            ) : null}
            <Text style={cardStyles.text}>{t('node_card_pack.activate_slot_hint')}</Text>
            {pending ? <CardNotice text={t('node_card_pack.activation_pending')} testID="card-wallet-activation-pending" /> : null}
            {activationError ? <CardNotice text={t(activationError)} testID="card-wallet-activation-error" /> : null}
            {busy ? <ActivityIndicator color={GOLD} /> : null}
            <ScrollView style={{ maxHeight: 280 }} contentContainerStyle={{ gap: 8 }}>
              {activationSlots && activationSlots.slots.length === 0 ? (
                <Text style={cardStyles.text} testID="card-wallet-no-slots">
                  {t('node_card_pack.no_inactive_slots')}
                </Text>
              ) : null}
              {slotList.map((slot) => (
                <CardButton
                  key={slot.slotId}
                  testID={`card-wallet-slot-${slot.slotNumber}`}
                  label={t('node_tasks.slot', { number: slot.slotNumber })}
                  secondary
                  disabled={busy || slotsDisabled}
                  onPress={() => void activateSlot(slot.slotId)}
                />
              ))}
            </ScrollView>
            <CardButton
              testID="card-wallet-activation-check"
              label={t(pending || activationError ? 'node_activation.card_check' : 'node_tasks.refresh')}
              disabled={busy}
              onPress={() => {
                const card = activationCard;
                if (card) void operate((started) => loadActivation(card, started));
              }}
            />
          </View>
        </View>
      </Modal>
    </View>
  );
}
