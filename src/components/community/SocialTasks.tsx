/*
 * Lists the account's social tasks and, for the one opened, shows its links, the screenshot upload
 * or the state of its review. The hook supplies the tasks, while the page keeps the opened task's
 * code, the chosen screenshot and a busy flag. Evidence goes from the picker through JPEG encoding
 * into state, then after a confirmation into an upload form sent inside the hook's act, followed
 * by a new read. The detail view is looked up from the current tasks, so that read also updates
 * it.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../device/viewText';
import { translate } from '../../locales/i18n';
import { OutlineIcon } from '../../platform/icons';
import { encodeJpeg, pickLibraryImage } from '../../platform/imagePicker';
import { openExternalUrl } from '../../platform/links';
import { useNavigator } from '../../platform/navigation';
import { uploadForm } from '../../platform/uploadForm';
import type { SocialTaskCode } from '../../device/community';
import { showAlert } from '../AlertProvider';
import { useMobileAccountPage } from '../hooks/communityPages';
import { LabelledFigure } from '../LabelledFigure';
import { ScreenHeader } from '../ScreenHeader';
import { MobileAccountStatus } from './MobileAccountStatus';
import {
  actionLinks,
  APP_STORE_LINK,
  APP_STORE_TASK,
  createUploadPart,
  DEFAULT_TASK_ICON,
  getTaskStatusKey,
  normalizeSocialUrl,
  rewardText,
  SCREENSHOT_JPEG_QUALITY,
  SCREENSHOT_MAX_WIDTH,
  socialTaskCode,
  statusEntryOf,
  taskEntryOf,
  type ActionLink,
  type Screenshot,
  type SocialTask,
} from './socialTaskRules';

const GOLD = '#d4af37';

/** A task's icon; the X task draws its glyph. */
export function TaskPlatformIcon({ taskCode, icon, size, color }: { taskCode: string; icon?: string; size: number; color: string }) {
  // This code is drawn as text, and its line height equals its font size so the glyph takes about
  // the same height as the icons. The label gives screen readers a plain letter.
  if (taskCode === 'X') {
    return (
      <Text accessibilityLabel="X" style={{ color, fontSize: size, lineHeight: size, fontWeight: '700' }}>
        𝕏
      </Text>
    );
  }
  // A task with no entry in the rules has no icon name and gets the default one.
  return <OutlineIcon name={icon ?? DEFAULT_TASK_ICON} size={size} color={color} />;
}

/** Opens a task's link with the system opener, or says that it is not available. */
export async function openTaskLink(link: ActionLink | null | undefined): Promise<void> {
  // A missing link and one that yields no usable address end the same way, with a notice and
  // without a call to the system opener.
  const url = normalizeSocialUrl(link);
  if (!url) {
    showAlert(translate('common.notice'), translate('social_tasks.link_unavailable'), [], 'link');
    return;
  }
  // The opener can fail even for a well-formed address. The failure is shown as an error and not
  // passed on, so callers may drop the promise.
  try {
    await openExternalUrl(url);
  } catch {
    showAlert(translate('common.error'), translate('social_tasks.link_unavailable'), [], 'alert-circle');
  }
}

/** Picks a screenshot from the library, bounded to 1600 px wide and re-encoded as JPEG. */
export async function chooseScreenshot(now: () => number = Date.now): Promise<Screenshot | null> {
  try {
    // No asset means that nothing was picked. That returns null without a message, whereas an
    // exception below returns null after an alert.
    const asset = await pickLibraryImage();
    if (!asset) return null;
    // An unknown width counts as 0, which is never above the limit, so such an image is encoded
    // without a resize.
    const width = typeof asset.width === 'number' ? asset.width : 0;
    // Null leaves the width alone, so small pictures are not enlarged. With the limit of 1600, a
    // picture 4000 wide is encoded at 1600 and one of exactly 1600 keeps its size.
    const processed = await encodeJpeg(asset.uri, width > SCREENSHOT_MAX_WIDTH ? SCREENSHOT_MAX_WIDTH : null, SCREENSHOT_JPEG_QUALITY);
    // The later fields must follow the spread, as they replace the picked file's values with those
    // of the encoded one; otherwise name and type could still describe the original format. The
    // time from now() makes the names differ between picks.
    return { ...asset, uri: processed.uri, width: processed.width, height: processed.height, fileName: `social-task-${now()}.jpg`, mimeType: 'image/jpeg' };
  } catch {
    showAlert(translate('common.error'), translate('social_tasks.image_failed'), [], 'alert-circle');
    return null;
  }
}

