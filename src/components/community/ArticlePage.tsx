/*
 * Renders one article with its images, optional video and a share button. The route's article
 * number and the current language go into a hook, which returns the data, the loading, sharing and
 * error state and the share action; the page keeps no state of its own. An error appears above the
 * rest without hiding it, so an article already loaded stays readable. Below it comes the spinner,
 * the article or an empty notice, tested in that order.
 */
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import '../../locales/i18n';
import { OutlineIcon } from '../../platform/icons';
import { useNavigator, useRouteParams } from '../../platform/navigation';
import { formatLocalDateTime } from '../../utils/dateFormat';
import { useMobileArticle } from '../hooks/communityPages';
import { RemoteImageGallery } from '../RemoteImageGallery';
import { ScreenHeader, ScreenHeaderNote } from '../ScreenHeader';
import { YouTubeEmbed } from './YouTubeEmbed';

const GOLD = '#d4af37';
const PUBLISHED_DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };

/** The route's article number: the first value, trimmed; an empty value counts as 0. */
export function articleNumber(value: unknown): number {
  // A route parameter may arrive as a list, and then its first entry counts: ['7', '8'] gives 7.
  // Values that are not strings become empty text, so a missing parameter ends as 0.
  const raw = Array.isArray(value) ? value[0] : value;
  const text = typeof raw === 'string' ? raw.trim() : '';
  // Number reads the whole text, so '12' gives 12 while '12a' gives NaN, which goes on to the
  // caller as it is.
  return text === '' ? 0 : Number(text);
}

/**
 * Narrows a loosely typed field to a string. Null, numbers and fields of a missing article become
 * '', which the page can test as absent or render as nothing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One article, the latest or the one a link names, with its rewarded daily share. */
export function ArticlePage() {
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const params = useRouteParams<{ articleId?: string | string[] }>();
  // The resolved language is the one i18next settled on after its fallbacks, so it comes before
  // the requested one; 'en' covers the time when neither is set.
  const language = i18n.resolvedLanguage || i18n.language || 'en';
  const page = useMobileArticle(articleNumber(params.articleId), language);
  const view = page.data;
  // Data can be present with no article in it. That case ends in the empty notice, while the
  // header still shows its status label.
  const article = view?.article ?? null;
  // Only a strict true counts as shared, so a missing status or a value such as 1 keeps the
  // wording that offers the reward. The flag changes texts only; the share button still works
  // after the day's share.
  const shared = (view?.status as { has_shared_today?: unknown } | null | undefined)?.has_shared_today === true;
  const amount = view?.amount ?? '';
  const youtube = text(article?.youtube_url);
  // An empty date selects the unpublished label, so the formatter is called only with text that
  // has content.
  const published = text(article?.published_at);

  // The spinner needs loading without data, so a reload with data at hand leaves the article on
  // screen. While a share runs, the button is disabled and its content gives way to a small
  // spinner, which stops a second press.
  return (
    <SafeAreaView style={styles.screen} testID="article-screen">
      <ScreenHeader
        title={t('article.header')}
        backLabel={t('common.return')}
        onBack={() => navigator.back()}
        backTestID="article-back"
        action={
          view ? (
            <ScreenHeaderNote
              style={styles.label}
              testID="article-status-label"
              text={shared ? t('article.shared_today') : t('article.share_reward_label_zeb', { amount })}
            />
          ) : null
        }
      />
      {page.error ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.error} testID="article-error">
          {t(page.error)}
        </Text>
      ) : null}
      {page.loading && !view ? (
        <ActivityIndicator size="large" color={GOLD} style={styles.spinner} testID="article-loading" />
      ) : article ? (
        <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
          <Text style={styles.kicker}>{t('article.kicker')}</Text>
          <Text style={styles.heading} testID="article-title">
            {text(article.title)}
          </Text>
          <Text style={styles.muted} testID="article-published">
            {published ? formatLocalDateTime(published, PUBLISHED_DATE) : t('article.unpublished')}
          </Text>
          <RemoteImageGallery urls={article.image_urls} />
          {youtube ? <YouTubeEmbed url={youtube} /> : null}
          <View style={styles.card}>
            <Text style={styles.body} testID="article-body">
              {text(article.body)}
            </Text>
          </View>
          <View style={styles.card}>
            <Text style={styles.panelTitle}>{t('article.spread_title')}</Text>
            <Text style={styles.muted} testID="article-share-hint">
              {t(shared ? 'article.share_claimed_hint_zeb' : 'article.share_hint_zeb', { amount })}
            </Text>
            <Pressable
              testID="article-share"
              accessibilityRole="button"
              accessibilityState={{ disabled: page.sharing }}
              disabled={page.sharing}
              style={[styles.share, page.sharing && styles.dimmed]}
              onPress={() => void page.share()}
            >
              {page.sharing ? (
                <ActivityIndicator size="small" color="#000" testID="article-sharing" />
              ) : (
                <>
                  <OutlineIcon name="share-social" size={18} color="#000" />
                  <Text style={styles.shareText}>{shared ? t('article.share_again') : t('article.share_now_zeb', { amount })}</Text>
                </>
              )}
            </Pressable>
          </View>
        </ScrollView>
      ) : (
        <View style={styles.empty} testID="article-empty">
          <Text style={styles.panelTitle}>{t('article.empty_title')}</Text>
          <Text style={styles.muted}>{t('article.empty_body')}</Text>
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * The minimum height of 44 keeps the share button from collapsing when the spinner replaces its
 * label, and shareText may shrink so that a long translation wraps beside the icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  label: { fontSize: 11, fontWeight: '700' },
  error: { color: '#e88679', fontSize: 13, paddingHorizontal: 16, marginBottom: 8 },
  spinner: { marginTop: 64 },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  kicker: { color: GOLD, fontSize: 11, letterSpacing: 2 },
  heading: { color: '#ffffff', fontSize: 22, fontWeight: '800' },
  muted: { color: '#a0a4ad', fontSize: 13, textAlign: 'left' },
  card: { backgroundColor: '#151922', borderRadius: 12, padding: 14, gap: 10 },
  body: { color: '#e4e6ea', fontSize: 15, lineHeight: 22 },
  panelTitle: { color: '#ffffff', fontSize: 16, fontWeight: '700', textAlign: 'center' },
  share: { flexDirection: 'row', gap: 8, backgroundColor: GOLD, borderRadius: 10, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  shareText: { flexShrink: 1, color: '#000', fontWeight: '800', textAlign: 'center' },
  dimmed: { opacity: 0.6 },
  empty: { alignItems: 'center', gap: 8, marginTop: 64, paddingHorizontal: 24 },
});
