// The harness's recovery driver: test code that plays one episode of the stand-in and,
// when the player fails or never starts (the 6000 ms start-up limit), asks the runtime
// for a recovery plan and carries it out as the watch screen will: the same address
// through the relay, a fresh master for an expired variant, the same server once more
// with a fresh stream or the server the plan names, a fallback stream from a provider
// that has not failed, the server's embed page, or the error shown. Every new source
// resumes where the failed one was (`resolveSourceSwitchResumePosition`); nothing is
// reported as playing before a frame of it was drawn.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { EpisodeTraceContext } from '@/data/video/source-trace';
import { videoService, type AudioLanguage, type StreamResponse, type StreamServer, type StreamSource } from '@/data/video/video-service';
import { parseHlsMasterVariants } from '@/playback/media/hls-master';
import { variantUrlForHeight } from '@/playback/media/quality-options';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { mediaProxy } from '@/data/video/media-proxy';
import {
  createNativePlaybackSource,
  embedSources,
  isAutoQuality,
  nativePlaybackAddress,
  nativeSources,
  resolveWatchPlayerHandoff,
  type NativePlaybackSource,
} from '@/playback/rules/stream-sources';
import { watchPlaybackRequestIdentity, watchPlaybackSourceIdentity } from '@/playback/rules/watch-identities';
import { resolveSourceSwitchResumePosition } from '@/playback/rules/watch-progress-rules';
import { canMountWatchPlayback, createWatchPlaybackControllerState, type WatchPlaybackEvent } from '@/playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { createWatchPlaybackSessionId, type WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchRecoveryContext, WatchRecoveryPlan, WatchRecoveryReason } from '@/playback/runtime/watch-recovery';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import { WatchVideoSurface } from '@/playback/surface/watch-video-surface';

/** The start-up limit the watch screen passes the player registry. */
export const WATCH_PLAYER_STARTUP_TIMEOUT_MS = 6000;

/**
 * For a native player url is the address handed to it, thus the relay's when proxied is true. For
 * an embedded one it is the page's address.
 */
type MountedEvent = { provider: string; serverId: string; proxied: boolean; url: string; resumeAt: number | null; mode: 'native' | 'embedded' };

type Props = {
  animeId: number;
  episode: number;
  language?: AudioLanguage;
  muted?: boolean;
  /** A fixed quality the server is remembered at ("360p"): an adaptive source is played by that variant of its master. */
  quality?: string | null;
  startupTimeoutMs?: number;
  onSourceMounted?: (event: MountedEvent) => void;
  onFirstFrame?: (event: { provider: string; serverId: string }) => void;
  onProgress?: (event: { provider: string; currentTime: number }) => void;
  /** A failure the driver took up: a player error, or the start-up limit running out. */
  onFailureNoticed?: (event: { provider: string; kind: 'player-error' | 'startup-timeout'; detail: string | null }) => void;
  onPlan?: (event: { serverId: string | null; reason: string; action: string; nextIndex: number | null }) => void;
  onFailure?: (event: { message: string; positionSeconds: number | null }) => void;
};

/**
 * Narrowed to the fields the driver uses, so that an entry can also be built from a stream answer
 * whose provider is not among the discovered servers.
 */
type Server = Pick<StreamServer, 'id' | 'provider' | 'sources' | 'headers'>;

/**
 * What is being played, kept apart from Mounted so that recovery can mount it again with one thing
 * changed: the relay switched on, or a new variant address. It stays in place after the player has
 * been taken down.
 */
type Playing = {
  server: Server;
  answer: Pick<StreamResponse, 'sources' | 'headers'>;
  source: StreamSource;
  proxied: boolean;
  /** The master a fixed variant was read from. */
  masterUrl: string | null;
};

/**
 * Records are compared by object identity. Each mount creates a new one, so an event that carries
 * an earlier record is recognised as coming from a player that has been replaced.
 */
type Mounted =
  | {
      mode: 'native';
      key: string;
      sourceIdentity: string;
      videoSource: NativePlaybackSource;
      proxied: boolean;
      playerId: number;
      attemptKey: string;
      resumeAt: number | null;
      provider: string;
      serverId: string;
    }
  | { mode: 'embedded'; key: string; uri: string; provider: string; serverId: string };

/**
 * Reads the digits at the start of a label: "360p" gives 360, while "auto", an empty label and
 * null give null.
 */
