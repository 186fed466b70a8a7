/*
 * Shows the account's rank, invitation code and referrals, and offers a guardian binding unless
 * the data says there is a superior already. The account page hook supplies the data, and the
 * values shown are derived from it on every render, with fallbacks for missing fields. A guardian
 * code is typed or scanned into the same state; binding sends that state through the hook's act
 * and then reads the page again. Scanning asks for the camera first, opens its window after a
 * short delay and takes one reading per opening.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../device/viewText';
import i18n, { translate } from '../../locales/i18n';
import { copyText } from '../../platform/clipboard';
import { OutlineIcon } from '../../platform/icons';
import { openAppSettings } from '../../platform/links';
import { useNavigator } from '../../platform/navigation';
import { checkCameraPermission, QrScannerView, requestCameraPermission, type CameraPermission } from '../../platform/qrScanner';
import { formatLocalDate } from '../../utils/dateFormat';
import { showAlert } from '../AlertProvider';
import { useMobileAccountPage } from '../hooks/communityPages';
import { InviteQRCode } from '../InviteQRCode';
import { LabelledFigure } from '../LabelledFigure';
import { LABEL_GAP } from '../labelLayout';
import { ScreenHeader } from '../ScreenHeader';
import { idRouteValue } from '../shell/routeValues';
import { HONOR_RANKS, honorRankIndex, honorTeamSize, isAwakenedStatus, memberName, parseInviteCodeFromScan } from './honorRules';
import { MobileAccountStatus } from './MobileAccountStatus';

const GOLD = '#d4af37';
/**
 * Wait in milliseconds between the granted permission and the opening of the scanner window.
 */
const SCANNER_OPEN_DELAY_MS = 120;
/**
 * Three times the shared label gap, so the space between the two figures follows any change to
 * that gap.
 */
const FIGURE_COLUMN_GAP = 3 * LABEL_GAP;

/**
 * Uses translate rather than a hook's t because it runs outside any component. The empty list
 * means that this alert brings no buttons of its own.
 */
function permissionDeniedAlert() {
  showAlert(translate('alert.permission_denied'), translate('alert.camera_permission'), [], 'alert-circle');
}

function settingsLabel(): string {
  // English is matched by prefix, so 'en' and 'en-US' both take the fixed label. With no language
  // known the empty string fails the test and the translated label is used, with 'Open Settings'
  // as its fallback text.
  const language = i18n.resolvedLanguage ?? i18n.language ?? '';
  if (language.startsWith('en')) return 'Setting';
  return translate('common.open_settings', undefined, 'Open Settings');
}

/** Resolves true when the camera may be used; otherwise tells the user why and resolves false. */
export async function ensureHonorCameraPermission(): Promise<boolean> {
  // A check that throws counts as 'denied', which does not end the attempt: the user is still
  // asked below. Only 'granted' skips the request.
  const current = await checkCameraPermission().catch((): CameraPermission => 'denied');
  if (current === 'granted') return true;
  // 'failed' stands for a request that threw, kept apart from the real permission answers. It
  // matches neither test below and so ends in the plain alert.
  let answer: CameraPermission | 'failed';
  try {
    answer = await requestCameraPermission();
  } catch {
    answer = 'failed';
  }
  if (answer === 'granted') return true;
  // The system will not show its prompt again after this answer, so the alert offers the way to
  // the app's settings instead. An error while opening them is swallowed, since the press handler
  // has nobody to pass it to.
  if (answer === 'never_ask_again') {
    showAlert(
      translate('alert.permission_denied'),
      translate('alert.camera_permission'),
      [
        { text: translate('common.cancel', undefined, 'Cancel'), style: 'cancel' },
        { text: settingsLabel(), onPress: () => void openAppSettings().catch(() => undefined) },
      ],
      'alert-circle',
    );
    // Resolves as soon as the alert is requested, without waiting for the user's choice. After
    // changing the setting the user has to start the scan again.
    return false;
  }
  permissionDeniedAlert();
  return false;
}

