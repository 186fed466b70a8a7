/*
 * Draws the personal page from two sources: the home hook supplies the account data, loading
 * state, errors, refresh and sign-out, while the app configuration supplies the contacts and the
 * latest version. Values are first reduced to display texts with fallbacks, so the markup mostly
 * places them. In-app destinations pass a flag check before navigation, and outside links share
 * one opener that reports failure. The home hook and the task mode card receive the same callback,
 * which closes the page to the root route.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BUILD_APP_RECORD } from '../../api/buildRecord';
import { isMobileAddressEntryEnabled, isMobileAssetsEntryEnabled } from '../../api/entryFlags';
import { mobileCommunityEnabled, mobileDeviceRecoveryEnabled } from '../../device/registry';
import { configuredUpdatePageUrl } from '../../platform/buildSettings';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { openExternalUrl } from '../../platform/links';
import { useNavigator } from '../../platform/navigation';
import { showAlert } from '../AlertProvider';
import { useAppConfig } from '../AppConfigProvider';
import { useMobileHome } from '../hooks/useMobileHome';
import { LanguageModal } from '../LanguageModal';
import { MobileDeviceRecoverySettings } from '../security/MobileDeviceRecoverySettings';
import { ScreenHeader } from '../ScreenHeader';
import { MobileTaskMode } from './MobileTaskMode';
import {
  getTelegramDisplay,
  getTelegramLink,
  getTwitterDisplay,
  getTwitterLink,
  getYouTubeDisplay,
  getYouTubeLink,
  normalizeContactValue,
  updateAvailable,
} from './profileRules';

const GOLD = '#d4af37';
const RED = '#ff4d4f';
/**
 * The dash marks a missing value such as the device, balance or slots; the account identifier has
 * its own placeholder below.
 */
const NO_VALUE = '\u2014';
const NO_IDENTIFIER = '---';
// The build ships for Android only; the entry flags are asked for it.
const PLATFORM = 'android';
/**
 * The ?? matters: String(undefined) would otherwise put the word "undefined" on the page. A
 * missing or blank version becomes '0.0.0', and a number such as 2 becomes '2'.
 */
const APP_VERSION = String(BUILD_APP_RECORD.version ?? '').trim() || '0.0.0';
/**
 * Read once when the module loads. If there is no address, the update link still appears when a
 * newer version exists, and pressing it shows the error alert from openExternal.
 */
const UPDATE_PAGE_URL = configuredUpdatePageUrl();

/**
 * The in-app routes this page may open. The union is closed, so a new menu entry has to be added
 * here and given a rule in destinationOpen.
 */
type Destination = '/notifications' | '/history' | '/team' | '/bind-usdt';

/**
 * Tells whether a destination may be opened in this build. There is no default case on purpose of
 * the types: under strict null checks, a union member without a case fails to compile, because the
 * function could then end without a boolean.
 */
function destinationOpen(destination: Destination): boolean {
  switch (destination) {
    // Falls through, so notifications and team open and close together under the community flag.
    case '/notifications':
    case '/team':
      return mobileCommunityEnabled;
    case '/bind-usdt':
      return isMobileAddressEntryEnabled(PLATFORM);
    // History follows the assets entry flag, so it can be closed while the other two menu rows are
    // open, or the reverse.
    case '/history':
      return isMobileAssetsEntryEnabled(PLATFORM);
  }
}

/**
 * A null icon makes the row draw a text "X" in place of an icon. The display text doubles as the
 * accessibility label.
 */
type ContactRow = { key: string; icon: string | null; display: string; link: string };

/**
 * Builds the contact rows in a fixed order and drops the unset ones. The display text and the link
 * are derived separately from the same setting, so a change to one account format has to keep both
 * helpers in step.
 */
function contactRows(info: { support_email: string; twitter_account: string; telegram_account: string; youtube_account: string }): ContactRow[] {
  const email = normalizeContactValue(info.support_email);
  const rows: ContactRow[] = [
    { key: 'email', icon: 'mail', display: email, link: `mailto:${email}` },
    { key: 'x', icon: null, display: getTwitterDisplay(info.twitter_account), link: getTwitterLink(info.twitter_account) },
    { key: 'telegram', icon: 'paper-plane', display: getTelegramDisplay(info.telegram_account), link: getTelegramLink(info.telegram_account) },
    { key: 'youtube', icon: 'logo-youtube', display: getYouTubeDisplay(info.youtube_account), link: getYouTubeLink(info.youtube_account) },
  ];
  // The test is on the display text, not the link: with no support address the email link is still
  // 'mailto:', which is not empty, and the row would stay.
  return rows.filter((row) => row.display !== '');
}

