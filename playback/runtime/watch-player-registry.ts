// The one player registered for the playback runtime's scope: its id, state and
// start-up time limit, and the gate every seek, play and pause command passes. Ids come
// from one counter per runtime and are never reused, so a callback of a replaced player
// never passes for the new one; "ended" and "failed" are final for an id. The runtime
// owns the scope: it adopts a new scope before registering and forgets the player when
// it adopts another scope or is disposed. Nothing here throws.
import type { WatchPlaybackScope } from './watch-player-lifecycle';

export type WatchPlayerType = 'native' | 'embedded';

export type WatchActivePlayerState = 'initializing' | 'ready' | 'playing' | 'paused' | 'buffering' | 'failed' | 'ended';

/** The one player registered for the runtime's scope. */
export type WatchActivePlayer = {
  id: number;
  /** The source the player plays: the screen's source key and source revision joined by a colon. */
  sourceIdentity: string;
  type: WatchPlayerType;
  state: WatchActivePlayerState;
  /** The player was created on screen, so its start-up time limit may run. */
  initialized: boolean;
  /** The start-up timer's handle, while one runs. */
  initializationTimer: unknown;
};

export type WatchPlayerCommand = { type: 'seek'; positionSeconds: number } | { type: 'play' } | { type: 'pause' };

/** Carries a command out on the real player. */
export type WatchPlayerAdapter = {
  type: WatchPlayerType;
  execute(command: WatchPlayerCommand): unknown;
};

/** What the runtime's parts ask of it about a scope. */
export type WatchScopeGuard = {
  /** The runtime holds this scope and is not disposed. */
  isCurrent(scope: WatchPlaybackScope): boolean;
  /** The runtime holds this scope, disposed or not. */
  matchesScope(scope: WatchPlaybackScope): boolean;
};

export type WatchPlayerTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const FINAL_STATES: ReadonlySet<WatchActivePlayerState> = new Set(['ended', 'failed']);
const COMMAND_BLOCKING_STATES: ReadonlySet<WatchActivePlayerState> = new Set(['initializing', 'ended', 'failed']);

const noop = () => undefined;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class WatchPlayerRegistry {
  private playerSequence = 0;
  private activePlayer: WatchActivePlayer | null = null;

  constructor(
    private readonly guard: WatchScopeGuard,
    private readonly timers: WatchPlayerTimers,
  ) {}

  /**
   * The id of the player for this source identity and type: the registered one when both
   * match (registration is idempotent), else a new player that replaces it. The runtime
   * has adopted the scope before; null for a scope that is not current or an empty identity.
   */
  register(scope: WatchPlaybackScope, sourceIdentity: string, type: WatchPlayerType = 'native'): number | null {
    if (!this.guard.isCurrent(scope) || !nonEmptyText(sourceIdentity)) return null;
    const held = this.activePlayer;
    if (held && held.sourceIdentity === sourceIdentity && held.type === type) return held.id;
    this.forget();
    this.playerSequence += 1;
    this.activePlayer = { id: this.playerSequence, sourceIdentity, type, state: 'initializing', initialized: false, initializationTimer: null };
    return this.playerSequence;
  }

  isCurrentPlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    return this.currentPlayer(scope, playerId) !== null;
  }

  /** Whether a callback of that player may still act: the current player, neither ended nor failed. */
  isPlayerCallbackCurrent(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    const player = this.currentPlayer(scope, playerId);
    return player !== null && !FINAL_STATES.has(player.state);
  }

  /** The state of the current player, or null for any other id. */
  stateOf(scope: WatchPlaybackScope, playerId: number | null | undefined): WatchActivePlayerState | null {
    return this.currentPlayer(scope, playerId)?.state ?? null;
  }

  /** Marks the player as created on screen; true only the first time. */
  initializePlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    const player = this.currentPlayer(scope, playerId);
    if (!player || player.initialized) return false;
    player.initialized = true;
    return true;
  }

  /** Takes the player's readiness: its start-up timer stops, and a player still starting becomes "ready". */
  markPlayerReady(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    const player = this.currentPlayer(scope, playerId);
    if (!player || FINAL_STATES.has(player.state) || player.state === 'ready') return false;
    this.stopTimer(player);
    player.initialized = true;
    if (player.state === 'initializing') player.state = 'ready';
    return true;
  }

  /** Takes a state the player reported; true also when it is the state already held. */
  reportPlayerState(scope: WatchPlaybackScope, playerId: number | null | undefined, state: WatchActivePlayerState): boolean {
    const player = this.currentPlayer(scope, playerId);
    if (!player || FINAL_STATES.has(player.state)) return false;
    if (player.state === state) return true;
    player.state = state;
    if (FINAL_STATES.has(state)) this.stopTimer(player);
    return true;
  }

  /**
   * Starts the start-up time limit of an initialized player (replacing an earlier one).
   * When it runs out while the player is still the registered one and still
   * "initializing", the player fails and `onTimeout` runs. The returned function stops
   * the timer while it is still this player's.
   */
  startPlayerInitializationTimeout(
    scope: WatchPlaybackScope,
    playerId: number | null | undefined,
    timeoutMs: number,
    onTimeout: () => void,
  ): () => void {
    const player = this.currentPlayer(scope, playerId);
    if (!player || !player.initialized || typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return noop;
    this.stopTimer(player);
    const handle = this.timers.setTimeout(() => {
      if (this.activePlayer !== player || player.initializationTimer !== handle) return;
      player.initializationTimer = null;
      if (player.state !== 'initializing') return;
      player.state = 'failed';
      onTimeout();
    }, timeoutMs);
    player.initializationTimer = handle;
    return () => {
      if (this.activePlayer === player && player.initializationTimer === handle) this.stopTimer(player);
    };
  }

  /**
   * Hands a command to the adapter, only for the current, initialized player that is
   * past start-up and not finished, an adapter of the player's type, and a seek to a
   * finite position of 0 or more.
   */
  executePlayerCommand(
    scope: WatchPlaybackScope,
    playerId: number | null | undefined,
    command: WatchPlayerCommand,
    adapter: WatchPlayerAdapter,
  ): boolean {
    const player = this.currentPlayer(scope, playerId);
    if (!player || adapter.type !== player.type || !player.initialized || COMMAND_BLOCKING_STATES.has(player.state)) return false;
    if (command.type === 'seek') {
      const position = command.positionSeconds;
      if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return false;
    }
    adapter.execute(command);
    return true;
  }

  /** Forgets the current player (the screen replaced it or unmounted). */
  disposePlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): boolean {
    if (!this.currentPlayer(scope, playerId)) return false;
    this.forget();
    return true;
  }

  /** Stops the registered player's timer and forgets it, whatever the scope (scope change, dispose). */
  forget(): void {
    const player = this.activePlayer;
    if (player) this.stopTimer(player);
    this.activePlayer = null;
  }

  private currentPlayer(scope: WatchPlaybackScope, playerId: number | null | undefined): WatchActivePlayer | null {
    const player = this.activePlayer;
    if (!player || playerId === null || playerId === undefined || player.id !== playerId) return null;
    return this.guard.isCurrent(scope) ? player : null;
  }

  private stopTimer(player: WatchActivePlayer): void {
    if (player.initializationTimer === null) return;
    this.timers.clearTimeout(player.initializationTimer);
    player.initializationTimer = null;
  }
}
