import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

/** Whether this platform has a web view at all. */
export function webViewAvailable(): boolean {
  return Platform.OS === 'android' || Platform.OS === 'ios';
}

export type EmbedWebViewProps = {
  /** The one address the view may show; every other navigation is refused. */
  url: string;
  referer: string;
  onFailed: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const originOf = (url: string) => /^https:\/\/[^/?#]+/i.exec(url)?.[0] ?? 'https://invalid';

/**
 * A web view locked to one https page: scripts and storage for a media player, but no
 * other page, no new windows, no file access, no mixed content, no injected script and no
 * messages from the page.
 */
export function EmbedWebView({ url, referer, onFailed, style, testID = 'embed-web-view' }: EmbedWebViewProps) {
  return (
    <WebView
      testID={testID}
      style={style}
      source={{ uri: url, headers: { Referer: referer } }}
      originWhitelist={[originOf(url)]}
      onShouldStartLoadWithRequest={(request) => request.url === url}
      javaScriptEnabled
      domStorageEnabled
      allowsFullscreenVideo
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      scrollEnabled={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      onError={onFailed}
      onHttpError={onFailed}
    />
  );
}

export type PageWebViewHandle = { injectScript(script: string): void };

export type PageWebViewProps = {
  /** The page text the app wrote; the view shows nothing else. */
  html: string;
  onMessage: (data: string) => void;
  onLoadStart: () => void;
  onSettled: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const PAGE_ORIGIN = 'about:blank';

/**
 * A web view of one page text the app wrote: its own scripts run, but it never leaves
 * the page, opens no windows, reads no files and loads nothing over plain http.
 */
export const PageWebView = forwardRef<PageWebViewHandle, PageWebViewProps>(function PageWebView(
  { html, onMessage, onLoadStart, onSettled, style, testID = 'page-web-view' },
  ref,
) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ injectScript: (script: string) => view.current?.injectJavaScript(script) }), []);
  return (
    <WebView
      ref={view}
      testID={testID}
      style={style}
      source={{ html, baseUrl: PAGE_ORIGIN }}
      originWhitelist={[PAGE_ORIGIN]}
      onShouldStartLoadWithRequest={(request) => request.url === PAGE_ORIGIN}
      javaScriptEnabled
      domStorageEnabled={false}
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      cacheEnabled
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onLoadStart={onLoadStart}
      onLoadEnd={onSettled}
      onError={onSettled}
      onHttpError={onSettled}
    />
  );
});