/** The honorary rank, the invitation code, the guardian binding and the referrals. */
export function HonorPage() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const page = useMobileAccountPage('honor');
  // Until the hook delivers a record this is null, and the values derived below take their
  // fallbacks.
  const data = isRecord(page.data) ? page.data : null;
  const [code, setCode] = useState('');
  const [binding, setBinding] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // True once a reading has been taken. It is a ref because the scanner may report a code again
  // before React has rendered the closed window; a state value captured by the callback would
  // still look unset then.
  const handled = useRef(false);
  // The pending opening of the scanner, kept so that a newer scan or leaving the page can cancel
  // it.
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The empty dependency list ties this cleanup to unmounting. Without it, a timer still pending
  // would try to open the scanner of a page that is gone.
  useEffect(
    () => () => {
      if (openTimer.current) clearTimeout(openTimer.current);
    },
    [],
  );

  // One table entry supplies the key for both the title and the motto as well as the romanised
  // figure, so the three always belong to the same rank.
  const rank = HONOR_RANKS[honorRankIndex(data?.rank)];
  // Shown in the rank card and again in the referral heading, so those two agree. It comes from
  // honorTeamSize, not from the length of the list drawn below it.
  const teamSize = String(honorTeamSize(data));
  // Anything but a string becomes '', which is drawn as '---' and makes copying do nothing.
  const inviteCode = typeof data?.invite_code === 'string' ? data.invite_code : '';
  // Entries that are not records are dropped, so the list can read fields without testing each
  // entry. A value that is not an array becomes an empty list and shows the empty text.
  const referrals = Array.isArray(data?.referrals) ? (data.referrals as unknown[]).filter(isRecord) : [];
  // Taken out of page so that the callbacks depend on these two functions and not on the whole
  // page object.
  const { act, query } = page;

  const copy = useCallback(async () => {
    if (!inviteCode) return;
    // The message waits for the clipboard and appears only when copyText reports success.
    if (await copyText(inviteCode)) showAlert(translate('common.success'), translate('honor.copy_success'), [], 'copy-outline');
  }, [inviteCode]);

  const bind = useCallback(() => {
    // An empty field ends the press silently, with no request and no message.
    if (code === '') return;
    // Fixes the code as it stood at the press. Typing on while the request runs changes the field
    // but not the code being bound.
    const sent = code;
    // The work goes to act as a function that receives the client and an allowed check. The busy
    // flag is set inside it, so the button does not turn busy unless act really runs the work.
    void act(async (client, allowed) => {
      setBinding(true);
      try {
        await client.bindGuardian(sent);
        // Asked after the request has returned, because the answer may have changed during the
        // wait. A refusal skips the message and the new read, yet the finally block still runs.
        if (!(await allowed())) return;
        showAlert(translate('common.success'), translate('honor.bind_success'), [], 'checkmark-circle');
        // Reads the page again so that has_superior can come back true, which removes the bind
        // card. Being awaited before the finally block, it keeps the button disabled until the
        // read settles.
        await query(true);
      } finally {
        // Runs on success, refusal and error alike; otherwise a failed request would leave the
        // button disabled for good.
        setBinding(false);
      }
    });
  }, [act, query, code]);

  const scan = useCallback(async () => {
    // The permission helper has already told the user why when it resolves false, so there is
    // nothing to add here.
    if (!(await ensureHonorCameraPermission())) return;
    // Rearms the reading for the coming opening. Without this the flag left by an earlier scan
    // would make the scanner ignore every code.
    handled.current = false;
    // A second press within the delay replaces the first timer, so the window is opened once,
    // counted from the later press.
    if (openTimer.current) clearTimeout(openTimer.current);
    openTimer.current = setTimeout(() => setScannerOpen(true), SCANNER_OPEN_DELAY_MS);
  }, []);

  const scanned = useCallback((text: string) => {
    // Later reports from the same opening stop here, so one code seen in several camera frames
    // cannot raise several alerts.
    if (handled.current) return;
    handled.current = true;
    // The scanned text is reduced to an invitation code first. A falsy result leaves the typed
    // code as it was and reports an invalid scan.
    const found = parseInviteCodeFromScan(text);
    setScannerOpen(false);
    if (found) {
      // Fills the input and stops there. The user still has to press the bind button, so a scan
      // alone does not send a request.
      setCode(found);
      showAlert(translate('common.success'), translate('honor.scan_success'), [], 'scan-outline');
    } else {
      showAlert(translate('common.error'), translate('honor.scan_invalid'), [], 'alert-circle');
    }
  }, []);

  // Called by the scanner view when the camera cannot be mounted. The window is closed because it
  // would have nothing to show, and the user gets the same text as for a refused permission, while
  // the error itself goes to the console.
  const mountFailed = useCallback((error: unknown) => {
    console.error('Honor scanner mount error', error);
    setScannerOpen(false);
    showAlert(translate('alert.error'), translate('alert.camera_permission'), [], 'alert-circle');
  }, []);

  // The spinner replaces the cards only; the status line, the header and both windows stay outside
  // that choice. The inner pressables with an empty handler take touches on a window's own area,
  // which would otherwise reach the backdrop and close it. The QR code and the scanner are mounted
  // only while their window is open, so a closed window does not keep the camera view alive.
  return (
    <SafeAreaView style={styles.screen} testID="honor-screen">
      <MobileAccountStatus page={page} />
      <ScreenHeader title={t('honor.title')} backLabel={t('common.return')} onBack={() => navigator.back()} backTestID="honor-back" />
      {page.loading ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="honor-loading" />
      ) : (
        <KeyboardAvoidingView style={styles.fill} behavior="height" keyboardVerticalOffset={16}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag">
            <View style={styles.card}>
              <Text style={styles.label}>{t('honor.standing_label')}</Text>
              <Text style={styles.rankTitle} testID="honor-rank-title">
                {t(`honor.ranks.${rank.key}`)}
              </Text>
              <Text style={styles.motto} testID="honor-rank-motto">
                {t(`honor.missions.${rank.key}`)}
              </Text>
              <View style={styles.divider} />
              <View style={styles.figures}>
                <LabelledFigure
                  layout="figureFirst"
                  style={styles.figure}
                  label={t('honor.awakened_kin')}
                  labelStyle={styles.label}
                  figure={{ value: teamSize, style: styles.figureValue, testID: 'honor-team-size' }}
                />
                <LabelledFigure
                  layout="figureFirst"
                  style={styles.figure}
                  label={t('honor.path_of_honor')}
                  labelStyle={styles.label}
                  figure={{ value: rank.romanised, style: styles.figureValue, testID: 'honor-romanised' }}
                />
              </View>
            </View>

            <View style={styles.card}>
              <Text style={styles.label}>{t('honor.my_key')}</Text>
              <Text style={styles.code} testID="honor-invite-code">
                {inviteCode || '---'}
              </Text>
              <View style={styles.codeRow}>
                <Pressable testID="honor-copy" accessibilityRole="button" style={styles.copyButton} onPress={() => void copy()}>
                  <Text style={styles.copyText}>{t('honor.copy_btn')}</Text>
                </Pressable>
                <Pressable testID="honor-qr" accessibilityRole="button" accessibilityLabel={t('honor.my_key')} style={styles.round} onPress={() => setQrOpen(true)}>
                  <OutlineIcon name="qr-code" size={20} color={GOLD} />
                </Pressable>
              </View>
            </View>

            {data?.has_superior === true ? null : (
              <View style={styles.card} testID="honor-bind-card">
                <Text style={styles.label}>
                  {t('honor.bind_label')} <Text style={styles.hint}>{`(${t('honor.bind_placeholder')})`}</Text>
                </Text>
                <View style={styles.codeRow}>
                  <TextInput
                    testID="honor-bind-code"
                    nativeID="honor-bind-code"
                    value={code}
                    onChangeText={setCode}
                    placeholder={t('honor.bind_placeholder_short')}
                    placeholderTextColor="#777"
                    autoCapitalize="none"
                    style={styles.input}
                  />
                  <Pressable testID="honor-scan" accessibilityRole="button" accessibilityLabel={t('honor.scan_btn')} style={styles.round} onPress={() => void scan()}>
                    <OutlineIcon name="scan" size={20} color={GOLD} />
                  </Pressable>
                </View>
                <Pressable
                  testID="honor-bind"
                  accessibilityRole="button"
                  accessibilityState={{ disabled: binding }}
                  disabled={binding}
                  style={[styles.bindButton, binding && styles.dimmed]}
                  onPress={bind}
                >
                  {binding ? <ActivityIndicator size="small" color="#000" testID="honor-binding" /> : <Text style={styles.bindText}>{t('honor.bind_btn')}</Text>}
                </Pressable>
              </View>
            )}

            <Text style={styles.section}>{`${t('honor.awakened_kin')} (${teamSize})`}</Text>
            {referrals.length === 0 ? (
              <Text style={styles.empty}>{t('honor.empty_kin')}</Text>
            ) : (
              referrals.map((member, index) => {
                // Computed once so that the colour and the label of a row cannot disagree.
                const awakened = isAwakenedStatus(member.status);
                // A row without an id takes its position as key, 'at-0' for the first, and the
                // prefix keeps it apart from a member whose id is 0. Pressing the row opens the
                // team page with the id turned into a route value.
                return (
                  <Pressable
                    key={member.id === undefined ? `at-${index}` : String(member.id)}
                    testID={`honor-referral-${String(member.id ?? index)}`}
                    accessibilityRole="button"
                    style={styles.member}
                    onPress={() => navigator.open({ pathname: '/team', params: { userId: idRouteValue(member.id) } })}
                  >
                    <View style={styles.fill}>
                      <Text style={styles.memberName}>{memberName(member)}</Text>
                      <Text style={styles.memberDate}>{formatLocalDate(member.joined_at)}</Text>
                    </View>
                    <Text style={[styles.status, { color: awakened ? '#34c759' : '#666' }]}>
                      {t(awakened ? 'honor.status_awakened' : 'honor.status_unawakened')}
                    </Text>
                    <OutlineIcon name="chevron-forward" size={18} color="#8a8f98" />
                  </Pressable>
                );
              })
            )}
          </ScrollView>
        </KeyboardAvoidingView>
      )}

      <Modal visible={qrOpen} transparent animationType="fade" onRequestClose={() => setQrOpen(false)}>
        <Pressable style={styles.backdrop} testID="honor-qr-backdrop" onPress={() => setQrOpen(false)}>
          <Pressable style={styles.window} testID="honor-qr-window" onPress={() => undefined}>
            <Text style={styles.label}>{t('honor.my_key')}</Text>
            <Text style={styles.code}>{inviteCode || '---'}</Text>
            {qrOpen ? <InviteQRCode code={inviteCode} /> : null}
            <Pressable testID="honor-qr-close" accessibilityRole="button" style={styles.closeButton} onPress={() => setQrOpen(false)}>
              <Text style={styles.copyText}>{t('common.return')}</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </Modal>

      <Modal visible={scannerOpen} transparent animationType="fade" onRequestClose={() => setScannerOpen(false)}>
        <Pressable style={styles.backdrop} testID="honor-scanner-backdrop" onPress={() => setScannerOpen(false)}>
          <Pressable style={styles.window} testID="honor-scanner-window" onPress={() => undefined}>
            <View style={styles.windowHeader}>
              <Text style={styles.label}>{t('honor.scan_btn')}</Text>
              <Pressable testID="honor-scanner-close" accessibilityRole="button" accessibilityLabel={t('common.return')} onPress={() => setScannerOpen(false)} hitSlop={8}>
                <OutlineIcon name="close" size={22} color="#ffffff" />
              </Pressable>
            </View>
            {scannerOpen ? <QrScannerView style={styles.camera} onScanned={scanned} onMountError={mountFailed} testID="honor-scanner" /> : null}
            <Text style={styles.hint}>{t('honor.scan_hint')}</Text>
          </Pressable>
        </Pressable>
      </Modal>
    </SafeAreaView>
  );
}

