// The embedded player: a provider's embeddable player page in a web view inside the
// watch screen's video area. It cannot drive the page's video, so it learns what
// happens from the messages the guard script posts, keeps pop-ups and advertising
// pages out through the navigation filter, and turns a page that never finishes
// loading into an ordinary failure. Each address fails at most once; the caller may
// hand new callbacks at any time without the page reloading, and the page reloads
// only when its address or request headers change. Messages count only while they
// come from the embed document's own origin, and once that document has loaded its
// top frame stays on that origin. Playback decisions are the watch screen's.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { traceEpisodeSource, type TraceContextLike, type TraceFields } from '@/data/video/source-trace';
import { APP_CONFIG } from '@/foundation/config';
import { LoadingLogo } from '@/foundation/design/loading-logo';
import { nothing } from '@/foundation/design/palette';

import { embeddedPopupGuardScript } from './embed-guard-script';
import { createEmbedLoadWatchdog, EMBED_LOAD_TIMEOUT_MS } from './embed-load-watchdog';
import {
  EMBED_ERROR_MESSAGE,
  parseEmbeddedMediaEndedMessage,
  parseEmbeddedMediaPlaybackMessage,
  type EmbeddedMediaEnded,
} from './embed-messages';
import {
  decideEmbedNavigation,
  EMBED_LOG_TAG,
  embedOriginOf,
  logBlockedEmbedNavigation,
  shouldAllowEmbedNavigation,
} from './embed-navigation';
import { EmbedWebView } from './embed-web-view';
import type {
  EmbedDocumentEvent,
  EmbedNavigationAsk,
  EmbedPageMessageEvent,
  EmbedPageSource,
  EmbedWebViewComponent,
} from './embed-web-view.types';

export const EMBED_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

export const WATCH_PLAYBACK_TAG = '[WatchPlayback]';

export type EmbedFailureReason =
  | 'load-watchdog-timeout'
  | 'embedded-media-error-message'
  | 'webview-http-error'
  | 'webview-navigation-error'
  | 'webview-render-process-gone';

export type EmbedProgress = { currentTime: number; duration: number | null };

export type EmbedPlayerProps = {
  uri: string;
  headers?: Readonly<Record<string, string>>;
  /** The page failed; called at most once per address. */
  onError?: () => void;
  /** A document finished loading while the player has not failed. */
  onLoaded?: () => void;
  /** The page's video started playing. */
  onVideoReady?: () => void;
  onProgress?: (progress: EmbedProgress) => void;
  onEnded?: (ended: EmbeddedMediaEnded) => void;
  playbackSessionId: string;
  animeId: number;
  episode: number;
  sourceIdentity: string;
  traceContext?: TraceContextLike | null;
};

export type EmbedPlayerDeps = {
  WebView?: EmbedWebViewComponent;
  trace?: (event: string, context: TraceContextLike | null | undefined, fields?: TraceFields) => void;
  logger?: Pick<Console, 'info' | 'warn'>;
  now?: () => number;
  blockedDomains?: readonly string[];
  loadTimeoutMs?: number;
};

/**
 * The identity of one embedded playback: the compact JSON array of anime, episode,
 * audio version and page address. The watch screen keys the player by the session id
 * and this, so a change of any of them mounts a new player.
 */
