// The save-offline and provider-link procedures of the watch screen, as plain functions
// over one context: the discovery run behind "Save episode offline" (one run at a time,
// each holding a generation number and an abort signal, so a run made stale by closing,
// a new press or an episode change writes nothing more), starting the chosen download,
// and the checks before a provider page opens in the browser. Every step reads the
// screen's live values when it runs; the hook only wires the context and the effects.
import type { MutableRefObject } from 'react';

import {
  discoverOfflineDownloadChoices,
  formatOfflineDiscoveryTimeoutNote,
  resolveOfflineDownloadServers,
} from '@/data/offline/offline-discovery';
import { offlineDownloadEligibilityReport, type OfflineFormat } from '@/data/offline/offline-eligibility';
import type { EpisodeTraceContext, traceEpisodeSource } from '@/data/video/source-trace';
import type { AudioLanguage, StreamServer, VideoServiceClient } from '@/data/video/video-service';
import type { OfflineDownloadAuthorization } from '@/downloads/authorization/offline-download-authorization';
import type { OfflineDownloadManager } from '@/downloads/manager/offline-download-manager';
import type { SystemAlert } from '@/foundation/system-alert.types';
import type { SystemBrowser } from '@/foundation/system-browser.types';
import type { BrowserCanOpen, ProviderDownloadOption, ProviderPageRules } from '@/playback/rules/provider-pages';

import type { WatchOfflineAction } from './offline-state';
import { downloadOptionProviderText, offlineFailureMessage } from './offline-texts';

/** The outside services of saving offline and opening provider pages. */
export type WatchOfflineServices = {
  authorization: Pick<OfflineDownloadAuthorization, 'getBackendCapability' | 'getCapability'>;
  manager: Pick<OfflineDownloadManager, 'add'>;
  getServers: VideoServiceClient['getServers'];
  alert: SystemAlert;
  browser: SystemBrowser;
  canOpen: BrowserCanOpen;
  providerPages: Pick<ProviderPageRules, 'buildDownloadOptions' | 'providerWebsiteForDownload' | 'openProviderWebsite'>;
  trace: typeof traceEpisodeSource;
  /** The router's push, for the downloads route after a download was queued. */
  navigation: { push(href: string): void };
};

/** What the steps read of the open episode when they run. */
export type WatchOfflineLive = {
  userId: string | null;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  episodeTraceContext: EpisodeTraceContext;
  /** The known servers of the current language (the runtime's). */
  languageServers: readonly StreamServer[];
  /** The title and artwork saved with the download. */
  animeTitle: string;
  animeImage: string | null;
  episodeTitle: string | null;
  pendingProviderLink: { url: string; provider: string } | null;
};

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export type WatchOfflineContext = {
  live: MutableRefObject<WatchOfflineLive>;
  /** The discovery generation and the running run's controller. */
  run: MutableRefObject<{ generation: number; controller: AbortController | null }>;
  /** A browser open is under way; tested at once, before any redraw. */
  opening: MutableRefObject<boolean>;
  dispatch(action: WatchOfflineAction): void;
  /** Closes the player's active sheet (the menu the press came from). */
  closeActiveSheet(): void;
  services: WatchOfflineServices;
  t: Translate;
};

export const DOWNLOADS_ROUTE_FROM_WATCH = '../downloads';

function alertSignIn(ctx: WatchOfflineContext): void {
  ctx.services.alert.show(ctx.t('player:signInRequiredTitle'), ctx.t('player:signInToDownloadBody'));
}

/** Makes the running discovery stale and closes the picker; its choices and notice stay. */
export function closeOfflinePicker(ctx: WatchOfflineContext): void {
  const run = ctx.run.current;
  run.generation += 1;
  run.controller?.abort();
  run.controller = null;
  ctx.dispatch({ type: 'picker-closed' });
}

/** As closing, and the picker forgets what it listed: the anime, episode or language changed. */
export function resetOfflinePicker(ctx: WatchOfflineContext): void {
  closeOfflinePicker(ctx);
  ctx.dispatch({ type: 'picker-reset' });
}