function heightOf(quality: string | null | undefined): number | null {
  const match = /^(\d+)/.exec(quality ?? '');
  return match ? Number(match[1]) : null;
}

export function WatchRecoveryDriverView({ animeId, episode, language = 'sub', muted = true, quality = null, startupTimeoutMs = WATCH_PLAYER_STARTUP_TIMEOUT_MS, ...callbacks }: Props) {
  const { t } = useTranslation();
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });
  const handle = useRef<NativeVideoPlayerHandle>(null);
  const positionRef = useRef<number | null>(0);
  const [mounted, setMounted] = useState<Mounted | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The initializer of useState runs once per mount, so the session and the runtime stay the same
  // through all recoveries, whatever renders happen in between.
  const [driver] = useState(() => {
    const episodeKey = `${animeId}:${episode}`;
    const scope: WatchPlaybackScope = { episodeKey, sessionId: createWatchPlaybackSessionId(animeId, episode) };
    const runtime = new WatchPlaybackRuntime(createWatchPlaybackControllerState({ animeId, episode, episodeKey, sessionId: scope.sessionId, language }));
    return { scope, runtime };
  });

  // The player's handlers reach the latest driver steps through this holder.
  const steps = useRef<{ onLoad(m: Mounted): void; onFirstFrame(m: Mounted): void; onProgress(m: Mounted, time: number, duration: number): void; onError(m: Mounted, detail: string): void } | null>(null);

  useEffect(() => {
    let current = true;
    const { scope, runtime: run } = driver;
    const { sessionId } = scope;
    const emit = (event: WatchPlaybackEvent) => run.dispatch({ type: 'playback', ...scope, event });
    const trace: EpisodeTraceContext = { correlationId: `harness:${sessionId}`, playbackSessionId: sessionId, animeId, episodeNumber: episode, selectedEpisodeId: null, backendEpisodeId: null, language };
    // The driver's working state lives in a plain object and not in React state, because timers,
    // requests and player events must see each change at once. index points into servers, blocked
    // holds server ids, refreshGeneration counts fresh requests to the same server, and
    // pendingResume is the position a new player has yet to reach.
    const st = {
      servers: [] as Server[],
      index: 0,
      blocked: new Set<string>(),
      session: new PlaybackFallbackSession(),
      refreshGeneration: 0,
      attempt: 0,
      attemptKey: '',
      playing: null as Playing | null,
      mounted: null as Mounted | null,
      position: 0,
      duration: 0,
      pendingResume: null as number | null,
    };
    // The working record changes even after the view has gone; the React state is set only while
    // the effect is alive.
    const show = (next: Mounted | null) => {
      st.mounted = next;
      if (current) setMounted(next);
    };
    // Null when the list is empty or the index lies outside it. The callers check for that or use
    // optional access.
    const server = (): Server | null => st.servers[st.index] ?? null;
    const common = (): Omit<WatchRecoveryContext, 'attemptIdentity'> => ({
      currentServer: server(),
      providers: st.servers,
      currentIndex: st.index,
      blockedServerIds: st.blocked,
      excludedProviderNames: st.session.excludedProviders,
    });
    // Every question to the runtime goes through here, so each answer is reported, including those
    // that lead to no action.
    const plan = (context: WatchRecoveryContext): WatchRecoveryPlan => {
      const answer = run.planRecovery(scope, context);
      latest.current.onPlan?.({ serverId: context.currentServer?.id ?? null, reason: String(context.reason ?? ''), action: answer.action, nextIndex: answer.nextIndex ?? null });
      return answer;
    };
    const resumePosition = () =>
      resolveSourceSwitchResumePosition({
        currentTime: st.position,
        duration: st.duration,
        lastKnownPosition: st.position,
        lastKnownDuration: st.duration,
        inFlightResumePosition: st.pendingResume,
      });
    // Takes the player off the screen and returns the position for its successor. Clearing the
    // record also matters to the fallback request, which is accepted only while nothing is
    // mounted.
    const release = () => {
      const kept = resumePosition();
      show(null);
      emit({ type: 'stream-loading', loading: true });
      return kept;
    };
    // Two marks with different readers: the blocked id goes into the planner's context, and the
    // provider's name keeps the fallback session from offering that provider again.
    const markFailed = () => {
      const left = server();
      if (!left) return;
      st.blocked.add(left.id);
      st.session.markProviderFailed(left.provider);
    };

    // ---- mounting ----

    const readVariant = async (masterUrl: string, sourceQuality: string | undefined): Promise<string> => {
      const response = await fetch(masterUrl);
      // Both throws in this function reach the callers as a rejected promise, and they turn it
      // into a further recovery step.
      if (!response.ok) throw new Error(`The master answered HTTP ${response.status}.`);
      const variants = parseHlsMasterVariants(await response.text(), masterUrl);
      const height = heightOf(sourceQuality);
      // The variant for the height is preferred. If the label has no height or no address is found
      // for it, the first variant of the master is used, and an empty master throws.
      const url = (height !== null ? variantUrlForHeight(variants, height) : null) ?? variants[0]?.url;
      if (!url) throw new Error('The master lists no variant.');
      return url;
    };

    // The one way to a native player, shared by a first play, the retry through the relay and a
    // refreshed variant. A caller that replaces a player calls release() first to obtain resumeAt.
    const mountNative = (playing: Playing, resumeAt: number | null) => {
      if (!current) return;
      const target = nativePlaybackAddress(playing.source, playing.proxied, playing.answer.headers ?? playing.server.headers, mediaProxy);
      const videoSource = createNativePlaybackSource(playing.source, target.uri, target.headers);
      if (!videoSource) return;
      // Set before anything is mounted. From here on onProgress ignores times short of
      // pendingResume, and a failure before the seek lands still knows the intended position.
      st.playing = playing;
      st.pendingResume = resumeAt;
      // The runtime must take up the source before its revision is read, since the identity is
      // made from that revision. Registration then has to use the same identity that
      // source-resolved announced.
      emit({ type: 'source-updated', mode: 'native', source: playing.source });
      const sourceRevision = run.getSnapshot()?.sourceRevision ?? 0;
      const sourceIdentity = watchPlaybackSourceIdentity({ episodeKey: scope.episodeKey, language, sourceUrl: playing.source.url, sourceRevision, proxied: playing.proxied });
      run.dispatch({ type: 'source-resolved', ...scope, sourceIdentity });
      const playerId = run.registerPlayer(scope, sourceIdentity, 'native');
      const snapshot = run.getSnapshot();
      if (playerId === null || !snapshot || !canMountWatchPlayback(snapshot, scope.episodeKey, sessionId)) {
        latest.current.onFailure?.({ message: 'The player lifecycle did not allow mounting.', positionSeconds: resumeAt });
        return;
      }
      // Numbers the mounts of this session, so the first player gets a key ending in ":1" and the
      // second ":2". The number is also part of the view key, which gives a source with an
      // unchanged identity a new player all the same.
      st.attempt += 1;
      st.attemptKey = `${sessionId}:${st.attempt}`;
      // A copy for the timer below: st.attemptKey moves on with the next mount, while the timer
      // must name the player it was started for. recoverPlayerFailure drops a key that is no
      // longer the current one.
      const attemptKey = st.attemptKey;
      show({ mode: 'native', key: `${sourceIdentity}:${st.attempt}`, sourceIdentity, videoSource, proxied: playing.proxied, playerId, attemptKey, resumeAt, provider: playing.server.provider, serverId: playing.server.id });
      latest.current.onSourceMounted?.({ provider: playing.server.provider, serverId: playing.server.id, proxied: playing.proxied, url: target.uri, resumeAt, mode: 'native' });
      if (run.initializePlayer(scope, playerId)) {
        run.startPlayerInitializationTimeout(scope, playerId, startupTimeoutMs, () => {
          latest.current.onFailureNoticed?.({ provider: playing.server.provider, kind: 'startup-timeout', detail: null });
          recoverPlayerFailure(attemptKey, null);
        });
      }
    };

    /** Plays an accepted answer of a server: its handoff, at the remembered quality when one is set. */
    const play = async (serverEntry: Server, answer: Pick<StreamResponse, 'sources' | 'headers'>, resumeAt: number | null) => {
      const handoff = resolveWatchPlayerHandoff(answer);
      // An answer without a playable source counts as a failed stream, and the wanted position is
      // passed on so that it survives the detour.
      if (!handoff?.source) return recoverPlayback('stream', undefined, resumeAt);
      let source = handoff.source;
      let masterUrl: string | null = null;
      // Only an adaptive HLS source is replaced by a variant. A source that already has a fixed
      // quality, or is of another type, plays as it was handed off.
      if (quality && isAutoQuality(source) && source.type === 'hls') {
        try {
          masterUrl = source.url;
          // The remembered quality is written into the source along with the address. When the
          // variant later expires, the recovery reads this label to find the same height in a
          // fresh master.
          source = { ...source, url: await readVariant(source.url, quality), quality };
        } catch {
          return recoverPlayback('stream', undefined, resumeAt);
        }
      }
      // The effect may have ended while the master was being fetched.
      if (!current) return;
      mountNative({ server: serverEntry, answer, source, proxied: handoff.useSourceProxy, masterUrl }, resumeAt);
    };

    const resolveSelected = (refresh: boolean, resumeAt: number | null) => {
      const selected = server();
      if (!selected) return;
      // Index and generation are captured now and compared again in isSelectionCurrent. If a
      // recovery has moved to another server or asked for a fresh stream in the meantime, this
      // answer no longer belongs to the selection.
      const index = st.index;
      const generation = st.refreshGeneration;
      void run.resolveSource<StreamResponse, StreamResponse>(
        scope,
        { kind: 'selected', requestIdentity: `${watchPlaybackRequestIdentity({ animeId, episode, sessionId, language })}:${selected.id}:${generation}`, generation, language, providerId: selected.id, quality: 'auto' },
        (signal) => videoService.getStream({ animeId, episode, provider: selected.provider, lang: language, refresh, signal, trace }),
        {
          emit,
          validate: (answer) => (resolveWatchPlayerHandoff(answer)?.source ? answer : null),
          canReplaceSource: () => true,
          sourceAlreadyMounted: () => false,
          isSelectionCurrent: () => current && st.index === index && st.refreshGeneration === generation,
          onAccepted: (answer) => void play(selected, answer, resumeAt),
          onInvalid: () => recoverPlayback('stream', undefined, resumeAt),
          // A timeout keeps its own reason, and every other failure is treated as a failed stream.
          // Both reasons mark the provider as failed in the context that recoverPlayback builds.
          onFailure: (reason) => recoverPlayback(reason === 'timeout' ? 'timeout' : 'stream', undefined, resumeAt),
        },
      );
    };

    // ---- recovery ----

    const advanceToKnownProvider = (resumeAt: number | null): boolean => {
      const left = server();
      // Asks for another server from the known list: the reason is permanent and a retry of the
      // same server is ruled out. The identity has its own label, so this question differs from
      // the one that led here; 'watch' stands in while no player has been mounted.
      const answer = plan({ ...common(), attemptIdentity: `${st.attemptKey || 'watch'}:${left?.id}:fallback-exhausted:${st.refreshGeneration}`, reason: 'permanent', refreshAlreadyAttempted: true, allowSameServerRetry: false });
      // False tells the caller that the known servers are used up, after which it goes on to
      // finishWithoutFallback.
      if (answer.action !== 'retry-server' || answer.nextIndex === undefined) return false;
      st.index = answer.nextIndex;
      resolveSelected(false, resumeAt);
      return true;
    };

    const finishWithoutFallback = (resumeAt: number | null) => {
      const left = server();
      // The answer that was played is searched for an embed page first, then the server entry,
      // which may list one the answer lacked.
      const candidate = embedSources(st.playing?.answer ?? left)[0] ?? embedSources(left)[0] ?? null;
      const answer = plan({
        ...common(),
        attemptIdentity: `${st.attemptKey || 'watch'}:${left?.id}:recovery-exhausted:${st.refreshGeneration}`,
        reason: 'permanent',
        refreshAlreadyAttempted: true,
        allowSameServerRetry: false,
        fallbackAvailable: false,
        embedFallbackAvailable: candidate !== null,
      });
      // The plan must allow the embed and there must be a page to show. The embedded record has no
      // playerId, as nothing is registered with the runtime for it.
      if (answer.action === 'use-embed' && candidate && left) {
        show({ mode: 'embedded', key: `embed:${candidate.url}`, uri: candidate.url, provider: left.provider, serverId: left.id });
        latest.current.onSourceMounted?.({ provider: left.provider, serverId: left.id, proxied: false, url: candidate.url, resumeAt, mode: 'embedded' });
        return;
      }
      // The end of the road: the screen is cleared, loading is switched off, and then the error is
      // set in the runtime, on the card and in the callback. The callback still receives the
      // position that was to be resumed.
      show(null);
      emit({ type: 'stream-loading', loading: false });
      const message = t('player:noWorkingStreamError');
      emit({ type: 'playback-error', error: message });
      if (current) setErrorText(message);
      latest.current.onFailure?.({ message, positionSeconds: resumeAt });
    };

    const requestFallback = async (resumeAt: number | null) => {
      const left = server();
      const requestScope = `${animeId}:${episode}:${language}:${sessionId}`;
      // The last argument guards the result: it counts only while the effect is alive and nothing
      // is mounted. The caller has therefore released the player before coming here.
      const result = await run.resolveRecoveryFallback(
        scope,
        `${requestScope}:${left?.id}:fallback:${st.attemptKey || 'watch'}`,
        language,
        false,
        (signal) => st.session.requestNext({ animeId, episode, lang: language, allowEmbed: false, signal, trace }),
        () => current && st.mounted === null,
      );
      if (!current) return;
      if (!result.accepted) {
        // A stale or cancelled request ends here without another step. Any other refusal goes on
        // to the known servers, and after those to the embed page or the error.
        if (result.reason === 'stale' || result.reason === 'cancelled') return;
        if (!advanceToKnownProvider(resumeAt)) finishWithoutFallback(resumeAt);
        return;
      }
      const fallback = result.value;
      // The fallback's server goes to the front and replaces older entries of its provider. From
      // [a, b, c] a new b makes [b, a, c], and index 0 selects it.
      st.servers = [fallback.server, ...st.servers.filter((entry) => entry.provider !== fallback.provider)];
      st.index = 0;
      void play(fallback.server, fallback.response, resumeAt);
    };

    // A function declaration, so it is hoisted and the steps defined above can call it. given
    // carries a plan that recoverPlayerFailure has already obtained, which avoids asking the
    // runtime twice about one failure.
    function recoverPlayback(reason: WatchRecoveryReason, given: WatchRecoveryPlan | undefined, resumeAt: number | null) {
      const left = server();
      if (!current || !left) return;
      const answer =
        given ??
        plan({
          ...common(),
          attemptIdentity: `${st.attemptKey || 'watch'}:${left.id}:${reason}:${st.refreshGeneration}`,
          reason,
          providerFailed: reason === 'stream' || reason === 'timeout',
          hasUsableSource: st.mounted !== null,
          fallbackAvailable: st.session.canRequest,
          embedFallbackAvailable: st.mounted?.mode !== 'embedded' && embedSources(st.playing?.answer ?? left).length > 0,
        });
      if (answer.action === 'stale' || answer.action === 'duplicate' || answer.action === 'stop') return;
      run.dispatch({ type: 'retry', ...scope });
      // No next index means the same server again. The generation is raised before
      // resolveSelected, which captures it and puts it into the request identity. The server is
      // not marked as failed on this path.
      if (answer.action === 'retry-server' && answer.nextIndex === undefined) {
        st.refreshGeneration += 1;
        release();
        resolveSelected(true, resumeAt);
        return;
      }
      // Past this point the current server is given up. The marks must be set before the index
      // changes, because markFailed finds the server through that index.
      markFailed();
      if (answer.action === 'retry-server' && answer.nextIndex !== undefined) {
        release();
        st.index = answer.nextIndex;
        resolveSelected(false, resumeAt);
        return;
      }
      // The embed is mounted by finishWithoutFallback, which looks up the page itself and asks the
      // runtime once more under its own identity.
      if (answer.action === 'use-embed') return finishWithoutFallback(resumeAt);
      // A fallback request needs both the plan and a session that can still ask. Lacking either,
      // the known servers are tried, then the embed page or the error.
      if (answer.action !== 'request-fallback' || !st.session.canRequest) {
        if (!advanceToKnownProvider(resumeAt)) finishWithoutFallback(resumeAt);
        return;
      }
      release();
      void requestFallback(resumeAt);
    }

    function recoverPlayerFailure(attemptKey: string, detail: string | null) {
      // A late error or timer of a replaced player carries an older key and is dropped. The key
      // also serves as the attempt identity, so two failures of one player put the same identity
      // to the runtime.
      if (!current || attemptKey !== st.attemptKey) return;
      const mountedNow = st.mounted;
      const playing = st.playing;
      const left = server();
      const native = mountedNow?.mode === 'native' && playing ? playing : null;
      const answer = plan({
        ...common(),
        attemptIdentity: attemptKey,
        reason: 'player',
        hasUsableSource: false,
        sourceKind: native ? (native.proxied ? 'proxy' : 'direct') : mountedNow?.mode === 'embedded' ? 'embed' : null,
        variantRefreshIdentity: native && left ? `${left.id}:${native.source.url}` : null,
        variantUrl: native?.source.url ?? null,
        variantErrorDetail: detail,
        fallbackAvailable: st.session.canRequest,
        embedFallbackAvailable: mountedNow?.mode === 'embedded',
      });
      if (answer.action === 'stale' || answer.action === 'duplicate' || answer.action === 'stop') return;
      // Released before any of the branches, since each of them mounts or requests something new
      // and needs the position returned here.
      const resumeAt = release();
      if (answer.action === 'refresh-variant' && native?.masterUrl) {
        const masterUrl = native.masterUrl;
        // The same quality is read from a newly fetched master, and the source is mounted with the
        // new address and otherwise unchanged. If the master cannot be read, a new plan is
        // requested for the failed player.
        void readVariant(masterUrl, native.source.quality).then(
          (url) => mountNative({ ...native, source: { ...native.source, url } }, resumeAt),
          () => recoverPlayback('player', undefined, resumeAt),
        );
        return;
      }
      if (answer.action === 'retry-proxy' && native) {
        // Same source, same answer, now through the relay. Should this player fail too, its
        // sourceKind is 'proxy' and no longer 'direct'.
        mountNative({ ...native, proxied: true }, resumeAt);
        return;
      }
      recoverPlayback('player', answer, resumeAt);
    }

    // Each step first checks that the record it was called with is still the mounted one, so
    // events from a player that has been taken down change nothing.
    steps.current = {
      onLoad: (m) => {
        if (m.mode !== 'native' || st.mounted !== m) return;
        run.dispatch({ type: 'player-created', ...scope }, m.playerId);
        // Seeking waits for the load event of the new player. A position of null or 0 needs no
        // seek.
        if (m.resumeAt !== null && m.resumeAt > 0) handle.current?.seek(m.resumeAt);
      },
      onFirstFrame: (m) => {
        if (st.mounted !== m) return;
        if (m.mode === 'native') {
          run.dispatch({ type: 'player-ready', ...scope }, m.playerId);
          run.markPlayerReady(scope, m.playerId);
        }
        latest.current.onFirstFrame?.({ provider: m.provider, serverId: m.serverId });
      },
      onProgress: (m, time, duration) => {
        if (st.mounted !== m) return;
        // A resume not reached yet is not the position: the seek lands first.
        if (st.pendingResume !== null && time + 0.5 < st.pendingResume) return;
        // Half a second of tolerance applies above: with a resume at 120, a time of 119.4 is still
        // ignored and 119.5 is accepted. Once accepted the wait is over, so a later jump backwards
        // counts as a real position.
        st.pendingResume = null;
        st.position = time;
        // A duration of 0 stands for none given, and the last known one is kept for the resume
        // rule.
        if (duration > 0) st.duration = duration;
        positionRef.current = time;
        latest.current.onProgress?.({ provider: m.provider, currentTime: time });
      },
      onError: (m, detail) => {
        if (m.mode !== 'native' || st.mounted !== m) return;
        // The lifecycle hears of the failure before a recovery is planned for it.
        run.dispatch({ type: 'failed', ...scope }, m.playerId);
        latest.current.onFailureNoticed?.({ provider: m.provider, kind: 'player-error', detail });
        recoverPlayerFailure(m.attemptKey, detail);
      },
    };

    // ---- the first source: the initial stream request beside server discovery ----

    const open = async () => {
      const discovery = run.startProviderDiscovery(scope, {
        emit,
        loadServers: (lang, signal) => videoService.getServers(animeId, episode, lang, signal, trace),
        timeoutMs: 100000,
        attemptTimeoutMs: 48000,
        getSelectedServerId: () => null,
        getSelectedLanguage: () => language,
        preferredLanguage: Promise.resolve(language),
        isSourceMounted: () => st.mounted !== null,
        hasNativeInitial: (entry) => nativeSources(entry).length > 0,
        hasEmbedInitial: (entry) => embedSources(entry).length > 0,
      });
      // Unlike a later request, this one has no onAccepted. The answer is held until discovery has
      // finished, because it is then matched against the list of servers.
      const initial = run.resolveSource<StreamResponse, StreamResponse>(
        scope,
        { kind: 'initial', requestIdentity: watchPlaybackRequestIdentity({ animeId, episode, sessionId, language }), generation: 0, language, providerId: null, quality: 'auto' },
        (signal) => videoService.getStream({ animeId, episode, provider: '', lang: language, signal, trace }),
        { emit, validate: (answer) => (resolveWatchPlayerHandoff(answer)?.source ? answer : null), canReplaceSource: () => true, sourceAlreadyMounted: () => false, isSelectionCurrent: () => current },
      );
      const [, first] = await Promise.all([discovery, initial]);
      if (!current) return;
      // A copy, since the driver replaces and reorders its own list during recovery while the
      // snapshot belongs to the runtime.
      st.servers = [...(run.getSnapshot()?.providers[language] ?? [])];
      if (first.accepted) {
        // Trimmed and lowercased before the comparison, so " Alpha " finds the entry "alpha". If
        // no entry matches, one is built from the answer itself, with an id made of provider and
        // language.
        const provider = String(first.value.provider ?? '').trim().toLowerCase();
        const index = st.servers.findIndex((entry) => entry.provider === provider);
        st.index = Math.max(0, index);
        const entry: Server = index >= 0 ? st.servers[index] : { id: `${provider}:${language}:initial`, provider, sources: first.value.sources, headers: first.value.headers };
        await play(entry, first.value, null);
        return;
      }
      if (st.servers.length === 0) {
        latest.current.onFailure?.({ message: run.getSnapshot()?.error ?? 'No servers.', positionSeconds: null });
        return;
      }
      // The initial request gave nothing usable, so the server at index 0 is asked by name, from
      // the start of the episode.
      resolveSelected(false, null);
    };
    void open();

    return () => {
      current = false;
      run.dispose(scope);
    };
    // One episode per mount of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The handlers close over the record being drawn, the same object that show() put into the
  // working state, which is what makes the identity checks in the steps work. An embedded page
  // reports its first frame through onEmbedVideoReady, and a missing seekable duration is passed
  // as 0.
  const area = mounted ? (
    <WatchVideoSurface
      playbackSessionId={driver.scope.sessionId}
      animeId={animeId}
      episode={episode}
      language={language}
      sourceRevision={0}
      sourceProxy={mounted.mode === 'native' ? mounted.proxied : false}
      traceContext={{ correlationId: `harness:${driver.scope.sessionId}`, playbackSessionId: driver.scope.sessionId, animeId, episodeNumber: episode, selectedEpisodeId: null, backendEpisodeId: null, language }}
      playerKeyIdentity={mounted.mode === 'native' ? mounted.sourceIdentity : mounted.key}
      playerSourceUrl={mounted.mode === 'native' ? mounted.videoSource.uri : mounted.uri}
      playbackPositionRef={positionRef}
      embedUri={mounted.mode === 'embedded' ? mounted.uri : null}
      embedKey={mounted.mode === 'embedded' ? mounted.key : ''}
      videoKey={mounted.key}
      videoRef={handle}
      videoSource={mounted.mode === 'native' ? mounted.videoSource : null}
      paused={false}
      rate={1}
      muted={muted}
      volume={1}
      onLoad={() => steps.current?.onLoad(mounted)}
      onReadyForDisplay={() => steps.current?.onFirstFrame(mounted)}
      onEmbedVideoReady={() => steps.current?.onFirstFrame(mounted)}
      onProgress={({ currentTime, seekableDuration }: { currentTime: number; seekableDuration?: number }) => steps.current?.onProgress(mounted, currentTime, seekableDuration ?? 0)}
      onError={({ error }: { error: { errorString: string } }) => steps.current?.onError(mounted, error.errorString)}
    />
  ) : null;

  return (
    <View style={styles.area} testID="watch-recovery-driver">
      {area}
      {errorText ? (
        <View style={styles.card} testID="watch-recovery-error">
          <Text style={styles.error}>{errorText}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000' },
  card: { position: 'absolute', left: 24, right: 24, top: 24, padding: 16, borderRadius: 12, backgroundColor: '#1b1b1f' },
  error: { color: '#ffffff', fontSize: 16 },
});
