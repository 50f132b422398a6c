// Display texts and progress figures of one download job: sizes in base 1024, the anime
// title and episode line (internal file names that ended up in title fields are hidden),
// MP4 and HLS progress, the status line and whether a progress bar shows. Pure and total:
// nothing here fails or changes a job; texts follow the app language at the call.
import { tApp } from '@/localisation/translation-engine';

import type { OfflineDownloadJob } from '../store/offline-download-records';

/**
 * The position is the power of 1024, so index 2 stands for 1024² bytes. The last entry is the cap:
 * larger sizes stay in it with a growing number.
 */
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatDownloadBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  // Compared by multiplication rather than a logarithm, which rounds 1024² to just under 2.
  let index = 0;
  // Stops at the largest unit that fits at least once. 1536 passes 1024 but not 1024², so index
  // ends at 1 and the value is 1.5.
  while (index < SIZE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = bytes / 1024 ** index;
  if (index === 0) return `${Math.round(value)} B`;
  // Rounding to tenths comes first and toFixed then only pads, so a whole value still shows one
  // decimal, as in 1.0 KB.
  return `${(Math.round(value * 10) / 10).toFixed(1)} ${SIZE_UNITS[index]}`;
}

/**
 * This pattern and the three below have no case-insensitive flag, so they expect text that is
 * already trimmed and lowercased.
 */
const ADDRESS = /^(file|https?|content|blob|data):\/\//;
/**
 * The folder word must fill a whole path piece and be closed by a slash: 'downloads/abc' matches,
 * 'my-downloads/abc' and 'downloads of doom' do not.
 */
const STORAGE_FOLDER = /(^|[/\\])(offline|downloads?|segments?|chunks?|hls)[/\\]/;
const MEDIA_EXTENSION = /\.(mp4|m3u8|m3u|ts|m4s|m4a|m4v|webm|mkv|aac|mp3|part|tmp|temp|media|init|playlist|segment|key)(\.part)?$/;
/**
 * Anchored at both ends, so 'master' or 'master.m3u8' matches while a longer title such as 'master
 * keaton' passes. Dropping an anchor would hide real titles.
 */
const GENERATED_NAME =
  /^(offline[-_]|seg(ment)?[-_.]?\d+|chunk[-_.]?\d+|init([-_.]?\d*)?|index([-_.]?\d*)?|master|playlist|manifest|media([-_.]?\d*)?|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\.[a-z0-9.]+)?$/;

const isFileName = (text: string) => MEDIA_EXTENSION.test(text) || GENERATED_NAME.test(text);

