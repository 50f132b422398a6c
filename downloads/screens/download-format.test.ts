/*
 * Pins the texts and figures a download job turns into, from a byte size up to the status line and
 * the decision to draw a bar. The tables feed raw values or jobs from the builders, and a row
 * overrides only the fields its case depends on, so the rest comes from builder defaults. The
 * groups build on one another: the name check decides which titles survive, and the size text and
 * progress figures return inside the status lines. The expected texts are the English ones, so the
 * suite needs English as the app language.
 */
import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';
import { buildOfflineAsset, buildOfflineJob } from '@/test-support/offline-download-jobs';

import {
  calculateDownloadProgress,
  formatDownloadBytes,
  formatDownloadEpisodeLine,
  formatDownloadEpisodeTitle,
  formatDownloadStatus,
  formatDownloadTitle,
  looksLikeInternalAssetName,
  shouldShowDownloadProgressBar,
} from './download-format';

const GIB = 1024 ** 3;

describe('formatDownloadBytes', () => {
  // The rows sit on the unit boundaries. 1048575 is one byte short of 1024², so it stays in KB and
  // its 1023.999 rounds to 1024.0, while 1280 is 1.25 KB and rounds up to 1.3. The last row shows
  // that GB is the top unit.
  it.each<[number, string]>([
    [Number.NaN, '0 B'],
    [-1, '0 B'],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [GIB, '1.0 GB'],
    [5 * GIB, '5.0 GB'],
    [2 * 1024 ** 4, '2048.0 GB'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(formatDownloadBytes(bytes)).toBe(text);
  });
});

describe('internal names in title fields', () => {
  // The last two rows get past the address, folder and extension patterns. They are caught because
  // the piece after the last separator is tested alone, and # counts as a separator there.
  it.each([
    'file:///data/user/0/app/files/x.mp4',
    'https://cdn.example.com/title',
    'blob://origin/abc',
    'quorvex/downloads/abc',
    'offline/episode',
    'C:\\hls\\seg',
    'episode-1.mp4',
    'video.m3u8.part',
    'seg-12',
    'chunk_3.ts',
    'init',
    'master.m3u8',
    'offline-',
    '0b6d2c1e-5a4f-4d3b-9c8a-7e6f5d4c3b2a',
    'some/path/segment12.bin',
    'a/b/playlist#',
  ])('%p is internal', (text) => {
    expect(looksLikeInternalAssetName(text)).toBe(true);
  });

  // 'Downloads of Doom' starts with a folder word but has no slash after it, and blank text counts
  // as a missing title, not as a file name.
  it.each(['Frieren', 'The Journey Begins', 'Episode 4', 'Downloads of Doom', 'Mob Psycho 100', '', '   '])('%p is not', (text) => {
    expect(looksLikeInternalAssetName(text)).toBe(false);
  });

  // The upper-case UUID proves that matching ignores case. The blank title reaches the fallback by
  // the emptiness test, since the name check says false for it.
  it.each([
    ['a file address', 'file:///docs/quorvex-offline-downloads/job.mp4'],
    ['a downloads path', 'downloads/abc'],
    ['a name ending in .mp4', 'Frieren.mp4'],
    ['a bare UUID', '0B6D2C1E-5A4F-4D3B-9C8A-7E6F5D4C3B2A'],
    ['an empty title', '  '],
  ])('an anime title that is %s gives the fallback with the id', (_case, animeTitle) => {
    expect(formatDownloadTitle(buildOfflineJob({ animeTitle, animeId: 42 }))).toBe('Anime #42');
  });

  it('keeps a real anime title, trimmed', () => {
    expect(formatDownloadTitle(buildOfflineJob({ animeTitle: '  Frieren ' }))).toBe('Frieren');
  });
});

describe('episode titles', () => {
  const job = (episodeTitle: string | null) => buildOfflineJob({ animeTitle: 'Frieren', episode: 5, episodeTitle });

  // The two spaces in 'ep.  5' collapse to one before the comparison. 'episode-5.mp4' is dropped
  // as a file name, the other texts as repeats or as missing.
  it.each(['Episode 5', 'EP 5', 'ep.  5', 'e5', '5', 'Frieren', 'FRIEREN - Episode 5', 'frieren · episode 5', 'Frieren episode 5', 'episode-5.mp4', null, ''])(
    '%p is not shown',
    (title) => {
      expect(formatDownloadEpisodeTitle(job(title))).toBeNull();
      expect(formatDownloadEpisodeLine(job(title))).toBe('Episode 5');
    },
  );

  // 'Episode 6' survives because the job is episode 5, so the text tells the viewer something the
  // number does not.
  it.each(['The Journey Begins', 'Episode 6', 'Frieren: the Return'])('%p is shown as stored', (title) => {
    expect(formatDownloadEpisodeTitle(job(` ${title} `))).toBe(title);
    expect(formatDownloadEpisodeLine(job(title))).toBe(`Episode 5 · ${title}`);
  });
});

/**
 * Worth 1.5 of 4 assets: a counts 1, b counts 0 because it is completed but not verified, c counts
 * 50 / 100 = 0.5 and d counts 0. That is 37.5%, cut to 37. Changing an asset here moves the
 * expected figures in the progress table and in the finalizing row of the status table.
 */
const hlsJob = (overrides: Partial<OfflineDownloadJob> = {}) =>
  buildOfflineJob({
    format: 'hls_vod',
    status: 'downloading',
    assetCount: 4,
    assets: [
      buildOfflineAsset({ assetId: 'a', status: 'completed', verified: true, fileSize: 10 }),
      buildOfflineAsset({ assetId: 'b', status: 'completed', verified: false, fileSize: 10 }),
      buildOfflineAsset({ assetId: 'c', status: 'downloading', bytesWritten: 50, expectedBytes: 100 }),
      buildOfflineAsset({ assetId: 'd', status: 'queued' }),
    ],
    ...overrides,
  });

describe('calculateDownloadProgress', () => {
  // In floating point 29 / 100 * 100 is 28.999…, which is cut to 28; multiplying first would give
  // 29 and break that row.
  it.each<[string, OfflineDownloadJob, number | null, boolean]>([
    ['50 of 200 bytes', buildOfflineJob({ status: 'downloading', bytesWritten: 50, expectedBytes: 200 }), 25, true],
    ['200 of 200 bytes, not yet completed', buildOfflineJob({ status: 'verifying', bytesWritten: 200, expectedBytes: 200 }), 99, true],
    ['29 of 100 bytes (quotient before the multiplication)', buildOfflineJob({ status: 'downloading', bytesWritten: 29, expectedBytes: 100 }), 28, true],
    ['an MP4 without an expected size', buildOfflineJob({ status: 'downloading', bytesWritten: 700 }), null, false],
    ['an HLS job counted in assets (1.5 of 4)', hlsJob(), 37, true],
    ['an HLS job with a job-level expected size', hlsJob({ bytesWritten: 10, expectedBytes: 20 }), 50, true],
    ['an HLS job without an asset count', hlsJob({ assetCount: null }), null, false],
    ['a completed job', buildOfflineJob({ status: 'completed', fileSize: 900, bytesWritten: 10, expectedBytes: 1000 }), 100, true],
  ])('%s', (_case, job, percent, determinate) => {
    const progress = calculateDownloadProgress(job);
    expect(progress.percent).toBe(percent);
    expect(progress.determinate).toBe(determinate);
  });

  it('gives a completed job its file size and an HLS job its asset counts', () => {
    // The file size loses its fraction and replaces both byte figures, so the stale 10 written
    // bytes do not show through.
    expect(calculateDownloadProgress(buildOfflineJob({ status: 'completed', fileSize: 900.6, bytesWritten: 10 }))).toMatchObject({
      bytesWritten: 900,
      expectedBytes: 900,
    });
    expect(calculateDownloadProgress(hlsJob())).toMatchObject({ completedAssets: 1, totalAssets: 4, expectedBytes: null });
  });
});

describe('status line and progress bar', () => {
  const mp4 = (overrides: Partial<OfflineDownloadJob>) => buildOfflineJob(overrides);
  // One byte of 1000 is 0.1%, cut to 0. A queued job passes over that 0% and shows the 1 B
  // instead, and the byte alone is enough for the bar. The failed row keeps 10 bytes yet shows
  // neither a figure nor a bar.
  it.each<[string, OfflineDownloadJob, string, boolean]>([
    ['downloading with a percent', mp4({ status: 'downloading', bytesWritten: 50, expectedBytes: 200 }), 'Downloading · 25%', true],
    ['downloading without an expected size', mp4({ status: 'downloading', bytesWritten: 1536 }), 'Downloading · 1.5 KB', true],
    ['downloading with nothing yet', mp4({ status: 'downloading' }), 'Downloading', true],
    ['paused with a percent', mp4({ status: 'paused', bytesWritten: 50, expectedBytes: 100 }), 'Paused · 50%', true],
    ['queued with nothing', mp4({ status: 'queued' }), 'Queued', false],
    ['queued at 0% with bytes kept', mp4({ status: 'queued', bytesWritten: 1, expectedBytes: 1000 }), 'Queued · 1 B', true],
    ['queued with a percent kept', mp4({ status: 'queued', bytesWritten: 300, expectedBytes: 1000 }), 'Queued · 30%', true],
    ['asking for authorization', mp4({ status: 'requesting_authorization' }), 'Checking authorization', false],
    ['preparing with a percent', mp4({ status: 'requesting_authorization', bytesWritten: 10, expectedBytes: 100 }), 'Preparing · 10%', true],
    ['verifying with a percent', mp4({ status: 'verifying', bytesWritten: 10, expectedBytes: 10 }), 'Verifying · 99%', true],
    ['verifying without one', mp4({ status: 'verifying' }), 'Verifying offline assets', true],
    ['finalizing with a percent', hlsJob({ status: 'finalizing' }), 'Finalizing · 37%', true],
    ['finalizing without one', mp4({ status: 'finalizing' }), 'Finalizing offline bundle', true],
    ['completed', mp4({ status: 'completed', fileSize: 10 }), 'Downloaded · 100%', false],
    ['failed', mp4({ status: 'failed', bytesWritten: 10 }), 'Failed', false],
    ['cancelled', mp4({ status: 'cancelled' }), 'Cancelled', false],
  ])('%s', (_case, job, status, bar) => {
    expect(formatDownloadStatus(job)).toBe(status);
    expect(shouldShowDownloadProgressBar(job)).toBe(bar);
  });
});
