// Session identity and the player lifecycle of one watch screen. A `WatchPlaybackScope`
// names one opening of one episode; the lifecycle makes an episode change pass through
// saving the position, releasing the old player, resolving a source and creating the
// new player, in that order, so two players never overlap. Pure: no timers, no I/O;
// the reducer returns the very same record when an action changes nothing. Mounting the
// player and saving the position are left to the watch screen and the runtime.

/** One episode session: "{animeId}:{episode}" and the id of this opening of it. */
export type WatchPlaybackScope = {
  readonly episodeKey: string;
  readonly sessionId: string;
};

export type WatchPlayerLifecyclePhase =
  | 'saving-position'
  | 'disposing'
  | 'resolving-source'
  | 'creating-player'
  | 'waiting-for-ready'
  | 'ready'
  | 'failed';

export type WatchPlayerLifecycleState = {
  readonly episodeKey: string;
  readonly sessionId: string;
  readonly phase: WatchPlayerLifecyclePhase;
  /** The source the player is being made for. */
  readonly sourceIdentity: string | null;
};

export type WatchPlayerLifecycleActionType =
  | 'begin-transition'
  | 'position-saved'
  | 'previous-player-released'
  | 'source-resolved'
  | 'player-created'
  | 'player-ready'
  | 'retry'
  | 'failed';

export type WatchPlayerLifecycleAction =
  | { readonly type: 'source-resolved'; readonly episodeKey: string; readonly sessionId: string; readonly sourceIdentity?: string | null }
  | {
      readonly type: Exclude<WatchPlayerLifecycleActionType, 'source-resolved'>;
      readonly episodeKey: string;
      readonly sessionId: string;
    };

export type WatchSessionIdSources = {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** A uniformly drawn fraction in [0, 1). */
  random?: () => number;
};

const MOUNTABLE_PHASES: ReadonlySet<WatchPlayerLifecyclePhase> = new Set(['creating-player', 'waiting-for-ready', 'ready']);

/**
 * "watch-{animeId}-{episode}-{time}-{random}": the time in base 36 and up to six base-36
 * digits of a random fraction. A fraction without digits (exactly 0) still gives "0", so
 * the id never ends in a bare dash.
 */
export function createWatchPlaybackSessionId(
  animeId: number | string,
  episode: number | string,
  { now = Date.now, random = Math.random }: WatchSessionIdSources = {},
): string {
  const time = Math.trunc(now());
  const drawn = random();
  const fraction = Number.isFinite(drawn) && drawn >= 0 && drawn < 1 ? drawn : 0;
  const digits = fraction.toString(36).split('.')[1]?.slice(0, 6) || '0';
  return `watch-${animeId}-${episode}-${(Number.isFinite(time) ? time : 0).toString(36)}-${digits}`;
}

/** The lifecycle of a screen's first session, which has no previous player to save or drop. */
export function createWatchPlayerLifecycleState(episodeKey: string, sessionId: string): WatchPlayerLifecycleState {
  return { episodeKey, sessionId, phase: 'resolving-source', sourceIdentity: null };
}

function belongsTo(lifecycle: WatchPlayerLifecycleState, episodeKey: string, sessionId: string): boolean {
  return lifecycle.episodeKey === episodeKey && lifecycle.sessionId === sessionId;
}

function isHandingOver(phase: WatchPlayerLifecyclePhase): boolean {
  return phase === 'saving-position' || phase === 'disposing';
}

function carriedIdentity(action: WatchPlayerLifecycleAction): string | null {
  return action.type === 'source-resolved' && typeof action.sourceIdentity === 'string' && action.sourceIdentity !== ''
    ? action.sourceIdentity
    : null;
}

export function watchPlayerLifecycleReducer(
  lifecycle: WatchPlayerLifecycleState,
  action: WatchPlayerLifecycleAction,
): WatchPlayerLifecycleState {
  const own = belongsTo(lifecycle, action.episodeKey, action.sessionId);
  if (action.type === 'begin-transition') {
    return own ? lifecycle : { episodeKey: action.episodeKey, sessionId: action.sessionId, phase: 'saving-position', sourceIdentity: null };
  }
  if (!own) return lifecycle;

  const { phase } = lifecycle;
  switch (action.type) {
    case 'position-saved':
      return phase === 'saving-position' ? { ...lifecycle, phase: 'disposing' } : lifecycle;
    case 'previous-player-released':
      return phase === 'disposing' ? { ...lifecycle, phase: 'resolving-source' } : lifecycle;
    case 'source-resolved': {
      const identity = carriedIdentity(action);
      // A new identity restarts player creation; the same one resolved again does not.
      if (isHandingOver(phase) || identity === null || identity === lifecycle.sourceIdentity) return lifecycle;
      return { ...lifecycle, phase: 'creating-player', sourceIdentity: identity };
    }
    case 'player-created':
      return phase === 'creating-player' ? { ...lifecycle, phase: 'waiting-for-ready' } : lifecycle;
    case 'player-ready':
      return phase === 'creating-player' || phase === 'waiting-for-ready' ? { ...lifecycle, phase: 'ready' } : lifecycle;
    case 'retry':
      // Always a fresh record, so a retry while already resolving is still seen as a change.
      return isHandingOver(phase) ? lifecycle : { ...lifecycle, phase: 'resolving-source', sourceIdentity: null };
    case 'failed':
      return { ...lifecycle, phase: 'failed' };
    default:
      return lifecycle;
  }
}

/** Whether the lifecycle of this scope is waiting for a source. */
export function canResolveWatchPlayerSource(lifecycle: WatchPlayerLifecycleState, episodeKey: string, sessionId: string): boolean {
  return belongsTo(lifecycle, episodeKey, sessionId) && lifecycle.phase === 'resolving-source';
}

/** Whether a player of this scope may be mounted now. */
export function canMountWatchPlayer(lifecycle: WatchPlayerLifecycleState, episodeKey: string, sessionId: string): boolean {
  return belongsTo(lifecycle, episodeKey, sessionId) && MOUNTABLE_PHASES.has(lifecycle.phase);
}
