// The watch screen's playback snapshot and the pure reducer that moves it: player
// lifecycle actions and playback events wrapped in an envelope of their session. The
// runtime holds the snapshot and tells its listeners; this module has no timers and no
// I/O. Every change makes a new record that shares each untouched sub-record, and an
// action that changes nothing returns the very same record, so callers decide whether
// to notify by identity. Phases move only along the move table; stale envelopes,
// stale position revisions and refused moves are dropped silently.
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { initialWatchLanguageDiscoveryState, type WatchLanguageDiscoveryState } from '@/playback/rules/language-server-discovery';

import {
  canMountWatchPlayer,
  createWatchPlayerLifecycleState,
  watchPlayerLifecycleReducer,
  type WatchPlayerLifecycleAction,
  type WatchPlayerLifecycleState,
} from './watch-player-lifecycle';

/**
 * A snapshot from create or begin-transition starts at 'initializing', never 'idle'. The phase is
 * moved apart from the player flags in the snapshot, so setting one does not set the other.
 */
export type WatchPlaybackPhase =
  | 'idle'
  | 'initializing'
  | 'discovering'
  | 'resolving'
  | 'source_ready'
  | 'player_attaching'
  | 'buffering'
  | 'playing'
  | 'paused'
  | 'recovering'
  | 'completed'
  | 'failed';

export type WatchProviderDiscoveryStatus = 'loading' | 'available' | 'empty' | 'error';

export type WatchPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'playing' | 'paused' | 'error';

export type WatchPlaybackMode = 'native' | 'embedded';

export type WatchPlaybackProviders = Readonly<Record<AudioLanguage, readonly StreamServer[]>>;

/**
 * The pair episodeKey and sessionId says which session the snapshot belongs to; playback envelopes
 * are matched against both before their event is applied.
 */
export type WatchPlaybackSessionState = {
  readonly animeId: number;
  readonly episode: number;
  /**
   * Kept exactly as given. A begin-transition also reads animeId and episode out of it, split at
   * the colon, while the first snapshot takes those two from its input.
   */
  readonly episodeKey: string;
  readonly sessionId: string;
  /** Raised by 1 at each begin-transition. */
  readonly generation: number;
  readonly language: AudioLanguage | null;
  readonly providerId: string | null;
  readonly provider: string | null;
  /** "auto" or a height such as "720p". */
  readonly quality: string | null;
  /**
   * Null until a source is accepted, and null again after a retry. It is set apart from `source`
   * and `embedSource`, which change through their own event.
   */
  readonly sourceIdentity: string | null;
  /**
   * Finite and never negative. It grows within one revision; only a seek or a new session can
   * lower it.
   */
  readonly positionSeconds: number;
  /** Raised by 1 at each seek and each begin-transition. */
  readonly positionRevision: number;
  /**
   * True from a seek until the first position report that passes the checks; while true, reports
   * too far beyond the target are refused.
   */
  readonly awaitingSeekConfirmation: boolean;
  readonly playerReady: boolean;
  /**
   * The id of the resolution in progress. Starting another replaces it and accepting a source
   * clears it, so events that name an older request no longer match.
   */
  readonly activeResolutionId: string | null;
};

export type WatchPlaybackControllerState = {
  readonly phase: WatchPlaybackPhase;
  readonly session: WatchPlaybackSessionState;
  readonly lifecycle: WatchPlayerLifecycleState;
  readonly providers: WatchPlaybackProviders;
  readonly languageDiscovery: WatchLanguageDiscoveryState;
  readonly providerDiscoveryState: WatchProviderDiscoveryStatus;
  readonly loadingServers: boolean;
  /**
   * The reducer stores what it is given for this and `serverIndex` and checks neither against the
   * length of a provider list.
   */
  readonly serverAttempt: number;
  readonly serverIndex: number;
  /**
   * The native slot; `embedSource` is the embedded one. Filling one does not empty the other, so a
   * switch of mode takes an event for each slot.
   */
  readonly source: StreamSource | null;
  readonly embedSource: StreamSource | null;
  /** Raised by 1 whenever `source` or `embedSource` is replaced. */
  readonly sourceRevision: number;
  readonly stream: StreamResponse | null;
  readonly loadingStream: boolean;
  readonly error: string | null;
  readonly playerStatus: WatchPlayerStatus;
  readonly isPlaying: boolean;
  readonly buffering: boolean;
  readonly playbackEnded: boolean;
  readonly upNextEpisodeKey: string | null;
};

