// Moves the watch screen to another episode without leaving it, and decides what the end
// of an episode means. Every change asks the runtime for a navigation intent, names the
// target's scope ahead, traces the change under the target's correlation, saves the open
// episode's position and only then rewrites the route's parameters in place; a failed
// save cancels the change and the route stays. The end of the media is confirmed against
// the mounted source, decided once per scope by the runtime, saved as completed and,
// with auto-next on, followed by a change to the next episode; an embedded page's end
// counts only for a video long enough to be the episode (not an advert before it). Steps
// that finish later read the screen's values as they stand then. A Next press that lands
// just after auto-next moved on was aimed at the episode that ended, so it is absorbed.
import { useMemo, useRef } from 'react';

import type { WatchHistoryView } from '@/data/history/use-watch-history';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { createEpisodeTransitionCorrelationId, traceEpisodeSource, type EpisodeTraceContext, type EpisodeTransitionTraceRegistry } from '@/data/video/source-trace';
import type { AnimeEpisode, AudioLanguage, StreamSource } from '@/data/video/video-service';
import { hapticLight } from '@/foundation/design/haptics';
import { pushUnique as appPushUnique, type NavigationDestination } from '@/foundation/navigation';
import { useLatest } from '@/foundation/use-latest';
import type { WatchNavigationReason } from '@/playback/runtime/watch-episode-transitions';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackEvent, WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import { createEpisodeTransition } from '@/playback/rules/watch-episode-rules';
import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';

import { logWatchPlayback } from '../watch-playback-log';
import { embeddedEndCoversEpisode } from './embedded-end-rules';
import { COMPLETION_CONFIRMED_LINE, UNCONFIRMED_END_LINE } from './episode-end-lines';
import type { WatchData } from '../use-watch-data';
import type { WatchTrace } from '../use-watch-trace';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';
import type {
  WatchEmbeddedEndReport,
  WatchPlaybackFacts,
  WatchPlaybackOperations,
  WatchPlayerOrigin,
  WatchScreenAction,
  WatchScreenStateValues,
} from '../watch-screen-state';

export const EPISODE_NOT_IN_LIST = 'episode-not-in-canonical-list';
/** Names the router's in-place rewrite of the route parameters in the transition trace. */
export const ROUTE_UPDATE_IN_PLACE = 'router.setParams-in-place';

export const SAVE_BEFORE_TRANSITION_FAILED_LINE = '[WatchPlayback] Could not save playback position before episode transition.';
export const NEAR_END_SEEK_IGNORED_LINE = '[WatchPlayback] Ignored completion immediately caused by seeking near the media end.';
export { COMPLETION_CONFIRMED_LINE, UNCONFIRMED_END_LINE } from './episode-end-lines';
export const COMPLETION_SAVE_FAILED_LINE = '[WatchHistory] Could not persist completed episode progress.';
export const AUTO_NEXT_STARTING_LINE = '[WatchPlayback] Starting Auto Next episode transition.';
export const AUTO_NEXT_NOT_STARTED_LINE = '[WatchPlayback] Auto Next transition could not be started.';
export const AUTO_NEXT_NOTHING_NEXT_LINE = '[WatchPlayback] Auto Next has no currently playable next episode.';

/**
 * How far past the duration a player may put the position at a natural end. Stream
 * players take the duration from the playlist, whose segment lengths are rounded, so the
 * last frame can sit a few hundredths of a second after it; such an end is still the end.
 */
export const END_POSITION_OVERSHOOT_SECONDS = 1;

/**
 * How long after auto-next moved on a Next press still counts as aimed at the episode that
 * ended: the press and the end met, and the press must not make a second change.
 */
export const AUTO_NEXT_PRESS_ABSORB_MS = 1500;

/** What the changes remember between calls: the last auto-next change and when it began. */
export type EpisodeChangeMemory = { autoNext: { targetEpisode: number; at: number } | null };

export type WatchRouteRewrite = { id: string; episode: string; title: string; image: string; language: string };

export type EpisodeInfoRouteParams = { id: string; episode: string; title: string; image: string; episodeTitle: string };

export type EpisodeChangeLogger = Pick<Console, 'info' | 'warn' | 'error'>;

