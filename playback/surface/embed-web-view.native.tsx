// The embedded player's web view on Android: the system web view through
// react-native-webview, under a fixed user agent, with the guard script run in the top
// document and every navigation the web view starts put to the player first. The library
// runs the script only once the page has started loading, so the page's first scripts
// may come before it; what holds a page in is native: pages may not open windows, file
// addresses stay closed, and a navigation the player refuses is dropped here rather than
// handed to another app.
import { memo, useCallback } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewErrorEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { embedOriginOf } from './embed-navigation';
import type { EmbedWebViewComponent, EmbedWebViewProps } from './embed-web-view.types';

// The library hands any address outside this list to the system (another app) instead
// of loading it. Every address therefore reaches the player's own decision, which
// admits https pages only, and a refused one simply does not happen.
const EVERY_ORIGIN = ['*'];

function EmbedWebViewImpl({
  source,
  userAgent,
  guardScript,
  onShouldStartLoad,
  onMessage,
  onLoadStart,
  onLoadEnd,
  onHttpError,
  onLoadError,
  onRenderProcessGone,
  testID,
}: EmbedWebViewProps) {
  const shouldStart = useCallback(
    (request: ShouldStartLoadRequest) => onShouldStartLoad({ url: request.url, isTopFrame: request.isTopFrame !== false }),
    [onShouldStartLoad],
  );
  // On current system web views the event's address is the sending frame's origin;
  // older ones report the top document's address.
  const message = useCallback(
    (event: WebViewMessageEvent) =>
      onMessage({ data: String(event.nativeEvent.data), senderOrigin: embedOriginOf(event.nativeEvent.url), fromPageDocument: true }),
    [onMessage],
  );
  const loadStart = useCallback((event: WebViewNavigationEvent) => onLoadStart({ url: event.nativeEvent.url ?? null }), [onLoadStart]);
  const loadEnd = useCallback(
    (event: WebViewNavigationEvent | WebViewErrorEvent) => onLoadEnd({ url: event.nativeEvent.url ?? null }),
    [onLoadEnd],
  );

  return (
    <WebView
      testID={testID}
      style={styles.fill}
      source={source}
      userAgent={userAgent}
      originWhitelist={EVERY_ORIGIN}
      mixedContentMode="never"
      onShouldStartLoadWithRequest={shouldStart}
      javaScriptEnabled
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      allowsInlineMediaPlayback
      allowsFullscreenVideo
      mediaPlaybackRequiresUserAction={false}
      allowsProtectedMedia
      cacheEnabled
      cacheMode="LOAD_DEFAULT"
      thirdPartyCookiesEnabled
      sharedCookiesEnabled
      androidLayerType="hardware"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      injectedJavaScriptBeforeContentLoaded={guardScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={message}
      onLoadStart={loadStart}
      onLoadEnd={loadEnd}
      onHttpError={onHttpError}
      onError={onLoadError}
      onRenderProcessGone={onRenderProcessGone}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
});

export const EmbedWebView = memo(EmbedWebViewImpl) satisfies EmbedWebViewComponent;
