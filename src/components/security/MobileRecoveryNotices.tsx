/*
 * Shows security notices page by page and lets the user mark single ones as read. Reads and marks
 * share `run`, whose answer is a whole page that replaces the one on screen, so the rows, unread
 * count and pager come from the same answer. Visibility changes empty the screen first, and an
 * appearance then loads page 1. The current page number is taken from the last answer and not
 * counted locally, so a failed page change leaves the pager where it was.
 */
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MobileDeviceRecovery, RecoveryNoticePage, RecoveryNoticeRow } from '../../device/recovery/deviceRecovery';
import { getMobileDeviceRecovery } from '../../device/registry';
import { useNavigator } from '../../platform/navigation';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { useOperationRunner } from '../hooks/useOperationRunner';
import { LabelledId, textAround } from '../LabelledId';
import { MobileRefreshButton } from '../MobileRefreshButton';
import { ScreenHeader } from '../ScreenHeader';
import { recoveryFailureCode } from './recoveryFailure';

/**
 * Used here for the pager's arithmetic only and not passed to the service, so it has to match the
 * size of the pages the service answers.
 */
export const NOTICES_PER_PAGE = 20;
const GOLD = '#d4af37';

/**
 * Builds the translation key from the lowercased kind: a kind spelled ABC_DEF gives
 * `device_recovery.notices.abc_def_title` for its title. A new kind therefore needs both a title
 * and a body text in the locale files.
 */
const noticeKey = (row: RecoveryNoticeRow, part: 'title' | 'body') => `device_recovery.notices.${row.kind.toLowerCase()}_${part}`;