/** A new value, or a function of the current one. */
export type WatchStateUpdate<T> = T | ((previous: T) => T);

/** The selection fields an event may carry; a field carried as null clears it. */
type SelectionFields = {
  readonly language?: AudioLanguage | null;
  readonly provider?: string | null;
  readonly providerId?: string | null;
  readonly quality?: string | null;
};

export type WatchPlaybackEvent =
  | { readonly type: 'phase'; readonly phase: WatchPlaybackPhase; readonly requestId?: string | null }
  | ({ readonly type: 'resolution-started'; readonly requestId: string } & SelectionFields)
  | ({
      /**
       * Carries no language, so accepting a source can change provider and quality but leaves the
       * session's language as it was.
       */
      readonly type: 'source-accepted';
      readonly sourceIdentity: string | null;
      readonly requestId?: string | null;
    } & Omit<SelectionFields, 'language'>)
  | ({ readonly type: 'selection-changed' } & SelectionFields)
  | { readonly type: 'providers-updated'; readonly update: WatchStateUpdate<WatchPlaybackProviders> }
  | { readonly type: 'language-discovery-updated'; readonly update: WatchStateUpdate<WatchLanguageDiscoveryState> }
  | { readonly type: 'provider-discovery-status'; readonly status: WatchProviderDiscoveryStatus }
  | { readonly type: 'loading-servers'; readonly loading: boolean }
  | { readonly type: 'server-attempt'; readonly update: WatchStateUpdate<number> }
  | { readonly type: 'server-index'; readonly update: WatchStateUpdate<number> }
  | { readonly type: 'source-updated'; readonly mode: WatchPlaybackMode; readonly source: StreamSource | null }
  | { readonly type: 'stream-updated'; readonly stream: StreamResponse | null }
  | { readonly type: 'stream-loading'; readonly loading: boolean }
  | { readonly type: 'playback-error'; readonly error: string | null }
  | { readonly type: 'player-status'; readonly status: WatchPlayerStatus }
  | { readonly type: 'playing'; readonly playing: boolean }
  | { readonly type: 'buffering'; readonly buffering: boolean }
  | { readonly type: 'playback-ended'; readonly ended: boolean }
  | { readonly type: 'up-next'; readonly episodeKey: string | null }
  | { readonly type: 'seek'; readonly positionSeconds: number }
  | { readonly type: 'position'; readonly positionSeconds: number; readonly positionRevision: number };

export type WatchPlaybackEventType = WatchPlaybackEvent['type'];

/**
 * Names the session the event was made for. Work that finishes after the session has changed still
 * carries the old pair, which is how the reducer tells that it is late.
 */
export type WatchPlaybackEnvelope = {
  readonly type: 'playback';
  readonly episodeKey: string;
  readonly sessionId: string;
  readonly event: WatchPlaybackEvent;
};

export type WatchPlaybackControllerAction = WatchPlayerLifecycleAction | WatchPlaybackEnvelope;

export type WatchPlaybackControllerInput = {
  animeId: number;
  episode: number;
  episodeKey: string;
  sessionId: string;
  language?: AudioLanguage | null;
};

