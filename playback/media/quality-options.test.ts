import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createMediaProxy } from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';

import { parseDashRepresentations } from './dash-manifest';
import { parseHlsAudioRenditions, parseHlsMasterVariants, type HlsAudioRendition } from './hls-master';
import {
  adaptiveBitrateCapOptions,
  buildDashQualityOptions,
  buildHlsQualityOptions,
  levelIndexForHeight,
  matchAudioTrackIndex,
  selectedWatchQuality,
  variantUrlForHeight,
  variantUrlForQuality,
  watchQualityOptions,
} from './quality-options';
import type { HlsVariant } from './video-variants';

const MASTER_URL = 'https://cdn.example.test/show/ep1/master.m3u8';
const master: StreamSource = { url: MASTER_URL, type: 'hls', quality: 'auto', subtitles: [] };
const source = (quality: string | undefined, url = `https://cdn.example.test/${quality ?? 'none'}.mp4`): StreamSource => ({
  url,
  ...(quality !== undefined && { quality }),
  subtitles: [],
});

const variant = (height: number, bandwidth: number, extra: Partial<HlsVariant> = {}): HlsVariant => ({
  height,
  width: Math.round((height * 16) / 9),
  bandwidth,
  url: `https://cdn.example.test/show/ep1/${height}-${bandwidth}.m3u8`,
  ...extra,
});

const relay = createMediaProxy({
  endpoints: { primary: 'https://api.quorvex.test', fallback: 'https://fallback.quorvex.test' },
  config: { legacyApiHost: '', devSandboxDomain: '', firebaseAuthEmulatorHost: '' },
  preferredBaseUrl: () => 'https://api.quorvex.test',
  isDevelopment: () => false,
  now: () => 1767225600000,
  random: () => 0.5,
});

const hlsFixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', 'hls', name), 'utf8');
const dashFixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', 'dash', name), 'utf8');

