/*
 * Lays out the home screen: a full-size map at the back, a top bar and an SOS button over it, and
 * a bottom sheet with the invite code, node summary and shortcut tiles. `useMobileHome` supplies
 * the data, and the profile in it decides whether account features run and, through its rank,
 * whether SOS can be used. SOS is a two-step gesture: holding for the full time arms it, and only
 * the release sends it. Tile and bell presses share one gate that either opens an allowed route or
 * shows an alert.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Animated,
  Easing,
  LayoutAnimation,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isMobileWithdrawalEntryEnabled } from '../../api/entryFlags';
import { mobileProviderEnabled } from '../../device/buildSwitches';
import { getMobileCommunity } from '../../device/registry';
import { mobileHomeDestination } from '../../home/homeData';
import { sendMobileSos, syncMobileHeroFlag, type LocationReport } from '../../home/sos';
import { mobileBadgeText, mobileZebBalanceText } from '../../home/widgetDisplay';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { location } from '../../platform/location';
import { useNavigator, type RouteHref } from '../../platform/navigation';
import { vibratePattern } from '../../platform/vibration';
import { showAlert } from '../AlertProvider';
import { useAppConfig } from '../AppConfigProvider';
import { useMobileHome } from '../hooks/useMobileHome';
import { MOBILE_CACHE_SAVED_OFFLINE_KEY } from '../hooks/useMobileCachedPage';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { InviteQRCode } from '../InviteQRCode';
import { initPushRegistration } from '../shell/pushRegistration';
import { GlassCard } from './GlassCard';
import { HeroesMap } from './HeroesMap';
import { MobileNodeSummary } from './MobileNodeSummary';
import { MobileProviderShortcut } from './MobileProviderShortcut';
import { MobileSpeedGauges } from './MobileSpeedGauges';
import { MobileZebPill } from './MobileZebPill';
import { useHomeSheetPreference } from './useHomeSheetPreference';

/**
 * Time for a hold from zero to full; a hold that starts part way needs only the rest.
 */
export const SOS_HOLD_MS = 3000;
/**
 * Drain time of the disc after release, short but not instant, so a quick second press picks up
 * from what is left.
 */
const SOS_RELEASE_MS = 200;
const SOS_VIBRATION = [0, 500, 200, 500];
/**
 * Distance from the safe-area top to the line that the map's zoom buttons and the SOS button are
 * placed from. With an inset of 24 the line is at 120, the zoom buttons at 180 and SOS at 275.
 */
const HUD_OFFSET = 96;
const PLATFORM = 'android';

/**
 * Passed with each path to `mobileHomeDestination`, which answers whether and where to go. The
 * object is built once when the module loads, so the withdrawal flag is read then and not on each
 * press.
 */
const DESTINATION_OPTIONS = {
  provider: mobileProviderEnabled,
  assets: true,
  cards: true,
  withdrawals: isMobileWithdrawalEntryEnabled(PLATFORM),
  community: true,
  tasks: true,
  activation: true,
};

/**
 * Shown in this order, four to a row at a quarter of the width each. Labels are translation keys.
 * The provider entry leaves its label and icon blank because `MobileProviderShortcut` draws that
 * tile; only its path is used here, so its id must stay 'provider' for the grid to pick the right
 * component.
 */
const TILES: readonly { id: string; label: string; icon: string; path: string }[] = [
  { id: 'slots', label: 'mobile_home.slots', icon: 'albums', path: '/mobile-node-activation' },
  { id: 'tasks', label: 'mobile_home.tasks', icon: 'grid', path: '/mobile-node-tasks' },
  { id: 'cards', label: 'mobile_home.card_pack', icon: 'wallet', path: '/mobile-card-pack' },
  { id: 'account', label: 'mobile_home.account', icon: 'person-circle', path: '/mobile-node-account' },
  { id: 'provider', label: '', icon: '', path: '/mobile-node-provider' },
  { id: 'honor', label: 'home.honor', icon: 'trophy', path: '/honor' },
  { id: 'rewards', label: 'mobile_home.rewards', icon: 'gift', path: '/social-tasks' },
  { id: 'personal', label: 'home.personal', icon: 'person', path: '/profile' },
];

/**
 * Turns a loosely typed field into a usable number: null and undefined give 0, '3' gives 3, and
 * text or an infinite value gives 0.
 */
