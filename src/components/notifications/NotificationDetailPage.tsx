/*
 * Shows a single notification chosen by the id in the route. The id is reduced to a number and
 * given to the notifications hook, whose state decides between a spinner, an unavailable message
 * and the content. The item's fields are untyped, so they go through text, date and image helpers,
 * or a null check, before they are drawn.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OutlineIcon } from '../../platform/icons';
import { useNavigator, useRouteParams } from '../../platform/navigation';
import { useMobileNotifications } from '../hooks/communityPages';
import { LabelledId, textAround } from '../LabelledId';
import { LinkifiedText } from '../LinkifiedText';
import { RemoteImageGallery } from '../RemoteImageGallery';
import { ScreenHeader } from '../ScreenHeader';
import { extractImageUrls, formatTime, notificationLanguage, text } from './notificationText';

/**
 * Shared by the spinner and the category pill; the style sheet reads it while the module loads, so
 * it has to be declared above it.
 */
const GOLD = '#d4af37';

/** The id of the route: a positive whole number, else 0 (which matches no notification). */
function routeId(value: unknown): number {
  // A parameter that arrives as an array counts by its first entry, so ['7', '8'] gives 7.
  const raw = Array.isArray(value) ? value[0] : value;
  // A missing parameter becomes 0 here; text that is not a number becomes NaN and is turned into 0
  // by the next check.
  const id = Number(raw ?? 0);
  // The safe-integer test also rejects fractions and numbers too large to be held exactly: '12'
  // gives 12, while '1.5', '-3' and 'abc' give 0.
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** One notification, marked read when it opens, with its images and linkified text. */
export function NotificationDetailPage() {
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const params = useRouteParams<{ id?: string }>();
  // Passing an id is what asks the hook for one item; the list page calls the same hook without
  // it.
  const page = useMobileNotifications(notificationLanguage(i18n), routeId(params.id));
  // The cast adds no runtime check, so each field still has to be treated as possibly missing or
  // of another type.
  const item = page.data as Record<string, unknown> | null;

  // The spinner needs both loading and no item, so an item already held stays on screen during a
  // reload. Once loading ends without an item, the alert takes over. In the content, a blank
  // category or title falls back to a translated label and a blank body to a dash. The id shows a
  // dash only for null or undefined, so an id of 0 would still be printed.
  return (
    <SafeAreaView style={styles.screen} testID="notification-detail-screen">
      <ScreenHeader title={t('notifications.detail_title')} backLabel={t('common.return')} onBack={() => navigator.back()} backTestID="notification-detail-back" fit />
      {page.loading && item === null ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="notification-detail-loading" />
      ) : item === null ? (
        <Text accessibilityRole="alert" style={styles.error} testID="notification-detail-unavailable">
          {t('mobile_home.unavailable')}
        </Text>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.metaRow}>
            <View style={styles.pill}>
              <Text style={styles.pillText}>{text(item.category) || t('notifications.category_system')}</Text>
            </View>
            <Text style={styles.time}>{formatTime(item.created_at)}</Text>
          </View>
          <Text style={styles.heading} testID="notification-detail-title">
            {text(item.title) || t('notifications.fallback_item_title')}
          </Text>
          <RemoteImageGallery urls={extractImageUrls(item.payload)} style={styles.gallery} />
          <View style={styles.bodyCard}>
            <LinkifiedText style={styles.body} testID="notification-detail-body">
              {text(item.body) || '-'}
            </LinkifiedText>
          </View>
          <View style={styles.footer}>
            <OutlineIcon name="information-circle" size={16} color="#8a8f98" />
            <LabelledId
              {...textAround((mark) => t('notifications.detail_id', { id: mark }))}
              id={item.id === undefined || item.id === null ? '-' : String(item.id)}
              style={styles.footerText}
              boxStyle={styles.footerLine}
              testID="notification-detail-id"
            />
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * The pill's radius is far larger than half its height, which gives fully rounded ends. The footer
 * line may shrink, so a long id stays within the row beside the icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  spinner: { marginTop: 48 },
  error: { color: '#ff6b6b', fontSize: 14, padding: 24, textAlign: 'center' },
  content: { padding: 16, gap: 14 },
  metaRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pill: { backgroundColor: '#2a2617', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: GOLD, fontSize: 12 },
  time: { color: '#8a8f98', fontSize: 12 },
  heading: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  gallery: { marginVertical: 4 },
  bodyCard: { backgroundColor: '#151922', borderRadius: 12, padding: 14 },
  body: { color: '#e4e6ea', fontSize: 15, lineHeight: 22 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  footerText: { color: '#8a8f98', fontSize: 12 },
  footerLine: { flexShrink: 1 },
});