/** Where each phase may move; moving to the phase already held is no change. */
export const WATCH_PLAYBACK_PHASE_MOVES: Readonly<Record<WatchPlaybackPhase, readonly WatchPlaybackPhase[]>> = {
  idle: ['initializing'],
  initializing: ['discovering', 'resolving', 'source_ready', 'recovering', 'failed', 'idle'],
  discovering: ['resolving', 'source_ready', 'recovering', 'failed', 'initializing', 'idle'],
  resolving: ['discovering', 'source_ready', 'recovering', 'failed', 'initializing', 'idle'],
  source_ready: ['player_attaching', 'resolving', 'discovering', 'recovering', 'failed', 'paused', 'playing', 'initializing'],
  player_attaching: ['source_ready', 'buffering', 'playing', 'paused', 'recovering', 'failed', 'initializing'],
  buffering: ['playing', 'paused', 'recovering', 'completed', 'failed', 'player_attaching', 'source_ready', 'initializing'],
  playing: ['paused', 'buffering', 'recovering', 'completed', 'source_ready', 'initializing'],
  paused: ['playing', 'buffering', 'recovering', 'completed', 'source_ready', 'initializing'],
  recovering: ['discovering', 'resolving', 'source_ready', 'player_attaching', 'playing', 'paused', 'failed', 'initializing', 'idle'],
  completed: ['initializing', 'idle'],
  failed: ['initializing', 'discovering', 'resolving', 'source_ready', 'recovering', 'idle'],
};

/** Whether the table lets `from` move to `to`; staying where it is counts as allowed. */
export function canMoveWatchPlaybackPhase(from: WatchPlaybackPhase, to: WatchPlaybackPhase): boolean {
  // The optional lookup makes a phase missing from the table answer false instead of throwing. For
  // example, 'resolving' to 'source_ready' is allowed, while 'playing' to 'resolving' is refused.
  return from === to || (WATCH_PLAYBACK_PHASE_MOVES[from]?.includes(to) ?? false);
}

/** How far past a seek target the first confirming position may lie. */
const SEEK_CONFIRMATION_WINDOW_SECONDS = 10;

/**
 * Shared by each fresh snapshot, hence frozen at both levels: adding to a list in place would
 * throw, so an updater has to build a new record.
 */
const EMPTY_PROVIDERS: WatchPlaybackProviders = Object.freeze({ sub: Object.freeze([]), dub: Object.freeze([]) });

/**
 * The session counters that must outlive a session. Were they reset, a late report could carry a
 * revision number that the new session also uses.
 */
type SessionCounters = Pick<WatchPlaybackSessionState, 'generation' | 'positionRevision'>;

/**
 * Builds the starting snapshot for both the first session and later ones. The phase is set
 * directly, without asking the move table, so a new session can begin from any phase, and loading
 * flags for servers start raised.
 */
function freshState(
  session: WatchPlaybackSessionState,
  lifecycle: WatchPlayerLifecycleState,
  sourceRevision: number,
): WatchPlaybackControllerState {
  return {
    phase: 'initializing',
    session,
    lifecycle,
    providers: EMPTY_PROVIDERS,
    languageDiscovery: initialWatchLanguageDiscoveryState(),
    providerDiscoveryState: 'loading',
    loadingServers: true,
    serverAttempt: 0,
    serverIndex: 0,
    source: null,
    embedSource: null,
    sourceRevision,
    stream: null,
    loadingStream: false,
    error: null,
    playerStatus: 'idle',
    isPlaying: false,
    buffering: false,
    playbackEnded: false,
    upNextEpisodeKey: null,
  };
}

function blankSession(
  animeId: number,
  episode: number,
  episodeKey: string,
  sessionId: string,
  language: AudioLanguage | null,
  counters: SessionCounters,
): WatchPlaybackSessionState {
  // Provider, quality and source identity start empty because they are chosen anew per session;
  // only the language and the counters come in from the caller.
  return {
    animeId,
    episode,
    episodeKey,
    sessionId,
    generation: counters.generation,
    language,
    providerId: null,
    provider: null,
    quality: null,
    sourceIdentity: null,
    positionSeconds: 0,
    positionRevision: counters.positionRevision,
    awaitingSeekConfirmation: false,
    playerReady: false,
    activeResolutionId: null,
  };
}

/**
 * The first snapshot, with all counters at 0. Later sessions come from begin-transition, which
 * builds on the counters already reached.
 */
