import { availableReleasedEpisode, shouldCreateEpisodeAlert } from './released-episodes';

const HOUR_MS = 3600000;

describe('availableReleasedEpisode', () => {
  it.each([
    ['the episode before the next airing', { status: 'RELEASING', episodes: 24, nextAiringEpisode: { episode: 13 } }, 12],
    ['the total when the next airing is episode 1', { status: 'RELEASING', episodes: 12, nextAiringEpisode: { episode: 1 } }, 12],
    ['the total without a next airing', { status: 'RELEASING', episodes: 12, nextAiringEpisode: null }, 12],
    ['nothing without a total', { status: 'RELEASING', episodes: null, nextAiringEpisode: null }, null],
    ['nothing with a total of 0', { status: 'RELEASING', episodes: 0 }, null],
    ['nothing for a fractional total', { status: 'RELEASING', episodes: 12.5, nextAiringEpisode: null }, null],
    ['a status in lower case', { status: 'releasing', nextAiringEpisode: { episode: '5' } }, 4],
    ['nothing for a finished title', { status: 'FINISHED', episodes: 12, nextAiringEpisode: { episode: 13 } }, null],
    ['nothing without a status', { episodes: 12, nextAiringEpisode: { episode: 13 } }, null],
  ])('counts %s', (_label, anime, expected) => {
    expect(availableReleasedEpisode(anime)).toBe(expected);
  });
});

describe('shouldCreateEpisodeAlert', () => {
  const now = Date.UTC(2026, 11, 26, 12);

  it.each([
    ['an alert checked 2 hours ago, for a newer episode', { episode: 11, checkedAt: now - 2 * HOUR_MS }, 12, now, false],
    ['the same marker once 6 hours have passed', { episode: 11, checkedAt: now - 2 * HOUR_MS }, 12, now + 4 * HOUR_MS, true],
    ['the episode already alerted', { episode: 12, checkedAt: now - 7 * HOUR_MS }, 12, now, false],
    ['the episode after it', { episode: 12, checkedAt: now - 7 * HOUR_MS }, 13, now, true],
    ['a marker without an episode', { episode: 0, checkedAt: now - 7 * HOUR_MS }, 1, now, true],
    ['no marker', null, 1, now, true],
    ['no marker and no released episode', null, null, now, false],
  ])('decides %s', (_label, marker, released, at, expected) => {
    expect(shouldCreateEpisodeAlert(marker, released, at)).toBe(expected);
  });

  it('takes another minimum interval', () => {
    expect(shouldCreateEpisodeAlert({ episode: 1, checkedAt: now - HOUR_MS }, 2, now, HOUR_MS / 2)).toBe(true);
  });
});
