import type { StreamSource } from '@/data/video/video-service';

import { watchQualityView, type WatchQualityViewInput } from './quality-derived';

const master: StreamSource = { url: 'https://media.example.test/master.m3u8', type: 'hls', quality: 'auto', subtitles: [] };
const tracks = [
  { height: 1080, bitrate: 4_000_000, selected: true },
  { height: 720, bitrate: 2_000_000 },
  { height: 720, bitrate: 1_500_000 },
];

function view(input: Partial<WatchQualityViewInput>) {
  return watchQualityView({
    stream: null,
    source: master,
    videoTracks: [],
    variantQualityOptions: null,
    quality: 'auto',
    bitrateCap: null,
    liveHeight: null,
    outputMode: 'auto',
    ...input,
  });
}

describe('what the settings sheet shows of the quality', () => {
  it('offers ceilings from two or more reported heights when no master options exist', () => {
    const shown = view({ videoTracks: tracks });
    expect(shown.shownQualityOptions.map((option) => option.label)).toEqual(['Auto', '1080p cap', '720p cap']);
    expect(shown.currentQualityLabel).toBe('Auto');
    expect(view({ videoTracks: tracks, bitrateCap: 2_000_000 }).currentQualityLabel).toBe('720p cap');
  });

  it('falls back to the stream answer\'s qualities', () => {
    const shown = view({ stream: { qualities: ['360p', '1080p'], sources: [] }, source: { ...master, quality: '1080p' }, videoTracks: tracks.slice(0, 1) });
    expect(shown.shownQualityOptions.map((option) => option.label)).toEqual(['1080p', '360p']);
    expect(shown.currentQualityLabel).toBe('1080p');
  });

  it('prefers the master\'s options and reads its first height as the ceiling of Auto', () => {
    const variantQualityOptions = [
      { id: 'hls-auto', label: 'Auto', requestQuality: 'auto' },
      { id: 'hls-1080', label: '1080p', requestQuality: '1080p' },
    ];
    expect(view({ variantQualityOptions, videoTracks: tracks }).shownQualityOptions).toBe(variantQualityOptions);
    expect(view({ variantQualityOptions }).autoLine).toBe('Auto · up to 1080p');
    expect(view({ variantQualityOptions, liveHeight: 720 }).autoLine).toBe('AUTO · 720P');
    expect(view({}).autoLine).toBeNull();
  });

  it.each([
    ['max1080p', 720, '720p', 'Source 720p · scaled up to max 1080p'],
    ['auto', 720, '720p', 'Source 720p'],
    ['max1080p', null, '1080p', 'Source 1080p'],
    ['max1080p', null, '480p', 'Source 480p · scaled up to max 1080p'],
    ['auto', null, 'auto', null],
  ] as const)('in %s with live height %s and quality %s the output line reads %j', (outputMode, liveHeight, quality, line) => {
    expect(view({ outputMode, liveHeight, source: { ...master, quality } }).outputLine).toBe(line);
  });
});
