// The playback runtime of one watch screen: the store over the controller snapshot, the
// guard of the one current episode session (scope), the playback intents, the up-next
// offer, and the owner of every asynchronous playback step, each run through
// `runOperation` with its own abort controller, time limit and currency test, answering
// a `WatchOperationResult` instead of throwing. Here: server discovery for both audio
// versions and stream resolution per kind. The player registry, the episode transitions
// with completion, and progress persistence are parts of their own that ask the runtime
// about scopes; the methods below hand over to them. Every method takes a scope first
// and gives a neutral answer for a scope that is not current; every continuation
// re-tests its scope, its registry entry and its signal before it emits or stores
// anything. What the screen shows, and how its loaders cache, is the screen's business.
import { isEpisodeNearEnd, type NumberedEpisode } from '@/data/history/resume-rows';
import type { AudioLanguage, StreamResponse, StreamServer } from '@/data/video/video-service';
import {
  discoverWatchLanguageServers,
  initialWatchLanguageDiscoveryState,
  type WatchLanguageDiscoveryEntry,
  type WatchLanguageDiscoveryResult,
  type WatchLanguageDiscoveryState,
} from '@/playback/rules/language-server-discovery';
import { mergeResolvedProviders } from '@/playback/rules/provider-attempts';
import type { NextEligibleEpisodeInput } from '@/playback/rules/watch-episode-rules';

import {
  GLOBAL_WATCH_OPERATION_TIMERS,
  runWatchOperation,
  watchOperationRefused,
  type WatchOperationResult,
  type WatchOperationTimers,
  type WatchOperationWork,
} from './watch-operation';
import {
  watchPlaybackControllerReducer,
  type WatchPlaybackControllerAction,
  type WatchPlaybackControllerState,
  type WatchPlaybackEvent,
  type WatchPlaybackProviders,
} from './watch-playback-controller';
import {
  WatchEpisodeTransitions,
  type WatchCompletionDecision,
  type WatchCompletionInput,
  type WatchEpisodeTargetMode,
  type WatchNavigationIntent,
  type WatchNavigationReason,
  type WatchTransitionKind,
} from './watch-episode-transitions';
import type { WatchPlaybackScope } from './watch-player-lifecycle';
import {
  WatchPlayerRegistry,
  type WatchActivePlayerState,
  type WatchPlayerAdapter,
  type WatchPlayerCommand,
  type WatchPlayerType,
} from './watch-player-registry';
import {
  WatchProgressPersistence,
  type WatchProgressDue,
  type WatchProgressRuntime,
  type WatchProgressScheduleState,
  type WatchProgressWriter,
} from './watch-progress-persistence';
import {
  planWatchRecovery,
  recoverySessionKey,
  watchRecoveryFallbackOf,
  type WatchRecoveryContext,
  type WatchRecoveryFallback,
  type WatchRecoveryPlan,
} from './watch-recovery';

export type { WatchActivePlayer, WatchActivePlayerState, WatchPlayerAdapter, WatchPlayerCommand, WatchPlayerType } from './watch-player-registry';
export type {
  WatchCompletionDecision,
  WatchNavigationIntent,
  WatchNavigationReason,
  WatchTransitionTarget,
} from './watch-episode-transitions';
export type { WatchProgressSchedule } from './watch-progress-persistence';

export const WATCH_DISCOVERY_DEFAULT_TIMEOUT_MS = 30000;
export const WATCH_SOURCE_RESOLUTION_DEFAULT_TIMEOUT_MS = 20000;
export const WATCH_RECOVERY_DEFAULT_TIMEOUT_MS = 20000;
/** Below this share of the episode the up-next offer is withdrawn and a dismissal forgotten. */
export const WATCH_UP_NEXT_WITHDRAW_SHARE = 0.85;

// Shown as they stand; these two texts have no translation yet.
export const WATCH_SOURCES_FAILED_MESSAGE = "We couldn't load sources for this episode. Check your connection and try again.";
export const WATCH_SOURCES_EMPTY_MESSAGE = "We don't have sources for this episode yet.";
export const WATCH_DISCOVERY_TIMEOUT_MESSAGE = 'Provider discovery timed out.';
export const WATCH_DISCOVERY_NO_VALID_SERVERS_MESSAGE = 'Provider discovery returned no valid servers.';

export type WatchRuntimeListener = () => void;

export type WatchUserPlaybackIntent = { episodeKey: string; sessionId: string; playing: boolean };

type RunningOperation = { id: number; controller: AbortController; promise: Promise<unknown> };

type RunningResolution = RunningOperation & { requestIdentity: string; generation: number };

type RunningRecovery = RunningOperation & { requestIdentity: string };

export type WatchServerListLoader = (language: AudioLanguage, signal: AbortSignal, force: boolean) => Promise<readonly StreamServer[]>;

/** What the watch screen hands to server discovery; the runtime keeps the last one. */
export type WatchProviderDiscoveryOptions = {
  /** Raised by the screen to start discovery of the same scope again; 0 when absent. */
  retryNonce?: number;
  emit: (event: WatchPlaybackEvent) => void;
  loadServers: WatchServerListLoader;
  /** Limit of one loader attempt. */
  attemptTimeoutMs?: number;
  /** Budget of one language's whole discovery; 30000 ms when absent. */
  timeoutMs?: number;
  getSelectedServerId: (language: AudioLanguage) => string | null | undefined;
  getSelectedLanguage: () => AudioLanguage;
  /** The language to prefer; never rejects. */
  preferredLanguage: Promise<AudioLanguage>;
  isSourceMounted: () => boolean;
  /** The server record already lists a direct or relayed source. */
  hasNativeInitial: (server: StreamServer) => boolean;
  /** The server record already lists an embed page. */
  hasEmbedInitial: (server: StreamServer) => boolean;
};

export type WatchSourceResolutionKind = 'initial' | 'selected';

export type WatchSourceResolutionRequest = {
  kind: WatchSourceResolutionKind;
  requestIdentity: string;
  generation: number;
  language: AudioLanguage;
  providerId: string | null;
  quality: string;
  [member: string]: unknown;
};

export type WatchSourceResolutionOptions<Answer, Value> = {
  emit: (event: WatchPlaybackEvent) => void;
  /** Report "stream-loading" and clear the error around the request. */
  showLoading?: boolean;
  /** 20000 ms when absent. */
  timeoutMs?: number;
  /** The usable value of an answer, or null to refuse it. */
  validate: (answer: Answer) => Value | null | undefined;
  onInvalid?: (answer: Answer) => void;
  onFailure?: (reason: 'timeout' | 'error', failure?: unknown) => void;
  onAccepted?: (value: Value, canReplace: boolean) => void;
  canReplaceSource: () => boolean;
  /** An initial answer is dropped while a source is already mounted. */
  sourceAlreadyMounted: () => boolean;
  /** The caller's own currency: same language, server and attempt. */
  isSelectionCurrent: () => boolean;
};

/** The work behind one language's discovery; `report` reaches the progress sink only while current. */
export type WatchDiscoveryWork<T, P> = (signal: AbortSignal, isCurrent: () => boolean, report: (progress: P) => void) => Promise<T>;

