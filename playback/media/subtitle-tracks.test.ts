/*
 * Checks which subtitle tracks may be offered and which one is picked for a language, mostly
 * through tables of inputs and results. The cases follow a track list on its way: names reduce to
 * short codes, picture tracks and repeated addresses drop out, then matching tries exact, prefix
 * and first track in turn. Matching does no filtering of its own, so callers must hand it an
 * already reduced list.
 */
import type { SubtitleTrack } from '@/data/video/video-service';

import {
  addFallbackSubtitles,
  getPlayableSubtitleTracks,
  isThumbnailSubtitleTrack,
  matchSubtitleTrack,
  normalizeSubtitleLang,
} from './subtitle-tracks';

describe('normalizeSubtitleLang', () => {
  // "Español" stops at the ñ and, having no alias, stays "espa" rather than "es". Texts that do
  // not start with a to z are kept whole. "constructor" guards the alias lookup: a plain object
  // would find an inherited member there, a Map does not.
  it.each<[unknown, string]>([
    ['English (CC)', 'en'],
    ['pt-BR', 'pt'],
    ['Español', 'espa'],
    ['ENG', 'en'],
    ['SpanishLatin', 'es'],
    ['  Japanese  ', 'ja'],
    ['indonesian', 'id'],
    ['fr-CA', 'fr'],
    ['zh-Hans', 'zh'],
    ['日本語', '日本語'],
    ['(none)', '(none)'],
    ['constructor', 'constructor'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ lang: 'en' }, ''],
  ])('%j → %j', (value, expected) => {
    expect(normalizeSubtitleLang(value)).toBe(expected);
  });
});

describe('isThumbnailSubtitleTrack', () => {
  // This address contains no thumbnail word, so the rows using it are decided by their hints or
  // MIME type alone.
  const vtt = 'https://cdn.example/ep1/en.vtt';
  // The address rows need a whole word between separators: "preview-sprites.vtt" counts,
  // "thumbsup" does not. "%74humbnails" is recognised only once it is decoded to "thumbnails".
  it.each<[string, SubtitleTrack, boolean]>([
    ['a storyboard kind', { url: vtt, kind: 'Storyboard' }, true],
    ['a thumbnails label', { url: vtt, label: 'Thumbnails' }, true],
    ['a sprite type', { url: vtt, type: 'image-sprite' }, true],
    ['an image MIME type', { url: vtt, mimeType: ' Image/JPEG' }, true],
    ['thumbs in a path segment', { url: 'https://cdn.example/ep1/thumbs/index.vtt' }, true],
    ['sprites as a file name word', { url: 'https://cdn.example/ep1/preview-sprites.vtt' }, true],
    ['an encoded thumbnails path', { url: 'https://cdn.example/%74humbnails/ep1.vtt' }, true],
    ['a query value', { url: 'https://cdn.example/track?kind=storyboard' }, true],
    ['a word only inside another word', { url: 'https://cdn.example/thumbsup/ep1.vtt' }, false],
    ['an ordinary caption track', { url: vtt, kind: 'captions', label: 'English', mime: 'text/vtt' }, false],
  ])('%s → %s', (_name, track, expected) => {
    expect(isThumbnailSubtitleTrack(track)).toBe(expected);
  });
});

describe('getPlayableSubtitleTracks', () => {
  it('keeps tracks with an address, drops thumbnail tracks, and keeps the first of each address', () => {
    const en = { url: 'https://cdn.example/en.vtt', lang: 'en' };
    // The first three entries have no usable address. Repeats are found by exact text, so "EN.vtt"
    // counts as a different address from "en.vtt", while the entry labelled "duplicate" loses to
    // the earlier one.
    const tracks = [
      null,
      { lang: 'xx' },
      { url: '   ', lang: 'blank' },
      en,
      { url: 'https://cdn.example/storyboard.vtt', lang: 'en', kind: 'storyboard' },
      { url: 'https://cdn.example/en.vtt', lang: 'en', label: 'duplicate' },
      { url: 'https://cdn.example/EN.vtt', lang: 'en', label: 'other case' },
    ] as (SubtitleTrack | null)[];
    expect(getPlayableSubtitleTracks(tracks)).toEqual([en, { url: 'https://cdn.example/EN.vtt', lang: 'en', label: 'other case' }]);
    expect(getPlayableSubtitleTracks(undefined)).toEqual([]);
  });

  it('never offers a storyboard track', () => {
    // Language and label would both match "en" exactly; only the word in the address keeps this
    // track out. The emptied list then makes the match null instead of a first track.
    const storyboard = { url: 'https://cdn.example/ep1/storyboard.vtt', lang: 'en', label: 'English' };
    expect(getPlayableSubtitleTracks([storyboard])).toEqual([]);
    expect(matchSubtitleTrack(getPlayableSubtitleTracks([storyboard]), 'en')).toBeNull();
  });
});

