// The watch screen's save-offline and provider-link owner: its state, the discovery run's
// generation and controller, the downloads sheet's query and options, the reset when the
// anime, episode or language changes, and the three sheets it puts into the screen's sheet
// slots. It returns the two operations the player menu's entries call, stable for the
// visit; the procedures themselves live in `save-offline.ts`.
import { useQuery } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { watchDownloadServersQueryKey } from '@/data/query-keys';
import { traceEpisodeSource, type EpisodeTraceContext } from '@/data/video/source-trace';
import { videoService, type AudioLanguage, type StreamServer } from '@/data/video/video-service';
import { offlineDownloadAuthorization } from '@/downloads/authorization/offline-download-authorization';
import { offlineDownloadManager } from '@/downloads/manager/offline-download-assembly';
import { systemAlert } from '@/foundation/system-alert';
import { systemBrowser } from '@/foundation/system-browser';
import { isWebPageAddress } from '@/foundation/system-browser.types';
import { useLatest } from '@/foundation/use-latest';
import { providerPageRules } from '@/playback/rules/provider-pages';
import { useAppLanguage } from '@/localisation/language-provider';

import { DownloadsSheet, type WatchDownloadOption } from './downloads-sheet';
import { OfflinePickerSheet } from './offline-picker-sheet';
import { reduceWatchOffline, WATCH_OFFLINE_START, type WatchOfflineState } from './offline-state';
import { offlineSheetSubtitle } from './offline-texts';
import { ProviderLeavingDialog } from './provider-leaving-dialog';
import {
  chooseOfflineFormat,
  closeOfflinePicker,
  confirmProviderWebsite,
  onSaveOfflinePress,
  openDownloadOption,
  resetOfflinePicker,
  type WatchOfflineContext,
  type WatchOfflineLive,
  type WatchOfflineServices,
} from './save-offline';

export type { WatchOfflineServices } from './save-offline';

/** The downloads sheet's answer is reused this long when it is opened again. */
export const DOWNLOAD_SERVERS_STALE_MS = 20000;

/**
 * Default services for the real app; the hook lays `input.services` over them key by key, so a
 * caller can replace one and keep the rest.
 */
export const APP_WATCH_OFFLINE_SERVICES: WatchOfflineServices = {
  authorization: offlineDownloadAuthorization,
  manager: offlineDownloadManager,
  // The wrapper looks `getServers` up on `videoService` at each call and keeps its `this`, which a
  // bare method reference would lose.
  getServers: (...args) => videoService.getServers(...args),
  alert: systemAlert,
  browser: systemBrowser,
  canOpen: isWebPageAddress,
  providerPages: providerPageRules,
  trace: traceEpisodeSource,
  navigation: { push: (href) => router.push(href as never) },
};

export type UseWatchOfflineInput = {
  /**
   * Zero or less keeps the downloads query disabled.
   */
  animeId: number;
  episode: number;
  language: AudioLanguage;
  userId: string | null;
  episodeTraceContext: EpisodeTraceContext;
  /** The runtime's known servers of the current language. */
  languageServers: readonly StreamServer[];
  /** The title the sheets show. */
  title: string;
  /** The title and artwork saved with a download. */
  saveTitle: string;
  saveImage: string | null;
  episodeTitle: string | null;
  windowHeight: number;
  /** Closes the player's active sheet. */
  closeActiveSheet(): void;
  /**
   * Read on the first render only; passing other services later has no effect until the screen is
   * mounted again.
   */
  services?: Partial<WatchOfflineServices>;
};

export type WatchOfflineOperations = { openDownloadOptions(): void; saveEpisodeOffline(): void };

export type WatchOffline = {
  operations: WatchOfflineOperations;
  state: WatchOfflineState;
  /**
   * The watch screen spreads this object into its layout's `sheets` prop, so these keys have to
   * match the slot names there.
   */
  sheets: { offlinePicker: ReactNode; downloadOptions: ReactNode; providerConfirmation: ReactNode };
};