/** The account's social tasks: list, detail, screenshot evidence and its review state. */
export function SocialTasks() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const page = useMobileAccountPage('social');
  const data = isRecord(page.data) ? page.data : null;
  // Entries that are not records are dropped, and a missing list becomes empty, so the total in
  // the progress line counts usable tasks only.
  const tasks: SocialTask[] = Array.isArray(data?.tasks) ? (data.tasks as unknown[]).filter(isRecord) : [];
  // The count may come as a number or as text. An empty string or NaN falls back to 0, and so does
  // any other type.
  const approved = typeof data?.approved_count === 'number' || typeof data?.approved_count === 'string' ? data.approved_count || 0 : 0;
  // Holds the code and not the task object, so an opened task does not go stale when the list is
  // read again.
  const [openCode, setOpenCode] = useState<string | null>(null);
  const [shot, setShot] = useState<Screenshot | null>(null);
  const [busy, setBusy] = useState(false);
  // Looked up on each render. If a new read no longer contains the code, this becomes null and the
  // page falls back to the list.
  const openTask = openCode === null ? null : (tasks.find((task) => socialTaskCode(task) === openCode) ?? null);
  const { act, query, refresh } = page;

  const open = (task: SocialTask) => {
    // Clears the screenshot before another task opens, so evidence picked for one task cannot be
    // submitted for the next.
    setShot(null);
    setOpenCode(socialTaskCode(task));
  };
  const close = () => {
    setOpenCode(null);
    setShot(null);
  };

  const choose = useCallback(async () => {
    const chosen = await chooseScreenshot();
    // A cancelled or failed pick keeps the screenshot chosen before.
    if (chosen) setShot(chosen);
  }, []);

  const submitEvidence = useCallback(() => {
    // Repeats the condition under which the upload card is drawn, so a task whose status has
    // changed cannot be submitted through this callback.
    if (!openTask || openTask.status !== 'AVAILABLE') return;
    // The button stays enabled without a screenshot, and pressing it explains what is missing
    // instead of doing nothing.
    if (!shot) {
      showAlert(translate('common.notice'), translate('social_tasks.image_required'), [], 'image');
      return;
    }
    // Code and screenshot are fixed before the confirmation opens, so the upload sends what the
    // user was asked about even if the state changes while the dialog is up.
    const code = socialTaskCode(openTask);
    const evidence = shot;
    const upload = () =>
      void act(async (client, allowed) => {
        // Set only once act runs the work, so a cancelled confirmation never shows the spinner.
        setBusy(true);
        try {
          const form = uploadForm('file', createUploadPart(evidence));
          // The cast affects types only and checks nothing at run time. The store link's code goes
          // along for the store task; other tasks send undefined in its place.
          await client.submitSocialTask(code as SocialTaskCode, form, code === APP_STORE_TASK ? APP_STORE_LINK : undefined);
          // Asked again after the upload, since the wait may have changed the answer. On a refusal
          // the screenshot stays, no success is reported and the list is not read again.
          if (!(await allowed())) return;
          // Dropped only after a successful upload; when the request throws, the picture remains
          // and the user can try again without picking it anew.
          setShot(null);
          showAlert(translate('common.success'), translate('social_tasks.submit_success'), [], 'checkmark-circle');
          // Brings the task's new status. With anything but AVAILABLE, the detail view changes
          // from the upload card to the result card.
          await query(true);
        } finally {
          // Also runs when building the form or sending it fails, so the submit button becomes
          // usable again.
          setBusy(false);
        }
      });
    // Nothing is sent before the submit button of this dialog is pressed; cancel has no handler
    // and leaves the state untouched.
    showAlert(
      translate('social_tasks.submit_confirm_title'),
      translate('social_tasks.submit_confirm_body'),
      [
        { text: translate('common.cancel'), style: 'cancel' },
        { text: translate('social_tasks.submit'), onPress: upload },
      ],
      'cloud-upload',
    );
  }, [act, query, openTask, shot]);

  // One header serves both views. With a task open, going back returns to the list and clears the
  // screenshot; otherwise it leaves the page.
  const header = (
    <ScreenHeader
      backLabel={t(openTask ? 'social_tasks.back_to_tasks' : 'common.return')}
      onBack={openTask ? close : () => navigator.back()}
      backTestID="social-back"
      action={
        <Pressable testID="social-refresh" accessibilityRole="button" accessibilityLabel={t('common.refresh')} onPress={() => void refresh()} hitSlop={8}>
          <OutlineIcon name="refresh" size={20} color={GOLD} />
        </Pressable>
      }
    />
  );

  const titleOf = (task: SocialTask) => {
    const entry = taskEntryOf(task);
    // A task that the rules do not know is still listed, with its bare code as the title.
    return entry ? t(entry.title) : socialTaskCode(task);
  };
  const iconOf = (task: SocialTask) => taskEntryOf(task)?.icon;

  const list = (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.card}>
        <Text style={styles.kicker}>GLOBAL COMMUNITY</Text>
        <Text style={styles.title}>{t('social_tasks.title')}</Text>
        <Text style={styles.muted}>{t('social_tasks.subtitle')}</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText} testID="social-progress">
            {t('social_tasks.progress', { approved: String(approved), total: String(tasks.length) })}
          </Text>
        </View>
      </View>
      {tasks.map((task, index) => {
        // The same entry gives icon, colour and status text, but the text key passes through
        // getTaskStatusKey, which sees the task as well.
        const { entry } = statusEntryOf(task);
        const code = socialTaskCode(task);
        // The position in the key keeps rows distinct when two tasks share a code. The visible
        // number starts at one and is padded to two digits: index 0 gives '01' and index 9 gives
        // '10'.
        return (
          <Pressable key={`${code}:${index}`} testID={`social-task-${code}`} accessibilityRole="button" style={styles.taskRow} onPress={() => open(task)}>
            <Text style={styles.index}>{String(index + 1).padStart(2, '0')}</Text>
            <TaskPlatformIcon taskCode={code} icon={iconOf(task)} size={22} color={GOLD} />
            <LabelledFigure
              style={styles.fill}
              label={titleOf(task)}
              labelStyle={styles.taskTitle}
              figure={{ value: t('social_tasks.reward', { amount: rewardText(task.reward_amount) }), style: styles.muted }}
            />
            <OutlineIcon name={entry.icon} size={18} color={entry.color} />
            <Text style={[styles.statusText, { color: entry.color }]} testID={`social-task-${code}-status`}>
              {t(`social_tasks.${getTaskStatusKey(task, entry)}`)}
            </Text>
          </Pressable>
        );
      })}
      <View style={styles.unlock}>
        <OutlineIcon name={data?.all_tasks_completed === true ? 'lock-open' : 'lock-closed'} size={18} color={GOLD} />
        <Text style={styles.muted} testID="social-unlock">
          {t(data?.all_tasks_completed === true ? 'social_tasks.unlock_active' : 'social_tasks.unlock_pending')}
        </Text>
      </View>
    </ScrollView>
  );

  // Builds the detail view from two separate choices. The task's code and links decide the upper
  // part: the store card, a button for the first link, or nothing. The status decides the lower
  // one: AVAILABLE gives the upload card, anything else the result card.
  const detail = (task: SocialTask) => {
    const code = socialTaskCode(task);
    // For a status that is not known, the result card swaps the entry's icon for a neutral one but
    // keeps the entry's colour and text.
    const { entry, known } = statusEntryOf(task);
    const links = actionLinks(task);
    // A missing or non-text note becomes '', which hides the note line.
    const note = typeof task.review_note === 'string' ? task.review_note : '';
    return (
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, styles.centered]}>
          <TaskPlatformIcon taskCode={code} icon={iconOf(task)} size={40} color={GOLD} />
          <Text style={[styles.title, styles.middle]}>{titleOf(task)}</Text>
          <Text style={[styles.muted, styles.middle]}>{t('social_tasks.reward', { amount: rewardText(task.reward_amount) })}</Text>
        </View>
        {code === APP_STORE_TASK ? (
          <View style={styles.card}>
            <Text style={styles.heart}>♡</Text>
            <Text style={styles.taskTitle}>{t('social_tasks.support_title')}</Text>
            <Text style={styles.muted}>{t('social_tasks.support_prompt')}</Text>
            <Pressable
              testID="social-open-store"
              accessibilityRole="button"
              style={styles.outlineButton}
              onPress={() => void openTaskLink(links.find((link) => link.code === APP_STORE_LINK))}
            >
              <OutlineIcon name="logo-google-playstore" size={18} color={GOLD} />
              <Text style={styles.outlineText}>{t('social_tasks.google_play')}</Text>
              <OutlineIcon name="open" size={16} color={GOLD} />
            </Pressable>
          </View>
        ) : links.length > 0 ? (
          <Pressable testID="social-open-platform" accessibilityRole="button" style={styles.outlineButton} onPress={() => void openTaskLink(links[0])}>
            <Text style={styles.outlineText}>{t('social_tasks.open_platform', { platform: typeof links[0].label === 'string' ? links[0].label : '' })}</Text>
          </Pressable>
        ) : null}
        {task.status === 'AVAILABLE' ? (
          <View style={styles.card} testID="social-upload-card">
            <Text style={styles.label}>{t('social_tasks.evidence_title')}</Text>
            <View style={[styles.preview, !shot && styles.previewEmpty]}>
              {shot ? (
                <Image source={{ uri: shot.uri }} style={styles.previewImage} resizeMode="contain" testID="social-preview" />
              ) : (
                <OutlineIcon name="image" size={32} color="#666" />
              )}
            </View>
            <Pressable testID="social-choose" accessibilityRole="button" style={styles.outlineButton} onPress={() => void choose()}>
              <Text style={styles.outlineText}>{t(shot ? 'social_tasks.replace_screenshot' : 'social_tasks.choose_screenshot')}</Text>
            </Pressable>
            <Pressable
              testID="social-submit"
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              style={[styles.submit, busy && styles.dimmed]}
              onPress={submitEvidence}
            >
              {busy ? <ActivityIndicator color="#000" testID="social-submitting" /> : <Text style={styles.submitText}>{t('social_tasks.submit')}</Text>}
            </Pressable>
          </View>
        ) : (
          <View style={[styles.card, styles.centered]} testID="social-result">
            <OutlineIcon name={known ? entry.icon : 'information-circle'} size={28} color={entry.color} />
            <Text style={[styles.statusText, { color: entry.color }]}>{t(`social_tasks.${entry.key}`)}</Text>
            {note ? <Text style={styles.muted}>{t('social_tasks.review_note', { note })}</Text> : null}
          </View>
        )}
      </ScrollView>
    );
  };

  // Loading takes precedence over both views, and the status line and header stay in place around
  // it, so refresh and back remain reachable during a read.
  return (
    <SafeAreaView style={styles.screen} testID="social-screen">
      <View style={styles.overlay}>
        <MobileAccountStatus page={page} />
        {header}
        {page.loading ? <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="social-loading" /> : openTask ? detail(openTask) : list}
      </View>
    </SafeAreaView>
  );
}

