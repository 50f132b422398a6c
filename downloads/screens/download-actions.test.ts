import { resolveWatchEpisodeParams, type WatchEpisodeParamsInput } from './download-actions';

describe('resolveWatchEpisodeParams', () => {
  it.each<[string, WatchEpisodeParamsInput, number, boolean]>([
    ['no episode', {}, 1, false],
    ['an empty text', { episode: '' }, 1, false],
    ['a blank text', { episode: '  ' }, 1, false],
    ['leading zeros', { episode: '007' }, 7, false],
    ['spaces around digits', { episode: ' 12 ' }, 12, false],
    ['letters', { episode: 'x1' }, 1, true],
    ['a fraction', { episode: '1.5' }, 1, true],
    ['zero', { episode: '0' }, 1, true],
    ['a sign', { episode: '-3' }, 1, true],
    ['beyond a safe whole number', { episode: '9007199254740993' }, 1, true],
    ['`ep` in place of `episode`', { ep: '4' }, 4, false],
    ['a blank `episode` that does not fall back to `ep`', { episode: ' ', ep: '4' }, 1, false],
    ['a list, by its first text', { episode: ['3', '9'] }, 3, false],
    ['an empty list, which falls back to `ep`', { episode: [], ep: '5' }, 5, false],
  ])('reads %s', (_label, params, episode, invalid) => {
    const read = resolveWatchEpisodeParams(params);
    expect(read.episode).toBe(episode);
    expect(read.invalidEpisodeParam).toBe(invalid);
  });

  it.each<[string, WatchEpisodeParamsInput, 'sub' | 'dub' | null]>([
    ['no language', {}, null],
    ['" DUB"', { language: ' DUB' }, 'dub'],
    ['"sub"', { language: 'sub' }, 'sub'],
    ['"raw"', { language: 'raw' }, null],
    ['`lang` in place of `language`', { lang: 'dub' }, 'dub'],
    ['an empty `language` that does not fall back to `lang`', { language: '', lang: 'dub' }, null],
    ['a list, by its first text', { language: ['dub', 'sub'] }, 'dub'],
  ])('reads %s', (_label, params, language) => {
    expect(resolveWatchEpisodeParams(params).requestedLanguage).toBe(language);
  });
});
