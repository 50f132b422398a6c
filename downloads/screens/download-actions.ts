// The small decisions the downloads screen, its cards and the watch screen share: the
// watch route's episode and audio-version parameters (a damaged episode text is reported,
// not quietly replaced), the delete confirmation and its coordinator, the switch-provider
// target, choice order and submit guard, and the way back out of the downloads screen.
// Free of display state; the coordinator and the guard hold ids, never jobs.
import type { OfflineDownloadChoice } from '@/data/offline/offline-discovery';
import type { OfflineFormat } from '@/data/offline/offline-eligibility';
import type { AudioLanguage } from '@/data/video/video-service';
import type { SystemAlert } from '@/foundation/system-alert.types';
import { tApp } from '@/localisation/translation-engine';

import type { OfflineDownloadJob, OfflineDownloadLanguage } from '../store/offline-download-records';

export type WatchEpisodeParamInput = string | readonly string[] | null | undefined;

export type WatchEpisodeParamsInput = {
  episode?: WatchEpisodeParamInput;
  ep?: WatchEpisodeParamInput;
  language?: WatchEpisodeParamInput;
  lang?: WatchEpisodeParamInput;
};

export type WatchEpisodeParams = {
  /** A whole number of at least 1; 1 when the text is absent, blank or invalid. */
  episode: number;
  invalidEpisodeParam: boolean;
  requestedLanguage: AudioLanguage | null;
};

/** The parameter's first text, or null when it is absent (missing, none or an empty list). */
export function firstParamText(value: WatchEpisodeParamInput): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : null;
}

/** `episode` else `ep`; a present `episode`, even a blank one, never falls back. */
function preferred(primary: WatchEpisodeParamInput, secondary: WatchEpisodeParamInput): string | null {
  return firstParamText(primary) ?? firstParamText(secondary);
}

export function resolveWatchEpisodeParams(params: WatchEpisodeParamsInput): WatchEpisodeParams {
  const episodeText = preferred(params.episode, params.ep);
  let episode = 1;
  let invalidEpisodeParam = false;
  const trimmed = episodeText?.trim() ?? '';
  if (trimmed !== '') {
    const value = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
    if (Number.isSafeInteger(value) && value > 0) episode = value;
    else invalidEpisodeParam = true;
  }
  const language = preferred(params.language, params.lang)?.trim().toLowerCase();
  const requestedLanguage = language === 'sub' || language === 'dub' ? language : null;
  return { episode, invalidEpisodeParam, requestedLanguage };
}

// The coordinator's and the guard's checks run before their first wait, so two presses in
// one turn cannot both pass.

/** The accessibility label of a completed job's delete button, the same in every language. */
export const DOWNLOAD_DELETE_ACCESSIBILITY_LABEL = 'Delete downloaded episode';

/** The dialog's English texts; the dialog itself reads the translation tables. */
export const DOWNLOAD_DELETE_DIALOG = Object.freeze({
  title: 'Delete downloaded episode?',
  message: 'Are you sure you want to remove this downloaded episode from your device?',
  cancelLabel: 'Cancel',
  confirmLabel: 'Delete',
});

export function confirmDeleteDownloadedEpisode(alert: SystemAlert, onConfirm: () => void): void {
  alert.show(tApp('player:downloadsDeleteDialogTitle'), tApp('player:downloadsDeleteDialogBody'), [
    { text: tApp('common:cancel'), style: 'cancel' },
    { text: tApp('common:delete'), style: 'destructive', onPress: onConfirm },
  ]);
}

export type DeleteDownloadCoordinatorOptions = {
  remove: (jobId: string) => Promise<boolean>;
  refresh?: () => Promise<unknown>;
  onDeletingIdsChange?: (ids: Set<string>) => void;
  onFailure?: (jobId: string, error: unknown, retry: () => Promise<boolean>) => void;
};

export type DeleteDownloadCoordinator = {
  isDeleting(jobId: string): boolean;
  getDeletingIds(): Set<string>;
  executeDelete(jobId: string): Promise<boolean>;
  requestDelete(alert: SystemAlert, job: Pick<OfflineDownloadJob, 'id'>): void;
};