describe('buildHlsQualityOptions', () => {
  it.each([[[]], [[variant(720, 1)]]])('gives no menu under two variants (%j)', (variants) => {
    expect(buildHlsQualityOptions(master, variants)).toEqual([]);
  });

  it('puts the master first as Auto, then one source per variant in the given order', () => {
    const variants = [variant(1080, 5000000, { videoCodec: 'avc1.640028' }), variant(720, 2800000, { videoCodec: 'avc1.4d401f' })];
    expect(buildHlsQualityOptions(master, variants)).toEqual([
      { id: 'hls-auto', label: 'Auto', requestQuality: 'auto', source: { ...master, quality: 'Auto' } },
      {
        id: 'hls-1080-5000000-avc1640028-0',
        label: '1080p',
        requestQuality: '1080p',
        source: { ...master, url: variants[0].url, quality: '1080p' },
      },
      {
        id: 'hls-720-2800000-avc14d401f-1',
        label: '720p',
        requestQuality: '720p',
        source: { ...master, url: variants[1].url, quality: '720p' },
      },
    ]);
  });

  it('names the codec and frame rate after the height when a height has more than one variant', () => {
    const options = buildHlsQualityOptions(master, [
      variant(1080, 6000000, { videoCodec: 'hvc1.2.4.L123.B0', frameRate: 24000 / 1001 }),
      variant(1080, 5000000, { videoCodec: 'avc1.640028', frameRate: 23.976 }),
      variant(1080, 4000000),
      variant(720, 2000000, { videoCodec: 'avc1.4d401f', frameRate: 30 }),
    ]);
    expect(options.map((option) => [option.id, option.label])).toEqual([
      ['hls-auto', 'Auto'],
      ['hls-1080-6000000-hvc124l123b0-0', '1080p \u00b7 HVC1.2.4.L123.B0 \u00b7 23.98 fps'],
      ['hls-1080-5000000-avc1640028-1', '1080p \u00b7 AVC1.640028 \u00b7 23.98 fps'],
      ['hls-1080-4000000-unknown-2', '1080p \u00b7 Unknown codec'],
      ['hls-720-2000000-avc14d401f-3', '720p'],
    ]);
  });

  it('wraps variant addresses in the relay with the headers when the master is proxied', () => {
    const variants = [variant(720, 2), variant(360, 1)];
    const headers = { Referer: 'https://provider.example.test/' };
    const options = buildHlsQualityOptions(master, variants, { proxied: true, headers, quorvexProxyUrl: relay.quorvexProxyUrl });
    const relayed = new URL(options[1].source!.url);
    expect(relayed.origin + relayed.pathname).toBe('https://api.quorvex.test/api/v1/proxy');
    expect(relayed.searchParams.get('url')).toBe(variants[0].url);
    expect(JSON.parse(relayed.searchParams.get('headers')!)).toEqual(headers);
    expect(options[0].source!.url).toBe(MASTER_URL);
  });

  it('makes a variant of one of the master\'s audio groups a ceiling without a source, and leaves others as sources', () => {
    const rendition: HlsAudioRendition = { groupId: 'aac', name: 'Japanese', isDefault: true, autoselect: true, forced: false };
    const options = buildHlsQualityOptions(
      master,
      [variant(720, 2800000, { audioGroupId: 'aac' }), variant(480, 1200000, { audioGroupId: 'other' }), variant(360, 800000)],
      { audioRenditions: [rendition] },
    );
    expect(options.slice(1)).toEqual([
      { id: 'hls-720-2800000-unknown-0', label: '720p', requestQuality: '720p', maxVideoBitrate: 2800000, isAdaptiveCap: true },
      expect.objectContaining({ id: 'hls-480-1200000-unknown-1', source: expect.objectContaining({ quality: '480p' }) }),
      expect.objectContaining({ id: 'hls-360-800000-unknown-2', source: expect.objectContaining({ quality: '360p' }) }),
    ]);
    expect(options[1].source).toBeUndefined();
  });

  it('turns a real master with audio groups into ceilings only, each height labelled with codec and frame rate', () => {
    const text = hlsFixture('master-dolby-audio-groups-channels.m3u8');
    const options = buildHlsQualityOptions(master, parseHlsMasterVariants(text, MASTER_URL), {
      audioRenditions: parseHlsAudioRenditions(text, MASTER_URL),
    });
    expect(options.map((option) => [option.id, option.label, option.maxVideoBitrate ?? null])).toEqual([
      ['hls-auto', 'Auto', null],
      ['hls-720-6479428-avc164001f-0', '720p \u00b7 AVC1.64001F \u00b7 24.00 fps', 6479428],
      ['hls-720-5903428-avc164001f-1', '720p \u00b7 AVC1.64001F \u00b7 24.00 fps', 5903428],
      ['hls-720-5841380-avc164001f-2', '720p \u00b7 AVC1.64001F \u00b7 24.00 fps', 5841380],
      ['hls-360-4301519-avc164001f-3', '360p \u00b7 AVC1.64001F \u00b7 24.00 fps', 4301519],
      ['hls-360-3725519-avc164001f-4', '360p \u00b7 AVC1.64001F \u00b7 24.00 fps', 3725519],
      ['hls-360-3663471-avc164001f-5', '360p \u00b7 AVC1.64001F \u00b7 24.00 fps', 3663471],
    ]);
    expect(options.slice(1).every((option) => option.isAdaptiveCap === true && option.source === undefined)).toBe(true);
  });
});

