import '@/localisation/i18n';

import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { createAppConfig } from '@/foundation/config';

import { embeddedPopupGuardScript } from './embed-guard-script';
import { createEmbedPlayer, embedPlaybackIdentity, type EmbedPlayerProps } from './embed-player';
import type { EmbedWebViewProps } from './embed-web-view.types';

const PAGE = 'https://player.example/embed/77/3';
const ORIGIN = 'https://player.example';
const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const BLOCKED = createAppConfig({ EXPO_PUBLIC_EMBED_BLOCKED_DOMAINS: 'blocked.test' }).embedBlockedDomains;
const TRACE_CONTEXT = {
  correlationId: 'corr-1',
  playbackSessionId: 'watch-77-3-abc',
  animeId: 77,
  episodeNumber: 3,
  selectedEpisodeId: null,
  backendEpisodeId: null,
  language: 'sub',
};

/** A web-view layer that keeps what it was given and lets the test play the page. */
function createFakeLayer() {
  const mounted: { props: EmbedWebViewProps | null; mounts: number; sources: unknown[] } = { props: null, mounts: 0, sources: [] };
  function FakeWebView(props: EmbedWebViewProps) {
    if (mounted.props?.source !== props.source) mounted.sources.push(props.source);
    mounted.props = props;
    return <View testID={props.testID} />;
  }
  const page = () => {
    if (!mounted.props) throw new Error('No page is mounted.');
    return mounted.props;
  };
  const act1 = (run: (props: EmbedWebViewProps) => void) => act(() => run(page()));
  return {
    mounted,
    FakeWebView,
    loadStart: (url: string | null = PAGE) => act1((p) => p.onLoadStart({ url })),
    loadEnd: (url: string | null = PAGE) => act1((p) => p.onLoadEnd({ url })),
    post: (data: string, senderOrigin: string | null = ORIGIN, fromPageDocument = true) =>
      act1((p) => p.onMessage({ data, senderOrigin, fromPageDocument })),
    ask: (url: string, isTopFrame = true) => page().onShouldStartLoad({ url, isTopFrame }),
  };
}