/** How one language's run of server discovery ended; no value when there was nothing to run. */
export type WatchLanguageDiscoveryRun = WatchOperationResult<WatchLanguageDiscoveryResult | null>;

export type WatchPlaybackRuntimeDeps = {
  timers?: WatchOperationTimers;
  /** The clock of the progress schedule (milliseconds since the epoch). */
  now?: () => number;
  /** Makes the session id of an episode a transition goes to. */
  createSessionId?: (animeId: number, episode: number) => string;
  /** Where failed scheduled progress writes are logged. */
  logger?: Pick<Console, 'error'>;
};

const LANGUAGES: readonly AudioLanguage[] = ['sub', 'dub'];

const otherLanguage = (language: AudioLanguage): AudioLanguage => (language === 'sub' ? 'dub' : 'sub');

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function positiveLimit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A server record the runtime keeps: an id, a provider, a label text and an audio version. */
export function isValidDiscoveredServer(value: unknown): value is StreamServer {
  if (value === null || typeof value !== 'object') return false;
  const server = value as Partial<Record<keyof StreamServer, unknown>>;
  return nonEmptyText(server.id) && nonEmptyText(server.provider) && typeof server.label === 'string' && (server.lang === 'sub' || server.lang === 'dub');
}

function sameDiscoveryEntry(a: WatchLanguageDiscoveryEntry, b: WatchLanguageDiscoveryEntry): boolean {
  return a.phase === b.phase && a.attempts === b.attempts && Object.is(a.error, b.error);
}

/** The same entries in the same order. */
function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** A run that ended because someone stopped it: not an outcome of the episode. */
function isCancelledRun(run: WatchLanguageDiscoveryRun): boolean {
  if (!run.accepted) return run.reason === 'cancelled' || run.reason === 'stale';
  return run.value?.cancelled === true;
}

function sameScope(held: WatchPlaybackScope | null, scope: WatchPlaybackScope): boolean {
  return held !== null && held.episodeKey === scope.episodeKey && held.sessionId === scope.sessionId;
}

function envelope(scope: WatchPlaybackScope, event: WatchPlaybackEvent): WatchPlaybackControllerAction {
  return { type: 'playback', episodeKey: scope.episodeKey, sessionId: scope.sessionId, event };
}

const PLAYER_CALLBACK_ACTIONS: ReadonlySet<string> = new Set(['player-created', 'player-ready', 'failed']);

export class WatchPlaybackRuntime implements WatchProgressRuntime {
  private readonly listeners = new Set<WatchRuntimeListener>();
  private scope: WatchPlaybackScope | null = null;
  /** The scope held just before the current one: its final progress flush is still taken. */
  private previousScope: WatchPlaybackScope | null = null;
  private disposed = false;
  private operationSequence = 0;
  private discoveries = new Map<AudioLanguage, RunningOperation>();
  private sourceResolutions = new Map<WatchSourceResolutionKind, RunningResolution>();
  private recoveryOperation: RunningRecovery | null = null;
  private sourceResolutionSequence = 0;
  private selectedResolutionStarted = false;
  private acceptedSource = false;
  /** Transition target, sequence and session id, navigation intent, completion and auto-next claims. */
  private readonly transitions: WatchEpisodeTransitions;
  private dismissedUpNextFor: string | null = null;
  private desiredPlayback = false;
  private userPlaybackIntent: WatchUserPlaybackIntent | null = null;
  private playbackCommandSequence = 0;
  private acknowledgedPlaybackCommand = 0;
  /** Player sequence and the active player. */
  private readonly players: WatchPlayerRegistry;
  private recoveryAttempts = new Map<string, number>();
  private failedSourceResolutionIdentities = new Set<string>();
  private recoveryClaims = new Set<string>();
  private recoveryRefreshes = new Set<string>();
  private recoveryVariantRefreshes = new Set<string>();
  private failedRecoveryServerIds = new Set<string>();
  private failedRecoveryProviderNames = new Set<string>();
  /** Progress queues, writes, snapshots and schedules. */
  private readonly progress: WatchProgressPersistence;
  private providerDiscoveryKey: string | null = null;
  private providerDiscoveryRetryNonce: number | null = null;
  private providerDiscoveryOptions: WatchProviderDiscoveryOptions | null = null;
  private discoveredProviders: Record<AudioLanguage, StreamServer[]> = { sub: [], dub: [] };
  /** Ids of the servers registered from a first stream answer, which a listed twin replaces. */
  private fastPathServerIds = new Set<string>();
  private discoveryStates: WatchLanguageDiscoveryState = initialWatchLanguageDiscoveryState();
  private state: WatchPlaybackControllerState | null;

  private readonly timers: WatchOperationTimers;

  constructor(initialState?: WatchPlaybackControllerState | null, deps: WatchPlaybackRuntimeDeps = {}) {
    this.timers = deps.timers ?? GLOBAL_WATCH_OPERATION_TIMERS;
    const guard = {
      isCurrent: (scope: WatchPlaybackScope) => this.isCurrent(scope),
      matchesScope: (scope: WatchPlaybackScope) => this.matchesScope(scope),
      isPreviousScope: (scope: WatchPlaybackScope) => sameScope(this.previousScope, scope),
    };
    this.players = new WatchPlayerRegistry(guard, this.timers);
    this.transitions = new WatchEpisodeTransitions({ guard, registry: this.players, createSessionId: deps.createSessionId });
    this.progress = new WatchProgressPersistence({ guard, now: deps.now, logger: deps.logger });
    this.state = initialState ?? null;
    if (initialState) {
      this.scope = { episodeKey: initialState.session.episodeKey, sessionId: initialState.session.sessionId };
      this.desiredPlayback = initialState.isPlaying;
    }
  }

  // ---- store: bound, so they can be handed out as plain callbacks ----