/** The personal page: the account, the task mode, the device and its balance, the menus, contacts and sign-out. */
export function Profile() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  // configReady separates "not loaded yet" from "none configured". The notice about missing
  // contacts waits for it, so it does not flash while the configuration is still loading.
  const { contactInfo, mobileApp, configReady } = useAppConfig();
  const [languageOpen, setLanguageOpen] = useState(false);
  // Memoized so that the hook and the task mode card get the same function between renders for as
  // long as the navigator is the same.
  const loginRequired = useCallback(() => navigator.close('/'), [navigator]);
  const home = useMobileHome(true, loginRequired);
  const { data, loading, loggingOut } = home;

  // Anything but a text counts as no identifier. The empty result does two jobs: the page shows
  // '---' for it, and the copy button does nothing.
  const identifier = typeof data?.email === 'string' ? data.email.trim() : '';
  const profile = data?.profile ?? null;
  // Trimming serves only the test for blankness. A name of three spaces gives the device account
  // label, while a real name is shown exactly as received.
  const fullName = typeof profile?.fullName === 'string' && profile.fullName.trim() !== '' ? profile.fullName : t('mobile_profile.device_account');
  // This text stands only while there is no data: the loading label during a load, the dash after
  // one that brought nothing.
  let badge = loading ? t('common.loading') : NO_VALUE;
  // Data on hand outranks the loading state, so a reload that keeps the old data does not replace
  // the badge with the loading label. A missing or blank rank title falls back to the verified
  // label.
  if (data) badge = typeof profile?.rankTitle === 'string' && profile.rankTitle.trim() !== '' ? profile.rankTitle : t('mobile_profile.device_verified');
  // The total decides whether the line has numbers. With a total of 3 and no active count it reads
  // 0 of 3, and a total of 0 is still shown as a number, because only null gives the dash.
  const slotLine =
    data && data.totalSlots !== null ? t('mobile_entry.slots', { active: data.activeSlots ?? 0, total: data.totalSlots }) : NO_VALUE;
  const contacts = contactRows(contactInfo);
  // One result drives both the red dot beside the version and the update link below it, so the two
  // appear together.
  const hasUpdate = updateAvailable(APP_VERSION, mobileApp.latest_version);
  // This is the same flag destinationOpen asks for '/bind-usdt', so the payout card is left out
  // whenever a press on it would be refused.
  const addressEntry = isMobileAddressEntryEnabled(PLATFORM);

  // The check happens at the press, not at drawing time. The notifications, history and team rows
  // therefore stay visible when closed, and a press explains that the entry is unavailable.
  const open = (destination: Destination) => {
    if (destinationOpen(destination)) navigator.open(destination);
    else showAlert(t('common.error'), t('mobile_entry.unavailable'), [], 'information-circle');
  };

  // Opens a contact link or the update page. A missing address and a rejected open end in the same
  // alert, so the user gets an answer either way.
  const openExternal = (address: string | null) => {
    const failed = () => showAlert(t('common.error'), t('common.system_busy_retry_shortly'), [], 'alert-circle');
    if (!address) return failed();
    // The promise is not awaited, so the catch is what keeps a failed open from becoming an
    // unhandled rejection.
    openExternalUrl(address).catch(failed);
  };

  // Copies the trimmed identifier, not the text on screen, so the '---' placeholder cannot reach
  // the clipboard. The confirmation appears only when copyText reports success.
  const copyIdentifier = async () => {
    if (identifier === '') return;
    if (await copyText(identifier)) showAlert(t('common.success'), t('alert.copied'), [], 'copy-outline');
  };

  // Asks before signing out. Nothing is sent until the user confirms, and cancelling has no
  // handler because there is nothing to undo.
  const handleLogout = () => {
    // Repeats the condition that disables the button, so the handler also holds if it is called by
    // another route.
    if (loading || loggingOut) return;
    showAlert(
      t('mobile_device_auth.logout'),
      t('mobile_profile.logout_notice'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('common.confirm'),
          onPress: () => {
            // A refused sign-out arrives as a result with ok false and a translation key in error,
            // not as a rejection, so it is read here and shown in a second alert.
            void home.logout().then((result) => {
              if (!result.ok) showAlert(t('common.error'), t(result.error), [], 'alert-circle-outline');
            });
          },
        },
      ],
      'log-out-outline',
    );
  };

  // The payout card needs both its entry flag and loaded data, while the recovery card needs only
  // its flag. Fallbacks differ by operator: an empty device id becomes the dash through ||, but a
  // balance of 0 passes ?? and reads "0 ZEB". A load error is shown as a line between the cards,
  // so the rest of the page, sign-out included, stays in place. The language window sits outside
  // the scroll view and is driven by languageOpen alone.
  return (
    <View style={styles.screen} testID="profile-screen">
      <View style={styles.overlay} />
      <SafeAreaView style={styles.safe}>
        <ScreenHeader title={t('profile.title')} backLabel={t('common.return')} onBack={() => navigator.back()} backTestID="profile-back" />
        <ScrollView
          testID="profile-scroll"
          contentContainerStyle={styles.column}
          refreshControl={<RefreshControl refreshing={home.refreshing} onRefresh={() => void home.refresh()} tintColor={GOLD} />}
        >
          <View style={[styles.card, styles.identity]}>
            <Image source={require('../../../assets/icon.png')} style={styles.avatar} accessibilityIgnoresInvertColors />
            <View style={styles.identityText}>
              <Text style={styles.name} testID="profile-name">
                {fullName}
              </Text>
              <Text style={styles.badge} testID="profile-badge">
                {badge}
              </Text>
              <Text style={styles.label}>{t('profile.account_identifier')}</Text>
              <View style={styles.identifierRow}>
                <Text style={styles.identifier} selectable testID="profile-identifier">
                  {identifier || NO_IDENTIFIER}
                </Text>
                <Pressable
                  testID="profile-copy"
                  accessibilityRole="button"
                  accessibilityLabel={t('common.copy')}
                  onPress={() => void copyIdentifier()}
                  hitSlop={10}
                >
                  <OutlineIcon name="copy" size={18} color={GOLD} />
                </Pressable>
              </View>
            </View>
          </View>

          <View style={styles.card}>
            <MobileTaskMode onLoginRequired={loginRequired} />
          </View>

          {mobileDeviceRecoveryEnabled ? (
            <View style={styles.card}>
              <MobileDeviceRecoverySettings />
            </View>
          ) : null}

          {home.error ? (
            <Text accessibilityRole="alert" style={styles.error} testID="profile-error">
              {t(home.error)}
            </Text>
          ) : null}

          <View style={styles.card}>
            <Text style={styles.label}>{t('mobile_home.device')}</Text>
            <Text style={styles.value} selectable testID="profile-device">
              {data?.session.deviceId || NO_VALUE}
            </Text>
            <Text style={styles.muted} testID="profile-slots">
              {slotLine}
            </Text>
          </View>

          <View style={styles.card}>
            <Text style={styles.label}>{t('mobile_home.shared_zeb')}</Text>
            <Text style={styles.balance} testID="profile-balance">
              {`${data?.zebBalance ?? NO_VALUE} ZEB`}
            </Text>
          </View>

          {addressEntry && data ? (
            <>
              <Text style={styles.heading}>{t('profile.routing')}</Text>
              <Pressable testID="profile-payout" accessibilityRole="button" accessibilityLabel={t('profile.usdt_account')} onPress={() => open('/bind-usdt')} style={styles.card}>
                <View style={styles.row}>
                  <OutlineIcon name="add-circle" size={22} color={GOLD} />
                  <View style={styles.rowText}>
                    <Text style={styles.value}>{t('profile.usdt_account')}</Text>
                    <Text style={styles.muted}>BSC (BEP20)</Text>
                  </View>
                  <OutlineIcon name="chevron-forward" size={18} color="#8a8f98" />
                </View>
                <Text style={styles.notice}>{t('node_address.notice')}</Text>
              </Pressable>
            </>
          ) : null}

          <Text style={styles.heading}>{t('profile.security_logs')}</Text>
          <Pressable testID="profile-binding" accessibilityRole="button" style={[styles.card, styles.row]}>
            <OutlineIcon name="phone-portrait" size={20} color={GOLD} />
            <Text style={[styles.muted, styles.rowText]}>{t('mobile_profile.binding_notice')}</Text>
          </Pressable>

          <Pressable
            testID="profile-language"
            accessibilityRole="button"
            accessibilityLabel={t('profile.lang_select')}
            onPress={() => setLanguageOpen(true)}
            style={[styles.card, styles.row]}
          >
            <OutlineIcon name="language" size={20} color={GOLD} />
            <Text style={[styles.value, styles.rowText]}>{t('profile.lang_select')}</Text>
            <OutlineIcon name="chevron-forward" size={18} color="#8a8f98" />
          </Pressable>

          {(
            [
              ['notifications', '/notifications', 'notifications', 'notifications.menu_label'],
              ['history', '/history', 'time', 'profile.history'],
              ['team', '/team', 'people', 'profile.team'],
            ] as const
          ).map(([id, destination, icon, key]) => (
            <Pressable
              key={id}
              testID={`profile-menu-${id}`}
              accessibilityRole="button"
              accessibilityLabel={t(key)}
              onPress={() => open(destination)}
              style={[styles.card, styles.row]}
            >
              <OutlineIcon name={icon} size={20} color={GOLD} />
              <Text style={[styles.value, styles.rowText]}>{t(key)}</Text>
              <OutlineIcon name="chevron-forward" size={18} color="#8a8f98" />
            </Pressable>
          ))}

          <Text style={styles.heading}>{t('profile.about_us')}</Text>
          <View style={styles.card} testID="profile-contacts">
            {contacts.map((row) => (
              <Pressable
                key={row.key}
                testID={`profile-contact-${row.key}`}
                accessibilityRole="link"
                accessibilityLabel={row.display}
                onPress={() => openExternal(row.link)}
                style={styles.row}
              >
                {row.icon ? <OutlineIcon name={row.icon} size={18} color={GOLD} /> : <Text style={styles.xMark}>X</Text>}
                <Text style={[styles.value, styles.rowText]}>{row.display}</Text>
              </Pressable>
            ))}
            {configReady && contacts.length === 0 ? (
              <Text style={styles.muted} testID="profile-contacts-unavailable">
                {t('mobile_profile.contact_unavailable')}
              </Text>
            ) : null}
          </View>

          <Pressable
            testID="profile-logout"
            accessibilityRole="button"
            accessibilityLabel={loggingOut ? t('mobile_home.logout_pending') : t('mobile_device_auth.logout')}
            accessibilityState={{ disabled: loading || loggingOut, busy: loggingOut }}
            disabled={loading || loggingOut}
            onPress={handleLogout}
            style={[styles.logout, (loading || loggingOut) && styles.dimmed]}
          >
            <Text style={styles.logoutText}>{loggingOut ? t('mobile_home.logout_pending') : t('mobile_device_auth.logout')}</Text>
          </Pressable>

          <View style={styles.version}>
            <View style={styles.row}>
              <Text style={styles.muted} testID="profile-version">
                {t('profile.version_text', { version: APP_VERSION })}
              </Text>
              {hasUpdate ? <View style={styles.dot} testID="profile-update-dot" /> : null}
            </View>
            {hasUpdate ? (
              <Pressable
                testID="profile-update"
                accessibilityRole="link"
                accessibilityLabel={t('profile.update_to_latest')}
                onPress={() => openExternal(UPDATE_PAGE_URL)}
                style={styles.row}
              >
                <View style={styles.smallDot} />
                <Text style={styles.update}>{t('profile.update_to_latest')}</Text>
              </Pressable>
            ) : null}
          </View>
        </ScrollView>
      </SafeAreaView>
      <LanguageModal visible={languageOpen} onClose={() => setLanguageOpen(false)} />
    </View>
  );
}