function setUp() {
  const layer = createFakeLayer();
  const traces: { event: string; context: unknown; fields: Record<string, unknown> }[] = [];
  const info: unknown[][] = [];
  const warnings: string[] = [];
  const Player = createEmbedPlayer({
    WebView: layer.FakeWebView,
    trace: (event, context, fields = {}) => void traces.push({ event, context, fields }),
    logger: { info: (...args: unknown[]) => void info.push(args), warn: (line: string) => void warnings.push(line) },
    now: () => 1_700_000_000_000,
    blockedDomains: BLOCKED,
  });
  const callbacks = {
    onError: jest.fn(),
    onLoaded: jest.fn(),
    onVideoReady: jest.fn(),
    onProgress: jest.fn(),
    onEnded: jest.fn(),
  };
  const baseProps: EmbedPlayerProps = {
    uri: PAGE,
    headers: { Referer: 'https://provider.example/' },
    playbackSessionId: 'watch-77-3-abc',
    animeId: 77,
    episode: 3,
    sourceIdentity: 'embed:sub:2',
    traceContext: TRACE_CONTEXT,
    ...callbacks,
  };
  const events = () => traces.map((t) => t.event);
  const failures = () => traces.filter((t) => t.event === 'embed_load_failed').map((t) => t.fields.rejectionReason);
  return { layer, traces, info, warnings, Player, callbacks, baseProps, events, failures };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('EmbedPlayer', () => {
  it('loads the page under the fixed user agent with the guard script, behind the loading cover', async () => {
    const { layer, Player, baseProps, callbacks, events } = setUp();
    await render(<Player {...baseProps} />);
    const page = layer.mounted.props!;
    expect(page.userAgent).toBe(USER_AGENT);
    expect(page.guardScript).toBe(embeddedPopupGuardScript);
    expect(page.source).toEqual({ uri: PAGE, headers: { Referer: 'https://provider.example/' } });
    expect(screen.getByTestId('embed-player-cover')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await layer.loadStart();
    await layer.loadEnd();
    expect(screen.queryByTestId('embed-player-cover')).toBeNull();
    expect(callbacks.onLoaded).toHaveBeenCalledTimes(1);
    expect(events()).toEqual(['embed_load_watchdog_armed', 'embed_document_load_started', 'embed_document_loaded']);

    // A later document of the page shows the cover again until it has loaded.
    await layer.loadStart(`${ORIGIN}/embed/77/3?server=2`);
    expect(screen.getByTestId('embed-player-cover')).toBeTruthy();
  });

  it('fails once with "load-watchdog-timeout" when no document finishes within 18000 ms, and reports no later load', async () => {
    const { layer, Player, baseProps, callbacks, failures } = setUp();
    await render(<Player {...baseProps} />);
    await layer.loadStart();
    await act(() => jest.advanceTimersByTime(17999));
    expect(callbacks.onError).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTime(1));
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
    expect(failures()).toEqual(['load-watchdog-timeout']);
    expect(screen.queryByTestId('embed-player-cover')).toBeNull();

    await layer.loadEnd();
    await act(() => jest.advanceTimersByTime(60000));
    expect(callbacks.onLoaded).not.toHaveBeenCalled();
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
  });

  it('restarts the full watchdog period at every document load start', async () => {
    const { layer, Player, baseProps, callbacks } = setUp();
    await render(<Player {...baseProps} />);
    await act(() => jest.advanceTimersByTime(17000));
    await layer.loadStart();
    await act(() => jest.advanceTimersByTime(17000));
    expect(callbacks.onError).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTime(1000));
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
  });

  it('calls onError once for two error messages, and still handles the messages that follow', async () => {
    const { layer, Player, baseProps, callbacks, failures } = setUp();
    await render(<Player {...baseProps} />);
    await layer.loadEnd();
    await layer.post('QUORVEX_EMBED_ERROR');
    await layer.post('QUORVEX_EMBED_ERROR');
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
    expect(failures()).toEqual(['embedded-media-error-message']);

    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_ENDED', currentTime: 20, duration: 20 }));
    expect(callbacks.onEnded).toHaveBeenCalledWith({ currentTime: 20, duration: 20 });
    await layer.loadEnd();
    expect(callbacks.onLoaded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an HTTP error answer', 'onHttpError', 'webview-http-error'],
    ['a failed load', 'onLoadError', 'webview-navigation-error'],
    ['the end of the renderer', 'onRenderProcessGone', 'webview-render-process-gone'],
  ] as const)('fails once on %s', async (_label, handler, reason) => {
    const { layer, Player, baseProps, callbacks, failures } = setUp();
    await render(<Player {...baseProps} />);
    await act(() => layer.mounted.props![handler]());
    await act(() => layer.mounted.props![handler]());
    await layer.post('QUORVEX_EMBED_ERROR');
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
    expect(failures()).toEqual([reason]);
  });

  it('arms again for a new address: the failed mark is cleared and the page is asked for anew', async () => {
    const { layer, Player, baseProps, callbacks, events } = setUp();
    const view = await render(<Player {...baseProps} />);
    await act(() => jest.advanceTimersByTime(18000));
    expect(callbacks.onError).toHaveBeenCalledTimes(1);

    const next = 'https://player.example/embed/77/3?server=2';
    await view.rerender(<Player {...baseProps} uri={next} />);
    expect(layer.mounted.props!.source.uri).toBe(next);
    expect(screen.getByTestId('embed-player-cover')).toBeTruthy();
    expect(events().slice(-2)).toEqual(['embed_load_watchdog_cancelled', 'embed_load_watchdog_armed']);

    await layer.loadEnd(next);
    expect(callbacks.onLoaded).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTime(18000));
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
    await layer.post('QUORVEX_EMBED_ERROR');
    expect(callbacks.onError).toHaveBeenCalledTimes(2);
  });

  it('uses the latest callbacks without reloading, and rebuilds the page source only for a new address or headers', async () => {
    const { layer, Player, baseProps, callbacks } = setUp();
    const view = await render(<Player {...baseProps} />);
    const first = layer.mounted.props!.source;

    const onLoaded = jest.fn();
    const onProgress = jest.fn();
    await view.rerender(<Player {...baseProps} headers={{ Referer: 'https://provider.example/' }} onLoaded={onLoaded} onProgress={onProgress} />);
    expect(layer.mounted.props!.source).toBe(first);
    await layer.loadEnd();
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_PROGRESS', currentTime: 30, duration: null }));
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onProgress).toHaveBeenCalledWith({ currentTime: 30, duration: null });
    expect(callbacks.onLoaded).not.toHaveBeenCalled();

    await view.rerender(<Player {...baseProps} headers={{ Referer: 'https://other.example/' }} />);
    expect(layer.mounted.props!.source).not.toBe(first);
    expect(layer.mounted.props!.source.headers).toEqual({ Referer: 'https://other.example/' });
    expect(layer.mounted.sources).toHaveLength(2);
  });

  it('arms again when the trace identity changes, and cancels at unmount without failing later', async () => {
    const { Player, baseProps, callbacks, traces } = setUp();
    const view = await render(<Player {...baseProps} />);
    await view.rerender(<Player {...baseProps} sourceIdentity="embed:sub:3" />);
    expect(traces.slice(-2).map((t) => [t.event, t.fields.sourceIdentity])).toEqual([
      ['embed_load_watchdog_cancelled', 'embed:sub:2'],
      ['embed_load_watchdog_armed', 'embed:sub:3'],
    ]);
    // An equal context in a new object is the same identity.
    await view.rerender(<Player {...baseProps} sourceIdentity="embed:sub:3" traceContext={{ ...TRACE_CONTEXT }} />);
    expect(traces).toHaveLength(3);
    // One that cannot be written as JSON counts by the object itself.
    const circular: Record<string, unknown> = { ...TRACE_CONTEXT };
    circular.self = circular;
    await view.rerender(<Player {...baseProps} sourceIdentity="embed:sub:3" traceContext={circular} />);
    await view.rerender(<Player {...baseProps} sourceIdentity="embed:sub:3" traceContext={circular} />);
    expect(traces.slice(3).map((t) => t.event)).toEqual(['embed_load_watchdog_cancelled', 'embed_load_watchdog_armed']);

    await view.unmount();
    expect(traces.at(-1)?.event).toBe('embed_load_watchdog_cancelled');
    expect(traces).toHaveLength(6);
    await act(() => jest.advanceTimersByTime(60000));
    expect(callbacks.onError).not.toHaveBeenCalled();
  });

  it('reports the page video and traces each message with its own fields', async () => {
    const { layer, Player, baseProps, callbacks, traces } = setUp();
    await render(<Player {...baseProps} />);
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_VIDEO_PLAYING', currentTime: 0, duration: 1420 }));
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_VIDEO_PLAYING', currentTime: 61, duration: 1420 }));
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_PROGRESS', currentTime: 65, duration: 1420 }));
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_ENDED', currentTime: 1420.9, duration: 1420 }));
    await layer.post(' QUORVEX_EMBED_ERROR ');
    expect(callbacks.onVideoReady).toHaveBeenCalledTimes(2);
    expect(callbacks.onProgress).toHaveBeenCalledWith({ currentTime: 65, duration: 1420 });
    expect(callbacks.onEnded).toHaveBeenCalledWith({ currentTime: 1420.9, duration: 1420 });
    expect(callbacks.onError).not.toHaveBeenCalled();

    const base = { playbackMode: 'embedded', sourceIdentity: 'embed:sub:2' };
    expect(traces.slice(1).map((t) => [t.event, t.fields])).toEqual([
      ['embedded_video_ready', { ...base, positionSeconds: 0, durationSeconds: 1420, videoReady: true }],
      ['embedded_video_ready', { ...base, positionSeconds: 61, durationSeconds: 1420, videoReady: true }],
      ['embedded_playback_progress', { ...base, positionSeconds: 65, durationSeconds: 1420, videoReady: false }],
      ['embedded_media_ended', { ...base, positionSeconds: 1420.9, durationSeconds: 1420 }],
    ]);
    expect(traces.every((t) => t.context === TRACE_CONTEXT)).toBe(true);
  });

  it('writes one "[WatchPlayback]" line per trace event, holding the identity fields only', async () => {
    const { layer, Player, baseProps, info, traces } = setUp();
    const view = await render(<Player {...baseProps} />);
    await layer.loadStart();
    await layer.loadEnd();
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_PROGRESS', currentTime: 5, duration: 20 }));
    await layer.post('QUORVEX_EMBED_ERROR');
    await view.unmount();

    expect(info).toHaveLength(traces.length);
    info.forEach(([tag, record], index) => {
      expect(tag).toBe('[WatchPlayback]');
      expect(record).toStrictEqual({
        event: traces[index].event,
        timestampMs: 1_700_000_000_000,
        sessionId: 'watch-77-3-abc',
        animeId: 77,
        episode: 3,
        playbackMode: 'embedded',
        sourceIdentity: 'embed:sub:2',
      });
    });
  });

  it('takes messages only from the embed document on its own origin', async () => {
    const { layer, Player, baseProps, callbacks, warnings } = setUp();
    await render(<Player {...baseProps} />);
    await layer.loadEnd();
    const endedText = JSON.stringify({ type: 'QUORVEX_EMBED_ENDED', currentTime: 20, duration: 20 });
    await layer.post(endedText, ORIGIN, false);
    await layer.post(endedText, 'https://ads.example');
    await layer.post('QUORVEX_EMBED_ERROR', null);
    expect(callbacks.onEnded).not.toHaveBeenCalled();
    expect(callbacks.onError).not.toHaveBeenCalled();
    expect(warnings).toEqual([
      '[Quorvex embed] message dropped: sent by a frame inside the page from https://player.example',
      '[Quorvex embed] message dropped: sent by the page from https://ads.example',
      '[Quorvex embed] message dropped: sent by the page from an unknown origin',
    ]);
    await layer.post(endedText);
    expect(callbacks.onEnded).toHaveBeenCalledTimes(1);
  });

  it('follows a redirect of the first load to another origin, then keeps the top frame there', async () => {
    const { layer, Player, baseProps, callbacks, warnings } = setUp();
    await render(<Player {...baseProps} />);
    expect(layer.ask('https://cdn.example/e/77')).toBe(true);
    await layer.loadStart('https://cdn.example/e/77');
    await layer.loadEnd('https://cdn.example/e/77');
    expect(layer.ask('https://cdn.example/e/77?next=1')).toBe(true);
    expect(layer.ask('https://elsewhere.example/')).toBe(false);
    expect(layer.ask('https://elsewhere.example/frame', false)).toBe(true);
    expect(warnings).toEqual(['[Quorvex embed] navigation blocked: https://elsewhere.example']);

    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_VIDEO_PLAYING', currentTime: 0, duration: 9 }), 'https://cdn.example');
    expect(callbacks.onVideoReady).toHaveBeenCalledTimes(1);
    await layer.post(JSON.stringify({ type: 'QUORVEX_EMBED_VIDEO_PLAYING', currentTime: 0, duration: 9 }));
    expect(callbacks.onVideoReady).toHaveBeenCalledTimes(1);
  });

  it('lets a document of another origin that slipped in after the load change nothing', async () => {
    const { layer, Player, baseProps, callbacks, events, warnings } = setUp();
    await render(<Player {...baseProps} />);
    await layer.loadEnd();
    const before = events();
    await layer.loadStart('https://elsewhere.example/win');
    await layer.loadEnd('https://elsewhere.example/win');
    expect(events()).toEqual(before);
    expect(callbacks.onLoaded).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('embed-player-cover')).toBeNull();
    expect(warnings).toEqual([
      '[Quorvex embed] navigation blocked: https://elsewhere.example',
      '[Quorvex embed] navigation blocked: https://elsewhere.example',
    ]);
  });

  it.each([
    ['plain http', 'http://player.example/embed/77/3'],
    ['an advertising host', 'https://www.pop.blocked.test/embed'],
  ])('loads nothing for %s and fails when the watchdog runs out', async (_label, uri) => {
    const { layer, Player, baseProps, callbacks, failures, warnings } = setUp();
    await render(<Player {...baseProps} uri={uri} />);
    expect(layer.mounted.props).toBeNull();
    expect(warnings).toHaveLength(1);
    await act(() => jest.advanceTimersByTime(18000));
    expect(callbacks.onError).toHaveBeenCalledTimes(1);
    expect(failures()).toEqual(['load-watchdog-timeout']);
  });
});

describe('embedPlaybackIdentity', () => {
  it('is the compact JSON array of anime, episode, language and address', () => {
    expect(embedPlaybackIdentity({ animeId: 77, episode: 3, language: 'dub', uri: PAGE })).toBe(
      '[77,3,"dub","https://player.example/embed/77/3"]',
    );
  });
});