export function useWatchOffline(input: UseWatchOfflineInput): WatchOffline {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { animeId, episode, language } = input;
  // The lazy initializer merges once, which keeps `services` the same object for the memo below
  // and for `ctx`. A key present with the value undefined would still overwrite its default.
  const [services] = useState<WatchOfflineServices>(() => ({ ...APP_WATCH_OFFLINE_SERVICES, ...input.services }));
  const [state, dispatch] = useReducer(reduceWatchOffline, WATCH_OFFLINE_START);

  // `animeTitle` takes `saveTitle`, while the sheets' subtitle uses `title`; the two can differ.
  const liveValues: WatchOfflineLive = {
    userId: input.userId,
    animeId,
    episode,
    language,
    episodeTraceContext: input.episodeTraceContext,
    languageServers: input.languageServers,
    animeTitle: input.saveTitle,
    animeImage: input.saveImage,
    episodeTitle: input.episodeTitle,
    pendingProviderLink: state.pendingProviderLink,
  };
  // The procedures run from presses and later answers: they read this render's values.
  const live = useLatest(liveValues);
  // The screen passes a new arrow function on every render, so the fixed `ctx` reaches it through
  // a ref rather than capturing the first one.
  const closeActiveSheet = useLatest(input.closeActiveSheet);
  const translate = useLatest(t);
  // A ref, because starting or aborting a run must be visible at once to steps already in flight
  // and needs no render of its own.
  const run = useRef<WatchOfflineContext['run']['current']>({ generation: 0, controller: null });
  const opening = useRef(false);
  // Built once per mount. It holds only refs, `dispatch`, `services` and functions that read refs,
  // so it can stay the same object without its values going stale.
  const [ctx] = useState<WatchOfflineContext>(() => ({
    live,
    run,
    opening,
    dispatch,
    closeActiveSheet: () => closeActiveSheet.current(),
    services,
    // The translator is looked up at call time, so text produced after a change of app language
    // uses the new one.
    t: (key, options) => String(translate.current(key, options ?? {})),
  }));

  // A new anime, episode or language starts with a closed, empty picker; leaving drops the run.
  useLayoutEffect(() => {
    // Also runs on mount. As a layout effect, state it changes is applied before the screen
    // paints, so the previous episode's picker does not flash up.
    resetOfflinePicker(ctx);
  }, [ctx, animeId, episode, language]);
  // The ref is read during cleanup, so the controller held at unmount is aborted, not the one from
  // mount, which was null.
  useLayoutEffect(() => () => run.current.controller?.abort(), []);

  const operations = useMemo<WatchOfflineOperations>(
    () => ({
      openDownloadOptions: () => {
        // The player's own sheet is closed before the downloads sheet is marked visible, which is
        // also what enables the query below.
        ctx.closeActiveSheet();
        dispatch({ type: 'downloads-sheet-opened' });
      },
      saveEpisodeOffline: () => void onSaveOfflinePress(ctx),
    }),
    [ctx],
  );

  const traceContext = input.episodeTraceContext;
  // The list is fetched only once the sheet is open. Reopened 15 seconds after a fetch, it reuses
  // the answer; after 25 seconds it shows the cached list while fetching again. A failed request
  // is tried once more before it counts as an error.
  const servers = useQuery({
    queryKey: watchDownloadServersQueryKey(animeId, episode, language),
    // `traceContext` is not part of the query key, so a change to it alone neither refetches nor
    // splits the cache.
    queryFn: ({ signal }) => services.getServers(animeId, episode, language, signal, traceContext),
    enabled: state.downloadsSheetVisible && animeId > 0,
    staleTime: DOWNLOAD_SERVERS_STALE_MS,
    retry: 1,
  });
  const downloadOptions = useMemo<WatchDownloadOption[]>(
    () => services.providerPages.buildDownloadOptions(servers.data ?? [], { animeId, episode, lang: language }),
    [services, servers.data, animeId, episode, language],
  );

  const subtitle = offlineSheetSubtitle(ctx.t, input.title, episode, language, locale);
  // A hidden sheet is null and so unmounted. For the downloads status, data wins: an empty answer
  // is 'listed', and a failed refetch keeps the old list. Without data, an error reads 'failed'
  // until a retry is under way, when it returns to 'loading'.
  const sheets: WatchOffline['sheets'] = {
    offlinePicker: state.pickerVisible ? (
      <OfflinePickerSheet
        subtitle={subtitle}
        windowHeight={input.windowHeight}
        discovering={state.discovering}
        notice={state.notice}
        choices={state.choices}
        onClose={() => closeOfflinePicker(ctx)}
        onChoose={(providerId, format, quality) => chooseOfflineFormat(ctx, providerId, format, quality)}
      />
    ) : null,
    downloadOptions: state.downloadsSheetVisible ? (
      <DownloadsSheet
        subtitle={subtitle}
        windowHeight={input.windowHeight}
        episode={episode}
        status={servers.data !== undefined ? 'listed' : servers.isError && !servers.isFetching ? 'failed' : 'loading'}
        options={downloadOptions}
        onClose={() => dispatch({ type: 'downloads-sheet-closed' })}
        onRetry={() => void servers.refetch()}
        onOpen={(option) => openDownloadOption(ctx, option)}
      />
    ) : null,
    providerConfirmation: state.pendingProviderLink ? (
      <ProviderLeavingDialog
        provider={state.pendingProviderLink.provider}
        opening={state.providerOpening}
        onCancel={() => dispatch({ type: 'provider-link-cleared' })}
        onContinue={() => void confirmProviderWebsite(ctx)}
      />
    ) : null,
  };

  // This object and `sheets` are new on every render; only `operations` is safe to use as a
  // dependency.
  return { operations, state, sheets };
}
