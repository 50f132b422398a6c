/*
 * Checks when the end of a video counts as the end of the episode, given the video's seconds and
 * the catalog's minutes. The rows sit on both sides of each limit: 24 minutes give 24 * 60 * 0.5 =
 * 720 s, so 719 fails and 720 passes. Null, undefined, 0 and NaN minutes all switch to the fixed
 * limit of 60 s.
 */
import { embeddedEndCoversEpisode } from './embedded-end-rules';

describe('embeddedEndCoversEpisode', () => {
  it.each<[string, number, number | null | undefined, boolean]>([
    ['a 15 s advert before a 24-minute episode', 15, 24, false],
    ['a video just short of half the episode', 719, 24, false],
    ['a video of exactly half the episode', 720, 24, true],
    ['the whole 24-minute episode', 1440, 24, true],
    ['an episode a little longer than the catalog says', 1500, 24, true],
    ['a 3 s advert before a 4-minute short', 3, 4, false],
    ['a 4-minute short', 240, 4, true],
    ['a 15 s advert when the catalog gives no length', 15, null, false],
    ['a 59 s video when the catalog gives no length', 59, null, false],
    ['a 60 s video when the catalog gives no length', 60, null, true],
    ['a 60 s video when the catalog length is 0', 60, 0, true],
    ['a 60 s video when the catalog length is not a number', 60, Number.NaN, true],
    ['a 30 s video when the catalog length is missing', 30, undefined, false],
    ['a duration of 0', 0, 24, false],
    ['a duration that is not finite', Number.POSITIVE_INFINITY, 24, false],
  ])('%s: %s s against %s minutes is %s', (_name, duration, minutes, expected) => {
    expect(embeddedEndCoversEpisode(duration, minutes)).toBe(expected);
  });
});
