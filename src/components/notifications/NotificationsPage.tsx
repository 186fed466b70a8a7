/*
 * Lists the account's notifications with an unread count, pull to refresh and a read-all action.
 * The data and the actions come from one hook: presses and pulls call its methods, and the screen
 * redraws from its loading, refreshing, error and data fields. The page keeps no state of its own,
 * so list, count and error message follow what the hook reports.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OutlineIcon } from '../../platform/icons';
import { useNavigator } from '../../platform/navigation';
import { useMobileNotifications } from '../hooks/communityPages';
import { ScreenHeader, ScreenHeaderLink } from '../ScreenHeader';
import { formatTime, notificationLanguage, text } from './notificationText';

/**
 * Fields stay unknown because the response is not validated as a whole; each one is converted or
 * compared where it is drawn.
 */
type Item = Record<string, unknown>;

const GOLD = '#d4af37';

/** The account's notifications, newest first as the server lists them. */
export function NotificationsPage() {
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  // Without an id the hook serves the list, and its data is read below as an object with items and
  // an unread count.
  const page = useMobileNotifications(notificationLanguage(i18n));
  const data = page.data as { items?: unknown; unread_count?: unknown } | null;
  // Anything but an array becomes an empty list, so the list component always gets something it
  // can iterate. The order is left as received.
  const items = Array.isArray(data?.items) ? (data.items as Item[]) : [];
  // Only a real number is accepted: a count sent as the string '3' shows as 0.
  const unread = typeof data?.unread_count === 'number' ? data.unread_count : 0;

  // The error text sits above the list and does not replace it, so rows already loaded stay
  // visible after a failed call. The spinner appears only while there is no data at all; later
  // reloads use the refresh control. Row keys join id and index, so repeated or missing ids still
  // give distinct keys, though a row's key changes when its position does. The handlers do not
  // wait for the calls they start.
  return (
    <SafeAreaView style={styles.screen} testID="notifications-screen">
      <ScreenHeader
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="notifications-back"
        action={<ScreenHeaderLink testID="notifications-read-all" role="button" label={t('notifications.read_all')} onPress={() => void page.readAll()} />}
      />
      <Text style={styles.title}>{t('notifications.title')}</Text>
      <Text style={styles.unread} testID="notifications-unread">
        {t('notifications.unread_count', { count: unread })}
      </Text>
      {page.error ? (
        <Text accessibilityRole="alert" style={styles.error} testID="notifications-error">
          {t(page.error)}
        </Text>
      ) : null}
      {page.loading && data === null ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="notifications-loading" />
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item, index) => `${String(item.id)}:${index}`}
          refreshControl={<RefreshControl refreshing={page.refreshing} onRefresh={() => void page.refresh()} tintColor={GOLD} />}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={styles.empty}>{t('notifications.empty')}</Text>}
          renderItem={({ item }) => {
            // Only an explicit false counts as unread; a row without the flag is drawn as read,
            // with no dot or highlight.
            const isUnread = item.is_read === false;
            return (
              <Pressable
                testID={`notification-${String(item.id)}`}
                accessibilityRole="button"
                onPress={() => void page.open(item)}
                style={[styles.card, isUnread && styles.cardUnread]}
              >
                <View style={styles.cardText}>
                  <Text style={styles.category}>{text(item.category) || t('notifications.category_system')}</Text>
                  <View style={styles.titleRow}>
                    <Text style={styles.itemTitle}>{text(item.title)}</Text>
                    {isUnread ? <View style={styles.dot} testID={`notification-${String(item.id)}-unread`} /> : null}
                  </View>
                  <Text style={styles.body} numberOfLines={1} ellipsizeMode="tail">
                    {text(item.body)}
                  </Text>
                  <Text style={styles.time}>{formatTime(item.created_at)}</Text>
                </View>
                <OutlineIcon name="chevron-forward" size={18} color="#8a8f98" />
              </Pressable>
            );
          }}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The unread style comes after the card style in the array, so its background wins and the
 * remaining card settings still apply. The list content grows to fill the screen even with few
 * rows. A long title shrinks to leave room for the dot, whose radius of 4 on an 8 by 8 box makes
 * it a circle. The text column takes the free width, which keeps the chevron at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '700', letterSpacing: 1, paddingHorizontal: 16 },
  unread: { color: '#a0a4ad', fontSize: 13, paddingHorizontal: 16, marginTop: 4, marginBottom: 8 },
  error: { color: '#ff6b6b', fontSize: 13, paddingHorizontal: 16, marginBottom: 8 },
  spinner: { marginTop: 48 },
  list: { padding: 16, gap: 10, flexGrow: 1 },
  empty: { color: '#8a8f98', textAlign: 'center', marginTop: 48 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#151922', borderRadius: 12, padding: 14, gap: 10 },
  cardUnread: { backgroundColor: '#1f2330', borderColor: '#3a3320', borderWidth: 1 },
  cardText: { flex: 1, gap: 4 },
  category: { color: GOLD, fontSize: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  itemTitle: { color: '#ffffff', fontSize: 15, fontWeight: '600', flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#ff4d4f' },
  body: { color: '#c6c9d0', fontSize: 13 },
  time: { color: '#8a8f98', fontSize: 12 },
});