/** A file address, storage path or generated media name rather than a title a person wrote. */
export function looksLikeInternalAssetName(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const value = text.trim().toLowerCase();
  if (value === '') return false;
  if (ADDRESS.test(value) || STORAGE_FOLDER.test(value) || isFileName(value)) return true;
  // Without a slash the whole text has already been tested as a file name, so there is no last
  // piece left to look at.
  if (!/[/\\]/.test(value)) return false;
  // Empty pieces go first, so a trailing separator does not hide the name before it. 'fate/zero'
  // ends in 'zero', which is no file name, and stays a title.
  const last = value.split(/[/?#\\]/).filter((piece) => piece !== '').pop();
  return last !== undefined && isFileName(last);
}

/**
 * Returns a text in each case: a blank or internal title gives way to the translated fallback word
 * and the anime id, as in 'Anime #42'.
 */
export function formatDownloadTitle(job: Pick<OfflineDownloadJob, 'animeTitle' | 'animeId'>): string {
  const title = typeof job.animeTitle === 'string' ? job.animeTitle.trim() : '';
  if (title !== '' && !looksLikeInternalAssetName(title)) return title;
  return `${tApp('common:animeFallback')} #${job.animeId}`;
}

/**
 * Used for comparison only; the title that is shown keeps its own case and inner spacing.
 */
const normalForm = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/** The stored episode title, unless it is a file name or only repeats the number or the anime title. */
export function formatDownloadEpisodeTitle(job: Pick<OfflineDownloadJob, 'animeTitle' | 'animeId' | 'episode' | 'episodeTitle'>): string | null {
  const stored = typeof job.episodeTitle === 'string' ? job.episodeTitle.trim() : '';
  if (stored === '' || looksLikeInternalAssetName(stored)) return null;
  const form = normalForm(stored);
  const n = String(job.episode);
  if ([n, `episode ${n}`, `ep ${n}`, `ep. ${n}`, `e${n}`].includes(form)) return null;
  // Compares with the title as displayed, so when the anime title itself was a file name the
  // fallback text takes its place here too.
  const title = normalForm(formatDownloadTitle(job));
  if ([title, `${title} · episode ${n}`, `${title} - episode ${n}`, `${title} episode ${n}`].includes(form)) return null;
  return stored;
}

export function formatDownloadEpisodeLine(job: Pick<OfflineDownloadJob, 'animeTitle' | 'animeId' | 'episode' | 'episodeTitle'>): string {
  const line = tApp('anime:episodeNumber', { number: job.episode });
  const title = formatDownloadEpisodeTitle(job);
  return title === null ? line : `${line} · ${title}`;
}

/**
 * One set of figures for both the status line and the progress bar, so the two cannot disagree
 * about how far a job is.
 */
export type DownloadProgress = {
  /** 0-100; 100 only for a completed job. */
  percent: number | null;
  /**
   * False exactly when percent is null, which means that neither a total size nor an asset count
   * is known.
   */
  determinate: boolean;
  bytesWritten: number;
  expectedBytes: number | null;
  completedAssets: number;
  /**
   * Null for an MP4 job, and for an HLS job whose asset count is absent or zero.
   */
  totalAssets: number | null;
};

/**
 * Zero, negative, non-finite and non-numeric input becomes null, so a stored size of 0 reads as
 * unknown instead of becoming a divisor. Fractions are cut: 900.6 gives 900.
 */
const positiveWhole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : null;

/**
 * Truncates instead of rounding and stops at 99, so a job whose bytes are all written but which
 * still has to be verified does not read as done.
 */
const limitPercent = (value: number) => Math.min(99, Math.max(0, Math.trunc(value)));

/**
 * Tries the sources from strongest to weakest: completed status, then the job's own expected size,
 * then HLS asset counts, then no percent. The order matters, because an HLS job with an expected
 * size is measured in bytes and its assets are ignored for the percent.
 */
export function calculateDownloadProgress(job: OfflineDownloadJob): DownloadProgress {
  const written = positiveWhole(job.bytesWritten) ?? 0;
  const expected = positiveWhole(job.expectedBytes);
  const hls = job.format === 'hls_vod';
  const assets = hls && Array.isArray(job.assets) ? job.assets : [];
  // A finished asset that is not verified counts for nothing here, so the figure can lag behind
  // the files already written.
  const completedAssets = assets.filter((asset) => asset.status === 'completed' && asset.verified === true).length;
  const totalAssets = hls ? positiveWhole(job.assetCount) : null;
  const counts = { completedAssets, totalAssets };

  if (job.status === 'completed') {
    const size = positiveWhole(job.fileSize);
    return { percent: 100, determinate: true, bytesWritten: size ?? written, expectedBytes: size ?? expected, ...counts };
  }
  if (expected !== null) {
    return { percent: limitPercent((written / expected) * 100), determinate: true, bytesWritten: written, expectedBytes: expected, ...counts };
  }
  if (totalAssets === null) return { percent: null, determinate: false, bytesWritten: written, expectedBytes: null, ...counts };
  let units = completedAssets;
  for (const asset of assets) {
    const assetExpected = positiveWhole(asset.expectedBytes);
    if (asset.status === 'downloading' && assetExpected !== null && asset.bytesWritten > 0) {
      // A running asset adds its share, held to 0.99 so that it cannot equal a completed one even
      // if it has written more than expected. With one asset done and another at 50 of 100 bytes,
      // units is 1.5.
      units += Math.min(0.99, asset.bytesWritten / assetExpected);
    }
  }
  return { percent: limitPercent((units / totalAssets) * 100), determinate: true, bytesWritten: written, expectedBytes: null, ...counts };
}

const withDot = (label: string, extra: string | null) => (extra === null ? label : `${label} · ${extra}`);

/** The percent when known, else the written size when above 0. */
function progressFigure(progress: DownloadProgress, percentFloor: number): string | null {
  // The floor decides whether 0% is worth showing: with floor 0 it is shown, with floor 1 the
  // written size is tried instead.
  if (progress.percent !== null && progress.percent >= percentFloor) return `${progress.percent}%`;
  if (progress.bytesWritten > 0) return formatDownloadBytes(progress.bytesWritten);
  return null;
}

export function formatDownloadStatus(job: OfflineDownloadJob): string {
  const progress = calculateDownloadProgress(job);
  const percent = progress.percent === null ? null : `${progress.percent}%`;
  switch (job.status) {
    case 'downloading':
      return withDot(tApp('player:downloadsStatusDownloading'), progressFigure(progress, 0));
    case 'paused':
      return withDot(tApp('player:downloadsStatusPaused'), progressFigure(progress, 0));
    case 'queued':
      return withDot(tApp('player:downloadsStatusQueued'), progressFigure(progress, 1));
    case 'requesting_authorization':
      // A percent of 0 counts as nothing kept, so the job reads as checking authorization. Only a
      // job with real earlier progress reads as preparing.
      return progress.percent === null || progress.percent === 0
        ? tApp('player:downloadsStatusAuthorizing')
        : withDot(tApp('player:downloadsStatusPreparing'), percent);
    case 'verifying':
      return percent === null ? tApp('player:downloadsStatusVerifyingAssets') : withDot(tApp('player:downloadsStatusVerifying'), percent);
    case 'finalizing':
      return percent === null ? tApp('player:downloadsStatusFinalizingBundle') : withDot(tApp('player:downloadsStatusFinalizing'), percent);
    case 'completed':
      // No figure is appended, because the translated text carries its own: the English one reads
      // 'Downloaded · 100%'.
      return tApp('player:downloadsStatusDownloaded');
    default: {
      // Failed and cancelled read the same in every language.
      const status = String(job.status);
      return status.charAt(0).toUpperCase() + status.slice(1);
    }
  }
}

export function shouldShowDownloadProgressBar(job: OfflineDownloadJob): boolean {
  switch (job.status) {
    case 'downloading':
    case 'paused':
    case 'verifying':
    case 'finalizing':
      return true;
    case 'queued':
    case 'requesting_authorization': {
      const progress = calculateDownloadProgress(job);
      // Bytes are checked as well as the percent, since 1 of 1000 bytes is cut to 0% and a job
      // without a known size has no percent at all.
      return (progress.percent ?? 0) > 0 || progress.bytesWritten > 0;
    }
    default:
      return false;
  }
}