/** The screen's values the changes and the end handler read; the latest render's. */
export type EpisodeChangeValues = {
  runtime: WatchPlaybackRuntime;
  screenScope: WatchPlaybackScope;
  animeId: number;
  episode: number;
  episodes: readonly AnimeEpisode[];
  displayEpisodes: readonly AnimeEpisode[];
  displayEpisode: AnimeEpisode | null;
  title: string;
  image: string;
  /** The title and artwork saved with the episode. */
  savedTitle: string | null;
  savedImage: string | null;
  language: AudioLanguage;
  fullscreen: boolean;
  userId: string | null;
  registry: EpisodeTransitionTraceRegistry;
  traceContext: EpisodeTraceContext;
  nextKnownEpisode: number | null;
  autoNextEpisode: number | null;
  autoNextEnabled: boolean;
  playerInstanceId: number | null;
  sourceKey: string;
  source: StreamSource | null;
  embedSource: StreamSource | null;
  sourceRevision: number;
  playerStatus: WatchPlayerStatus;
  reportedTime: number;
  durationSeconds: number;
  /** The catalog's episode length in minutes, none when it gives none. */
  catalogEpisodeMinutes: number | null;
  /** The account save of the watch history. */
  saveRemote: (input: WatchProgressInput) => Promise<unknown>;
  /** The watch history's notice of a guest's device-only save. */
  deviceSaved: (input: WatchProgressInput) => void;
};

export type EpisodeChangeDeps = {
  operations: Pick<WatchPlaybackOperations, 'savePositionBeforeTransition' | 'saveProgress' | 'readPlaybackFacts' | 'writePlaybackFacts'>;
  dispatch: (action: WatchScreenAction) => void;
  setPendingEpisodeScope: (scope: WatchPlaybackScope | null) => void;
  sendPlaybackEvent: (event: WatchPlaybackEvent) => boolean;
  setParams: (params: WatchRouteRewrite) => void;
  pushUnique?: (destination: NavigationDestination) => boolean;
  logger?: EpisodeChangeLogger;
  trace?: typeof traceEpisodeSource;
  haptic?: () => void;
  now?: () => number;
};

export type EpisodeChanges = {
  changeEpisode(episode: number, reason?: WatchNavigationReason): boolean;
  stepEpisode(direction: 'next' | 'previous'): boolean;
  openEpisodeInfo(episode?: number): void;
  handlePlaybackEnd(report?: WatchEmbeddedEndReport, origin?: WatchPlayerOrigin): void;
};

function episodeKeyOf(animeId: number, episode: number): string {
  return `${animeId}:${episode}`;
}

function episodeFromKey(key: string | null): number | null {
  if (!key) return null;
  const episode = Number(key.split(':')[1]);
  return Number.isInteger(episode) && episode >= 1 ? episode : null;
}

function hasAddress(source: StreamSource | null): boolean {
  return typeof source?.url === 'string' && source.url !== '';
}

/** What the procedures below share: the latest values, the outlets they act on and the change memory. */
type EpisodeChangeContext = Required<EpisodeChangeDeps> & { read: () => EpisodeChangeValues; memory: EpisodeChangeMemory };

