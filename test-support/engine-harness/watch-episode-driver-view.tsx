// The harness's episode driver: test code that opens an episode of the stand-in the way
// the watch screen will, along the road of one source, until the watch screen replaces
// it. Per episode it forms the scope, runs server discovery of both audio versions with
// the initial stream request beside it, hands the first accepted answer off to a direct
// or relayed native source, moves the player lifecycle, mounts the video surface when
// the lifecycle allows it and feeds the player's events back into the runtime. A new
// `episode` prop is an episode change in the same screen: the position is saved, the old
// player released and unmounted, and only then is the next source resolved and created.
// With `prefetchNext` the next episode is prepared once a player shows its first frame,
// and an episode that opens with a ready prepared playback starts from it, without a
// stream request of its own.
import { QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { videoService, type AudioLanguage, type StreamResponse, type StreamServer } from '@/data/video/video-service';
import type { EpisodeTraceContext } from '@/data/video/source-trace';
import {
  consumePreparedNextEpisodePlayback,
  prepareNextEpisodePlayback,
  type NextEpisodePrefetchStatus,
  type PreparedPlaybackLookupReason,
} from '@/playback/media/next-episode-prefetch';
import {
  canMountWatchPlayback,
  createWatchPlaybackControllerState,
  type WatchPlaybackEvent,
} from '@/playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { createWatchPlaybackSessionId, type WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import { mediaProxy } from '@/data/video/media-proxy';
import {
  createNativePlaybackSource,
  embedSources,
  nativePlaybackAddress,
  nativeSources,
  resolveWatchPlayerHandoff,
  type NativePlaybackSource,
  type WatchPlayerHandoff,
} from '@/playback/rules/stream-sources';
import { watchPlaybackRequestIdentity, watchPlaybackSourceIdentity } from '@/playback/rules/watch-identities';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import { WatchVideoSurface } from '@/playback/surface/watch-video-surface';

type Step = { episode: number; sessionId: string; phase: string };

/**
 * How a source reached mountSource: 'prepared' from the prefetch lookup, 'initial' from the stream
 * request, 'discovery' from the server lists once the other two gave nothing to mount.
 */
type Road = 'prepared' | 'initial' | 'discovery';

/** The harness's network: Wi-Fi, so the prefetch policy allows everything. */
const HARNESS_NETWORK = { isConnected: true, isInternetReachable: true, type: 'WIFI' } as const;

type Props = {
  animeId: number;
  episode: number;
  language?: AudioLanguage;
  muted?: boolean;
  /** Prepare the next episode once a player shows its first frame. */
  prefetchNext?: boolean;
  onOpenEpisode?: (event: { episode: number; sessionId: string }) => void;
  /** Each change of the player lifecycle's phase, as the runtime holds it. */
  onLifecycle?: (event: Step) => void;
  onDiscovery?: (event: { episode: number; sub: string; dub: string }) => void;
  onSourceAccepted?: (event: { episode: number; road: Road; provider: string | null; proxied: boolean; type: string | null }) => void;
  /** What the prepared playback lookup answered when an episode opened. */
  onPreparedLookup?: (event: { episode: number; reason: PreparedPlaybackLookupReason }) => void;
  onNextPrepared?: (event: { episode: number; status: NextEpisodePrefetchStatus; provider: string | null; playlistWarmed: boolean }) => void;
  onPositionSaved?: (event: { episode: number; positionSeconds: number }) => void;
  onFirstFrame?: (event: { episode: number; sessionId: string }) => void;
  onProgress?: (event: { episode: number; currentTime: number }) => void;
  onFailure?: (event: { episode: number; message: string }) => void;
};

/**
 * Everything one native player needs, fixed at the moment it is mounted. The surface is drawn from
 * this record and not from the props, so a player keeps its own episode, scope and identity until
 * it is taken down.
 */
type Mounted = {
  runtime: WatchPlaybackRuntime;
  scope: WatchPlaybackScope;
  episode: number;
  playerId: number;
  sourceIdentity: string;
  videoSource: NativePlaybackSource;
  sourceRevision: number;
  proxied: boolean;
  traceContext: EpisodeTraceContext;
  provider: string | null;
  handlers: PlayerHandlers;
};

/**
 * The answer travels with its handoff because mountSource needs both: the source and the relay
 * flag come from the handoff, the request headers and the provider name from the answer.
 */
type Accepted = { answer: StreamResponse | StreamServer; handoff: WatchPlayerHandoff<StreamResponse['sources'][number]> };

type PlayerHandlers = ReturnType<typeof playerHandlers>;

/** The player's events, fed back into the runtime for the player they were made for. */
function playerHandlers(
  mounted: Omit<Mounted, 'handlers'>,
  position: { current: number | null },
  latest: { current: Omit<Props, 'animeId' | 'episode' | 'language' | 'muted'> },
  afterFirstFrame: () => void,
) {
  const { scope, playerId, runtime: run } = mounted;
  const emit = (event: WatchPlaybackEvent) => run.dispatch({ type: 'playback', ...scope, event });
  return {
    // Load, first frame, play state and error pass the playerId along, so the runtime is told
    // which player they belong to. Buffering and the end of playback go through emit, which names
    // the episode and session but not the player.
    onLoad: () => run.dispatch({ type: 'player-created', ...scope }, playerId),
    onReadyForDisplay: () => {
      // The lifecycle event goes out before the callback and before afterFirstFrame, so the
      // preparation of the next episode begins after the runtime has been told that this player is
      // ready.
      run.dispatch({ type: 'player-ready', ...scope }, playerId);
      latest.current.onFirstFrame?.({ episode: mounted.episode, sessionId: scope.sessionId });
      afterFirstFrame();
    },
    onPlaybackStateChanged: ({ isPlaying }: { isPlaying: boolean }) => run.acknowledgePlaybackState(scope, playerId, isPlaying),
    onBuffer: ({ isBuffering }: { isBuffering: boolean }) => emit({ type: 'buffering', buffering: isBuffering }),
    onProgress: ({ currentTime }: { currentTime: number }) => {
      // The position is kept in a ref, so a progress tick costs no render. The episode change
      // falls back on this value when the player cannot tell its own position.
      position.current = currentTime;
      latest.current.onProgress?.({ episode: mounted.episode, currentTime });
    },
    onError: ({ error }: { error: { errorString: string } }) => {
      run.dispatch({ type: 'failed', ...scope }, playerId);
      latest.current.onFailure?.({ episode: mounted.episode, message: error.errorString });
    },
    onEnd: () => emit({ type: 'playback-ended', ended: true }),
  };
}

export function WatchEpisodeDriverView({ animeId, episode, language = 'sub', muted = true, ...callbacks }: Props) {
  // The episode effect and the player handlers call the callbacks through this ref. A parent that
  // passes new functions on a render therefore does not restart the episode, whose effect depends
  // on animeId, episode and language alone.
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });
  const runtime = useRef<WatchPlaybackRuntime | null>(null);
  const handle = useRef<NativeVideoPlayerHandle>(null);
  const position = useRef<number | null>(0);
  const [mounted, setMounted] = useState<Mounted | null>(null);
  // The same record as the state, but mountSource writes it at once, while the state changes with
  // the next render. Checks for "is a player mounted" must read this ref, or two answers arriving
  // close together could both pass.
  const mountedNow = useRef<Mounted | null>(null);
  // Resolvers of episode changes that wait for the old player to leave the screen. They are called
  // by the effect below after the render without a player has been committed.
  const unmountWaiters = useRef<(() => void)[]>([]);
  const queryClient = useRef<QueryClient | null>(null);
  const preparations = useRef(new Set<AbortController>());

  // An effect runs after the commit, so when mounted is null here the old surface is already out
  // of the tree. splice(0) empties the list as it hands the resolvers over, so each is called
  // once.
  useEffect(() => {
    mountedNow.current = mounted;
    if (mounted === null) for (const release of unmountWaiters.current.splice(0)) release();
  }, [mounted]);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, and the asynchronous steps
    // check it after their waits, so a superseded episode mounts nothing and reports no failure of
    // its own.
    let current = true;
    const episodeKey = `${animeId}:${episode}`;
    const scope: WatchPlaybackScope = { episodeKey, sessionId: createWatchPlaybackSessionId(animeId, episode) };
    const { sessionId } = scope;
    latest.current.onOpenEpisode?.({ episode, sessionId });
    const traceContext: EpisodeTraceContext = {
      correlationId: `harness:${sessionId}`,
      playbackSessionId: sessionId,
      animeId,
      episodeNumber: episode,
      selectedEpisodeId: null,
      backendEpisodeId: null,
      language,
    };

    let lastPhase: string | null = null;
    let lastDiscovery = '';
    const report = () => {
      const snapshot = run.getSnapshot();
      // The runtime is shared by successive episodes. Until the transition has begun it still
      // holds the previous session, and a snapshot of that session must not be reported under this
      // episode's number.
      if (!snapshot || snapshot.lifecycle.sessionId !== sessionId) return;
      if (snapshot.lifecycle.phase !== lastPhase) {
        lastPhase = snapshot.lifecycle.phase;
        latest.current.onLifecycle?.({ episode, sessionId, phase: lastPhase });
      }
      // Both phases are joined into one string so that a change in either language is a single
      // comparison. The runtime may notify for many other reasons, and an unchanged pair is not
      // reported again.
      const discovery = `${snapshot.languageDiscovery.sub.phase}/${snapshot.languageDiscovery.dub.phase}`;
      if (discovery !== lastDiscovery) {
        lastDiscovery = discovery;
        latest.current.onDiscovery?.({ episode, sub: snapshot.languageDiscovery.sub.phase, dub: snapshot.languageDiscovery.dub.phase });
      }
    };

    let run: WatchPlaybackRuntime;
    // The first episode creates the runtime with its own session already in the state. Later
    // episodes reuse it, find another session there, and that difference is what sends open()
    // through the transition.
    if (!runtime.current) {
      run = new WatchPlaybackRuntime(createWatchPlaybackControllerState({ animeId, episode, episodeKey, sessionId, language }));
      runtime.current = run;
    } else {
      run = runtime.current;
    }
    const unsubscribe = run.subscribe(report);
    const emit = (event: WatchPlaybackEvent) => run.dispatch({ type: 'playback', ...scope, event });

    /** Prepares the next episode, as the watch screen does while one plays steadily. */
    const prepareNext = (provider: string | null) => {
      // Read through the ref when the first frame arrives, so the prop's value at that moment
      // counts and not the one at the time the episode was opened.
      if (!latest.current.prefetchNext) return;
      queryClient.current ??= new QueryClient({ defaultOptions: { queries: { retry: false } } });
      const controller = new AbortController();
      // The set lets the unmount of the view abort preparations still running. An episode change
      // leaves them alone: the cleanup of the episode effect does not touch this set.
      preparations.current.add(controller);
      const next = episode + 1;
      void prepareNextEpisodePlayback({
        queryClient: queryClient.current,
        animeId,
        episode: next,
        language,
        network: HARNESS_NETWORK,
        preferredProvider: provider,
        warmPlaylist: true,
        signal: controller.signal,
        trace: traceContext,
      }).then((result) => {
        preparations.current.delete(controller);
        latest.current.onNextPrepared?.({
          episode: next,
          status: result.status,
          provider: result.entry?.providerName ?? null,
          playlistWarmed: Boolean(result.entry?.preparedPlaylist),
        });
      });
    };

    const mountSource = (accepted: Accepted, road: Road) => {
      const source = accepted.handoff.source;
      // The first source wins. A call is ignored when the episode has been left, when the handoff
      // has no native source, or when a player is already mounted. There is no await between this
      // check and the write to mountedNow, so no other answer can slip in between.
      if (!current || !source || mountedNow.current) return;
      const target = nativePlaybackAddress(source, accepted.handoff.useSourceProxy, accepted.answer.headers, mediaProxy);
      const videoSource = createNativePlaybackSource(source, target.uri, target.headers);
      if (!videoSource) return;
      // Dispatched before the revision is read, because the identity below is built from the
      // revision the runtime holds after this update. Reading it earlier would tie the player to
      // the preceding source's revision.
      emit({ type: 'source-updated', mode: 'native', source });
      const sourceRevision = run.getSnapshot()?.sourceRevision ?? 0;
      const sourceIdentity = watchPlaybackSourceIdentity({
        episodeKey,
        language,
        sourceUrl: source.url ?? null,
        sourceRevision,
        proxied: accepted.handoff.useSourceProxy,
      });
      // The order matters: the lifecycle learns the source's identity, the player is registered
      // under that same identity, and only then is the runtime asked whether mounting is allowed.
      run.dispatch({ type: 'source-resolved', ...scope, sourceIdentity });
      const playerId = run.registerPlayer(scope, sourceIdentity, 'native');
      const snapshot = run.getSnapshot();
      if (playerId === null || !snapshot || !canMountWatchPlayback(snapshot, episodeKey, sessionId)) {
        latest.current.onFailure?.({ episode, message: 'The player lifecycle did not allow mounting.' });
        return;
      }
      const provider = 'provider' in accepted.answer && typeof accepted.answer.provider === 'string' ? accepted.answer.provider : null;
      latest.current.onSourceAccepted?.({ episode, road, provider, proxied: accepted.handoff.useSourceProxy, type: videoSource.type ?? null });
      // The handlers need the record they report for, and the record holds the handlers. So it is
      // made in two steps: first without them, then completed with the handlers built from it.
      const made = { runtime: run, scope, episode, playerId, sourceIdentity, videoSource, sourceRevision, proxied: accepted.handoff.useSourceProxy, traceContext, provider };
      const next: Mounted = { ...made, handlers: playerHandlers(made, position, latest, () => prepareNext(provider)) };
      // The ref goes first: an answer that arrives before React has rendered the new state must
      // already see that a player is mounted.
      mountedNow.current = next;
      setMounted(next);
    };

    // Null means that the answer offers no native source to play. The same function judges the
    // prepared stream, validates the initial request and sifts the discovered servers, so all
    // three roads accept by one rule.
    const handOff = (answer: StreamResponse | StreamServer): Accepted | null => {
      const handoff = resolveWatchPlayerHandoff(answer);
      return handoff?.source ? { answer, handoff } : null;
    };

    const open = async () => {
      // Read before the transition, which clears the mounted record. The prepared playback lookup
      // further down prefers the provider that was playing.
      const playingProvider = mountedNow.current?.provider ?? null;
      // For the first episode the runtime was created with this very session, so the whole block
      // is skipped and there is no old player to save or release.
      if (run.getSnapshot()?.session.sessionId !== sessionId) {
        // An episode change in the same screen: save, release the old player, then resolve.
        run.dispatch({ type: 'begin-transition', ...scope });
        run.activate(scope);
        report();
        // Three sources in order: the player's own answer, the last progress event, then 0. If the
        // player rejects and the last progress was 84.2, the saved position is 84.2. A true 0 from
        // the player is kept, since ?? passes over null and undefined alone.
        const saved = (await handle.current?.getCurrentPosition().catch(() => null)) ?? position.current ?? 0;
        if (!current) return;
        // mountedNow still holds the old player here, so the position is reported under the old
        // episode's number although the prop has already changed.
        latest.current.onPositionSaved?.({ episode: mountedNow.current?.episode ?? episode, positionSeconds: saved });
        run.dispatch({ type: 'position-saved', ...scope });
        // The resolver is queued before the state is cleared, so the effect on mounted finds it.
        // Waiting here keeps the release event from being sent while the old surface is still on
        // screen, and by then mountedNow is null, which mountSource requires.
        await new Promise<void>((resolve) => {
          unmountWaiters.current.push(resolve);
          setMounted(null);
        });
        if (!current) return;
        run.dispatch({ type: 'previous-player-released', ...scope });
      }
      report();

      // The fast first source: a ready prepared playback of this episode, else a stream request.
      const lookup = consumePreparedNextEpisodePlayback({ isOffline: false, animeId, episode, language, preferredProvider: playingProvider });
      latest.current.onPreparedLookup?.({ episode, reason: lookup.reason });
      // A hit alone is not enough. The entry must carry a stream and that stream must hand off to
      // a native source; otherwise prepared is null and the normal stream request below is made.
      const prepared = lookup.hit && lookup.entry?.stream ? handOff(lookup.entry.stream) : null;
      if (prepared) mountSource(prepared, 'prepared');

      const found: Record<AudioLanguage, StreamServer[]> = { sub: [], dub: [] };
      const discovery = run.startProviderDiscovery(scope, {
        emit,
        // The lists are also kept in found, because the fallback at the end of open() picks from
        // them after the initial request has failed.
        loadServers: async (lang, signal) => {
          const servers = await videoService.getServers(animeId, episode, lang, signal, traceContext);
          found[lang] = servers;
          return servers;
        },
        timeoutMs: 100000,
        attemptTimeoutMs: 48000,
        getSelectedServerId: () => null,
        getSelectedLanguage: () => language,
        preferredLanguage: Promise.resolve(language),
        isSourceMounted: () => mountedNow.current !== null,
        hasNativeInitial: (server) => nativeSources(server).length > 0,
        hasEmbedInitial: (server) => embedSources(server).length > 0,
      });
      if (prepared) {
        await discovery;
        return;
      }
      const initial = run.resolveSource<StreamResponse, Accepted>(
        scope,
        { kind: 'initial', requestIdentity: watchPlaybackRequestIdentity({ animeId, episode, sessionId, language }), generation: 0, language, providerId: null, quality: 'auto' },
        (signal) => videoService.getStream({ animeId, episode, provider: '', lang: language, signal, trace: traceContext }),
        {
          emit,
          validate: handOff,
          canReplaceSource: () => mountedNow.current === null,
          sourceAlreadyMounted: () => mountedNow.current !== null,
          isSelectionCurrent: () => current,
          onAccepted: (accepted) => mountSource(accepted, 'initial'),
        },
      );
      // Both were started before this wait, so they run side by side. The initial source does not
      // wait for discovery: onAccepted mounts it as soon as it is accepted.
      const [, first] = await Promise.all([discovery, initial]);
      if (!current || first.accepted || mountedNow.current) return;
      // No fast first source: the first discovered server of the language that lists a playable source.
      const fallback = found[language].map(handOff).find((accepted) => accepted !== null);
      if (fallback) mountSource(fallback, 'discovery');
      else latest.current.onFailure?.({ episode, message: run.getSnapshot()?.error ?? 'No playable source.' });
    };
    void open().catch((error: unknown) => {
      if (current) latest.current.onFailure?.({ episode, message: error instanceof Error ? error.message : String(error) });
    });

    // The old player stays mounted here on purpose: the next run of the effect still has to read
    // its position before taking it down.
    return () => {
      current = false;
      unsubscribe();
    };
  }, [animeId, episode, language]);

  // The empty dependency list makes this cleanup run when the view goes away and not on an episode
  // change, so the runtime, the query client and the running preparations outlive a single
  // episode.
  useEffect(
    () => () => {
      for (const controller of preparations.current) controller.abort('screen-unmounted');
      queryClient.current?.clear();
      const run = runtime.current;
      const scope = mountedNow.current?.scope;
      if (run && scope) run.dispose(scope);
    },
    [],
  );

  // The episode comes from the mounted record, not from the prop. Between a new prop and the
  // unmount of the old player the two differ, and the surface must keep the number it was mounted
  // with.
  return (
    <View style={styles.area} testID="watch-episode-driver">
      {mounted ? (
        <WatchVideoSurface
          playbackSessionId={mounted.scope.sessionId}
          animeId={animeId}
          episode={mounted.episode}
          language={language}
          sourceRevision={mounted.sourceRevision}
          sourceProxy={mounted.proxied}
          traceContext={mounted.traceContext}
          playerKeyIdentity={mounted.sourceIdentity}
          playerSourceUrl={mounted.videoSource.uri}
          playbackPositionRef={position}
          embedUri={null}
          embedKey=""
          videoKey={mounted.sourceIdentity}
          videoRef={handle}
          videoSource={mounted.videoSource}
          paused={false}
          rate={1}
          muted={muted}
          volume={1}
          {...mounted.handlers}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000' },
});
