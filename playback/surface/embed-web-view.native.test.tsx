import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { EmbedWebView } from './embed-web-view.native';
import type { EmbedWebViewProps } from './embed-web-view.types';

const SOURCE = { uri: 'https://player.example/embed/1', headers: { Referer: 'https://provider.example/' } };

function setUp(overrides: Partial<EmbedWebViewProps> = {}) {
  const props: EmbedWebViewProps = {
    source: SOURCE,
    userAgent: 'Quorvex test agent',
    guardScript: 'true;',
    onShouldStartLoad: jest.fn(() => true),
    onMessage: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadEnd: jest.fn(),
    onHttpError: jest.fn(),
    onLoadError: jest.fn(),
    onRenderProcessGone: jest.fn(),
    testID: 'page',
    ...overrides,
  };
  return props;
}

// react-native-webview is a hand mock (a plain view) under Jest, so the web view's
// settings can be read off the element it renders.
const webViewProps = () => screen.getByTestId('page').props as Record<string, unknown> & Record<string, (event: unknown) => unknown>;

describe('EmbedWebView on Android', () => {
  it('requests the page with its headers under the given user agent, running the guard script in the top document first', async () => {
    await render(<EmbedWebView {...setUp()} />);
    expect(webViewProps()).toMatchObject({
      source: SOURCE,
      userAgent: 'Quorvex test agent',
      injectedJavaScriptBeforeContentLoaded: 'true;',
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
  });

  it('has the media, storage, cookie and window settings of the player, with file access closed', async () => {
    await render(<EmbedWebView {...setUp()} />);
    expect(webViewProps()).toMatchObject({
      mixedContentMode: 'never',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      allowsInlineMediaPlayback: true,
      allowsFullscreenVideo: true,
      mediaPlaybackRequiresUserAction: false,
      allowsProtectedMedia: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      thirdPartyCookiesEnabled: true,
      sharedCookiesEnabled: true,
      androidLayerType: 'hardware',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    });
  });

  it('puts every navigation to the player, so a refused one is never handed to another app', async () => {
    const onShouldStartLoad = jest.fn((request: { url: string }) => request.url.startsWith('https:'));
    await render(<EmbedWebView {...setUp({ onShouldStartLoad })} />);
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // The library's own gate in front of the decision: an address outside its origin
    // list goes to the system instead of loading.
    const { createOnShouldStartLoadWithRequest } = jest.requireActual('react-native-webview/lib/WebViewShared');
    const decisions: [boolean, string][] = [];
    const gate = createOnShouldStartLoadWithRequest(
      (shouldStart: boolean, url: string) => void decisions.push([shouldStart, url]),
      webViewProps().originWhitelist,
      webViewProps().onShouldStartLoadWithRequest,
    );
    gate({ nativeEvent: { url: 'intent://scan/#Intent;scheme=market;end', isTopFrame: true, lockIdentifier: 1 } });
    gate({ nativeEvent: { url: 'https://player.example/embed/2', isTopFrame: true, lockIdentifier: 2 } });
    expect(decisions).toEqual([
      [false, 'intent://scan/#Intent;scheme=market;end'],
      [true, 'https://player.example/embed/2'],
    ]);
    expect(onShouldStartLoad.mock.calls).toEqual([
      [{ url: 'intent://scan/#Intent;scheme=market;end', isTopFrame: true }],
      [{ url: 'https://player.example/embed/2', isTopFrame: true }],
    ]);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    canOpen.mockRestore();
    open.mockRestore();
  });

  it('reports messages with the origin of the address the web view gives for their sender', async () => {
    const props = setUp();
    await render(<EmbedWebView {...props} />);
    webViewProps().onMessage({ nativeEvent: { data: 'QUORVEX_EMBED_ERROR', url: 'https://player.example' } });
    webViewProps().onMessage({ nativeEvent: { data: 'x', url: 'https://player.example/embed/1?x=1' } });
    webViewProps().onMessage({ nativeEvent: { data: 'y', url: 'about:blank' } });
    expect(jest.mocked(props.onMessage).mock.calls).toEqual([
      [{ data: 'QUORVEX_EMBED_ERROR', senderOrigin: 'https://player.example', fromPageDocument: true }],
      [{ data: 'x', senderOrigin: 'https://player.example', fromPageDocument: true }],
      [{ data: 'y', senderOrigin: null, fromPageDocument: true }],
    ]);
  });

  it('passes load, error and renderer events on', async () => {
    const props = setUp();
    await render(<EmbedWebView {...props} />);
    webViewProps().onLoadStart({ nativeEvent: { url: SOURCE.uri } });
    webViewProps().onLoadEnd({ nativeEvent: { url: SOURCE.uri } });
    webViewProps().onHttpError({ nativeEvent: { statusCode: 503 } });
    webViewProps().onError({ nativeEvent: { code: -2 } });
    webViewProps().onRenderProcessGone({ nativeEvent: { didCrash: true } });
    expect(props.onLoadStart).toHaveBeenCalledWith({ url: SOURCE.uri });
    expect(props.onLoadEnd).toHaveBeenCalledWith({ url: SOURCE.uri });
    expect(props.onHttpError).toHaveBeenCalledTimes(1);
    expect(props.onLoadError).toHaveBeenCalledTimes(1);
    expect(props.onRenderProcessGone).toHaveBeenCalledTimes(1);
  });
});
