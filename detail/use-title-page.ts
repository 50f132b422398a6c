// The title page's data and actions: the record, the episode list and the recommendations
// under the keys the poster cards warm (the record and list through the card kit's own
// functions), the title's watch history, the episode metadata windows, and what the
// watch button, the jump, the bell and share do. Every derived value is computed again
// only when its inputs change, and the watch action keeps its identity while the page
// id, the display title and the watch image stay the same. A route id that is no finite
// number runs no query: the page says at once that the title cannot be loaded.
import { useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { animeTitle, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { useWatchHistory } from '@/data/history/use-watch-history';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { chooseResumeEpisode, toNumber } from '@/data/history/watch-history-rules';
import type { AnimeEpisode } from '@/data/video/video-service';
import { useCardKitServices } from '@/discovery/cards/card-kit-services';
import { sharedAnimePageUrl } from '@/discovery/cards/poster-card-rules';
import { useWindowedEpisodeMetadata } from '@/detail/episodes/use-windowed-episode-metadata';
import { buildEpisodeHistoryMap } from '@/foundation/design/list-lookups';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { goBackOrHome, pushUnique } from '@/foundation/navigation';
import { WATCH_ROUTE } from '@/foundation/watch-route';

import { filterEpisodes, mostRecentlyWatchedEpisode, resolveAvailableResumeEpisode, resolveEpisodeTarget, type EpisodeLayout } from './episode-list-rules';
import { useNotifyMe } from './use-notify-me';
import { groupAnimeRelations, type AnimeRelationGroup, type DisplayAnimeRelation } from './relation-rules';
import {
  ANIME_DETAILS_SWITCH_REASON,
  fallbackThumbnailOf,
  jumpDigits,
  jumpErrorEpisode,
  QUICK_RELATION_LIMIT,
  readPageId,
  titleShareContent,
  watchImageOf,
  watchRouteParams,
} from './title-page-rules';
import { titleEpisodesQuery, titleRecommendationsQuery, titleRecordQuery } from './title-page-queries';
import { useTitlePageServices } from './title-page-services';

const NO_EPISODES: AnimeEpisode[] = [];
const NO_TITLES: AnimeMedia[] = [];
const NO_ROWS: WatchHistoryRow[] = [];

export type TitlePageForm =
  | { kind: 'loading' }
  /** `message` is the failure's own wording; null shows the page's "could not load" text. */
  | { kind: 'failed'; message: string | null; retry: (() => void) | null; retrying: boolean }
  | { kind: 'ready'; record: AnimeMedia };

export type EpisodeQueryState =
  | { status: 'pending' }
  | { status: 'error'; message: string | null; retry(): void }
  | { status: 'success'; retry(): void };

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message.trim() !== '' ? error.message : null;
}

export function useTitlePage(idParam: string | readonly string[] | undefined) {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const pageId = readPageId(idParam);
  const valid = Number.isFinite(pageId);
  // The keys of a route that names no title are never fetched; 0 only fills their place.
  const queryId = valid ? pageId : 0;
  const kit = useCardKitServices();
  const { getRecommendations, metadata } = useTitlePageServices();
  const { user } = useQuorvexAuth();
  const { history } = useWatchHistory();
  const { tier } = usePerformanceProfile();

  const recordQuery = useQuery({ ...titleRecordQuery(kit, queryId), enabled: valid });
  const episodesQuery = useQuery({ ...titleEpisodesQuery(kit, queryId), enabled: valid });
  const recommendationsQuery = useQuery({ ...titleRecommendationsQuery({ getRecommendations }, queryId), enabled: valid && pageId > 0 });

  const record = recordQuery.data ?? null;
  const canonicalEpisodes = episodesQuery.data ?? NO_EPISODES;
  const recommendationData = recommendationsQuery.data;
  const recommendations = useMemo(
    () => (Array.isArray(recommendationData) ? recommendationData.filter((entry): entry is AnimeMedia => Boolean(entry)) : NO_TITLES),
    [recommendationData],
  );

  // Only the history query's own rows count: the offline copy is not used here.
  const historyRows = history.data ?? NO_ROWS;
  const titleHistory = useMemo(() => historyRows.filter((row) => toNumber(row.anime_id) === pageId), [historyRows, pageId]);
  const episodeHistoryMap = useMemo(() => buildEpisodeHistoryMap(titleHistory), [titleHistory]);
  const resumeChoice = useMemo(() => chooseResumeEpisode(titleHistory), [titleHistory]);
  const mostRecentEpisode = useMemo(() => mostRecentlyWatchedEpisode(titleHistory), [titleHistory]);

  const displayTitle = record ? animeTitle(record) : '';
  const watchImage = watchImageOf(record);
  const fallbackThumbnail = fallbackThumbnailOf(record);

  const windowed = useWindowedEpisodeMetadata({
    animeId: pageId,
    canonicalEpisodes,
    anchorEpisodeNumber: resumeChoice,
    enabled: valid && pageId > 0 && episodesQuery.isSuccess && canonicalEpisodes.length > 0,
    accountScope: user?.id ?? null,
    performanceTier: tier,
    fallbacks: { fallbackThumbnail, fallbackTitle: displayTitle, isMovie: record?.format === 'MOVIE' },
    metadata,
  });
  const displayedEpisodes = windowed.episodes.length > 0 ? windowed.episodes : canonicalEpisodes;
  const availableResumeEpisode = useMemo(() => resolveAvailableResumeEpisode(resumeChoice, displayedEpisodes), [resumeChoice, displayedEpisodes]);

  const relationEdges = record?.relations?.edges;
  const language = i18n.language;
  // The group titles and relation labels are translated: a new language gives new groups.
  const { groups: relationGroups } = useMemo<{ language: string; groups: AnimeRelationGroup[] }>(
    () => ({ language, groups: groupAnimeRelations(relationEdges) }),
    [relationEdges, language],
  );
  const quickRelations = useMemo<DisplayAnimeRelation[]>(
    () => relationGroups.flatMap((group) => group.relations).slice(0, QUICK_RELATION_LIMIT),
    [relationGroups],
  );

  // Other titles' prefetches stop as soon as this page opens (and when its id changes).
  useEffect(() => {
    if (Number.isSafeInteger(pageId) && pageId > 0) metadata.cache.cancelOtherAnime(pageId, ANIME_DETAILS_SWITCH_REASON);
  }, [pageId, metadata]);

  const openEpisode = useCallback(
    (episode: number) => {
      pushUnique({ pathname: WATCH_ROUTE, params: watchRouteParams(pageId, episode, displayTitle, watchImage) });
    },
    [pageId, displayTitle, watchImage],
  );
  const watch = useCallback(() => openEpisode(availableResumeEpisode), [openEpisode, availableResumeEpisode]);

  // The jump error is kept as the episode it names, so it follows the language.
  const [jumpText, setJumpText] = useState('');
  const [jumpErrorFor, setJumpErrorFor] = useState<string | null>(null);
  const changeJumpText = useCallback((text: string) => {
    setJumpText(jumpDigits(text));
    setJumpErrorFor(null);
  }, []);
  const submitJump = useCallback(() => {
    const target = resolveEpisodeTarget(pageId, displayedEpisodes, jumpText);
    if (target) {
      setJumpErrorFor(null);
      openEpisode(target.episode);
    } else {
      setJumpErrorFor(jumpErrorEpisode(jumpText));
    }
  }, [pageId, displayedEpisodes, jumpText, openEpisode]);
  const jumpError = jumpErrorFor === null ? '' : t('anime:jumpUnavailable', { episode: jumpErrorFor });

  const [searchText, setSearchText] = useState('');
  const deferredSearch = useDeferredValue(searchText);
  const filteredEpisodes = useMemo(() => filterEpisodes(displayedEpisodes, deferredSearch), [displayedEpisodes, deferredSearch]);
  const [layout, setLayout] = useState<EpisodeLayout>('list');
  const [synopsisExpanded, setSynopsisExpanded] = useState(false);
  const toggleSynopsis = useCallback(() => setSynopsisExpanded((expanded) => !expanded), []);
  const [failedArtwork, setFailedArtwork] = useState<readonly string[]>([]);
  const markArtworkFailed = useCallback((address: string) => {
    setFailedArtwork((failed) => (failed.includes(address) ? failed : [...failed, address]));
  }, []);

  const notify = useNotifyMe(pageId);
  const { toggle: toggleNotify } = notify;
  const signedIn = Boolean(user);
  const pressBell = useCallback(() => {
    if (signedIn) void toggleNotify();
    else pushUnique('/auth');
  }, [signedIn, toggleNotify]);

  const { share: shareSheet } = kit;
  const share = useCallback(() => {
    const content = titleShareContent(pageId, displayTitle, sharedAnimePageUrl(pageId), (key, values) => t(key, values));
    // A failed or dismissed share needs no word from the page.
    shareSheet.share(content).catch(() => undefined);
  }, [shareSheet, pageId, displayTitle, t]);

  const goBack = useCallback(() => goBackOrHome(router), [router]);

  let form: TitlePageForm;
  if (!valid) form = { kind: 'failed', message: null, retry: null, retrying: false };
  else if (recordQuery.status === 'pending') form = { kind: 'loading' };
  else if (recordQuery.status === 'error') {
    form = { kind: 'failed', message: messageOf(recordQuery.error), retry: () => void recordQuery.refetch(), retrying: recordQuery.isFetching };
  } else if (!record) {
    form = { kind: 'failed', message: null, retry: () => void recordQuery.refetch(), retrying: recordQuery.isFetching };
  } else form = { kind: 'ready', record };

  const refetchEpisodes = episodesQuery.refetch;
  const retryEpisodes = useCallback(() => void refetchEpisodes(), [refetchEpisodes]);
  let episodeQuery: EpisodeQueryState;
  if (episodesQuery.status === 'error') episodeQuery = { status: 'error', message: messageOf(episodesQuery.error), retry: retryEpisodes };
  else if (episodesQuery.status === 'success') episodeQuery = { status: 'success', retry: retryEpisodes };
  else episodeQuery = { status: 'pending' };

  return {
    pageId,
    form,
    record,
    displayTitle,
    episodeQuery,
    canonicalEpisodes,
    displayedEpisodes,
    filteredEpisodes,
    prefetchAroundIndex: windowed.prefetchAroundIndex,
    recommendations,
    titleHistory,
    episodeHistoryMap,
    mostRecentEpisode,
    availableResumeEpisode,
    relationGroups,
    quickRelations,
    openEpisode,
    watch,
    jumpText,
    jumpError,
    changeJumpText,
    submitJump,
    searchText,
    setSearchText,
    layout,
    setLayout,
    synopsisExpanded,
    toggleSynopsis,
    failedArtwork,
    markArtworkFailed,
    notify,
    pressBell,
    share,
    goBack,
  };
}

export type TitlePage = ReturnType<typeof useTitlePage>;