/** Calls a save that may throw as well as reject; either way the answer is a promise. */
function settle(save: () => Promise<void>): Promise<void> {
  try {
    return save();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The trace lines of an accepted change, under the target's correlation. */
function traceAcceptedChange(ctx: EpisodeChangeContext, values: EpisodeChangeValues, requested: number, target: number, targetSessionId: string): void {
  const { animeId, episodes } = values;
  const listIndex = episodes.findIndex((entry) => entry.number === target);
  const listed = listIndex >= 0 ? episodes[listIndex] : null;
  const listedId = listed?.id ?? null;
  const targetKey = episodeKeyOf(animeId, target);
  const targetContext: EpisodeTraceContext = {
    correlationId: values.registry.beginSelection(targetKey, () => createEpisodeTransitionCorrelationId(targetSessionId, animeId, target)),
    playbackSessionId: targetSessionId,
    animeId,
    episodeNumber: target,
    selectedEpisodeId: listedId,
    backendEpisodeId: listedId,
    language: values.language,
  };
  const shown = values.displayEpisodes.find((entry) => entry.number === target) ?? listed;
  ctx.trace('episode_selector_tap', targetContext, {
    requestedEpisodeNumber: requested,
    selectedEpisodeNumber: target,
    selectedEpisodeTitle: shown?.title ?? null,
    transitionAccepted: true,
  });
  ctx.trace('selected_episode_normalized', targetContext, {
    inputEpisodeNumber: requested,
    normalizedEpisodeNumber: target,
    selectedEpisodeId: listedId,
    canonicalEpisodeFound: listed !== null,
    canonicalEpisodeListIndex: listIndex,
    identityMetadataStatus: listedId !== null ? 'backend-episode-id-present' : 'backend-episode-id-unavailable',
  });
  ctx.trace('episode_transition_started', targetContext, {
    previousEpisodeNumber: values.episode,
    activeEpisodeNumber: target,
    previousPlaybackSessionId: values.screenScope.sessionId,
    newPlaybackSessionId: targetSessionId,
    routeUpdate: ROUTE_UPDATE_IN_PLACE,
  });
}

function changeEpisode(ctx: EpisodeChangeContext, requested: number, reason: WatchNavigationReason = 'manual-select'): boolean {
  const values = ctx.read();
  const { runtime, screenScope: scope, animeId, episode, episodes } = values;
  const resolved = runtime.resolveEpisodeTarget(scope, episode, episodes, 'select', requested);
  const transition = resolved === null ? null : createEpisodeTransition(episodes, resolved, values.fullscreen);
  if (!transition) {
    ctx.trace('episode_selector_tap', values.traceContext, {
      requestedEpisodeNumber: requested,
      transitionAccepted: false,
      rejectionReason: EPISODE_NOT_IN_LIST,
    });
    return false;
  }
  const target = transition.episode;
  const intent = runtime.issueNavigationIntent(scope, animeId, target, reason);
  if (!intent) return false;
  const targetKey = episodeKeyOf(animeId, target);
  ctx.setPendingEpisodeScope({ episodeKey: targetKey, sessionId: intent.targetSessionId });
  traceAcceptedChange(ctx, values, requested, target, intent.targetSessionId);

  ctx.dispatch({ type: 'episode-change-started', fullscreen: transition.fullscreen });
  ctx.haptic();

  const stillCurrent = () => runtime.getPendingNavigationIntent(intent.source)?.id === intent.id && runtime.isTransitionCurrent(intent.source, targetKey, intent.id);
  settle(() => ctx.operations.savePositionBeforeTransition()).then(
    () => {
      if (!stillCurrent()) return;
      const live = ctx.read();
      ctx.setParams({ id: String(animeId), episode: String(target), title: live.title, image: live.image, language: live.language });
      runtime.acknowledgeNavigationIntent(intent.source, intent.id);
    },
    (error: unknown) => {
      if (!runtime.isTransitionCurrent(intent.source, targetKey, intent.id)) return;
      runtime.cancelNavigationIntent(intent.id);
      ctx.logger.error(SAVE_BEFORE_TRANSITION_FAILED_LINE, { animeId, episode, targetEpisode: target, error });
    },
  );
  return true;
}

function stepEpisode(ctx: EpisodeChangeContext, direction: 'next' | 'previous'): boolean {
  const { runtime, screenScope, episode, episodes } = ctx.read();
  const autoNext = ctx.memory.autoNext;
  if (direction === 'next' && autoNext && autoNext.targetEpisode === episode && ctx.now() - autoNext.at < AUTO_NEXT_PRESS_ABSORB_MS) return false;
  const target = runtime.resolveEpisodeTarget(screenScope, episode, episodes, direction);
  if (target === null) return false;
  return changeEpisode(ctx, target, direction === 'next' ? 'manual-next' : 'manual-previous');
}

function openEpisodeInfo(ctx: EpisodeChangeContext, number?: number): void {
  const values = ctx.read();
  const episode = number ?? values.episode;
  const shown = values.displayEpisodes.find((entry) => entry.number === episode);
  const params: EpisodeInfoRouteParams = {
    id: String(values.animeId),
    episode: String(episode),
    title: values.title,
    image: values.image,
    episodeTitle: shown?.title ?? '',
  };
  ctx.pushUnique({ pathname: '/episode/[id]', params });
}

type EndPosition = { position: number; duration: number };

/** The runtime's answer to a confirmed end that counts: completed, or completed with a change to the next episode. */
type CompletionDecision = { action: 'completed' | 'auto-next'; nextEpisodeKey: string | null };

/**
 * An embedded page's end, taken only from the mounted embed once it is ready and only for
 * a video long enough to be the episode; its position becomes the screen's. None when the
 * end leaves everything as it is.
 */
function takeEmbeddedEnd(ctx: EpisodeChangeContext, values: EpisodeChangeValues, facts: WatchPlaybackFacts, report: WatchEmbeddedEndReport): EndPosition | null {
  const { screenScope: scope, animeId, episode } = values;
  if (!hasAddress(values.embedSource) || facts.embedReadySourceKey !== values.sourceKey) return null;
  // The end of a shorter video (an advert before the episode) leaves everything as it is.
  if (!embeddedEndCoversEpisode(report.duration, values.catalogEpisodeMinutes)) {
    ctx.logger.info(UNCONFIRMED_END_LINE, {
      animeId,
      episode,
      positionSeconds: report.currentTime,
      durationSeconds: report.duration,
      sourceStarted: true,
      playerStatus: values.playerStatus,
    });
    return null;
  }
  const position = report.currentTime;
  const duration = report.duration;
  ctx.operations.writePlaybackFacts({ uiPositionSeconds: position });
  ctx.dispatch({ type: 'position-reported', position, duration });
  logWatchPlayback('embedded_media_ended', {
    sessionId: scope.sessionId,
    animeId,
    episode,
    language: values.language,
    playbackMode: 'embedded',
    sourceIdentity: `embed:${values.language}:${values.sourceRevision}`,
    positionSeconds: position,
    durationSeconds: duration,
  });
  return { position, duration };
}

/** The end is the mounted source's, started and settled, at a position within its duration. */
function endConfirmed(values: EpisodeChangeValues, facts: WatchPlaybackFacts, embedded: boolean, { position, duration }: EndPosition): boolean {
  const sourceConfirmed = embedded
    ? hasAddress(values.embedSource) && facts.embedReadySourceKey === values.sourceKey
    : facts.playbackStarted &&
      hasAddress(values.source) &&
      facts.readySourceKey === values.sourceKey &&
      values.playerStatus !== 'error' &&
      values.playerStatus !== 'loading';
  return (
    sourceConfirmed &&
    !facts.sourceTransitionActive &&
    Number.isFinite(position) &&
    position >= 0 &&
    Number.isFinite(duration) &&
    duration > 0 &&
    position <= duration + END_POSITION_OVERSHOOT_SECONDS
  );
}

/** Saves the episode as completed; a failed save is logged and changes nothing else. */
function saveCompletion(ctx: EpisodeChangeContext, values: EpisodeChangeValues, duration: number): void {
  const shown = values.displayEpisode;
  const checkpoint: WatchProgressCheckpoint = {
    userId: values.userId,
    hasRemoteUser: values.userId !== null,
    isPlaying: false,
    saveRemote: values.saveRemote,
    deviceSaved: values.deviceSaved,
    input: {
      animeId: values.animeId,
      animeTitle: values.savedTitle ?? values.title,
      animeImage: values.savedImage ? values.savedImage : null,
      episode: values.episode,
      episodeTitle: shown?.title ?? null,
      episodeThumbnail: shown?.thumbnail ?? null,
      progress: duration,
      duration,
      completed: true,
    },
  };
  settle(() => ctx.operations.saveProgress(checkpoint, values.userId !== null)).catch((error: unknown) => ctx.logger.error(COMPLETION_SAVE_FAILED_LINE, error));
}

/** After a completed end: the change to the next episode auto-next chose, else the up-next card's state. */
function followCompletion(ctx: EpisodeChangeContext, values: EpisodeChangeValues, decision: CompletionDecision, { position, duration }: EndPosition): void {
  const { runtime, screenScope: scope, animeId, episode } = values;
  if (decision.action === 'auto-next') {
    const nextEpisode = episodeFromKey(decision.nextEpisodeKey);
    runtime.updateUpNext(scope, 0, 0, null);
    ctx.logger.info(AUTO_NEXT_STARTING_LINE, { animeId, episode, nextEpisode, language: values.language });
    const started = nextEpisode !== null && changeEpisode(ctx, nextEpisode, 'auto-next');
    ctx.memory.autoNext = started && nextEpisode !== null ? { targetEpisode: nextEpisode, at: ctx.now() } : null;
    if (!started) {
      runtime.releaseAutoNext(scope);
      ctx.logger.warn(AUTO_NEXT_NOT_STARTED_LINE, { animeId, episode, nextEpisode });
    }
    return;
  }
  if (values.autoNextEnabled) {
    ctx.logger.info(AUTO_NEXT_NOTHING_NEXT_LINE, { animeId, episode, nextEpisode: values.nextKnownEpisode, language: values.language });
  }
  runtime.updateUpNext(scope, position, duration, values.nextKnownEpisode === null ? null : episodeKeyOf(animeId, values.nextKnownEpisode));
}

function handlePlaybackEnd(ctx: EpisodeChangeContext, report?: WatchEmbeddedEndReport, origin?: WatchPlayerOrigin): void {
  const values = ctx.read();
  const { runtime, screenScope: scope, animeId, episode } = values;
  // A callback of a player or source that is no longer the current one is dropped.
  const playerInstanceId = origin ? origin.playerInstanceId : values.playerInstanceId;
  if (!runtime.isPlayerCallbackCurrent(scope, playerInstanceId) || playerInstanceId !== values.playerInstanceId) return;
  if (origin && origin.sourceKey !== values.sourceKey) return;
  const facts = ctx.operations.readPlaybackFacts();

  let end: EndPosition | null = { position: facts.uiPositionSeconds ?? values.reportedTime, duration: values.durationSeconds };
  if (report) end = takeEmbeddedEnd(ctx, values, facts, report);
  if (end === null) return;

  if (facts.nearEndSeekTarget !== null && !facts.autoOutroSkipToEnd) {
    ctx.logger.info(NEAR_END_SEEK_IGNORED_LINE, { animeId, episode, seekTargetSeconds: facts.nearEndSeekTarget, positionSeconds: end.position });
    return;
  }
  const { duration } = end;
  if (!endConfirmed(values, facts, Boolean(report), end)) {
    ctx.logger.info(UNCONFIRMED_END_LINE, {
      animeId,
      episode,
      positionSeconds: end.position,
      durationSeconds: duration,
      sourceStarted: report ? true : facts.playbackStarted,
      playerStatus: values.playerStatus,
    });
    return;
  }

  const autoNext =
    values.autoNextEpisode === null ? null : runtime.resolveEpisodeTarget(scope, episode, values.episodes, 'auto-next', values.autoNextEpisode);
  const decision = runtime.decidePlayerCompletion(scope, values.playerInstanceId, {
    confirmed: true,
    autoNextEnabled: values.autoNextEnabled,
    nextEpisodeKey: autoNext === null ? null : episodeKeyOf(animeId, autoNext),
  });
  if (decision.action !== 'completed' && decision.action !== 'auto-next') return;
  const position = Math.min(end.position, duration);

  ctx.operations.writePlaybackFacts({ uiPositionSeconds: duration, nearEndSeekTarget: null, autoOutroSkipToEnd: false });
  ctx.dispatch({ type: 'position-reported', position: duration, duration });
  ctx.sendPlaybackEvent({ type: 'playback-ended', ended: true });
  ctx.sendPlaybackEvent({ type: 'phase', phase: 'completed' });
  ctx.logger.info(COMPLETION_CONFIRMED_LINE, { animeId, episode, durationSeconds: duration });
  saveCompletion(ctx, values, duration);
  followCompletion(ctx, values, decision, { position, duration });
}

/** The changes over the given values and outlets: the procedures above, bound to one context. */
export function createEpisodeChanges(
  read: () => EpisodeChangeValues,
  deps: EpisodeChangeDeps,
  memory: EpisodeChangeMemory = { autoNext: null },
): EpisodeChanges {
  const ctx: EpisodeChangeContext = {
    ...deps,
    read,
    memory,
    now: deps.now ?? Date.now,
    pushUnique: deps.pushUnique ?? appPushUnique,
    logger: deps.logger ?? console,
    trace: deps.trace ?? traceEpisodeSource,
    haptic: deps.haptic ?? hapticLight,
  };
  return {
    changeEpisode: (episode, reason) => changeEpisode(ctx, episode, reason),
    stepEpisode: (direction) => stepEpisode(ctx, direction),
    openEpisodeInfo: (episode) => openEpisodeInfo(ctx, episode),
    handlePlaybackEnd: (report, origin) => handlePlaybackEnd(ctx, report, origin),
  };
}

/** The episodes the open one leads to: the next listed one and the one auto-next would open. */
export type EpisodeTargets = { nextKnownEpisode: number | null; autoNextEpisode: number | null };

/** What varies of the episode changes' inputs; the screen state comes from the screen's context. */
export type EpisodeChangeInput = {
  render: WatchRender;
  data: WatchData;
  trace: Pick<WatchTrace, 'registry' | 'traceContext'>;
  targets: EpisodeTargets;
  playback: EpisodeChangeDeps['operations'];
  /** The account's watch history, which the completed episode is saved to. */
  history: Pick<WatchHistoryView, 'save' | 'deviceProgressSaved'>;
  /** The route rewrite and the log the changes write to. */
  outlets: Pick<EpisodeChangeDeps, 'setParams' | 'logger' | 'now'>;
};

/** The values of this render the changes read, from the render, the title's data and the screen state. */
function episodeChangeValues(input: EpisodeChangeInput, state: WatchScreenStateValues): EpisodeChangeValues {
  const { render, data, trace, targets, history } = input;
  const { runtime, screenScope, snapshot } = render.session;
  return {
    runtime,
    screenScope,
    animeId: render.animeId,
    episode: render.episode,
    episodes: data.episodes,
    displayEpisodes: data.displayEpisodes,
    displayEpisode: data.displayEpisode,
    title: data.title,
    image: data.image,
    savedTitle: data.saveIdentity.animeTitle,
    savedImage: data.saveIdentity.animeImage,
    language: render.values.language,
    fullscreen: state.fullscreen,
    userId: render.userId,
    registry: trace.registry,
    traceContext: trace.traceContext,
    nextKnownEpisode: targets.nextKnownEpisode,
    autoNextEpisode: targets.autoNextEpisode,
    autoNextEnabled: state.autoNextEnabled,
    playerInstanceId: render.values.playerInstanceId,
    sourceKey: render.values.sourceKey,
    source: snapshot.source,
    embedSource: snapshot.embedSource,
    sourceRevision: snapshot.sourceRevision,
    playerStatus: snapshot.playerStatus,
    reportedTime: state.reportedTime,
    durationSeconds: state.durationSeconds,
    catalogEpisodeMinutes: data.record?.duration ?? null,
    saveRemote: (progress) => history.save.mutateAsync(progress),
    deviceSaved: history.deviceProgressSaved,
  };
}

/** The screen's episode changes, made once and reading the latest render's values. */
export function useEpisodeChanges(input: EpisodeChangeInput): EpisodeChanges {
  const { state } = useWatchScreen();
  const values = episodeChangeValues(input, state);
  const { session, facilities } = input.render;
  const deps: EpisodeChangeDeps = {
    ...input.outlets,
    operations: input.playback,
    dispatch: state.dispatch,
    setPendingEpisodeScope: session.setPendingEpisodeScope,
    sendPlaybackEvent: facilities.sendPlaybackEvent,
  };
  // The changes are handed to the panel, the strip and the player as props, so they keep
  // their identity and read this render's values through the one shared box.
  const latest = useLatest({ values, deps });
  const memory = useRef<EpisodeChangeMemory>({ autoNext: null });
  // Stateless over the runtime: each call reads the latest render's values and handlers.
  return useMemo<EpisodeChanges>(() => {
    const current = () => createEpisodeChanges(() => latest.current.values, latest.current.deps, memory.current);
    return {
      changeEpisode: (episode, reason) => current().changeEpisode(episode, reason),
      stepEpisode: (direction) => current().stepEpisode(direction),
      openEpisodeInfo: (episode) => current().openEpisodeInfo(episode),
      handlePlaybackEnd: (report, origin) => current().handlePlaybackEnd(report, origin),
    };
  }, [latest]);
}