export function createDeleteDownloadCoordinator(options: DeleteDownloadCoordinatorOptions): DeleteDownloadCoordinator {
  const deleting = new Set<string>();
  const changed = () => options.onDeletingIdsChange?.(new Set(deleting));

  async function executeDelete(jobId: string): Promise<boolean> {
    if (deleting.has(jobId)) return false;
    deleting.add(jobId);
    changed();
    try {
      const removed = await options.remove(jobId);
      await options.refresh?.();
      return removed;
    } catch (error) {
      await options.refresh?.().catch(() => undefined);
      // Still marked busy here, so a retry started from inside the callback is refused.
      options.onFailure?.(jobId, error, () => executeDelete(jobId));
      return false;
    } finally {
      deleting.delete(jobId);
      changed();
    }
  }

  return {
    isDeleting: (jobId) => deleting.has(jobId),
    getDeletingIds: () => new Set(deleting),
    executeDelete,
    requestDelete(alert, job) {
      if (deleting.has(job.id)) return;
      confirmDeleteDownloadedEpisode(alert, () => void executeDelete(job.id));
    },
  };
}

export type SwitchProviderTarget = {
  jobId: string;
  animeId: number;
  animeTitle: string;
  animeImage: string | null;
  episode: number;
  episodeTitle: string | null;
  previousProviderId: string;
  previousFormat: OfflineFormat;
  language: OfflineDownloadLanguage;
  quality: string;
};

export type SwitchProviderTargetResult =
  | { ok: true; target: SwitchProviderTarget }
  | { ok: false; reason: 'invalid_episode_identity' | 'job_not_failed' };

const positiveSafeWhole = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function resolveSwitchProviderTarget(job: OfflineDownloadJob | null | undefined): SwitchProviderTargetResult {
  if (!job || typeof job.id !== 'string' || job.id.trim() === '' || !positiveSafeWhole(job.animeId) || !positiveSafeWhole(job.episode)) {
    return { ok: false, reason: 'invalid_episode_identity' };
  }
  if (job.status !== 'failed') return { ok: false, reason: 'job_not_failed' };
  return {
    ok: true,
    target: {
      jobId: job.id,
      animeId: job.animeId,
      animeTitle: job.animeTitle,
      animeImage: job.animeImage,
      episode: job.episode,
      episodeTitle: job.episodeTitle,
      previousProviderId: job.providerId,
      previousFormat: job.format,
      language: job.language,
      quality: job.quality,
    },
  };
}

export type OrderedSwitchProviderChoice = OfflineDownloadChoice & { isPreviousProvider: boolean };

/** The other providers first, the previous one last, each group in its given order. */
export function orderSwitchProviderChoices(choices: readonly OfflineDownloadChoice[], previousProviderId: string): OrderedSwitchProviderChoice[] {
  const previous = String(previousProviderId ?? '').trim().toLowerCase();
  const marked = choices.map((choice) => ({ ...choice, isPreviousProvider: String(choice.providerId).trim().toLowerCase() === previous }));
  return [...marked.filter((choice) => !choice.isPreviousProvider), ...marked.filter((choice) => choice.isPreviousProvider)];
}

export type SwitchProviderSubmitGuard = {
  isSubmitting(key: string): boolean;
  run<T>(key: string, task: () => Promise<T>): Promise<T | null>;
};

export function createSwitchProviderSubmitGuard(): SwitchProviderSubmitGuard {
  const busy = new Set<string>();
  return {
    isSubmitting: (key) => busy.has(key),
    async run(key, task) {
      if (busy.has(key)) return null;
      busy.add(key);
      try {
        return await task();
      } finally {
        busy.delete(key);
      }
    },
  };
}

export type DownloadsBackRouter = { back(): void; replace(href: string): void; canGoBack?: () => boolean };

export function navigateBackFromDownloads(router: DownloadsBackRouter): 'back' | 'fallback' {
  if (typeof router.canGoBack !== 'function' || router.canGoBack()) {
    router.back();
    return 'back';
  }
  router.replace('/(tabs)');
  return 'fallback';
}

export function shouldShowCompletedDeleteButton(job: Pick<OfflineDownloadJob, 'status'>): boolean {
  return job.status === 'completed';
}