function numberOr0(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

export function Home() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const { isFeatureEnabled, financialSettings } = useAppConfig();
  const toIndex = useCallback(() => navigator.close('/'), [navigator]);
  const home = useMobileHome(true, toIndex);
  const { data } = home;
  const [collapsed, setCollapsed] = useHomeSheetPreference();
  const [qrOpen, setQrOpen] = useState(false);
  const [held, setHeld] = useState(false);
  // Created by a lazy initialiser and never replaced, so renders do not lose a running animation
  // or its listener.
  const [progress] = useState(() => new Animated.Value(0));
  // True only from the end of a full hold until the release or a reset. It is a ref because
  // `pressOut` must read the value at that moment, not the one from the last render.
  const armed = useRef(false);
  const armTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // One SOS at a time; its answer is shown wherever the user is.
  const sos = useOperationRunner();
  // Plain copy of the animated value, kept up to date by the listener below, so `pressIn` can read
  // the current fill synchronously.
  const progressValue = useRef(0);

  useEffect(() => {
    const id = progress.addListener(({ value }) => {
      progressValue.current = value;
    });
    return () => {
      progress.removeListener(id);
      // Clears a pending arm timer on unmount, which would otherwise still vibrate after the
      // screen has gone.
      if (armTimer.current) clearTimeout(armTimer.current);
    };
  }, [progress]);

  // Names the device and session that SOS and flag reports are made under; null while no session
  // is loaded.
  const stamp = data?.session ? `${data.session.deviceId}/${data.session.sessionId}` : null;
  const profile = data?.profile ?? null;
  // A loaded profile is what turns on location work in the map and allows the SOS button to show.
  const accountFeatures = profile !== null;
  const rank = numberOr0(profile?.rank);
  // A rank above 0 counts as activated. A missing or unreadable rank becomes 0, so the button is
  // grey and holding it does nothing until real data arrives.
  const live = rank > 0;
  const inviteCode = typeof profile?.inviteCode === 'string' ? profile.inviteCode : '';
  const userId = profile?.userId as number | string | undefined;
  // Needs both a profile and the remote feature switch; the rank affects only how the button
  // behaves, not whether it is shown.
  const sosShown = accountFeatures && isFeatureEnabled('sos_enabled');
  const price = financialSettings.finance_v2_zeb_price_usdt_effective ?? 0;
  const hudTop = insets.top + HUD_OFFSET;

  // The path returned by the check is the one opened, so it may differ from the path asked for. A
  // falsy answer shows the unavailable alert instead of navigating.
  const go = useCallback(
    (path: string) => {
      const allowed = mobileHomeDestination(path, DESTINATION_OPTIONS);
      if (allowed) navigator.open(allowed as RouteHref);
      else showAlert(t('common.error'), t('mobile_entry.unavailable'), undefined, 'information-circle');
    },
    [navigator, t],
  );

  // Keeps its identity until the session stamp changes. A new function makes the map's sync effect
  // run again, but a position already reported for the same user is still skipped there.
  const syncHeroFlag = useCallback((report: LocationReport) => syncMobileHeroFlag(getMobileCommunity(), stamp, report), [stamp]);
  // Push registration starts once the map has its location permission answer, granted or not. Its
  // failure is dropped because nothing on this screen depends on it.
  const onPermissionResolved = useCallback(() => {
    void initPushRegistration().catch(() => undefined);
  }, []);

  const copy = async () => {
    // The success message waits for the clipboard result; a falsy result shows nothing.
    if (await copyText(inviteCode)) showAlert(t('common.success'), t('honor.copy_success'), undefined, 'copy-outline');
  };

  const toggle = () => {
    // Must come before the state change, since it animates only the next layout update.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setCollapsed(!collapsed);
  };

  // Brings the gesture back to its starting state. The running animation is stopped first so that
  // it cannot write over the zero.
  const resetHold = () => {
    setHeld(false);
    armed.current = false;
    progress.stopAnimation();
    progress.setValue(0);
  };

  const send = () => {
    if (!accountFeatures) return;
    // The shared runner carries the whole send, including its alerts. A sent report shows the
    // coordinates to four decimals, a failed one shows the failure alert, and an outcome of
    // another kind passes without a message.
    void sos.run(async () => {
      try {
        const outcome = await sendMobileSos({ location, community: getMobileCommunity(), stamp });
        if (outcome.kind === 'sent') {
          const { latitude, longitude } = outcome.report;
          showAlert(
            t('home.sos_sent_title'),
            `${t('home.sos_location')}: ${latitude.toFixed(4)}, ${longitude.toFixed(4)}\n\n${t('home.sos_sent_desc')}`,
            [{ text: t('common.understood') }],
            'warning',
          );
        } else if (outcome.kind === 'failed') {
          showAlert(t('home.sos_failed_title'), t('home.sos_failed_desc'), [{ text: t('common.retry'), style: 'cancel' }], 'alert-circle');
        }
      } finally {
        // Runs after success, failure or a throw, so the disc and the hint do not stay in a held
        // state.
        resetHold();
      }
    });
  };

  // Fills the disc and starts the arm timer together, with the same duration, so the disc reaches
  // full size as the hold becomes valid.
  const pressIn = () => {
    if (!live) return;
    setHeld(true);
    // Counts what is already filled. Pressing again while the disc is draining at 0.4 leaves 0.6 ×
    // 3000 = 1800 ms; the lower bound of 0 guards against a negative delay.
    const remaining = Math.max(0, (1 - progressValue.current) * SOS_HOLD_MS);
    Animated.timing(progress, { toValue: 1, duration: remaining, easing: Easing.linear, useNativeDriver: false }).start();
    if (armTimer.current) clearTimeout(armTimer.current);
    // Arms and vibrates but sends nothing; the vibration tells the user that letting go will now
    // send.
    armTimer.current = setTimeout(() => {
      armTimer.current = null;
      armed.current = true;
      vibratePattern(SOS_VIBRATION);
    }, remaining);
  };

  // Ends the hold. The timer is cancelled first so that an early release cannot arm later, when no
  // finger is down.
  const pressOut = () => {
    if (!live) return;
    if (armTimer.current) clearTimeout(armTimer.current);
    armTimer.current = null;
    // Read before the flag is cleared, because the decision to send comes last. Clearing it first
    // would lose the completed hold; not clearing it would let the next short press send.
    const wasArmed = armed.current;
    armed.current = false;
    setHeld(false);
    // Example: a release after 1500 ms starts draining from 0.5; 100 ms later the value is about
    // 0.25, and a new press then needs about 2250 ms.
    Animated.timing(progress, { toValue: 0, duration: SOS_RELEASE_MS, easing: Easing.linear, useNativeDriver: false }).start();
    if (wasArmed) send();
  };

  // Explains the refusal to users without a rank. For the others a plain tap does nothing here,
  // since sending belongs to the release of a full hold.
  const tapSos = () => {
    if (!live) showAlert(t('home.access_denied'), t('home.sos_denied_desc'), undefined, 'lock-closed');
  };

  const badge = mobileBadgeText(data?.unreadCount ?? 0);
  const balance = mobileZebBalanceText(data?.zebBalance ?? null);
  const traffic = home.liveTraffic;
  // The saved-offline key arrives through the same `error` field but is left out of the red error
  // line.
  const showError = home.error !== '' && home.error !== MOBILE_CACHE_SAVED_OFFLINE_KEY;
  // Grows the 8-point disc to 60 points, just past the 56-point button. Half way, the scale is
  // 4.25, which gives 34 points.
  const discScale = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 7.5] });
  const discOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.3, 0.8] });

  // The provider tile gets the same styles as its neighbours, in one object that stays the same
  // between renders.
  const tileStyles = useMemo(
    () => ({
      actionBtn: styles.actionBtn,
      homeActionBtnPlainPreview: styles.homeActionBtnPlainPreview,
      actionBtnInner: styles.actionBtnInner,
      actionIconSlot: styles.actionIconSlot,
      iconCircle: styles.iconCircle,
      actionLabelSlot: styles.actionLabelSlot,
      actionText: styles.actionText,
    }),
    [],
  );

  // The overlay views use box-none, so touches that miss a control reach the map underneath. The
  // sheet stops at 75% of the window height and scrolls inside. In the QR dialog the inner
  // Pressable takes taps on the card, which keeps them from reaching the backdrop and closing it;
  // the code itself is mounted only while the dialog is open.
  return (
    <View testID="screen-Home" style={styles.screen}>
      <HeroesMap
        style={StyleSheet.absoluteFill}
        accountFeaturesEnabled={accountFeatures}
        isActivated={live}
        currentUserId={userId}
        hudTop={hudTop}
        syncHeroFlag={syncHeroFlag}
        onLocationPermissionResolved={onPermissionResolved}
      />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <View style={[styles.topBar, { top: 80 }]} pointerEvents="box-none">
          <MobileSpeedGauges
            uploadMBps={traffic?.uploadMBps}
            downloadMBps={traffic?.downloadMBps}
            uploadLoading={traffic?.uploadLoading}
            downloadLoading={traffic?.downloadLoading}
            terminal={traffic?.terminal}
          />
          <View style={styles.topRight} pointerEvents="box-none">
            <Pressable
              testID="home-bell"
              accessibilityRole="button"
              accessibilityLabel={t('notifications.menu_label')}
              hitSlop={8}
              onPress={() => go('/notifications')}
              style={styles.bell}
            >
              <OutlineIcon name="notifications" size={18} color="#F5E6B3" />
              {badge ? (
                <View style={styles.badge}>
                  <Text testID="home-bell-badge" style={styles.badgeText}>
                    {badge}
                  </Text>
                </View>
              ) : null}
            </Pressable>
            <MobileZebPill balance={balance} referencePrice={price} node={home.node} runtimeLocal={home.runtimeLocal} moneyTextProps={{}} />
          </View>
        </View>
        {sosShown ? (
          <View style={[styles.sos, { top: hudTop + 155 }]} pointerEvents="box-none">
            <Pressable
              testID="home-sos"
              accessibilityRole="button"
              accessibilityLabel="SOS"
              accessibilityState={{ disabled: !live }}
              onPressIn={pressIn}
              onPressOut={pressOut}
              onPress={tapSos}
              style={[styles.sosButton, !live && styles.sosGrey]}
            >
              <Animated.View style={[styles.sosDisc, { opacity: discOpacity, transform: [{ scale: discScale }] }]} />
              <OutlineIcon name="finger-print" size={26} color={live ? '#FF5A5A' : '#7D8590'} />
            </Pressable>
            <Text style={styles.sosLabel}>SOS</Text>
            {held ? (
              <Text testID="home-sos-hint" style={styles.sosHint}>
                {t('common.hold_3s')}
              </Text>
            ) : null}
          </View>
        ) : null}
        <View style={[styles.sheet, { maxHeight: height * 0.75, paddingBottom: Math.max(insets.bottom, 20) }]} pointerEvents="box-none">
          <GlassCard style={{ borderRadius: 24 }}>
            <ScrollView
              testID="home-sheet"
              contentContainerStyle={styles.sheetBody}
              refreshControl={<RefreshControl refreshing={home.refreshing} onRefresh={() => void home.refresh()} tintColor="#d4af37" />}
            >
              <View style={styles.header}>
                <Text testID="home-invite-code" style={styles.code}>
                  {inviteCode || '---'}
                </Text>
                {inviteCode ? (
                  <>
                    <Pressable testID="home-invite-copy" accessibilityRole="button" accessibilityLabel={t('common.copy')} onPress={() => void copy()} style={styles.headerBtn}>
                      <OutlineIcon name="copy" size={18} color="#d4af37" />
                    </Pressable>
                    <Pressable testID="home-invite-qr" accessibilityRole="button" accessibilityLabel={t('honor.my_key')} onPress={() => setQrOpen(true)} style={styles.headerBtn}>
                      <OutlineIcon name="qr-code" size={18} color="#d4af37" />
                    </Pressable>
                  </>
                ) : null}
                <View style={styles.flex} />
                <Pressable
                  testID="home-sheet-toggle"
                  accessibilityRole="button"
                  accessibilityState={{ expanded: !collapsed }}
                  accessibilityLabel={t(collapsed ? 'common.expand' : 'common.hide')}
                  onPress={toggle}
                  style={styles.toggle}
                >
                  <OutlineIcon name={collapsed ? 'chevron-up' : 'chevron-down'} size={16} color="#C8D0DA" />
                  <Text style={styles.toggleText}>{t(collapsed ? 'common.expand' : 'common.hide')}</Text>
                </Pressable>
              </View>
              {home.loading ? <ActivityIndicator testID="home-loading" color="#d4af37" style={styles.loading} /> : null}
              {showError ? (
                <Text testID="home-error" accessibilityRole="alert" style={styles.error}>
                  {t(home.error)}
                </Text>
              ) : null}
              <MobileNodeSummary
                data={data}
                node={home.node}
                runtimeLocal={home.runtimeLocal}
                taskOrders={home.taskOrders}
                taskModeView={home.taskModeView}
                taskRenewedAt={home.taskRenewedAt}
                liveTraffic={home.liveTraffic}
                collapsed={collapsed}
              />
              <View style={[styles.grid, { marginTop: collapsed ? 2 : 10 }]}>
                {TILES.map((tile) =>
                  tile.id === 'provider' ? (
                    <MobileProviderShortcut key={tile.id} styles={tileStyles} onPress={() => go(tile.path)} />
                  ) : (
                    <Pressable
                      key={tile.id}
                      testID={`home-tile-${tile.id}`}
                      accessibilityRole="button"
                      accessibilityLabel={t(tile.label)}
                      onPress={() => go(tile.path)}
                      style={styles.actionBtn}
                    >
                      <View style={styles.actionBtnInner}>
                        <View style={styles.actionIconSlot}>
                          <View style={styles.iconCircle}>
                            <OutlineIcon name={tile.icon} size={20} color="#F5E6B3" />
                          </View>
                        </View>
                        <View style={styles.actionLabelSlot}>
                          <Text style={styles.actionText} numberOfLines={1}>
                            {t(tile.label)}
                          </Text>
                        </View>
                      </View>
                    </Pressable>
                  ),
                )}
              </View>
            </ScrollView>
          </GlassCard>
        </View>
      </View>
      <Modal visible={qrOpen} transparent animationType="fade" onRequestClose={() => setQrOpen(false)}>
        <Pressable testID="home-qr-backdrop" style={styles.backdrop} onPress={() => setQrOpen(false)}>
          <Pressable style={styles.qrCard} onPress={() => undefined}>
            <Text style={styles.qrTitle}>{t('honor.my_key')}</Text>
            <Text testID="home-qr-code-text" style={styles.code}>
              {inviteCode || '---'}
            </Text>
            {qrOpen ? <InviteQRCode code={inviteCode} /> : null}
            <Pressable testID="home-qr-close" accessibilityRole="button" accessibilityLabel={t('common.return')} onPress={() => setQrOpen(false)} style={styles.qrClose}>
              <Text style={styles.qrCloseText}>{t('common.return')}</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * Some sizes depend on each other: `sosDisc` is scaled to cover `sosButton`, and the 25% width of
 * `actionBtn` sets four tiles per row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#1e2c3f' },
  flex: { flex: 1 },
  topBar: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  topRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bell: { width: 32, height: 32, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: -4, right: -6, minWidth: 16, paddingHorizontal: 3, borderRadius: 8, backgroundColor: '#E53935', alignItems: 'center' },
  badgeText: { color: '#fff', fontSize: 9, fontWeight: '700' },
  sos: { position: 'absolute', left: 20, alignItems: 'center' },
  sosButton: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(40,0,0,0.6)', borderWidth: 1, borderColor: '#FF5A5A' },
  sosGrey: { backgroundColor: 'rgba(40,40,40,0.6)', borderColor: '#555C66' },
  sosDisc: { position: 'absolute', width: 8, height: 8, borderRadius: 4, backgroundColor: '#FF3030' },
  sosLabel: { color: '#FF8A8A', fontWeight: '800', marginTop: 4 },
  sosHint: { color: '#FFD0D0', fontSize: 11, marginTop: 2 },
  sheet: { position: 'absolute', left: 10, right: 10, bottom: 0 },
  sheetBody: { padding: 14 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 6 },
  code: { color: '#F5E6B3', fontSize: 22, fontWeight: '800', letterSpacing: 1 },
  headerBtn: { padding: 6 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 2, padding: 6 },
  toggleText: { color: '#C8D0DA', fontSize: 12 },
  error: { color: '#FF9C9C', marginBottom: 8 },
  loading: { marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  actionBtn: { width: '25%', paddingVertical: 6 },
  homeActionBtnPlainPreview: { opacity: 0.85 },
  actionBtnInner: { alignItems: 'center' },
  actionIconSlot: { height: 44, justifyContent: 'center' },
  iconCircle: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'rgba(212,175,55,0.18)', alignItems: 'center', justifyContent: 'center' },
  actionLabelSlot: { height: 18, justifyContent: 'center' },
  actionText: { color: '#DDE3EA', fontSize: 11 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', alignItems: 'center', justifyContent: 'center' },
  qrCard: { backgroundColor: '#141c28', padding: 20, borderRadius: 16, alignItems: 'center' },
  qrTitle: { color: '#d4af37', fontWeight: '700', marginBottom: 8 },
  qrClose: { marginTop: 4, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20, borderWidth: 1, borderColor: '#d4af37' },
  qrCloseText: { color: '#d4af37', fontWeight: '700' },
});