export function createWatchPlaybackControllerState(input: WatchPlaybackControllerInput): WatchPlaybackControllerState {
  // Checked at run time as well as by type, so a value such as an unknown language from stored
  // settings or a route becomes null instead of entering the session.
  const language = input.language === 'sub' || input.language === 'dub' ? input.language : null;
  return freshState(
    blankSession(input.animeId, input.episode, input.episodeKey, input.sessionId, language, { generation: 0, positionRevision: 0 }),
    createWatchPlayerLifecycleState(input.episodeKey, input.sessionId),
    0,
  );
}

/**
 * Both parts must match. The same episode opened again under a new session id is a different
 * session, so events of its earlier run are refused.
 */
export function isCurrentWatchPlaybackSession(state: WatchPlaybackControllerState, episodeKey: string, sessionId: string): boolean {
  return state.session.episodeKey === episodeKey && state.session.sessionId === sessionId;
}

/** The watch screen mounts a player only while this holds. */
export function canMountWatchPlayback(state: WatchPlaybackControllerState, episodeKey: string, sessionId: string): boolean {
  // The playback session and the lifecycle record must both agree. Matching ids alone are not
  // enough, since the lifecycle can still forbid a player for the current session.
  return isCurrentWatchPlaybackSession(state, episodeKey, sessionId) && canMountWatchPlayer(state.lifecycle, episodeKey, sessionId);
}

/** The envelope of an event for the snapshot's own session. */
export function watchPlaybackControllerEvent(state: WatchPlaybackControllerState, event: WatchPlaybackEvent): WatchPlaybackEnvelope {
  // The ids are read when the envelope is made. Build it from the snapshot the work began with:
  // one built later from a newer snapshot would pass the session check even if its event is stale.
  return { type: 'playback', episodeKey: state.session.episodeKey, sessionId: state.session.sessionId, event };
}

/**
 * Any function is taken as an updater, so a function can never be a stored value here; the fields
 * that use this hold records or numbers.
 */
function applyUpdate<T>(current: T, update: WatchStateUpdate<T>): T {
  return typeof update === 'function' ? (update as (previous: T) => T)(current) : update;
}

/** The session with the changes applied, or the very same session when none differs. */
function patchSession(session: WatchPlaybackSessionState, changes: Partial<WatchPlaybackSessionState>): WatchPlaybackSessionState {
  for (const key of Object.keys(changes) as (keyof WatchPlaybackSessionState)[]) {
    // Object.is treats NaN as equal to itself, so such a value does not count as a change each
    // time. A key present with the value undefined does count and would overwrite the field, so
    // callers must leave out keys they do not mean to change.
    if (!Object.is(changes[key], session[key])) return { ...session, ...changes };
  }
  return session;
}

function withSession(state: WatchPlaybackControllerState, changes: Partial<WatchPlaybackSessionState>): WatchPlaybackControllerState {
  const session = patchSession(state.session, changes);
  // Passing the old state through when the session is unchanged is what lets a repeated event end
  // without a new snapshot.
  return session === state.session ? state : { ...state, session };
}

function withPhase(state: WatchPlaybackControllerState, phase: WatchPlaybackPhase): WatchPlaybackControllerState {
  // A refused move looks the same to the caller as no move. A case that must not apply its other
  // changes after a refusal has to ask the table first, as 'resolution-started' does.
  return state.phase === phase || !canMoveWatchPlaybackPhase(state.phase, phase) ? state : { ...state, phase };
}

/** The selection members an event carries; an absent member is left alone. */
function carriedSelection(event: SelectionFields): Partial<WatchPlaybackSessionState> {
  // The mapped type strips readonly so the members can be filled in one by one.
  const carried: { -readonly [K in keyof SelectionFields]: SelectionFields[K] } = {};
  // Tests for undefined and not for falsiness, because null has to get through to clear a field.
  // With { provider: null } the provider is cleared and the quality stays.
  if (event.language !== undefined) carried.language = event.language;
  if (event.provider !== undefined) carried.provider = event.provider;
  if (event.providerId !== undefined) carried.providerId = event.providerId;
  if (event.quality !== undefined) carried.quality = event.quality;
  return carried;
}

