// The texts the save-offline picker, the downloads sheet and their alerts show, derived
// from the open episode and the listed choices and options: the sheets' subtitle, a
// choice's heading and its format buttons, the provider text of a download link, and the
// alert body of a failure (its own wording only when it is harmless to show).
import type { OfflineDownloadChoice } from '@/data/offline/offline-discovery';
import { formatOfflineQualityLabel, type OfflineFormat } from '@/data/offline/offline-eligibility';
import type { AudioLanguage } from '@/data/video/video-service';
import { OfflineDownloadApiError } from '@/downloads/authorization/offline-download-authorization';
import { OfflineDownloadError } from '@/downloads/manager/offline-download-errors';
import { sanitizeUiErrorText } from '@/downloads/screens/download-job-error';
import { safeStructuredMessage } from '@/foundation/app-errors';
import { joinIsolatedPieces } from '@/localisation/i18n';
import type { ProviderDownloadOption } from '@/playback/rules/provider-pages';

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * "{title} · EPISODE {n} · SUB|DUB", shared by both sheets. In Arabic a Latin title and the
 * Arabic pieces are kept apart, so the line reads from the right in its given order.
 */
export function offlineSheetSubtitle(t: Translate, title: string, episode: number, language: AudioLanguage, locale: string): string {
  const audio = t(language === 'sub' ? 'player:sub' : 'player:dub').toUpperCase();
  return joinIsolatedPieces([title, t('anime:episodeNumber', { number: episode }).toUpperCase(), audio], ' · ', locale);
}

/** The label, with the provider id beside it when the two differ beyond letter case. */
export function offlineChoiceHeading(choice: Pick<OfflineDownloadChoice, 'label' | 'providerId'>): string {
  return choice.label.toLowerCase() === choice.providerId.toLowerCase() ? choice.label : `${choice.label} · ${choice.providerId}`;
}

export const OFFLINE_FORMAT_NAMES: Readonly<Record<OfflineFormat, string>> = { mp4: 'MP4', hls_vod: 'HLS VOD' };

export type OfflineChoiceButton = { format: OfflineFormat; quality: string; text: string; accessibilityLabel: string; key: string };

/** One button per format of the choice and per quality of that format ("auto" when it lists none), in order. */
export function offlineChoiceButtons(choice: OfflineDownloadChoice, downloadsText: string): OfflineChoiceButton[] {
  return choice.formats.flatMap((format) => {
    const listed = choice.qualitiesByFormat?.[format];
    const qualities = listed && listed.length > 0 ? listed : ['auto'];
    return qualities.map((quality) => {
      const name = OFFLINE_FORMAT_NAMES[format];
      const qualityLabel = formatOfflineQualityLabel(quality);
      return {
        format,
        quality,
        text: `${name} · ${qualityLabel}`,
        accessibilityLabel: `${downloadsText}: ${choice.label} · ${name} · ${qualityLabel}`,
        key: `${choice.providerId}-${format}-${quality}`,
      };
    });
  });
}

/** The provider text of a download link: the attributions, then the labels. */
export function downloadOptionProviderText(option: Pick<ProviderDownloadOption, 'providers' | 'labels'>): string {
  return `${option.providers.join(', ')} · ${option.labels.join(' / ')}`;
}

/**
 * The body of a save-offline alert: the download errors' own message when the safety
 * filter passes it (the authorization client's may be the server's wording), with its
 * credentials redacted as on the download screens, else the fixed text.
 */
export function offlineFailureMessage(error: unknown, fallback: string): string {
  if (!(error instanceof OfflineDownloadError) && !(error instanceof OfflineDownloadApiError)) return fallback;
  const own = safeStructuredMessage(error);
  return own === undefined ? fallback : sanitizeUiErrorText(own);
}