describe('matchSubtitleTrack', () => {
  const es = { url: 'u-es', lang: 'Spanish', label: 'Español' };
  const fr = { url: 'u-fr', lang: 'French', label: 'Français' };

  // In the "pt" row the label-only track has an empty language, which begins any code, so a prefix
  // pass run first would take it; the exact pass finds "pt-BR" reduced to "pt" before that. "fi"
  // begins "fil", and "portugues" has no alias, so "port" begins it. A track with both fields
  // empty is skipped, or it would match every language.
  it.each<[string, SubtitleTrack[], string, string | null]>([
    ['an empty list gives none', [], 'en', null],
    ['no preferred language gives the first track', [es, fr], '  ', 'u-es'],
    ['a label alone matches exactly', [es, { url: 'u-en', label: 'English' }], 'en', 'u-en'],
    ['the exact pass runs before the prefix pass', [{ url: 'u-label-only', label: 'Subtitles' }, { url: 'u-pt', lang: 'pt-BR' }], 'pt', 'u-pt'],
    ['a region code reduced to its language matches exactly', [es, { url: 'u-zh', lang: 'zh' }], 'zh-Hant', 'u-zh'],
    ['a code that begins the preferred one', [es, { url: 'u-fi', lang: 'fi' }], 'fil', 'u-fi'],
    ['a preferred code that begins a longer one', [es, { url: 'u-porb', lang: 'portugues' }], 'port', 'u-porb'],
    ['a label without a language is taken by the prefix pass', [es, { url: 'u-unnamed', label: 'Forced' }], 'ja', 'u-unnamed'],
    ['two filled tracks of other languages give the first', [es, fr], 'en', 'u-es'],
    ['a track with neither field is passed over by the prefix pass', [fr, { url: 'u-bare' }, { url: 'u-forced', label: 'Forced' }], 'de', 'u-forced'],
  ])('%s', (_name, tracks, preferred, url) => {
    expect(matchSubtitleTrack(tracks, preferred)?.url ?? null).toBe(url);
  });
});

describe('addFallbackSubtitles', () => {
  it('puts the extra tracks after the source\u2019s own, reduced to playable tracks, without changing the source', () => {
    const source = {
      url: 'https://cdn.example/master.m3u8',
      type: 'hls',
      subtitles: [{ url: 'https://cdn.example/en.vtt', lang: 'en' }, { url: 'https://cdn.example/thumbs.vtt', kind: 'thumbnails' }],
    };
    // The repeated English address checks precedence: the source's own tracks come first, so its
    // unlabelled entry stays and "again" is dropped.
    const extra = [{ url: 'https://cdn.example/en.vtt', lang: 'en', label: 'again' }, { url: 'https://cdn.example/es.vtt', lang: 'es' }];
    const result = addFallbackSubtitles(source, extra);
    expect(result).toEqual({
      url: 'https://cdn.example/master.m3u8',
      type: 'hls',
      subtitles: [{ url: 'https://cdn.example/en.vtt', lang: 'en' }, { url: 'https://cdn.example/es.vtt', lang: 'es' }],
    });
    // The result has lost the thumbnail track, yet the source still holds both of its own, which
    // shows that a new list was built.
    expect(source.subtitles).toHaveLength(2);
  });
});
