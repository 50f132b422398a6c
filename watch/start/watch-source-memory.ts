// What the source road of the screen remembers across renders and episodes: whether a
// usable source is mounted and for which resolution, the audio version and server the
// roads work for, the attempt counter, the stream memory cache, the last assignment of
// each player mode and the caches a warmed prepared playlist fills. Asynchronous steps
// read and write it when they finish; it is one record per screen instance.
import { useState } from 'react';

import type { AudioLanguage, StreamResponse, StreamServer } from '@/data/video/video-service';
import type { HlsAudioRendition } from '@/playback/media/hls-master';
import type { HlsVariant } from '@/playback/media/video-variants';
import type { WatchQualityOption } from '@/playback/media/quality-options';

import type { WatchServerData } from './watch-start-rules';

/** The address a native source was mounted with, whether it goes through the relay, and its headers. */
export type WatchPlayerForm = { url: string; proxied: boolean; headers: Record<string, string> | null };

export type WatchStreamMemoryEntry = { savedAt: number; data: StreamResponse | WatchServerData };
export type WatchAssignmentCounter = { sessionId: string | null; count: number };

export type WatchSourceMemory = {
  sourceMounted: boolean;
  mountedIdentity: string | null;
  selectedLanguage: AudioLanguage;
  selectedServerId: string | null;
  /** Raised by one for every new attempt id; never reset. */
  attemptCounter: number;
  sourceResolvedAt: number | null;
  sourceAssignedAt: number | null;
  forceRefresh: boolean;
  streamMemoryCache: Map<string, WatchStreamMemoryEntry>;
  lastNativeAssignment: string | null;
  lastEmbedAssignment: string | null;
  nativeCounter: WatchAssignmentCounter;
  embedCounter: WatchAssignmentCounter;
  /** Raised with every native source assignment; the startup watchdogs compare it. */
  startupAttempt: number;
  /** How the mounted native source is played, written with its assignment. */
  playerForm: WatchPlayerForm | null;
  /** The fast-path server of the running attempt, while it is listed. */
  fastPathServer: StreamServer | null;
  /** Audio renditions of a warmed master, by its address. */
  audioRenditionCache: Map<string, HlsAudioRendition[]>;
  /** Quality options of a warmed master, by its address. */
  qualityOptionCache: Map<string, { options: WatchQualityOption[]; variants: HlsVariant[] }>;
};

export function createWatchSourceMemory(language: AudioLanguage = 'sub'): WatchSourceMemory {
  return {
    sourceMounted: false,
    mountedIdentity: null,
    selectedLanguage: language,
    selectedServerId: null,
    attemptCounter: 0,
    sourceResolvedAt: null,
    sourceAssignedAt: null,
    forceRefresh: false,
    streamMemoryCache: new Map(),
    lastNativeAssignment: null,
    lastEmbedAssignment: null,
    nativeCounter: { sessionId: null, count: 0 },
    embedCounter: { sessionId: null, count: 0 },
    startupAttempt: 0,
    playerForm: null,
    fastPathServer: null,
    audioRenditionCache: new Map(),
    qualityOptionCache: new Map(),
  };
}

export function useWatchSourceMemory(): WatchSourceMemory {
  const [memory] = useState(() => createWatchSourceMemory());
  return memory;
}

/** The language the screen shows now, for the steps that finish later. */
export function noteSelectedLanguage(memory: WatchSourceMemory, language: AudioLanguage): void {
  memory.selectedLanguage = language;
}

/** Nothing is mounted any more: no mounted flag, identity or player form. */
export function forgetMountedForm(memory: WatchSourceMemory): void {
  memory.sourceMounted = false;
  memory.mountedIdentity = null;
  memory.playerForm = null;
}

/** A source chosen outside the source road is mounted: a resolution under way cannot replace it. */
export function markSourceMounted(memory: WatchSourceMemory): void {
  memory.sourceMounted = true;
}

/** Discovery listed the fast-path server under its own id: the selection moves to it. */
export function adoptListedServer(memory: WatchSourceMemory, serverId: string): void {
  memory.selectedServerId = serverId;
  memory.fastPathServer = null;
}