/**
 * The preview box has a fixed height of 220, so choosing a picture does not move the buttons below
 * it; the dashed border is drawn only while it is empty.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.76)' },
  fill: { flex: 1 },
  spinner: { marginTop: 64 },
  content: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { backgroundColor: 'rgba(21,25,34,0.92)', borderRadius: 14, borderWidth: 1, borderColor: '#3a3320', padding: 16, gap: 8 },
  centered: { alignItems: 'center' },
  middle: { textAlign: 'center' },
  kicker: { color: GOLD, fontSize: 11, letterSpacing: 2 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '800' },
  label: { color: '#a0a4ad', fontSize: 12, letterSpacing: 1 },
  muted: { color: '#a0a4ad', fontSize: 13 },
  pill: { alignSelf: 'flex-start', backgroundColor: '#2a2617', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: GOLD, fontSize: 12 },
  taskRow: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#151922', borderRadius: 12, padding: 14 },
  index: { color: '#666', fontSize: 13, fontWeight: '700', textAlign: 'left' },
  taskTitle: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  statusText: { fontSize: 12, fontWeight: '700' },
  unlock: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  heart: { color: GOLD, fontSize: 22 },
  outlineButton: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: GOLD, borderRadius: 10, paddingVertical: 12, minHeight: 44 },
  outlineText: { color: GOLD, fontWeight: '700' },
  preview: { height: 220, borderRadius: 10, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  previewEmpty: { borderWidth: 1, borderStyle: 'dashed', borderColor: '#555' },
  previewImage: { width: '100%', height: '100%' },
  submit: { backgroundColor: GOLD, borderRadius: 10, paddingVertical: 12, alignItems: 'center', minHeight: 44, justifyContent: 'center' },
  submitText: { color: '#000', fontWeight: '800', letterSpacing: 1 },
  dimmed: { opacity: 0.6 },
});
