/*
 * Turns an article's video link into an embedded player. The link is reduced to a video id and
 * rebuilt as an embed address, which goes to the web view together with the app's origin. With no
 * usable id, or no web view on the device, nothing is drawn. When the web view reports a failure,
 * a card with a button takes its place and opens the video outside the app.
 */
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { appIdentity } from '../../platform/buildSettings';
import { openExternalUrl } from '../../platform/links';
import { EmbedWebView, webViewAvailable } from '../../platform/webView';
import { buildEmbedUrl, extractYouTubeVideoId, getAppReferer, handleOpenExternal } from './youTube';

const MIN_HEIGHT = 220;

/** A YouTube video of an article, in a web view locked to its embed page, with a way out when it fails. */
export function YouTubeEmbed({ url, style }: { url: string; style?: StyleProp<ViewStyle> }) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  // The same origin goes into the embed address as its `origin` parameter and to the web view as
  // referer, so the two agree.
  const origin = useMemo(() => getAppReferer(appIdentity()), []);
  const embedUrl = useMemo(() => buildEmbedUrl(extractYouTubeVideoId(url), origin), [url, origin]);
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (!embedUrl || !webViewAvailable()) return null;
  if (failed) {
    return (
      <View style={[styles.card, styles.fallback, style]} testID="youtube-fallback">
        <Text style={styles.title}>{t('article.youtube_unavailable')}</Text>
        <Text style={styles.text}>{t('article.youtube_open_direct')}</Text>
        <Pressable
          testID="youtube-open-external"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void handleOpenExternal(url, embedUrl, openExternalUrl)}
        >
          <Text style={styles.buttonText}>{t('article.open_in_youtube')}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={[styles.card, style]} testID="youtube-embed">
      <EmbedWebView url={embedUrl} referer={origin} onFailed={() => setFailed(true)} style={styles.web} testID="youtube-web-view" />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', minHeight: MIN_HEIGHT, backgroundColor: '#000000', borderRadius: 12, overflow: 'hidden' },
  web: { flex: 1, minHeight: MIN_HEIGHT, backgroundColor: '#000000' },
  fallback: { alignItems: 'center', justifyContent: 'center', padding: 20, gap: 10 },
  title: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  text: { color: '#a0a4ad', textAlign: 'center' },
  button: { backgroundColor: '#ff0000', borderRadius: 10, paddingVertical: 10, paddingHorizontal: 20, minHeight: 44, justifyContent: 'center' },
  buttonText: { color: '#ffffff', fontWeight: '700' },
});