function setField<K extends keyof WatchPlaybackControllerState>(
  state: WatchPlaybackControllerState,
  key: K,
  value: WatchPlaybackControllerState[K],
): WatchPlaybackControllerState {
  // Compares by identity for records: a new object with equal contents counts as a change and
  // yields a new snapshot.
  return Object.is(state[key], value) ? state : { ...state, [key]: value };
}

/**
 * Takes unknown because a player can report NaN or Infinity, which the number type does not
 * exclude.
 */
function isNonNegativeFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** One playback event; the inner step of the reducer. */
export function reducePlaybackEvent(state: WatchPlaybackControllerState, event: WatchPlaybackEvent): WatchPlaybackControllerState {
  // The session is not checked here; the outer reducer does that from the envelope. A direct
  // caller must make sure the event belongs to this snapshot's session.
  const { session } = state;
  switch (event.type) {
    case 'phase':
      // An event without a request id passes; one with an id must match the active request. Once a
      // source is accepted the active id is null, so each event that still names a request is
      // dropped.
      if (event.requestId !== undefined && event.requestId !== null && event.requestId !== session.activeResolutionId) return state;
      return withPhase(state, event.phase);

    case 'resolution-started': {
      // Asked before anything is changed, because withPhase would ignore a refused move and the
      // request id would then be stored anyway. From 'playing' the whole event is dropped. From
      // 'resolving' it passes, so a second request takes over from the first.
      if (!canMoveWatchPlaybackPhase(state.phase, 'resolving')) return state;
      const moved = withPhase(state, 'resolving');
      return withSession(moved, { activeResolutionId: event.requestId, ...carriedSelection(event) });
    }

    // Either the whole acceptance applies or none of it: the request, the identity and the move
    // are all checked before the session is touched.
    case 'source-accepted': {
      const { sourceIdentity } = event;
      if (event.requestId !== undefined && event.requestId !== null && event.requestId !== session.activeResolutionId) return state;
      if (typeof sourceIdentity !== 'string' || sourceIdentity === '') return state;
      // Of the phases in the table, only 'idle' and 'completed' refuse this move, so a source that
      // arrives after the episode completed does not reopen it.
      if (!canMoveWatchPlaybackPhase(state.phase, 'source_ready')) return state;
      const moved = withPhase(state, 'source_ready');
      // Clearing the active id closes the request, so a second answer naming the same id is
      // refused. The provider fields may be undefined here; carriedSelection drops those so they
      // do not wipe the current choice.
      return withSession(moved, {
        sourceIdentity,
        ...carriedSelection({ provider: event.provider, providerId: event.providerId, quality: event.quality }),
        activeResolutionId: null,
        // Readiness belongs to the player of the source held; a new source starts unready.
        playerReady: session.playerReady && session.sourceIdentity === sourceIdentity,
      });
    }

    case 'selection-changed':
      // Changes the choice only. Phase, source and any active request stay as they are, so
      // resolving the new choice takes events of its own.
      return withSession(state, carriedSelection(event));

    // An update that hands back the value held is no change.
    case 'providers-updated':
      return setField(state, 'providers', applyUpdate(state.providers, event.update));

    case 'language-discovery-updated':
      return setField(state, 'languageDiscovery', applyUpdate(state.languageDiscovery, event.update));

    case 'provider-discovery-status':
      return setField(state, 'providerDiscoveryState', event.status);

    case 'loading-servers':
      return setField(state, 'loadingServers', event.loading);

    case 'server-attempt':
      // A functional update reads the count held at reduction time, so two queued increments from
      // 0 give 2, where two fixed values computed from the same snapshot would give 1.
      return setField(state, 'serverAttempt', applyUpdate(state.serverAttempt, event.update));

    case 'server-index':
      return setField(state, 'serverIndex', applyUpdate(state.serverIndex, event.update));

    // Written out instead of using setField because the slot and its revision must change in the
    // same snapshot.
    case 'source-updated': {
      const key = event.mode === 'native' ? 'source' : 'embedSource';
      // Compared by identity, so handing in the same object leaves the revision alone, while a
      // fresh copy with the same contents raises it.
      if (state[key] === event.source) return state;
      return { ...state, [key]: event.source, sourceRevision: state.sourceRevision + 1 };
    }

    case 'stream-updated':
      return setField(state, 'stream', event.stream);

    case 'stream-loading':
      return setField(state, 'loadingStream', event.loading);

    case 'playback-error':
      // Stores or clears the message and nothing else; the phase stays put until a 'phase' event
      // or a lifecycle action moves it.
      return setField(state, 'error', event.error);

    case 'player-status':
      return setField(state, 'playerStatus', event.status);

    case 'playing':
      return setField(state, 'isPlaying', event.playing);

    case 'buffering':
      return setField(state, 'buffering', event.buffering);

    case 'playback-ended':
      // Sets the flag only. Reaching 'completed' takes a separate 'phase' event, which the table
      // can refuse.
      return setField(state, 'playbackEnded', event.ended);

    case 'up-next':
      return setField(state, 'upNextEpisodeKey', event.episodeKey);

    case 'seek':
      if (!isNonNegativeFinite(event.positionSeconds)) return state;
      // Makes a new record even when the target equals the current position, since the revision
      // must rise. At 120 seconds and revision 3, a seek to 40 gives position 40 and revision 4; a
      // late report of 121 under revision 3 is then dropped.
      return {
        ...state,
        session: {
          ...session,
          positionSeconds: event.positionSeconds,
          positionRevision: session.positionRevision + 1,
          awaitingSeekConfirmation: true,
        },
      };

    case 'position': {
      // After a seek to 40, a report of 38 is refused as behind the target and 55 as beyond 50,
      // while 43 or exactly 50 confirms the seek. Once confirmed the upper limit no longer
      // applies, so a later jump from 43 to 300 is accepted.
      const position = event.positionSeconds;
      // Within one revision the position only grows; the first report after a seek may
      // lie at most a short window past the target.
      if (
        !isNonNegativeFinite(position) ||
        event.positionRevision !== session.positionRevision ||
        position < session.positionSeconds ||
        (session.awaitingSeekConfirmation && position > session.positionSeconds + SEEK_CONFIRMATION_WINDOW_SECONDS)
      ) {
        return state;
      }
      // A report equal to the seek target still makes a new record, because it clears the waiting
      // flag; the same report repeated after that changes nothing.
      return withSession(state, { positionSeconds: position, awaitingSeekConfirmation: false });
    }

    default:
      return state;
  }
}

