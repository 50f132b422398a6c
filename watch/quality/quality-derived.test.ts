/*
 * Feeds small inputs to watchQualityView and checks the menu entries, the label in use and the two
 * text lines. Each case overrides a neutral base: an automatic master with no tracks, options,
 * ceiling or live height. The expected strings include translated texts, so a change of wording
 * breaks these cases too.
 */
import type { StreamSource } from '@/data/video/video-service';
import type { WatchQualityOption } from '@/playback/media/quality-options';

import { watchQualityView, type WatchQualityViewInput } from './quality-derived';

const master: StreamSource = { url: 'https://media.example.test/master.m3u8', type: 'hls', quality: 'auto', subtitles: [] };
/**
 * Two tracks share 720 but differ in bitrate; the menu lists that height once, and a ceiling of
 * 2,000,000 matches its entry.
 */
const tracks = [
  { height: 1080, bitrate: 4_000_000, selected: true },
  { height: 720, bitrate: 2_000_000 },
  { height: 720, bitrate: 1_500_000 },
];

function view(input: Partial<WatchQualityViewInput>) {
  // The overrides are spread last, so a field given by a case replaces the default.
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
    // One track is too few for ceilings, so the stream answer's list is shown, highest first.
    const shown = view({ stream: { qualities: ['360p', '1080p'], sources: [] }, source: { ...master, quality: '1080p' }, videoTracks: tracks.slice(0, 1) });
    expect(shown.shownQualityOptions.map((option) => option.label)).toEqual(['1080p', '360p']);
    expect(shown.currentQualityLabel).toBe('1080p');
  });

  it('prefers the master\'s options and reads its first height as the ceiling of Auto', () => {
    const variantQualityOptions = [
      { id: 'hls-auto', label: 'Auto', requestQuality: 'auto' },
      { id: 'hls-1080', label: '1080p', requestQuality: '1080p' },
    ];
    // toBe demands the very array passed in: the master's options win over track ceilings and are
    // not rebuilt.
    expect(view({ variantQualityOptions, videoTracks: tracks }).shownQualityOptions).toBe(variantQualityOptions);
    expect(view({ variantQualityOptions }).autoLine).toBe('Auto · up to 1080p');
    expect(view({ variantQualityOptions, liveHeight: 720 }).autoLine).toBe('AUTO · 720P');
    expect(view({}).autoLine).toBeNull();
  });

  it("marks the master's ceiling in force by its own chip, whatever the player's tracks call it", () => {
    const variantQualityOptions: WatchQualityOption[] = [
      { id: 'hls-auto', label: 'Auto', requestQuality: 'auto', source: master },
      { id: 'hls-1080-4000000-avc1-0', label: '1080p', requestQuality: '1080p', maxVideoBitrate: 4_000_000, isAdaptiveCap: true },
      { id: 'hls-720-2000000-avc1-1', label: '720p', requestQuality: '720p', maxVideoBitrate: 2_000_000, isAdaptiveCap: true },
    ];
    // Both lists hold a 2,000,000 entry, "720p" and "720p cap"; the label must be the one the
    // shown menu contains.
    expect(view({ variantQualityOptions, videoTracks: tracks, bitrateCap: 2_000_000 }).currentQualityLabel).toBe('720p');
    expect(view({ variantQualityOptions, bitrateCap: 2_000_000 }).currentQualityLabel).toBe('720p');
    expect(view({ variantQualityOptions, videoTracks: tracks }).currentQualityLabel).toBe('Auto');
  });

  // A live height wins over the quality text. Without one, "480p" yields 480, which is below 1080
  // and so reads as scaled in max1080p; exactly 1080 does not. "auto" names no known height, so
  // there is no line.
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