export function embedPlaybackIdentity(input: {
  animeId: number | string;
  episode: number | string;
  language: string;
  uri: string;
}): string {
  return JSON.stringify([input.animeId, input.episode, input.language, input.uri]);
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** Header records compared by their entries, so an equal record in a new object keeps the page. */
function headersKey(headers: Readonly<Record<string, string>> | undefined): string {
  if (!headers) return '[]';
  return JSON.stringify(Object.keys(headers).sort().map((name) => [name, headers[name]]));
}

const unreadableContexts = new WeakMap<object, string>();
let unreadableContextCount = 0;

/** A trace context counts by its contents; one that cannot be written as JSON, by its identity. */
function traceKey(context: TraceContextLike | null | undefined): string {
  try {
    return JSON.stringify(context ?? null);
  } catch {
    if (!context) return 'null';
    let key = unreadableContexts.get(context);
    if (!key) {
      unreadableContextCount += 1;
      key = `unreadable-context-${unreadableContextCount}`;
      unreadableContexts.set(context, key);
    }
    return key;
  }
}

type Callbacks = Pick<EmbedPlayerProps, 'onError' | 'onLoaded' | 'onVideoReady' | 'onProgress' | 'onEnded'>;

type Identity = Pick<EmbedPlayerProps, 'playbackSessionId' | 'animeId' | 'episode' | 'sourceIdentity' | 'traceContext'>;

/** Where one address stands: set afresh at mount and at every change of address or trace identity. */
type AddressState = {
  failed: boolean;
  loaded: boolean;
  /** The embed document's origin: the address's, or where its first load ended up. */
  origin: string | null;
};

/**
 * Takes a document the web view reports as the embed's, or refuses it: once the embed
 * has loaded, a document of another origin is not the embed (the web build cannot keep
 * every such navigation from happening; it can keep it from counting).
 */
function acceptDocument(state: AddressState, url: string | null, logger: Pick<Console, 'warn'>): boolean {
  const origin = embedOriginOf(url);
  if (state.loaded && origin && origin !== state.origin) {
    logBlockedEmbedNavigation(url as string, logger);
    return false;
  }
  if (!state.loaded && origin) state.origin = origin;
  return true;
}

export function createEmbedPlayer(deps: EmbedPlayerDeps = {}) {
  const WebView = deps.WebView ?? EmbedWebView;
  const trace = deps.trace ?? traceEpisodeSource;
  const logger = deps.logger ?? console;
  const now = deps.now ?? (() => Date.now());
  const blockedDomains = () => deps.blockedDomains ?? APP_CONFIG.embedBlockedDomains;
  const loadTimeoutMs = deps.loadTimeoutMs ?? EMBED_LOAD_TIMEOUT_MS;

  /** The trace event and its "[WatchPlayback]" line, which holds the identity and nothing else. */
  function emit(who: Identity, event: string, fields: TraceFields = {}): void {
    trace(event, who.traceContext, { playbackMode: 'embedded', sourceIdentity: who.sourceIdentity, ...fields });
    try {
      logger.info(WATCH_PLAYBACK_TAG, {
        event,
        timestampMs: now(),
        sessionId: who.playbackSessionId,
        animeId: who.animeId,
        episode: who.episode,
        playbackMode: 'embedded',
        sourceIdentity: who.sourceIdentity,
      });
    } catch {
      // Logging never gets in the player's way.
    }
  }

  function EmbedPlayerImpl(props: EmbedPlayerProps) {
    const { uri, headers, playbackSessionId, animeId, episode, sourceIdentity, traceContext } = props;
    const [coverVisible, setCoverVisible] = useState(true);
    const [approvedUri, setApprovedUri] = useState<string | null>(null);

    // The latest callbacks and identity, read when something happens.
    const latest = useRef<EmbedPlayerProps>(props);
    useLayoutEffect(() => {
      latest.current = props;
    });
    const callbacks = (): Callbacks => latest.current;

    const address = useRef<AddressState>({ failed: false, loaded: false, origin: null });
    const onTimeout = useRef<() => void>(() => undefined);
    const [watchdog] = useState(() => createEmbedLoadWatchdog(() => onTimeout.current(), loadTimeoutMs));

    const fail = useCallback(
      (reason: EmbedFailureReason) => {
        const state = address.current;
        if (state.failed) return;
        state.failed = true;
        watchdog.cancel();
        setCoverVisible(false);
        emit(latest.current, 'embed_load_failed', { rejectionReason: reason });
        latest.current.onError?.();
      },
      [watchdog],
    );
    useLayoutEffect(() => {
      onTimeout.current = () => fail('load-watchdog-timeout');
    }, [fail]);

    const contextKey = traceKey(traceContext);
    useEffect(() => {
      const period: Identity = latest.current;
      address.current = { failed: false, loaded: false, origin: embedOriginOf(uri) };
      setCoverVisible(true);
      // The first request answers to the same filter as every later navigation: a
      // refused address loads nothing and fails when the watchdog runs out.
      setApprovedUri(shouldAllowEmbedNavigation(uri, blockedDomains(), logger) ? uri : null);
      watchdog.start();
      emit(period, 'embed_load_watchdog_armed');
      return () => {
        watchdog.cancel();
        emit(period, 'embed_load_watchdog_cancelled');
      };
      // One period per address and trace identity; the context counts by its contents.
    }, [uri, playbackSessionId, animeId, episode, sourceIdentity, contextKey, watchdog]);

    const pageHeaders = headersKey(headers);
    const source = useMemo<EmbedPageSource | null>(
      () => (approvedUri === uri ? { uri, headers: headers ?? NO_HEADERS } : null),
      // The page source changes only with its address or the contents of its headers.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [approvedUri, uri, pageHeaders],
    );

    const onLoadStart = useCallback(
      ({ url }: EmbedDocumentEvent) => {
        if (!acceptDocument(address.current, url, logger)) return;
        setCoverVisible(true);
        watchdog.start();
        emit(latest.current, 'embed_document_load_started');
      },
      [watchdog],
    );

    const onLoadEnd = useCallback(
      ({ url }: EmbedDocumentEvent) => {
        const state = address.current;
        if (!acceptDocument(state, url, logger)) return;
        state.loaded = true;
        watchdog.complete();
        setCoverVisible(false);
        emit(latest.current, 'embed_document_loaded');
        if (!state.failed) callbacks().onLoaded?.();
      },
      [watchdog],
    );

    const onShouldStartLoad = useCallback((request: EmbedNavigationAsk) => {
      const state = address.current;
      return decideEmbedNavigation(request, state.loaded ? state.origin : null, blockedDomains(), logger);
    }, []);

    const onMessage = useCallback(
      ({ data, senderOrigin, fromPageDocument }: EmbedPageMessageEvent) => {
        const state = address.current;
        if (!fromPageDocument || !senderOrigin || senderOrigin !== state.origin) {
          const sender = fromPageDocument ? 'the page' : 'a frame inside the page';
          logger.warn(`${EMBED_LOG_TAG} message dropped: sent by ${sender} from ${senderOrigin ?? 'an unknown origin'}`);
          return;
        }
        if (data === EMBED_ERROR_MESSAGE) {
          fail('embedded-media-error-message');
          return;
        }
        const ended = parseEmbeddedMediaEndedMessage(data);
        if (ended) {
          emit(latest.current, 'embedded_media_ended', { positionSeconds: ended.currentTime, durationSeconds: ended.duration });
          callbacks().onEnded?.({ currentTime: ended.currentTime, duration: ended.duration });
          return;
        }
        const playback = parseEmbeddedMediaPlaybackMessage(data);
        if (!playback) return;
        const playing = playback.type === 'playing';
        if (playing) callbacks().onVideoReady?.();
        else callbacks().onProgress?.({ currentTime: playback.currentTime, duration: playback.duration });
        emit(latest.current, playing ? 'embedded_video_ready' : 'embedded_playback_progress', {
          positionSeconds: playback.currentTime,
          durationSeconds: playback.duration,
          videoReady: playing,
        });
      },
      [fail],
    );

    const onHttpError = useCallback(() => fail('webview-http-error'), [fail]);
    const onLoadError = useCallback(() => fail('webview-navigation-error'), [fail]);
    const onRenderProcessGone = useCallback(() => fail('webview-render-process-gone'), [fail]);

    return (
      <View style={styles.area} testID="embed-player">
        {source ? (
          <WebView
            testID="embed-player-page"
            source={source}
            userAgent={EMBED_USER_AGENT}
            guardScript={embeddedPopupGuardScript}
            onShouldStartLoad={onShouldStartLoad}
            onMessage={onMessage}
            onLoadStart={onLoadStart}
            onLoadEnd={onLoadEnd}
            onHttpError={onHttpError}
            onLoadError={onLoadError}
            onRenderProcessGone={onRenderProcessGone}
          />
        ) : null}
        {coverVisible ? (
          <View style={styles.cover} pointerEvents="none" testID="embed-player-cover">
            <LoadingLogo size={44} />
          </View>
        ) : null}
      </View>
    );
  }

  return memo(EmbedPlayerImpl);
}

/** The app's embedded player, on the platform's web view. */
export const EmbedPlayer = createEmbedPlayer();

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000', overflow: 'hidden' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: nothing.black,
  },
});
