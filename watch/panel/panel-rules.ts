// What the watch screen's panel shows, computed from the screen's state: the summary's
// subtitle and tone, the episode search and its pages, the watch marks of the grid, the
// server rows with their states, the synopsis and the fact rows of the details. Pure:
// the panel recomputes all of it on every render, so it always shows the runtime as it
// stands. Texts come from the current language.
import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { toNumber } from '@/data/history/watch-history-rules';
import type { AnimeEpisode, AudioLanguage, StreamServer } from '@/data/video/video-service';
import { episodeWatchStatus, filterEpisodes } from '@/detail/episode-list-rules';
import { tApp } from '@/localisation/i18n';
import { serverSourceMetadata } from '@/playback/rules/stream-sources';
import { EPISODE_PAGE_SIZE, episodePageCount, episodePageFor, episodePageSlice } from '@/playback/rules/watch-episode-rules';
import { watchEpisodeTitle, watchPlaybackPhaseLabel } from '@/playback/rules/watch-panel-rules';
import { resolveWatchPlaybackPhase, type WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';

export type WatchEpisodeMark = 'completed' | 'in-progress';
export type WatchEpisodeProgress = ReadonlyMap<number, WatchEpisodeMark>;
export type WatchPanelTone = 'live' | 'error' | 'warning' | 'muted';

const JOINER = ' · ';

function languageName(language: AudioLanguage | string | null | undefined): string {
  return tApp(language === 'dub' ? 'player:dub' : 'player:sub');
}

/** The open episode's title, then the audio version in capitals. */
export function watchPanelSubtitle(episode: number, displayTitle: string | null | undefined, language: AudioLanguage): string {
  return `${watchEpisodeTitle(episode, displayTitle)}${JOINER}${languageName(language).toUpperCase()}`;
}

export function watchPanelStatusTone(phase: WatchDisplayPhase): WatchPanelTone {
  if (phase === 'playing') return 'live';
  if (phase === 'recoverable-failure' || phase === 'no-playable-source') return 'error';
  if (phase === 'embed-unconfirmed') return 'warning';
  return 'muted';
}

/** The episodes the search keeps: by number written in decimal or by title, any case. */
export function filterPanelEpisodes(episodes: readonly AnimeEpisode[], search: string): AnimeEpisode[] {
  return filterEpisodes(episodes, search);
}

export type WatchEpisodePageView = {
  filtered: AnimeEpisode[];
  totalPages: number;
  page: number;
  paged: AnimeEpisode[];
};

export function watchEpisodePageView(episodes: readonly AnimeEpisode[], search: string, page: number): WatchEpisodePageView {
  const filtered = filterPanelEpisodes(episodes, search);
  const totalPages = episodePageCount(filtered.length, EPISODE_PAGE_SIZE);
  const wanted = Number.isFinite(page) ? Math.floor(page) : 0;
  const safePage = Math.min(Math.max(0, wanted), totalPages - 1);
  return { filtered, totalPages, page: safePage, paged: episodePageSlice(filtered, safePage, EPISODE_PAGE_SIZE) };
}

/** The page to show when the open episode or the search changes: the first while searching. */
export function watchEpisodePageReset(search: string, episode: number): number {
  return search.trim() !== '' ? 0 : episodePageFor(episode, EPISODE_PAGE_SIZE);
}

/** Digits only bring up the number pad; anything else, or nothing, the ordinary keyboard. */
export function episodeSearchKeyboard(search: string): 'number-pad' | 'default' {
  return search !== '' && /^\d+$/.test(search) ? 'number-pad' : 'default';
}

/** The watch mark of each episode of this title; a later row of the same episode wins. */
export function watchEpisodeProgress(rows: readonly WatchHistoryRow[] | null | undefined, animeId: number): Map<number, WatchEpisodeMark> {
  const marks = new Map<number, WatchEpisodeMark>();
  if (!Array.isArray(rows)) return marks;
  for (const row of rows) {
    if (!row || toNumber(row.anime_id) !== animeId) continue;
    const episode = toNumber(row.episode_number);
    if (!Number.isSafeInteger(episode) || episode < 1) continue;
    const status = episodeWatchStatus(row);
    if (status !== 'unwatched') marks.set(episode, status);
  }
  return marks;
}

/** The text without its tags, trimmed. */
export function stripTags(value: string | null | undefined): string {
  return typeof value === 'string' ? value.replace(/<[^>]*>/g, '').trim() : '';
}

/** The catalog's synopsis as plain text: no tags, no non-breaking-space entities, single blanks. */
export function cleanSynopsis(value: string | null | undefined): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export type WatchFactRow = { label: string; value: string };

function present(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

/** The record's facts in their fixed order, each only with a value. */
export function watchDetailFacts(
  record: Pick<AnimeMedia, 'format' | 'season' | 'seasonYear' | 'status' | 'episodes' | 'duration'> | null | undefined,
): WatchFactRow[] {
  if (!record) return [];
  const release = [present(record.season), present(record.seasonYear)].filter(Boolean).join(' ');
  const episodes = toNumber(record.episodes);
  const duration = toNumber(record.duration);
  const rows: [string, string][] = [
    ['player:metaFormat', present(record.format)],
    ['player:metaRelease', release],
    ['player:metaStatus', present(record.status)],
    ['player:metaEpisodes', Number.isFinite(episodes) && episodes !== 0 ? String(episodes) : ''],
    ['player:metaDuration', Number.isFinite(duration) && duration !== 0 ? tApp('anime:durationMin', { minutes: duration }) : ''],
  ];
  return rows.filter(([, value]) => value !== '').map(([key, value]) => ({ label: tApp(key).toUpperCase(), value }));
}

export type WatchServerRowInput = {
  servers: readonly StreamServer[];
  serverIndex: number;
  /** The servers recovery moved away from. */
  blockedServerIds: ReadonlySet<string> | readonly string[];
  phase: WatchDisplayPhase;
  /** A stream is loading or the player status is "loading". */
  loading: boolean;
  nativeSourcePlaying: boolean;
};

export type WatchServerRow = {
  /** The server's position in the runtime's list: what a tap selects. */
  position: number;
  server: StreamServer;
  label: string;
  detail: string;
  status: string;
  selected: boolean;
  failed: boolean;
  busy: boolean;
  playing: boolean;
  accessibilityLabel: string;
};

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The rows of the servers that carry an id, a label and a provider, each at its place in the list. */
export function watchServerRows(input: WatchServerRowInput): WatchServerRow[] {
  const blocked = new Set(input.blockedServerIds);
  const rows: WatchServerRow[] = [];
  input.servers.forEach((server, position) => {
    if (!server || !nonEmpty(server.id) || !nonEmpty(server.label) || !nonEmpty(server.provider)) return;
    const selected = position === input.serverIndex;
    const failed = blocked.has(server.id);
    const { qualities, formats } = serverSourceMetadata(server);
    const facts = [...qualities, ...formats].join(JOINER);
    const language = languageName(server.lang).toUpperCase();
    const detail = facts ? `${language}${JOINER}${facts}` : language;
    let status: string;
    if (failed) status = tApp('player:serverFailed');
    else if (selected) status = watchPlaybackPhaseLabel(input.phase);
    else status = tApp('player:serverUntested');
    status = status.toUpperCase();
    const accessibilityLabel = [server.label, facts, status.toLowerCase()].filter(Boolean).join(', ');
    rows.push({
      position,
      server,
      label: server.label,
      detail,
      status,
      selected,
      failed,
      busy: selected && input.loading,
      playing: selected && input.nativeSourcePlaying,
      accessibilityLabel,
    });
  });
  return rows;
}

export type WatchServersFallbackText = 'finding' | 'load-error' | 'none';

/** What the servers section says when it has no row. */
export function watchServersFallback(loadingServers: boolean, discoveryFailed: boolean): WatchServersFallbackText {
  if (loadingServers) return 'finding';
  return discoveryFailed ? 'load-error' : 'none';
}

export type WatchPhaseSnapshot = {
  playbackEnded: boolean;
  error: string | null;
  source: { url?: string | null } | null;
  embedSource: { url?: string | null } | null;
  loadingStream: boolean;
  playerStatus: string;
  providerDiscoveryState: string;
  isPlaying: boolean;
  buffering: boolean;
  hasSelectedServer: boolean;
};

/**
 * The display phase from the snapshot alone, for as long as nothing supervises the player
 * (no first frame, embed page or progress known): what is mounted and what it reports.
 */
export function watchSnapshotDisplayPhase(snapshot: WatchPhaseSnapshot, playbackStarted: boolean): WatchDisplayPhase {
  const native = Boolean(snapshot.source?.url);
  const embed = !native && Boolean(snapshot.embedSource?.url);
  return resolveWatchPlaybackPhase({
    ended: snapshot.playbackEnded,
    hasError: snapshot.error !== null,
    source: native ? 'native' : embed ? 'embed' : 'none',
    switching: false,
    playerStatus: snapshot.playerStatus,
    embedVideoReady: false,
    embedDocumentLoaded: false,
    hasSelectedProvider: snapshot.hasSelectedServer && (snapshot.loadingStream || snapshot.providerDiscoveryState === 'available'),
    resolvingSource: snapshot.loadingStream,
    discovery: snapshot.providerDiscoveryState,
    userPaused: false,
    isPlaying: snapshot.isPlaying,
    buffering: snapshot.buffering,
    progressed: playbackStarted,
    nativePlaying: snapshot.playerStatus === 'playing' ? true : null,
    firstFrameRendered: false,
  });
}