/** A positive whole number written in digits, else 0. */
function keyNumber(text: string | undefined): number {
  // Digits only: signs, decimals, spaces and exponents such as "1e3" give 0, although Number would
  // read them. Leading zeros are fine, so "007" gives 7.
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  const value = Number(text);
  // A number too large to be held exactly also becomes 0, since rounding could turn it into a
  // different id.
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The next session's snapshot: everything back to its start, the counters carried on. */
function beginTransition(
  state: WatchPlaybackControllerState,
  lifecycle: WatchPlayerLifecycleState,
  action: WatchPlayerLifecycleAction,
): WatchPlaybackControllerState {
  // "21:5" gives anime 21 and episode 5. With "21" alone the second part is undefined and the
  // episode is 0; parts after a second colon are ignored. The key itself is stored unparsed, so
  // session matching works even where a number falls back to 0.
  const [animePart, episodePart] = action.episodeKey.split(':');
  const { session } = state;
  // From generation 2, position revision 7 and source revision 4 the new session starts at 3, 8
  // and 5. The language is carried over, while provider and quality are dropped. The source
  // revision rises even if both slots were already empty.
  return freshState(
    blankSession(keyNumber(animePart), keyNumber(episodePart), action.episodeKey, action.sessionId, session.language, {
      generation: session.generation + 1,
      positionRevision: session.positionRevision + 1,
    }),
    lifecycle,
    state.sourceRevision + 1,
  );
}

function isPlaybackEnvelope(action: WatchPlaybackControllerAction): action is WatchPlaybackEnvelope {
  return action.type === 'playback';
}

function reduceLifecycleAction(state: WatchPlaybackControllerState, action: WatchPlayerLifecycleAction): WatchPlaybackControllerState {
  // The lifecycle reducer goes first, and whether it returns the same record decides the branch
  // below. It has to keep returning the same record for actions it ignores, or they would be
  // treated as accepted.
  const lifecycle = watchPlayerLifecycleReducer(state.lifecycle, action);

  if (lifecycle === state.lifecycle) {
    // The lifecycle made no change, so only a repeat for the current session is of interest; an
    // action from another session ends here.
    if (!isCurrentWatchPlaybackSession(state, action.episodeKey, action.sessionId)) return state;
    // The identity must equal the one the lifecycle holds, so a different source that the
    // lifecycle turned down cannot enter the session by this route. The phase tests also keep out
    // a source arriving while the lifecycle is failed, disposing or saving the position.
    if (
      action.type === 'source-resolved' &&
      action.sourceIdentity === lifecycle.sourceIdentity &&
      lifecycle.phase !== 'failed' &&
      lifecycle.phase !== 'disposing' &&
      lifecycle.phase !== 'saving-position'
    ) {
      // A source resolved again re-confirms itself.
      return reducePlaybackEvent(state, { type: 'source-accepted', sourceIdentity: lifecycle.sourceIdentity });
    }
    // The session's flag can be false while the lifecycle has nothing left to change, so a
    // repeated report is still allowed to raise it.
    if (action.type === 'player-ready' && !state.session.playerReady) return withSession(state, { playerReady: true });
    return state;
  }

  // The new lifecycle record is kept in all the cases below, even where the move table refuses the
  // phase that goes with it.
  const next: WatchPlaybackControllerState = { ...state, lifecycle };
  switch (action.type) {
    case 'begin-transition':
      // Given the old state, since only its language and counters are read; the rest is rebuilt
      // around the new lifecycle.
      return beginTransition(state, lifecycle, action);
    case 'source-resolved':
      // No request id is passed, so the match against the active request is skipped. A missing
      // identity becomes null, which 'source-accepted' refuses: the lifecycle change then stands
      // while the session keeps its old identity.
      return reducePlaybackEvent(next, { type: 'source-accepted', sourceIdentity: action.sourceIdentity ?? null });
    case 'player-created':
      return withPhase(next, 'player_attaching');
    case 'failed':
      // A lifecycle failure leads to 'recovering', which leaves room for another source. The phase
      // 'failed' is entered only through a 'phase' event.
      return withPhase(next, 'recovering');
    case 'retry':
      // The source is forgotten even where the phase cannot move back to resolving.
      return withSession(withPhase(next, 'resolving'), { sourceIdentity: null, playerReady: false });
    case 'player-ready':
      return withSession(next, { playerReady: true });
    default:
      // Other lifecycle actions change the lifecycle record and leave phase and session alone.
      return next;
  }
}

/**
 * The single entry for both kinds of action. It is pure, so the caller must store the returned
 * record before passing in the next action, and can skip telling listeners when it gets the same
 * record back.
 */
export function watchPlaybackControllerReducer(
  state: WatchPlaybackControllerState,
  action: WatchPlaybackControllerAction,
): WatchPlaybackControllerState {
  if (isPlaybackEnvelope(action)) {
    if (!isCurrentWatchPlaybackSession(state, action.episodeKey, action.sessionId)) return state;
    return reducePlaybackEvent(state, action.event);
  }
  // No session check here, because a begin-transition carries the ids of the session to come and
  // would be refused by it.
  return reduceLifecycleAction(state, action);
}