/**
 * The scanner view has a fixed size of 260 by 260 and clips its content, so the picture follows
 * the rounded corners; the window's minimum width of 260 counts its padding too, so it grows
 * around the camera.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  fill: { flex: 1 },
  spinner: { marginTop: 64 },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  card: { backgroundColor: 'rgba(21,25,34,0.92)', borderRadius: 14, borderWidth: 1, borderColor: '#3a3320', padding: 16, gap: 8 },
  label: { color: '#a0a4ad', fontSize: 12, letterSpacing: 1 },
  hint: { color: '#777', fontSize: 11 },
  rankTitle: { color: GOLD, fontSize: 22, fontWeight: '800' },
  motto: { color: '#d0d3d9', fontSize: 14, fontStyle: 'italic' },
  divider: { height: 1, backgroundColor: '#2b2f3a', marginVertical: 6 },
  // Two columns far enough apart that their labels never read as one line.
  figures: { flexDirection: 'row', gap: FIGURE_COLUMN_GAP },
  figure: { flex: 1, minWidth: 0 },
  figureValue: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  code: { color: '#ffffff', fontSize: 20, fontFamily: 'monospace', letterSpacing: 2 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  copyButton: { flex: 1, borderWidth: 1, borderColor: GOLD, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  copyText: { color: GOLD, fontWeight: '600' },
  round: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, borderColor: GOLD, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, color: '#ffffff', borderWidth: 1, borderColor: '#3a3f4b', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  bindButton: { backgroundColor: GOLD, borderRadius: 10, paddingVertical: 12, alignItems: 'center', minHeight: 44, justifyContent: 'center' },
  bindText: { color: '#000000', fontWeight: '800', letterSpacing: 1 },
  dimmed: { opacity: 0.6 },
  section: { color: '#ffffff', fontSize: 15, fontWeight: '700', marginTop: 6 },
  empty: { color: '#8a8f98', textAlign: 'center', marginTop: 16 },
  member: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#151922', borderRadius: 12, padding: 14 },
  memberName: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  memberDate: { color: '#8a8f98', fontSize: 12 },
  status: { fontSize: 12, fontWeight: '700' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.75)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  window: { backgroundColor: '#151922', borderRadius: 16, padding: 20, alignItems: 'center', gap: 12, minWidth: 260 },
  windowHeader: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-between', alignItems: 'center' },
  camera: { width: 260, height: 260, borderRadius: 12, overflow: 'hidden' },
  closeButton: { borderWidth: 1, borderColor: GOLD, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 28 },
});