/**
 * Pressable rows combine card and row in that order, and the later style wins: the gap becomes 10
 * instead of 6, while the card's padding and border remain. The minimum height of 44 keeps short
 * rows easy to press. The dimmed style is added to the sign-out button under the same condition
 * that disables it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  safe: { flex: 1 },
  column: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { backgroundColor: 'rgba(21,25,34,0.92)', borderRadius: 14, padding: 14, gap: 6, borderWidth: 1, borderColor: '#262b36' },
  identity: { flexDirection: 'row', gap: 14, alignItems: 'center' },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  identityText: { flex: 1, gap: 4 },
  // Labels and their values stand at the left in every script, as in English.
  name: { color: '#ffffff', fontSize: 18, fontWeight: '700', textAlign: 'left' },
  badge: { alignSelf: 'flex-start', color: GOLD, fontSize: 12, borderColor: GOLD, borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  label: { color: '#8a8f98', fontSize: 12, letterSpacing: 1, textAlign: 'left' },
  identifierRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  identifier: { color: '#ffffff', fontSize: 14, flexShrink: 1, textAlign: 'left' },
  error: { color: '#ff6b6b', fontSize: 13 },
  value: { color: '#ffffff', fontSize: 14, textAlign: 'left' },
  muted: { color: '#a0a4ad', fontSize: 13, textAlign: 'left' },
  balance: { color: GOLD, fontSize: 22, fontWeight: '700', textAlign: 'left' },
  heading: { color: GOLD, fontSize: 13, fontWeight: '700', letterSpacing: 1, marginTop: 8, textAlign: 'left' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  rowText: { flex: 1 },
  notice: { color: '#8a8f98', fontSize: 12, lineHeight: 17 },
  xMark: { color: GOLD, fontSize: 16, fontWeight: '800', width: 18, textAlign: 'center' },
  logout: { minHeight: 48, borderRadius: 12, borderWidth: 1, borderColor: RED, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  logoutText: { color: RED, fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  version: { alignItems: 'center', gap: 6, marginTop: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: RED },
  smallDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: RED },
  update: { color: RED, fontSize: 13, fontWeight: '600' },
});