/** The device's security notices, twenty to a page, each marked read on its own. */
export function MobileRecoveryNotices() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const [page, setPage] = useState<RecoveryNoticePage | null>(null);
  const [failed, setFailed] = useState(false);
  // Drops the error together with the rows, so that an alert from an earlier visit does not stand
  // above a fresh load.
  const clear = () => {
    setPage(null);
    setFailed(false);
  };
  // Only while shown; every focus, blur and move of the app makes the answers before it stale,
  // empties the list and, as the screen appears, reads page 1 again once a running read has ended.
  const runner = useOperationRunner({
    staleOn: ['focus', 'blur', 'background', 'foreground'],
    startsWhen: 'shown',
    // Clearing comes first and on disappearing too, so old rows are gone before the screen is seen
    // again. Unlike a refresh, which keeps the current page, coming back starts from page 1. `run`
    // is declared below and is looked up only when the idle callback fires.
    onVisibility: (change) => {
      clear();
      if (change.kind === 'appeared') change.whenIdle(() => void run((service) => service.notices(1)));
    },
  });
  const { run: runOperation, busy } = runner;

  // The operation returns a full page whether it reads or marks, so there is nothing to merge.
  // Obtaining the service is inside the try, and a failure there raises the same alert as a failed
  // read.
  const run = useCallback(
    (operation: (service: MobileDeviceRecovery) => Promise<RecoveryNoticePage>) =>
      runOperation(async (turn) => {
        setFailed(false);
        try {
          const answer = await operation(getMobileDeviceRecovery());
          // Without this check a slow answer from before a blur could refill the list that `clear`
          // had just emptied.
          if (turn.wanted()) setPage(answer);
        } catch (error) {
          // Tested before any state changes, so a stale failure neither raises the alert nor
          // removes a page loaded since.
          if (!turn.wanted()) return;
          setFailed(true);
          const code = recoveryFailureCode(error);
          // For these two codes the rows are taken away, as they were read under a session that no
          // longer holds. After other failures the last page stays visible beneath the alert.
          if (code === 'RECOVERY_SESSION_CHANGED' || code === 'RECOVERY_UNAUTHORIZED') setPage(null);
        }
      }),
    [runOperation],
  );

  const load = (number: number) => void run((service) => service.notices(number));
  // With 20 notices on page 1 there is no pager; with 21 it appears, and the next link too, since
  // 1 * 20 < 21. On page 2 the link is gone, since 2 * 20 is not below 21. The second condition
  // matters when the total shrinks: on page 2 with 20 left, the pager must stay so the user can go
  // back.
  const showPager = page !== null && (page.total > NOTICES_PER_PAGE || page.page > 1);

  // The alert and the list are independent, so a failed refresh can show both. An unread row is
  // one whose `readAt` is null: it gets the dot, the border and the mark button. Marking passes
  // the page on screen along with the row id, and the row changes its look once the answer
  // arrives, not at the press. While an operation runs, refresh, mark and pager links are all
  // disabled.
  return (
    <SafeAreaView style={styles.screen} testID="recovery-notices-screen">
      <ScreenHeader
        title={t('device_recovery.notices.title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="recovery-notices-back"
        action={<MobileRefreshButton testID="recovery-notices-refresh" label={t('device_recovery.refresh')} disabled={busy} onPress={() => load(page?.page ?? 1)} />}
      />
      <ScrollView contentContainerStyle={styles.body}>
        {page === null && busy ? <ActivityIndicator size="large" color={GOLD} testID="recovery-notices-loading" /> : null}
        {failed ? (
          <Text accessibilityRole="alert" style={styles.error} testID="recovery-notices-error">
            {t('device_recovery.notices.unavailable')}
          </Text>
        ) : null}
        {page !== null ? (
          <>
            <Text style={styles.unread} testID="recovery-notices-unread">
              {t('device_recovery.notices.unread', { count: page.unread })}
            </Text>
            {page.rows.length === 0 ? <Text style={styles.empty}>{t('device_recovery.notices.empty')}</Text> : null}
            {page.rows.map((row) => (
              <View key={row.id} style={[styles.card, row.readAt === null && styles.unreadCard]} testID={`recovery-notice-${row.id}`}>
                <Text style={styles.rowTitle} testID={`recovery-notice-${row.id}-title`}>
                  {`${row.readAt === null ? '● ' : ''}${t(noticeKey(row, 'title'))}`}
                </Text>
                <Text style={styles.rowBody}>{t(noticeKey(row, 'body'))}</Text>
                <Text style={styles.rowHint}>{t('device_recovery.notices.unexpected')}</Text>
                <LabelledId
                  {...textAround((mark) => t('device_recovery.notices.device', { id: mark }))}
                  id={row.deviceId}
                  selectable
                  style={styles.rowMeta}
                  testID={`recovery-notice-${row.id}-device`}
                  idTestID={`recovery-notice-${row.id}-device-id`}
                />
                <Text style={styles.rowMeta}>{formatLocalDateTime(row.createdAt)}</Text>
                {row.readAt === null ? (
                  <Pressable
                    testID={`recovery-notice-${row.id}-read`}
                    accessibilityRole="button"
                    accessibilityState={{ disabled: busy }}
                    disabled={busy}
                    onPress={() => void run((service) => service.markNoticeRead(page, row.id))}
                    style={[styles.readButton, busy && styles.disabled]}
                  >
                    <Text style={styles.readText}>{t('device_recovery.notices.mark_read')}</Text>
                  </Pressable>
                ) : null}
              </View>
            ))}
            {showPager ? (
              <View style={styles.pager}>
                {page.page > 1 ? (
                  <Pressable
                    testID="recovery-notices-previous"
                    accessibilityRole="button"
                    accessibilityState={{ disabled: busy }}
                    disabled={busy}
                    onPress={() => load(page.page - 1)}
                    style={busy && styles.disabled}
                  >
                    <Text style={styles.pageLink}>{t('node_card_pack.previous')}</Text>
                  </Pressable>
                ) : null}
                <Text style={styles.pageNumber} testID="recovery-notices-page">
                  {page.page}
                </Text>
                {page.page * NOTICES_PER_PAGE < page.total ? (
                  <Pressable
                    testID="recovery-notices-next"
                    accessibilityRole="button"
                    accessibilityState={{ disabled: busy }}
                    disabled={busy}
                    onPress={() => load(page.page + 1)}
                    style={busy && styles.disabled}
                  >
                    <Text style={styles.pageLink}>{t('node_card_pack.next')}</Text>
                  </Pressable>
                ) : null}
              </View>
            ) : null}
          </>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `unreadCard` is layered over `card` and adds only a border, so both kinds of row share
 * background and spacing.
 */
const styles = StyleSheet.create({
  // The stack's default card shows through: the route is not declared.
  screen: { flex: 1 },
  body: { padding: 16, gap: 10 },
  error: { color: '#ff6b6b', fontSize: 13 },
  unread: { color: '#a0a4ad', fontSize: 13 },
  empty: { color: '#8a8f98', textAlign: 'center', marginTop: 32 },
  card: { backgroundColor: '#151922', borderRadius: 12, padding: 14, gap: 6 },
  unreadCard: { borderColor: '#3a3320', borderWidth: 1 },
  rowTitle: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  rowBody: { color: '#c6c9d0', fontSize: 13, lineHeight: 18 },
  rowHint: { color: '#ffb74d', fontSize: 12, lineHeight: 16 },
  rowMeta: { color: '#8a8f98', fontSize: 12 },
  readButton: { alignSelf: 'flex-start', borderWidth: 1, borderColor: GOLD, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 6, marginTop: 4 },
  readText: { color: GOLD, fontSize: 13, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  pager: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 20, marginTop: 8 },
  pageLink: { color: GOLD, fontSize: 14, fontWeight: '600' },
  pageNumber: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