/** "Save episode offline": discovers the providers that may deliver this episode and lists them. */
export async function onSaveOfflinePress(ctx: WatchOfflineContext): Promise<void> {
  const { services, t } = ctx;
  ctx.closeActiveSheet();
  const start = ctx.live.current;
  if (!start.userId) {
    alertSignIn(ctx);
    return;
  }
  const run = ctx.run.current;
  run.controller?.abort();
  const controller = new AbortController();
  run.controller = controller;
  const generation = ++run.generation;
  const stale = () => controller.signal.aborted || ctx.run.current.generation !== generation;
  ctx.dispatch({ type: 'discovery-started' });

  const { animeId, episode, language } = start;
  try {
    const [capability, refresh] = await Promise.all([
      services.authorization.getBackendCapability().catch(() => null),
      resolveOfflineDownloadServers({
        currentServers: start.languageServers,
        language,
        signal: controller.signal,
        refreshServers: (signal) => services.getServers(animeId, episode, language, signal, ctx.live.current.episodeTraceContext),
      }),
    ]);
    if (stale()) return;
    if (refresh.servers.length === 0) {
      ctx.dispatch({ type: 'discovery-listed', notice: t(refresh.timedOut ? 'player:errorTimeout' : 'player:noPlayableSource'), choices: [] });
      return;
    }
    const authorizationAvailable = capability ? capability.authorizationAvailable : null;
    const hlsOfflineEnabled = capability ? capability.hlsOfflineEnabled : null;
    const discovery = await discoverOfflineDownloadChoices(refresh.servers, services.authorization.getCapability, {
      hlsOfflineEnabled,
      authorizationAvailable,
      animeId,
      episode,
      language,
    });
    if (stale()) return;
    const timeoutNote = formatOfflineDiscoveryTimeoutNote({
      refreshed: refresh.refreshed,
      timedOut: refresh.timedOut,
      hasEligibleChoices: discovery.choices.length > 0,
    });
    const notice = [timeoutNote, offlineDownloadEligibilityReport(discovery)].filter((part): part is string => !!part).join('\n\n') || null;
    services.trace('offline_provider_eligibility_checked', ctx.live.current.episodeTraceContext, {
      playbackProviderCount: refresh.servers.length,
      refreshedProviders: refresh.refreshed,
      timedOutDiscovery: refresh.timedOut,
      eligibleProviders: discovery.choices.map((choice) => ({ providerId: choice.providerId, formats: choice.formats })),
      rejectedProviders: discovery.rejected.map((entry) => ({ providerId: entry.providerId, format: entry.format, reason: entry.reason })),
      invalidProviders: discovery.invalid.map((entry) => entry.providerId),
      lookupFailureCount: discovery.failures.length,
      hlsOfflineEnabled,
      authorizationAvailable,
    });
    ctx.dispatch({ type: 'discovery-listed', notice, choices: discovery.choices });
  } catch (error) {
    if (stale()) return;
    closeOfflinePicker(ctx);
    services.alert.show(t('player:offlineProvidersCheckFailedTitle'), offlineFailureMessage(error, t('player:offlineProvidersCheckFailedBody')));
  } finally {
    if (ctx.run.current.generation === generation) {
      ctx.dispatch({ type: 'discovery-ended' });
      ctx.run.current.controller = null;
    }
  }
}

/** A format button of the picker: closes it and starts that download for the signed-in user. */
export function chooseOfflineFormat(ctx: WatchOfflineContext, providerId: string, format: OfflineFormat, quality: string): void {
  closeOfflinePicker(ctx);
  const owner = ctx.live.current.userId;
  if (!owner) {
    alertSignIn(ctx);
    return;
  }
  void startOfflineDownload(ctx, owner, providerId, format, quality);
}

/** Queues the download with the manager, then opens the downloads screen; a failure keeps the screen. */
export async function startOfflineDownload(ctx: WatchOfflineContext, ownerUserId: string, providerId: string, format: OfflineFormat, quality: string): Promise<void> {
  const live = ctx.live.current;
  try {
    await ctx.services.manager.add({
      ownerUserId,
      animeId: live.animeId,
      animeTitle: live.animeTitle,
      animeImage: live.animeImage || null,
      episode: live.episode,
      episodeTitle: live.episodeTitle?.trim() || null,
      providerId,
      quality: quality.trim() || 'auto',
      language: live.language,
      format,
    });
    ctx.services.navigation.push(DOWNLOADS_ROUTE_FROM_WATCH);
  } catch (error) {
    ctx.services.alert.show(ctx.t('player:offlineDownloadUnavailableTitle'), offlineFailureMessage(error, ctx.t('player:offlineDownloadUnavailableBody')));
  }
}

/** A row of the downloads sheet: an allowed page of the open episode goes to the leaving dialog. */
export function openDownloadOption(ctx: WatchOfflineContext, option: ProviderDownloadOption<{ animeId: number; episode: number; lang: AudioLanguage }>): void {
  const live = ctx.live.current;
  const link = ctx.services.providerPages.providerWebsiteForDownload(option.url, downloadOptionProviderText(option));
  if (link && option.animeId === live.animeId && option.episode === live.episode && option.lang === live.language) {
    ctx.dispatch({ type: 'provider-link-chosen', link });
    return;
  }
  ctx.services.alert.show(ctx.t('player:downloadOptionUnavailableTitle'), ctx.t('player:downloadOptionUnavailableBody'));
}

/** The leaving dialog's continue: opens the page once, whatever the presses meanwhile. */
export async function confirmProviderWebsite(ctx: WatchOfflineContext): Promise<void> {
  const link = ctx.live.current.pendingProviderLink;
  if (!link || ctx.opening.current) return;
  ctx.opening.current = true;
  ctx.dispatch({ type: 'provider-opening-started' });
  const { services } = ctx;
  try {
    await services.providerPages.openProviderWebsite(true, link.url, services.canOpen, (url) => services.browser.open(url));
    ctx.dispatch({ type: 'provider-link-cleared' });
  } catch {
    services.alert.show(ctx.t('player:openProviderFailedTitle'), ctx.t('player:openProviderFailedBody'));
  } finally {
    ctx.opening.current = false;
    ctx.dispatch({ type: 'provider-opening-ended' });
  }
}