describe('buildDashQualityOptions', () => {
  it('gives Auto without a ceiling, then one ceiling per representation', () => {
    const options = buildDashQualityOptions(master, parseDashRepresentations(dashFixture('vod-segmentbase-6-video-reps.mpd')));
    expect(options[0]).toEqual({ id: 'dash-auto', label: 'Auto', requestQuality: 'auto', maxVideoBitrate: null, isAdaptiveCap: true });
    expect(options[1]).toEqual({ id: 'dash-cap-1080-4190760', label: '1080p', requestQuality: '1080p', maxVideoBitrate: 4190760, isAdaptiveCap: true });
    expect(options.map((option) => option.id)).toEqual([
      'dash-auto',
      'dash-cap-1080-4190760',
      'dash-cap-720-2073921',
      'dash-cap-480-869460',
      'dash-cap-360-686521',
      'dash-cap-240-264835',
      'dash-cap-144-100000',
    ]);
    expect(options.every((option) => option.source === undefined)).toBe(true);
  });

  it('gives no menu under two representations', () => {
    expect(buildDashQualityOptions(master, [])).toEqual([]);
    expect(buildDashQualityOptions(master, [{ height: 720, bandwidth: 1, url: '' }])).toEqual([]);
  });

  it('makes one entry of representations that repeat in every period', () => {
    const repeated = parseDashRepresentations(dashFixture('live-dynamic-multiperiod-timeline.mpd'));
    expect(repeated).toHaveLength(3);
    expect(buildDashQualityOptions(master, repeated)).toEqual([]);
    const options = buildDashQualityOptions(master, [...repeated, { height: 360, bandwidth: 50000, url: '' }]);
    expect(options.map((option) => option.id)).toEqual(['dash-auto', 'dash-cap-720-122012', 'dash-cap-360-50000']);
  });
});

describe('watchQualityOptions', () => {
  it('orders the answer\'s qualities Auto, then by height, and gives each the first source of its quality', () => {
    const sources = [source('1080P'), source('720'), source('auto')];
    const options = watchQualityOptions({ sources }, source('1080p'));
    expect(options).toEqual([
      { id: 'auto', label: 'Auto', requestQuality: 'auto', source: sources[2] },
      { id: '1080p', label: '1080p', requestQuality: '1080p', source: sources[0] },
      { id: '720p', label: '720p', requestQuality: '720p', source: sources[1] },
    ]);
  });

  it('puts a quality without a known height after 360p, keeps the answer\'s own list and drops repeats in any case', () => {
    const sources = [source('HD'), source(undefined), source('360p'), source('hd')];
    const options = watchQualityOptions({ qualities: ['Full HD 1080 p', '2160', ' 4K '], sources }, null);
    expect(options.map((option) => [option.id, option.label, option.requestQuality, option.source?.url ?? null])).toEqual([
      ['auto', 'Auto', 'auto', sources[1].url],
      ['2160p', '2160p', '2160p', null],
      ['1080p', '1080p', '1080p', null],
      ['360p', '360p', '360p', sources[2].url],
      ['4k', '4K', '4K', null],
      ['hd', 'HD', 'HD', sources[0].url],
    ]);
  });

  it.each([
    ['master playlist', 'Auto'],
    ['ADAPTIVE', 'Auto'],
    ['original', 'Auto'],
    ['Default', 'Auto'],
    ['  ', 'Auto'],
    ['1440p60', '1440p'],
    ['hd 720 / 480', '720p'],
    ['480 p', '480p'],
    ['  Ultra  ', 'Ultra'],
  ])('reads %j as %s', (quality, label) => {
    expect(watchQualityOptions({ sources: [source(quality)] }, null).map((option) => option.label)).toContain(label);
  });

  it('offers Auto alone without an answer or a source', () => {
    expect(watchQualityOptions(null, null)).toEqual([{ id: 'auto', label: 'Auto', requestQuality: 'auto' }]);
  });
});

describe('adaptiveBitrateCapOptions', () => {
  const tracks = [
    { height: 1080, bitrate: 5000000 },
    { height: 1079.6, bitrate: 5200000.4 },
    { height: 720, bitrate: 2500000 },
    { height: 720, bitrate: 2800000 },
    { height: 480, bitrate: 900000, isSupported: false },
    { height: 0, bitrate: 1 },
    { height: 360, bitrate: null },
    { height: Number.NaN, bitrate: 100 },
  ];

  it('gives one ceiling per height, the greatest bitrate, tallest first, for an adaptive source', () => {
    expect(adaptiveBitrateCapOptions(source('auto'), tracks)).toEqual([
      { id: 'adaptive-auto', label: 'Auto', requestQuality: 'auto', maxVideoBitrate: null, isAdaptiveCap: true },
      { id: 'adaptive-cap-1080-5200000', label: '1080p cap', requestQuality: 'auto', maxVideoBitrate: 5200000, isAdaptiveCap: true },
      { id: 'adaptive-cap-720-2800000', label: '720p cap', requestQuality: 'auto', maxVideoBitrate: 2800000, isAdaptiveCap: true },
    ]);
  });

  it.each([
    ['a source of a fixed quality', source('720p'), tracks],
    ['no source', null, tracks],
    ['one usable height', source(undefined), [{ height: 720, bitrate: 1 }, { height: 480, bitrate: 2, isSupported: false }]],
    ['no tracks', source('auto'), []],
  ])('gives nothing for %s', (_label, current, reported) => {
    expect(adaptiveBitrateCapOptions(current, reported)).toEqual([]);
  });
});