  readonly subscribe = (listener: WatchRuntimeListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WatchPlaybackControllerState | null => this.state;

  readonly initializeState = (snapshot: WatchPlaybackControllerState): WatchPlaybackControllerState => {
    if (this.state) return this.state;
    this.state = snapshot;
    this.scope = { episodeKey: snapshot.session.episodeKey, sessionId: snapshot.session.sessionId };
    this.emitState();
    return snapshot;
  };

  readonly emitState = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  /** Applies an action to the snapshot; true when the snapshot changed (and listeners were told). */
  dispatch(action: WatchPlaybackControllerAction, playerId?: number | null): boolean {
    if (!this.state) return false;
    if (action.type !== 'begin-transition') {
      const scope = { episodeKey: action.episodeKey, sessionId: action.sessionId };
      if (!this.isCurrent(scope)) return false;
      const namesPlayer = playerId !== undefined && playerId !== null;
      if (namesPlayer && action.type !== 'playback' && PLAYER_CALLBACK_ACTIONS.has(action.type) && !this.isPlayerCallbackCurrent(scope, playerId)) {
        return false;
      }
    }
    const next = watchPlaybackControllerReducer(this.state, action);
    if (next === this.state) return false;
    this.state = next;
    this.desiredPlayback = next.isPlaying;
    this.emitState();
    return true;
  }

  // ---- scope ----

  matchesScope(scope: WatchPlaybackScope): boolean {
    return sameScope(this.scope, scope);
  }

  isCurrent(scope: WatchPlaybackScope): boolean {
    return !this.disposed && this.matchesScope(scope);
  }

  /**
   * Adopts a scope. Another scope (or this one after `dispose`) starts the runtime afresh:
   * every operation is aborted and all per-session bookkeeping dropped; the snapshot,
   * pending progress writes and the sequence counters are kept.
   */
  activate(scope: WatchPlaybackScope): void {
    if (!this.isCurrent(scope)) {
      this.abortOperations('session-replaced');
      this.userPlaybackIntent = null;
      this.dismissedUpNextFor = null;
      this.desiredPlayback = false;
      this.acknowledgedPlaybackCommand = this.playbackCommandSequence;
      this.progress.clearSchedules();
      if (!this.matchesScope(scope)) this.previousScope = this.scope;
      this.scope = { episodeKey: scope.episodeKey, sessionId: scope.sessionId };
      this.transitions.reset();
      this.players.forget();
      this.sourceResolutions.clear();
      this.selectedResolutionStarted = false;
      this.acceptedSource = false;
      this.recoveryAttempts.clear();
      this.failedSourceResolutionIdentities.clear();
      this.recoveryClaims.clear();
      this.recoveryRefreshes.clear();
      this.recoveryVariantRefreshes.clear();
      this.failedRecoveryServerIds.clear();
      this.failedRecoveryProviderNames.clear();
      this.providerDiscoveryKey = null;
      this.providerDiscoveryRetryNonce = null;
      this.providerDiscoveryOptions = null;
      this.discoveredProviders = { sub: [], dub: [] };
      this.fastPathServerIds.clear();
      this.discoveryStates = initialWatchLanguageDiscoveryState();
    }
    this.disposed = false;
  }

  /** Ends the runtime's work for the current scope: the screen went away. */
  dispose(scope: WatchPlaybackScope): void {
    if (!this.isCurrent(scope)) return;
    this.disposed = true;
    this.abortOperations('screen-unmounted');
    this.players.forget();
  }

  // ---- player registry ----

  /**
   * The id of the player for this source identity and type (the same id while both are
   * unchanged, a new one otherwise). A scope the runtime does not hold is adopted first:
   * this is how the runtime follows the screen to a new episode. Null for a disposed
   * runtime or an empty identity.
   */
  registerPlayer(scope: WatchPlaybackScope, sourceIdentity: string, type: WatchPlayerType = 'native'): number | null {
    if (!this.matchesScope(scope)) this.activate(scope);
    return this.players.register(scope, sourceIdentity, type);
  }

  isCurrentPlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.players.isCurrentPlayer(scope, playerId);
  }

  isPlayerCurrent(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.players.isCurrentPlayer(scope, playerId);
  }

  /** Whether a callback of that player may still act: the registered, live player of the current scope. */
  isPlayerCallbackCurrent(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.players.isPlayerCallbackCurrent(scope, playerId);
  }

  initializePlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.players.initializePlayer(scope, playerId);
  }

  markPlayerReady(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.players.markPlayerReady(scope, playerId);
  }

  reportPlayerState(scope: WatchPlaybackScope, playerId: number | null | undefined, state: WatchActivePlayerState): boolean {
    return this.players.reportPlayerState(scope, playerId, state);
  }

  startPlayerInitializationTimeout(
    scope: WatchPlaybackScope,
    playerId: number | null | undefined,
    timeoutMs: number,
    onTimeout: () => void,
  ): () => void {
    return this.players.startPlayerInitializationTimeout(scope, playerId, timeoutMs, onTimeout);
  }

  executePlayerCommand(scope: WatchPlaybackScope, playerId: number | null | undefined, command: WatchPlayerCommand, adapter: WatchPlayerAdapter): boolean {
    return this.players.executePlayerCommand(scope, playerId, command, adapter);
  }

  disposePlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.players.disposePlayer(scope, playerId);
  }

  // ---- transitions and navigation ----

  claimTransition(scope: WatchPlaybackScope, targetKey: string, kind: WatchTransitionKind = 'manual'): number | null {
    return this.transitions.claimTransition(scope, targetKey, kind);
  }

  beginEpisodeTransition(scope: WatchPlaybackScope, targetKey: string, kind: WatchTransitionKind = 'manual'): { requestId: number; sessionId: string } | null {
    return this.transitions.beginEpisodeTransition(scope, targetKey, kind);
  }

  issueNavigationIntent(scope: WatchPlaybackScope, targetAnimeId: number, targetEpisode: number, reason: WatchNavigationReason): WatchNavigationIntent | null {
    return this.transitions.issueNavigationIntent(scope, targetAnimeId, targetEpisode, reason);
  }

  getPendingNavigationIntent(scope: WatchPlaybackScope): WatchNavigationIntent | null {
    return this.transitions.getPendingNavigationIntent(scope);
  }

  acknowledgeNavigationIntent(scope: WatchPlaybackScope, intentId: number): boolean {
    return this.transitions.acknowledgeNavigationIntent(scope, intentId);
  }

  cancelNavigationIntent(intentId: number): boolean {
    return this.transitions.cancelNavigationIntent(intentId);
  }

  isTransitionCurrent(scope: WatchPlaybackScope, targetKey: string, sequence: number): boolean {
    return this.transitions.isTransitionCurrent(scope, targetKey, sequence);
  }

  resolveEpisodeTarget(
    scope: WatchPlaybackScope,
    currentEpisode: number,
    episodes: readonly NumberedEpisode[] | null | undefined,
    mode: WatchEpisodeTargetMode | string,
    requested?: number | null,
  ): number | null {
    return this.transitions.resolveEpisodeTarget(scope, currentEpisode, episodes, mode, requested);
  }

  resolveAutoNextEpisode(scope: WatchPlaybackScope, input: NextEligibleEpisodeInput): number | null {
    return this.transitions.resolveAutoNextEpisode(scope, input);
  }

  releaseTransition(targetKey: string, sequence: number): boolean {
    return this.transitions.releaseTransition(targetKey, sequence);
  }

  cancelTransition(scope: WatchPlaybackScope): boolean {
    return this.transitions.cancelTransition(scope);
  }

  // ---- completion ----

  decidePlayerCompletion(scope: WatchPlaybackScope, playerId: number | null | undefined, input: WatchCompletionInput): WatchCompletionDecision {
    return this.transitions.decidePlayerCompletion(scope, playerId, input);
  }

  isCompletionClaimed(scope: WatchPlaybackScope): boolean {
    return this.transitions.isCompletionClaimed(scope);
  }

  releaseAutoNext(scope: WatchPlaybackScope): boolean {
    return this.transitions.releaseAutoNext(scope);
  }

  claimCompletion(scope: WatchPlaybackScope): boolean {
    return this.transitions.claimCompletion(scope);
  }

  claimAutoNext(scope: WatchPlaybackScope, autoNextEnabled: boolean, nextEpisodeKey: string | null | undefined): boolean {
    return this.transitions.claimAutoNext(scope, autoNextEnabled, nextEpisodeKey);
  }

  // ---- progress ----

  persistProgress(scope: WatchPlaybackScope, key: string, snapshot: string, writer: WatchProgressWriter, force = false): Promise<void> {
    return this.progress.persistProgress(scope, key, snapshot, writer, force);
  }

  scheduleProgress(
    scope: WatchPlaybackScope,
    scheduleKey: string,
    snapshot: string,
    state: WatchProgressScheduleState,
    localWriter: WatchProgressWriter,
    remoteWriter: WatchProgressWriter,
  ): WatchProgressDue {
    return this.progress.scheduleProgress(scope, scheduleKey, snapshot, state, localWriter, remoteWriter);
  }

  flushProgress(scope: WatchPlaybackScope, key: string, snapshot: string, writer: WatchProgressWriter, now?: number): Promise<void> {
    return this.progress.flushProgress(scope, key, snapshot, writer, now);
  }

  // ---- playback intents ----

  /** The command number to send the player, or null when nothing is to be sent. */
  requestPlaybackIntent(scope: WatchPlaybackScope, playing: boolean, fromUser = false): number | null {
    if (!this.isCurrent(scope) || !this.state) return null;
    if (fromUser) this.userPlaybackIntent = { episodeKey: scope.episodeKey, sessionId: scope.sessionId, playing };
    if (this.desiredPlayback === playing) return null;
    this.desiredPlayback = playing;
    this.playbackCommandSequence += 1;
    const command = this.playbackCommandSequence;
    this.dispatch(envelope(scope, { type: 'playing', playing }));
    return command;
  }

  /**
   * Takes a play or pause report of the player, unless the user's last wish for this
   * session says the opposite (the caller then sends the wish again).
   */
  acknowledgePlaybackState(scope: WatchPlaybackScope, playerId: number | null | undefined, playing: boolean): boolean {
    if (!this.isPlayerCallbackCurrent(scope, playerId)) return false;
    const intent = this.userPlaybackIntent;
    if (intent && intent.episodeKey === scope.episodeKey && intent.sessionId === scope.sessionId && intent.playing !== playing) return false;
    this.acknowledgedPlaybackCommand = this.playbackCommandSequence;
    this.desiredPlayback = playing;
    this.dispatch(envelope(scope, { type: 'playing', playing }));
    this.dispatch(envelope(scope, { type: 'phase', phase: playing ? 'playing' : 'paused' }));
    return true;
  }

  getDesiredPlayback(scope: WatchPlaybackScope): boolean {
    return this.isCurrent(scope) && this.desiredPlayback;
  }

  isPlaybackPausedByUser(scope: WatchPlaybackScope): boolean {
    const intent = this.userPlaybackIntent;
    return this.isCurrent(scope) && intent !== null && intent.episodeKey === scope.episodeKey && intent.sessionId === scope.sessionId && !intent.playing;
  }

  // ---- up-next ----

  /**
   * Offers the next episode from 90 % of the duration, holds the offer down to 85 % and
   * withdraws it below; a dismissal holds for this episode until the position falls below 85 %.
   */
  updateUpNext(scope: WatchPlaybackScope, positionSeconds: number, durationSeconds: number, nextEpisodeKey: string | null | undefined): boolean {
    if (!this.isCurrent(scope) || !this.state) return false;
    const near = isEpisodeNearEnd(positionSeconds, durationSeconds);
    const far =
      !Number.isFinite(positionSeconds) ||
      !Number.isFinite(durationSeconds) ||
      durationSeconds <= 0 ||
      positionSeconds / durationSeconds < WATCH_UP_NEXT_WITHDRAW_SHARE;
    if (far) this.dismissedUpNextFor = null;

    let offered: string | null;
    if (!nextEpisodeKey || nextEpisodeKey === scope.episodeKey) offered = null;
    else if (near && this.dismissedUpNextFor !== scope.episodeKey) offered = nextEpisodeKey;
    else if (far) offered = null;
    else offered = this.state.upNextEpisodeKey;

    if (offered === this.state.upNextEpisodeKey) return false;
    return this.dispatch(envelope(scope, { type: 'up-next', episodeKey: offered }));
  }

  /** Withdraws the offer shown for this episode until the position falls below 85 %. */
  dismissUpNext(scope: WatchPlaybackScope): boolean {
    if (!this.isCurrent(scope) || !this.state || this.state.upNextEpisodeKey === null) return false;
    this.dismissedUpNextFor = scope.episodeKey;
    return this.dispatch(envelope(scope, { type: 'up-next', episodeKey: null }));
  }

  // ---- operations ----

  /** Runs one asynchronous step under its controller, time limit and currency test. */
  runOperation<T>(
    controller: AbortController,
    timeoutMs: number,
    work: WatchOperationWork<T>,
    isCurrent: () => boolean,
  ): Promise<WatchOperationResult<T>> {
    return runWatchOperation(controller, timeoutMs, work, isCurrent, this.timers);
  }

  /**
   * Aborts and forgets every discovery, source resolution and the recovery operation;
   * progress writes go on. Cancelled languages go back to "idle" (see `cancelDiscovery`).
   */
  cancelOperations(reason: string): void {
    for (const language of LANGUAGES) this.cancelDiscovery(language, reason);
    this.abortOperations(reason);
  }

  /**
   * The same for a runtime that is adopting another scope or shutting down: nothing is
   * told, since the screen's event sink may already speak for the next session.
   */
  private abortOperations(reason: string): void {
    for (const language of LANGUAGES) this.abortDiscovery(language, reason);
    for (const [kind, resolution] of [...this.sourceResolutions]) {
      this.sourceResolutions.delete(kind);
      resolution.controller.abort(reason);
    }
    const recovery = this.recoveryOperation;
    this.recoveryOperation = null;
    recovery?.controller.abort(reason);
  }

  // ---- provider discovery ----

  /**
   * Discovers the servers of both audio versions and then decides the outcome. A repeated
   * start of the same key and nonce joins the running discoveries (and runs again a
   * language whose discovery was cancelled); a new nonce restarts both, forced.
   */
  async startProviderDiscovery(scope: WatchPlaybackScope, options: WatchProviderDiscoveryOptions): Promise<void> {
    if (!this.isCurrent(scope)) return;
    const key = `${scope.episodeKey}:${scope.sessionId}`;
    const nonce = options.retryNonce ?? 0;
    const sameKey = this.providerDiscoveryKey === key;

    if (sameKey && this.providerDiscoveryOptions !== null && this.providerDiscoveryRetryNonce === nonce) {
      const interrupted = LANGUAGES.some((language) => !this.isDiscoveryRunning(language) && this.discoveryStates[language].phase === 'idle');
      if (!interrupted) {
        await Promise.all(LANGUAGES.map((language) => this.runningDiscovery(language)?.promise));
        return;
      }
      this.providerDiscoveryOptions = options;
      await this.runLanguagesAndComplete(scope, LANGUAGES, false, options);
      return;
    }

    const force = sameKey;
    if (!sameKey) {
      this.discoveredProviders = { sub: [], dub: [] };
      this.fastPathServerIds.clear();
      this.discoveryStates = initialWatchLanguageDiscoveryState();
    }
    this.providerDiscoveryKey = key;
    this.providerDiscoveryRetryNonce = nonce;
    this.providerDiscoveryOptions = options;
    if (force) {
      options.emit({ type: 'provider-discovery-status', status: 'loading' });
      options.emit({ type: 'loading-servers', loading: true });
      options.emit({ type: 'playback-error', error: null });
    }
    await this.runLanguagesAndComplete(scope, LANGUAGES, force, options);
  }

  /** Runs one language again, forced, then decides the outcome again; a running discovery is joined. */
  async retryProviderDiscovery(scope: WatchPlaybackScope, language: AudioLanguage): Promise<void> {
    const options = this.providerDiscoveryOptions;
    if (!this.isCurrent(scope) || options === null || this.providerDiscoveryKey !== `${scope.episodeKey}:${scope.sessionId}`) return;
    const running = this.runningDiscovery(language);
    if (running) {
      await running.promise;
      return;
    }
    await this.runLanguagesAndComplete(scope, [language], true, options);
  }

  /**
   * Runs the given languages (joining the other one while it still runs) and decides the
   * outcome once all have settled, unless the scope moved on or a run was cancelled: a
   * cancelled language is put back to "idle", so the next start runs it again.
   */
  private async runLanguagesAndComplete(
    scope: WatchPlaybackScope,
    languages: readonly AudioLanguage[],
    force: boolean,
    options: WatchProviderDiscoveryOptions,
  ): Promise<void> {
    const runs = LANGUAGES.map((language) =>
      languages.includes(language)
        ? this.runProviderDiscovery(scope, language, force, options)
        : ((this.runningDiscovery(language)?.promise as Promise<WatchLanguageDiscoveryRun> | undefined) ?? null),
    );
    const results = await Promise.all(runs);
    if (!this.isCurrent(scope)) return;
    if (results.some((result) => result !== null && isCancelledRun(result))) return;
    await this.completeProviderDiscovery(scope, options);
  }

  /** One language's discovery, at most once per key unless forced; a running one is joined. */
  runProviderDiscovery(
    scope: WatchPlaybackScope,
    language: AudioLanguage,
    force: boolean,
    options: WatchProviderDiscoveryOptions,
  ): Promise<WatchLanguageDiscoveryRun> {
    if (!this.isCurrent(scope)) return Promise.resolve(watchOperationRefused('stale'));
    const running = this.runningDiscovery(language);
    if (running) return running.promise as Promise<WatchLanguageDiscoveryRun>;
    if (!force && this.discoveryStates[language].phase !== 'idle') return Promise.resolve({ accepted: true, value: null });

    const timeoutMs = positiveLimit(options.timeoutMs, WATCH_DISCOVERY_DEFAULT_TIMEOUT_MS);
    const work: WatchDiscoveryWork<WatchLanguageDiscoveryResult, WatchLanguageDiscoveryEntry> = (signal, _isCurrent, report) =>
      discoverWatchLanguageServers((attemptSignal) => options.loadServers(language, attemptSignal ?? signal, force) as Promise<StreamServer[]>, {
        signal,
        attemptTimeoutMs: options.attemptTimeoutMs,
        totalBudgetMs: timeoutMs,
        onState: report,
      });
    const onProgress = (entry: WatchLanguageDiscoveryEntry) => {
      this.storeLanguageState(language, entry, options);
      options.emit({ type: 'server-attempt', update: (previous) => Math.max(previous, entry.attempts) });
    };
    return this.registerDiscovery(scope, language, work, timeoutMs, onProgress, (result, id) =>
      this.settleLanguageDiscovery(scope, language, id, result, options),
    );
  }

  /** The runner behind each language's discovery. */
  discover<T, P>(
    scope: WatchPlaybackScope,
    language: AudioLanguage,
    work: WatchDiscoveryWork<T, P>,
    timeoutMs: number = WATCH_DISCOVERY_DEFAULT_TIMEOUT_MS,
    onProgress?: (progress: P) => void,
  ): Promise<WatchOperationResult<T>> {
    return this.registerDiscovery(scope, language, work, timeoutMs, onProgress, (result) => result);
  }

  /**
   * Registers a discovery of the language and runs it; `settle` sees the result while the
   * entry is still registered, so a joining caller resumes only after it has been applied.
   */
  private registerDiscovery<T, P, R>(
    scope: WatchPlaybackScope,
    language: AudioLanguage,
    work: WatchDiscoveryWork<T, P>,
    timeoutMs: number,
    onProgress: ((progress: P) => void) | undefined,
    settle: (result: WatchOperationResult<T>, id: number) => R,
  ): Promise<R> {
    if (!this.isCurrent(scope)) return Promise.resolve(settle(watchOperationRefused('stale'), 0));
    const running = this.runningDiscovery(language);
    if (running) return running.promise as Promise<R>;

    this.operationSequence += 1;
    const id = this.operationSequence;
    const controller = new AbortController();
    const held = () => this.discoveries.get(language)?.id === id;
    const isCurrent = () => this.isCurrent(scope) && held() && !controller.signal.aborted;
    const report = (progress: P) => {
      if (isCurrent()) onProgress?.(progress);
    };
    const entry: RunningOperation = { id, controller, promise: Promise.resolve() };
    // Registered before the work starts: the work may report at once.
    this.discoveries.set(language, entry);
    const promise = this.runOperation(controller, timeoutMs, (signal, current) => work(signal, current, report), isCurrent).then((result) => {
      const checked: WatchOperationResult<T> = result.accepted && !isCurrent() ? watchOperationRefused('stale') : result;
      const settled = settle(checked, id);
      if (held()) this.discoveries.delete(language);
      return settled;
    });
    entry.promise = promise;
    return promise;
  }

  /** Applies one language's finished discovery to the runtime's lists and states and the snapshot. */
  private settleLanguageDiscovery(
    scope: WatchPlaybackScope,
    language: AudioLanguage,
    id: number,
    result: WatchOperationResult<WatchLanguageDiscoveryResult>,
    options: WatchProviderDiscoveryOptions,
  ): WatchLanguageDiscoveryRun {
    if (!this.isCurrent(scope)) return result;
    const registered = this.discoveries.get(language);

    if (isCancelledRun(result)) {
      // Not an outcome: the language waits to be run again. A cancel from outside put it
      // back to "idle" when it was made; one the loader ended itself is settled here.
      if (registered?.id === id) this.storeLanguageState(language, { ...this.discoveryStates[language], phase: 'idle' }, options);
      return result;
    }
    if (registered?.id !== id) return result;

    if (!result.accepted) {
      const failure = result.reason === 'error' ? result.error : new Error(WATCH_DISCOVERY_TIMEOUT_MESSAGE);
      this.storeLanguageState(language, { phase: 'error', attempts: this.discoveryStates[language].attempts, error: failure }, options);
      return result;
    }

    const { servers, state } = result.value;
    const valid = servers.filter(isValidDiscoveredServer);
    if (servers.length > 0 && valid.length === 0) {
      this.storeLanguageState(language, { phase: 'error', attempts: state.attempts, error: new Error(WATCH_DISCOVERY_NO_VALID_SERVERS_MESSAGE) }, options);
      return result;
    }

    if (state.phase !== 'error') {
      // A listed server of the first answer's provider and label takes that answer's
      // server's place (same position, so the selection stays on it); every other known
      // entry keeps its place.
      const standIns = new Set(this.fastPathServerIds);
      const merged = mergeResolvedProviders(valid, this.discoveredProviders[language], standIns);
      this.discoveredProviders = { ...this.discoveredProviders, [language]: merged };
      options.emit({
        type: 'providers-updated',
        update: (previous: WatchPlaybackProviders) => {
          const next = mergeResolvedProviders(valid, previous[language], standIns);
          return sameEntries(next, previous[language]) ? previous : { ...previous, [language]: next };
        },
      });
      if (options.getSelectedLanguage() === language) {
        const selectedId = options.getSelectedServerId(language);
        const index = merged.findIndex((server) => server.id === selectedId);
        if (index >= 0) options.emit({ type: 'server-index', update: index });
      }
    }

    const list = this.discoveredProviders[language];
    const phase = state.phase === 'error' ? 'error' : list.length > 0 ? 'available' : 'empty';
    this.storeLanguageState(language, { ...state, phase }, options);
    if (list.length > 0) {
      options.emit({ type: 'provider-discovery-status', status: 'available' });
      options.emit({ type: 'loading-servers', loading: false });
    }
    return result;
  }

  private storeLanguageState(language: AudioLanguage, entry: WatchLanguageDiscoveryEntry, options: WatchProviderDiscoveryOptions): void {
    this.discoveryStates = { ...this.discoveryStates, [language]: entry };
    options.emit({
      type: 'language-discovery-updated',
      update: (previous) => (sameDiscoveryEntry(previous[language], entry) ? previous : { ...previous, [language]: entry }),
    });
  }

  /** Decides, once both languages have settled, whether the episode has sources and which to select. */
  async completeProviderDiscovery(scope: WatchPlaybackScope, options: WatchProviderDiscoveryOptions): Promise<void> {
    if (!this.isCurrent(scope)) return;
    const { emit } = options;
    const lists = this.discoveredProviders;
    const listed = lists.sub.length > 0 || lists.dub.length > 0;
    const snapshot = this.state;
    const snapshotListed =
      snapshot !== null &&
      snapshot.session.episodeKey === scope.episodeKey &&
      snapshot.session.sessionId === scope.sessionId &&
      (snapshot.providers.sub.length > 0 || snapshot.providers.dub.length > 0);
    const hasSources = listed || this.hasActiveSessionMountedSource(scope, options) || snapshotListed;
    const failed = LANGUAGES.some((language) => this.discoveryStates[language].phase === 'error');

    emit({ type: 'provider-discovery-status', status: hasSources ? 'available' : failed ? 'error' : 'empty' });
    emit({ type: 'loading-servers', loading: false });
    if (!hasSources) {
      emit({ type: 'phase', phase: 'failed' });
      emit({ type: 'playback-error', error: failed ? WATCH_SOURCES_FAILED_MESSAGE : WATCH_SOURCES_EMPTY_MESSAGE });
      return;
    }
    if (!listed) return;

    const preferred = await options.preferredLanguage;
    if (!this.isCurrent(scope)) return;
    const current = this.discoveredProviders;
    if (options.getSelectedLanguage() === preferred) {
      const other = otherLanguage(preferred);
      if (this.discoveryStates[preferred].phase === 'empty' && current[other].length > 0) {
        emit({ type: 'selection-changed', language: other });
      } else if (current[preferred].length > 0) {
        emit({ type: 'selection-changed', language: preferred });
      }
    }

    if (options.isSourceMounted()) return;
    const all = [...current.sub, ...current.dub];
    if (all.length === 0 || all.some((server) => options.hasNativeInitial(server))) return;
    const subIndex = current.sub.findIndex((server) => options.hasEmbedInitial(server));
    const dubIndex = current.dub.findIndex((server) => options.hasEmbedInitial(server));
    let pick: { language: AudioLanguage; index: number } | null = null;
    if (subIndex >= 0 && (preferred !== 'dub' || dubIndex < 0)) pick = { language: 'sub', index: subIndex };
    else if (dubIndex >= 0) pick = { language: 'dub', index: dubIndex };
    if (pick) {
      emit({ type: 'selection-changed', language: pick.language });
      emit({ type: 'server-index', update: pick.index });
    }
  }

  /** Adds a server found outside discovery ahead of its language's list. */
  registerFastPathServer(scope: WatchPlaybackScope, server: StreamServer): boolean {
    if (!this.isCurrent(scope) || !isValidDiscoveredServer(server)) return false;
    const language = server.lang;
    this.discoveredProviders = { ...this.discoveredProviders, [language]: mergeResolvedProviders(this.discoveredProviders[language], [server]) };
    this.fastPathServerIds.add(server.id);
    return true;
  }

  /** The languages, "sub" before "dub", whose discovery runs. */
  activeDiscoveryLanguages(scope: WatchPlaybackScope): AudioLanguage[] {
    if (!this.isCurrent(scope)) return [];
    return LANGUAGES.filter((language) => this.isDiscoveryRunning(language));
  }

  cancelDiscoveries(scope: WatchPlaybackScope, reason = 'cancelled'): void {
    if (!this.isCurrent(scope)) return;
    for (const language of LANGUAGES) this.cancelDiscovery(language, reason);
  }

  /**
   * Aborts and forgets one language's discovery, whatever the scope. A cancelled discovery
   * is no outcome: while the runtime is live the language goes back to "idle" at once, so
   * the next start runs it again and nothing of the aborted run reaches the snapshot later.
   */
  cancelDiscovery(language: AudioLanguage, reason = 'cancelled'): void {
    if (!this.abortDiscovery(language, reason)) return;
    const options = this.providerDiscoveryOptions;
    const entry = this.discoveryStates[language];
    if (this.disposed || this.scope === null || options === null || entry.phase === 'idle') return;
    this.storeLanguageState(language, { ...entry, phase: 'idle' }, options);
  }

  private abortDiscovery(language: AudioLanguage, reason: string): boolean {
    const running = this.discoveries.get(language);
    if (!running) return false;
    this.discoveries.delete(language);
    running.controller.abort(reason);
    return true;
  }

  /** Whether this session already has a source in a player. */
  hasActiveSessionMountedSource(scope: WatchPlaybackScope, options: Pick<WatchProviderDiscoveryOptions, 'isSourceMounted'>): boolean {
    if (!this.isCurrent(scope) || !options.isSourceMounted()) return false;
    const snapshot = this.state;
    if (!snapshot) return true;
    const own =
      snapshot.session.episodeKey === scope.episodeKey &&
      snapshot.session.sessionId === scope.sessionId &&
      (snapshot.source !== null || snapshot.embedSource !== null || nonEmptyText(snapshot.session.sourceIdentity));
    return own || this.acceptedSource;
  }

  private runningDiscovery(language: AudioLanguage): RunningOperation | null {
    const running = this.discoveries.get(language);
    return running && !running.controller.signal.aborted ? running : null;
  }

  private isDiscoveryRunning(language: AudioLanguage): boolean {
    return this.runningDiscovery(language) !== null;
  }

  // ---- source resolution ----

  /**
   * Resolves one stream request of a kind. The same kind, identity and generation join
   * the running request; anything else of that kind replaces it. An "initial" answer can
   * win only while no selected request has started and nothing was accepted.
   */
  resolveSource<Answer, Value>(
    scope: WatchPlaybackScope,
    request: WatchSourceResolutionRequest,
    work: WatchOperationWork<Answer>,
    options: WatchSourceResolutionOptions<Answer, Value>,
  ): Promise<WatchOperationResult<Value>> {
    if (!this.isCurrent(scope) || !nonEmptyText(request.requestIdentity)) return Promise.resolve(watchOperationRefused('stale'));
    const { kind } = request;
    const running = this.sourceResolutions.get(kind);
    if (running && !running.controller.signal.aborted && running.requestIdentity === request.requestIdentity && running.generation === request.generation) {
      return running.promise as Promise<WatchOperationResult<Value>>;
    }
    if (running) {
      this.sourceResolutions.delete(kind);
      running.controller.abort('resolution-replaced');
    }
    if (kind === 'selected') this.selectedResolutionStarted = true;

    this.sourceResolutionSequence += 1;
    const id = this.sourceResolutionSequence;
    const controller = new AbortController();
    const held = () => this.sourceResolutions.get(kind)?.id === id;
    const isCurrent = () =>
      this.isCurrent(scope) &&
      held() &&
      !controller.signal.aborted &&
      (kind !== 'initial' || !this.selectedResolutionStarted) &&
      options.isSelectionCurrent();
    const entry: RunningResolution = {
      id,
      controller,
      promise: Promise.resolve(),
      requestIdentity: request.requestIdentity,
      generation: request.generation,
    };
    this.sourceResolutions.set(kind, entry);

    const { emit } = options;
    emit({
      type: 'resolution-started',
      requestId: request.requestIdentity,
      language: request.language,
      providerId: request.providerId,
      quality: request.quality,
    });
    if (options.showLoading) {
      emit({ type: 'stream-loading', loading: true });
      emit({ type: 'playback-error', error: null });
    }

    const promise = this.settleResolution(scope, kind, controller, work, options, held, isCurrent).then((result) => {
      if (held()) {
        this.sourceResolutions.delete(kind);
        if (options.showLoading && this.isCurrent(scope)) emit({ type: 'stream-loading', loading: false });
      }
      return result;
    });
    entry.promise = promise;
    return promise;
  }

  private async settleResolution<Answer, Value>(
    scope: WatchPlaybackScope,
    kind: WatchSourceResolutionKind,
    controller: AbortController,
    work: WatchOperationWork<Answer>,
    options: WatchSourceResolutionOptions<Answer, Value>,
    held: () => boolean,
    isCurrent: () => boolean,
  ): Promise<WatchOperationResult<Value>> {
    const timeoutMs = positiveLimit(options.timeoutMs, WATCH_SOURCE_RESOLUTION_DEFAULT_TIMEOUT_MS);
    const result = await this.runOperation(controller, timeoutMs, work, isCurrent);
    try {
      // An initial request overtaken by a selected one was not stopped by anyone: its
      // answer (or failure) is out of date, not cancelled.
      if (!result.accepted && result.reason === 'cancelled' && kind === 'initial' && this.selectedResolutionStarted && this.isCurrent(scope) && held() && !controller.signal.aborted) {
        return watchOperationRefused('stale');
      }
      if (!result.accepted) {
        if (this.isCurrent(scope) && held()) {
          if (result.reason === 'timeout') options.onFailure?.('timeout');
          else if (result.reason === 'error') options.onFailure?.('error', result.error);
        }
        return result;
      }
      if (!isCurrent()) return watchOperationRefused('stale');
      const value = options.validate(result.value);
      if (value === null || value === undefined) {
        options.onInvalid?.(result.value);
        return watchOperationRefused('invalid');
      }
      if (kind === 'initial' && (this.selectedResolutionStarted || this.acceptedSource || options.sourceAlreadyMounted())) {
        return watchOperationRefused('stale');
      }
      if (!isCurrent()) return watchOperationRefused('stale');
      const canReplace = options.canReplaceSource();
      this.acceptedSource = true;
      options.onAccepted?.(value, canReplace);
      return { accepted: true, value };
    } catch (failure) {
      if (this.isCurrent(scope) && held()) options.onFailure?.('error', failure);
      return { accepted: false, reason: 'error', error: failure };
    }
  }

  /** A running, not aborted resolution of that kind, or of any kind when none is named. */
  hasSourceResolution(scope: WatchPlaybackScope, kind?: WatchSourceResolutionKind | null): boolean {
    if (!this.isCurrent(scope)) return false;
    const kinds: WatchSourceResolutionKind[] = kind ? [kind] : ['initial', 'selected'];
    return kinds.some((each) => {
      const running = this.sourceResolutions.get(each);
      return running !== undefined && !running.controller.signal.aborted;
    });
  }

  /** Aborts and forgets the resolution of that kind, or of both; also after dispose for the same scope. */
  cancelSourceResolution(scope: WatchPlaybackScope, reason = 'cancelled', kind?: WatchSourceResolutionKind | null): void {
    if (!this.matchesScope(scope)) return;
    const kinds: WatchSourceResolutionKind[] = kind ? [kind] : ['initial', 'selected'];
    for (const each of kinds) {
      const running = this.sourceResolutions.get(each);
      if (!running) continue;
      this.sourceResolutions.delete(each);
      running.controller.abort(reason);
    }
  }

  markSourceResolutionFailed(scope: WatchPlaybackScope, requestIdentity: string): boolean {
    if (!this.isCurrent(scope) || !nonEmptyText(requestIdentity)) return false;
    this.failedSourceResolutionIdentities.add(requestIdentity);
    return true;
  }

  hasFailedSourceResolution(scope: WatchPlaybackScope, requestIdentity: string): boolean {
    return this.isCurrent(scope) && this.failedSourceResolutionIdentities.has(requestIdentity);
  }

  /** Forgets one failed identity, or all of them when none is named. */
  clearSourceResolutionFailure(scope: WatchPlaybackScope, requestIdentity?: string | null): boolean {
    if (!this.isCurrent(scope)) return false;
    if (requestIdentity === undefined || requestIdentity === null) this.failedSourceResolutionIdentities.clear();
    else this.failedSourceResolutionIdentities.delete(requestIdentity);
    return true;
  }
  // ---- recovery: the memory and the one recovery request are the runtime's, the order of ways out is `watch-recovery.ts` ----

  /**
   * The answer to one failure, by the fixed order of `planWatchRecovery`. Never waits and
   * never throws. While a recovery request runs every plan is "duplicate" and nothing is
   * recorded; a real recovery aborts the scope's source resolutions ("recovery-started").
   */
  planRecovery(scope: WatchPlaybackScope, context: WatchRecoveryContext): WatchRecoveryPlan {
    if (!this.isCurrent(scope) || !context || !nonEmptyText(context.attemptIdentity)) return { action: 'stale' };
    const running = this.recoveryOperation;
    if (running && !running.controller.signal.aborted) return { action: 'duplicate' };
    const memory = {
      recoveryClaims: this.recoveryClaims,
      recoveryRefreshes: this.recoveryRefreshes,
      recoveryVariantRefreshes: this.recoveryVariantRefreshes,
      failedRecoveryServerIds: this.failedRecoveryServerIds,
      failedRecoveryProviderNames: this.failedRecoveryProviderNames,
    };
    return planWatchRecovery(memory, scope.sessionId, context, () => {
      this.cancelSourceResolution(scope, 'recovery-started');
      this.abortRecoveryOperation('recovery-replaced');
    });
  }

  /** Forgets the failures of one server the user picked again; true for a current scope. */
  resetRecoveryForServer(scope: WatchPlaybackScope, serverId: string, providerName?: string | null): boolean {
    if (!this.isCurrent(scope)) return false;
    this.abortRecoveryOperation('manual-server-selection');
    this.recoveryClaims.clear();
    this.recoveryRefreshes.delete(recoverySessionKey(scope.sessionId, serverId));
    const variantPrefix = recoverySessionKey(scope.sessionId, `${serverId}:`);
    for (const key of [...this.recoveryVariantRefreshes]) if (key.startsWith(variantPrefix)) this.recoveryVariantRefreshes.delete(key);
    this.failedRecoveryServerIds.delete(serverId);
    const name = typeof providerName === 'string' ? providerName.trim().toLowerCase() : '';
    if (name !== '') this.failedRecoveryProviderNames.delete(name);
    return true;
  }

  /** Forgets all recovery memory but the attempt counts (a change of language); true for a current scope. */
  resetRecoveryState(scope: WatchPlaybackScope): boolean {
    if (!this.isCurrent(scope)) return false;
    this.abortRecoveryOperation('recovery-reset');
    this.recoveryClaims.clear();
    this.recoveryRefreshes.clear();
    this.recoveryVariantRefreshes.clear();
    this.failedRecoveryServerIds.clear();
    this.failedRecoveryProviderNames.clear();
    return true;
  }

  /**
   * Runs the one recovery request of the scope. The same identity joins the running
   * request; another replaces it ("recovery-replaced"). An answer counts only while the
   * request is current and still wanted, both asked before and after `validate`.
   */
  runRecovery<Answer, Value>(
    scope: WatchPlaybackScope,
    requestIdentity: string,
    work: WatchOperationWork<Answer>,
    validate: (answer: Answer) => Value | null | undefined,
    stillWanted: () => boolean,
    timeoutMs: number = WATCH_RECOVERY_DEFAULT_TIMEOUT_MS,
  ): Promise<WatchOperationResult<Value>> {
    if (!this.isCurrent(scope) || !nonEmptyText(requestIdentity)) return Promise.resolve(watchOperationRefused('stale'));
    const running = this.recoveryOperation;
    if (running && running.requestIdentity === requestIdentity) return running.promise as Promise<WatchOperationResult<Value>>;
    this.abortRecoveryOperation('recovery-replaced');

    // One counter for source resolutions and recovery requests.
    this.sourceResolutionSequence += 1;
    const id = this.sourceResolutionSequence;
    const controller = new AbortController();
    const isCurrent = () => this.isCurrent(scope) && this.recoveryOperation?.id === id && !controller.signal.aborted;
    const entry: RunningRecovery = { id, controller, promise: Promise.resolve(), requestIdentity };
    this.recoveryOperation = entry;

    const settle = async (): Promise<WatchOperationResult<Value>> => {
      try {
        const result = await this.runOperation(controller, positiveLimit(timeoutMs, WATCH_RECOVERY_DEFAULT_TIMEOUT_MS), work, isCurrent);
        if (!result.accepted) return result;
        if (!isCurrent() || !stillWanted()) return watchOperationRefused('stale');
        const value = validate(result.value);
        if (value === null || value === undefined) return watchOperationRefused('invalid');
        if (!isCurrent() || !stillWanted()) return watchOperationRefused('stale');
        return { accepted: true, value };
      } catch (failure) {
        return { accepted: false, reason: 'error', error: failure };
      }
    };
    const promise = settle().then((result) => {
      if (this.recoveryOperation?.id === id) this.recoveryOperation = null;
      return result;
    });
    entry.promise = promise;
    return promise;
  }

  /** Asks for a fallback stream as the scope's recovery request and turns the answer into a `WatchRecoveryFallback`. */
  resolveRecoveryFallback(
    scope: WatchPlaybackScope,
    requestIdentity: string,
    language: AudioLanguage,
    allowEmbed: boolean,
    work: WatchOperationWork<StreamResponse | null | undefined>,
    stillWanted: () => boolean,
    timeoutMs: number = WATCH_RECOVERY_DEFAULT_TIMEOUT_MS,
  ): Promise<WatchOperationResult<WatchRecoveryFallback>> {
    return this.runRecovery(scope, requestIdentity, work, (answer) => watchRecoveryFallbackOf(answer, language, allowEmbed), stillWanted, timeoutMs);
  }

  /** Aborts and forgets the running recovery request; acts for the same scope also after dispose. */
  cancelRecoveryOperation(scope: WatchPlaybackScope, reason = 'cancelled'): boolean {
    if (!this.matchesScope(scope)) return false;
    this.abortRecoveryOperation(reason);
    return true;
  }

  /** Forgets one claimed attempt identity (true when it was claimed), or all of them (true). */
  cancelRecoveryPlan(scope: WatchPlaybackScope, attemptIdentity?: string | null): boolean {
    if (!this.matchesScope(scope)) return false;
    if (attemptIdentity === undefined || attemptIdentity === null) {
      this.recoveryClaims.clear();
      return true;
    }
    return this.recoveryClaims.delete(recoverySessionKey(scope.sessionId, attemptIdentity));
  }

  /** Counts one attempt under a caller's key; the new count, or null once `maximum` is reached. */
  claimRecovery(scope: WatchPlaybackScope, key: string, maximum: number): number | null {
    if (!this.isCurrent(scope) || !nonEmptyText(key) || !(maximum >= 0)) return null;
    const sessionKey = recoverySessionKey(scope.sessionId, key);
    const count = this.recoveryAttempts.get(sessionKey) ?? 0;
    if (count >= maximum) return null;
    this.recoveryAttempts.set(sessionKey, count + 1);
    return count + 1;
  }

  /** Forgets the count of a caller's key; true when there was one. */
  cancelRecovery(scope: WatchPlaybackScope, key: string): boolean {
    if (!this.matchesScope(scope) || !nonEmptyText(key)) return false;
    return this.recoveryAttempts.delete(recoverySessionKey(scope.sessionId, key));
  }

  private abortRecoveryOperation(reason: string): void {
    const running = this.recoveryOperation;
    if (!running) return;
    this.recoveryOperation = null;
    running.controller.abort(reason);
  }
}
