/*
 * Shows one level of a referral tree and lets the user walk down it. The optional userId in the
 * route picks whose referrals are requested, and the loaded record supplies both the total figure
 * and the rows. Pressing a row opens /team again with that row's id, so going deeper is a
 * navigation and not a state change inside the screen. The component keeps no state of its own:
 * title, total and rows are worked out again from the route and the page data on each render.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRecord } from '../../device/viewText';
import { OutlineIcon } from '../../platform/icons';
import { useNavigator, useRouteParams } from '../../platform/navigation';
import { useMobileAccountPage } from '../hooks/communityPages';
import { LabelledFigure } from '../LabelledFigure';
import { ScreenHeader } from '../ScreenHeader';
import { idRouteValue } from '../shell/routeValues';
import { isAwakenedStatus, memberName, rankOfLevel, teamLevel, teamTotal } from './honorRules';
import { MobileAccountStatus } from './MobileAccountStatus';

const GOLD = '#d4af37';

/**
 * Reduces a route parameter to one usable id. A repeated parameter may come as an array, so ['7',
 * '8'] gives '7', while an empty array, an empty string or a value that is not a string gives
 * null.
 */
function memberParam(value: unknown): string | null {
  const raw = Array.isArray(value) ? value[0] : value;
  return typeof raw === 'string' && raw !== '' ? raw : null;
}

/** One level of the referral tree: the account's own referrals, or a member's. */
export function TeamPage() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const params = useRouteParams<{ userId?: string }>();
  // Null stands for the account's own team. The same value goes into the page request and into the
  // choice of title, so the two cannot disagree about whose level is shown.
  const userId = memberParam(params.userId);
  const page = useMobileAccountPage('team', userId);
  // Data that is not a record becomes null here, so the reads below need no further check of its
  // shape; null then leads to an empty list.
  const data = isRecord(page.data) ? page.data : null;
  // Entries that are not records are dropped, because renderItem and keyExtractor read fields
  // straight off the row. The total above the list is computed from data and not from these rows,
  // so this filter does not change it.
  const rows = Array.isArray(data?.referrals) ? (data.referrals as unknown[]).filter(isRecord) : [];

  // Turns a raw rank into text in two steps: teamLevel makes a level of it, then rankOfLevel looks
  // for a named rank. A level with no named rank still gets a label, with the level itself put
  // into the general text.
  const levelText = (rank: unknown) => {
    const level = teamLevel(rank);
    const known = rankOfLevel(level);
    return known ? t(`honor.ranks.${known.key}`) : t('team.rank_level', { level });
  };

  // The header and total stay in place while loading; only the area below switches between spinner
  // and list. For a row without an id the list key is built from its position with a prefix, so
  // index 2 gives at-2 and cannot clash with a row whose id is 2.
  return (
    <SafeAreaView style={styles.screen} testID="team-screen">
      <MobileAccountStatus page={page} />
      <ScreenHeader
        title={t(userId === null ? 'team.title' : 'team.detail_title')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="team-back"
      />
      <LabelledFigure
        layout="figureFirst"
        align="center"
        style={styles.totalBox}
        label={t('team.total')}
        labelStyle={styles.totalLabel}
        figure={{ value: String(teamTotal(data)), style: styles.total, testID: 'team-total' }}
      />
      {page.loading ? (
        <View style={styles.syncing} testID="team-loading">
          <ActivityIndicator size="large" color={GOLD} />
          <Text style={styles.muted}>{t('team.syncing')}</Text>
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row, index) => (row.id === undefined || row.id === null ? `at-${index}` : String(row.id))}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <View style={styles.syncing} testID="team-empty">
              <OutlineIcon name="people" size={36} color="#666" />
              <Text style={styles.muted}>{t('team.empty')}</Text>
            </View>
          }
          renderItem={({ item, index }) => {
            // Read once per row so that the dot, the level colour, the badge and its text agree.
            const awakened = isAwakenedStatus(item.status);
            return (
              <Pressable
                testID={`team-member-${String(item.id ?? index)}`}
                accessibilityRole="button"
                style={styles.row}
                onPress={() => navigator.open({ pathname: '/team', params: { userId: idRouteValue(item.id) } })}
              >
                <View style={[styles.dot, { backgroundColor: awakened ? '#4eff4e' : '#666' }]} />
                <View style={styles.fill}>
                  <Text style={styles.name}>{memberName(item)}</Text>
                  <Text style={[styles.level, { color: awakened ? GOLD : '#666' }]} testID={`team-member-${String(item.id ?? index)}-level`}>
                    {levelText(item.rank)}
                  </Text>
                </View>
                <View style={[styles.badge, awakened && styles.badgeAwake]}>
                  <Text style={[styles.badgeText, awakened && styles.badgeTextAwake]}>{t(awakened ? 'team.status_awakened' : 'team.status_unawakened')}</Text>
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
 * The fill style lets the name column take the spare width, which pushes the badge and chevron to
 * the far edge. The awake styles come after the base ones in their arrays, so they override just
 * the colours they name.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  fill: { flex: 1 },
  totalBox: { paddingVertical: 14, paddingHorizontal: 16, marginHorizontal: 16, borderRadius: 14, borderWidth: 1, borderColor: '#3a3320', backgroundColor: 'rgba(21,25,34,0.92)' },
  total: { color: GOLD, fontSize: 28, fontWeight: '800' },
  totalLabel: { color: '#a0a4ad', fontSize: 12, letterSpacing: 1 },
  syncing: { alignItems: 'center', gap: 10, marginTop: 48 },
  muted: { color: '#8a8f98' },
  list: { padding: 16, gap: 10, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#151922', borderRadius: 12, padding: 14 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  // The name and its rank line stand at the left in every script, clear of the badge.
  name: { color: '#ffffff', fontSize: 15, fontWeight: '600', textAlign: 'left' },
  level: { fontSize: 12, textAlign: 'left' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, backgroundColor: '#22252d' },
  badgeAwake: { backgroundColor: '#2a2617' },
  badgeText: { color: '#777', fontSize: 11, fontWeight: '700' },
  badgeTextAwake: { color: GOLD },
});