describe('selectedWatchQuality', () => {
  it.each([
    [source('auto'), 'auto', 'Auto'],
    [source('auto'), '1080', '1080p'],
    [source('master'), undefined, 'Auto'],
    [null, null, 'Auto'],
    [source('720'), null, '720p'],
    [source('720p'), 'AUTO', '720p'],
    [source('HD'), '', 'HD'],
    [source('1080p'), 'Best', 'Best'],
  ])('%j with %j is %s', (current, requested, label) => {
    expect(selectedWatchQuality(current, requested)).toBe(label);
  });
});

describe('matchAudioTrackIndex', () => {
  const tracks = [
    { index: 0, language: 'ja', title: 'Japanese' },
    { index: 1, language: 'EN ', title: 'English 5.1' },
    { index: 2, language: 'en', title: 'Commentary' },
  ];

  it.each([
    ['the first of the wanted language, compared trimmed and in any case', { index: 2, language: ' en', title: 'Commentary' }, 1],
    ['the title when no language matches', { index: 0, language: 'fr', title: 'commentary ' }, 2],
    ['the title when the wanted track has no language', { index: 0, language: '', title: 'English 5.1' }, 1],
    ['the index when neither matches', { index: 2, language: 'de', title: 'Deutsch' }, 2],
    ['nothing when the index is gone too', { index: 7, language: null, title: null }, null],
  ])('finds %s', (_label, wanted, expected) => {
    expect(matchAudioTrackIndex(tracks, wanted)).toBe(expected);
  });

  it('finds nothing without tracks or a wanted track', () => {
    expect(matchAudioTrackIndex([], { index: 0, language: 'ja' })).toBeNull();
    expect(matchAudioTrackIndex(tracks, null)).toBeNull();
  });
});

describe('variant addresses by height', () => {
  const variants = [
    { height: 1080, url: '' },
    { height: 1080, url: 'https://cdn.example.test/1080.m3u8' },
    { height: 720, url: 'https://cdn.example.test/720.m3u8' },
    { height: 720, url: 'https://cdn.example.test/720-b.m3u8' },
  ];

  it.each([
    [1080, 'https://cdn.example.test/1080.m3u8'],
    [719.6, 'https://cdn.example.test/720.m3u8'],
    [480, null],
    [0, null],
    [-720, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
  ])('variantUrlForHeight(%s) is %s', (height, expected) => {
    expect(variantUrlForHeight(variants, height)).toBe(expected);
  });

  it.each([
    ['HD 720p / 1080p', 'https://cdn.example.test/720.m3u8'],
    ['1080', 'https://cdn.example.test/1080.m3u8'],
    ['auto 720', null],
    ['Original', null],
    ['', null],
    ['4K', null],
  ])('variantUrlForQuality(%j) is %s', (quality, expected) => {
    expect(variantUrlForQuality(variants, quality)).toBe(expected);
  });

  it.each([
    [720, 1],
    [1079.7, 2],
    [360, -1],
    [0, -1],
    [Number.NaN, -1],
  ])('levelIndexForHeight(%s) is %s', (height, expected) => {
    expect(levelIndexForHeight([{ height: 480 }, { height: 720.2 }, { height: 1080 }, { height: 720 }], height)).toBe(expected);
  });
});
