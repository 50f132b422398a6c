import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AnimeNextAiringEpisode } from '@/data/catalog/catalog-queries';
import { i18n } from '@/localisation/i18n';
import { resetAllForTests } from '@/test-support/reset-all';

import { AiringSchedule } from './airing-schedule';

const NOW = Date.UTC(2026, 11, 26, 9);
const NOW_SECONDS = NOW / 1000;
const airing = (episode: number, secondsAhead: number): AnimeNextAiringEpisode => ({ episode, airingAt: NOW_SECONDS + secondsAhead });

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(async () => {
  jest.useRealTimers();
  await resetAllForTests();
});

const lineText = () => screen.getByTestId('airing-schedule-text');
const shown = () => lineText().props.children as string;

it.each<[string, AnimeNextAiringEpisode, number | null | undefined, string]>([
  ['a day, an hour, a minute and a second ahead', airing(5, 90061), 24, 'EP 05 · IN 1D 1H'],
  ['3599 s ahead: minutes alone', airing(5, 3599), 24, 'EP 05 · IN 59M'],
  ['3600 s ahead: an hour and 0 minutes', airing(5, 3600), 24, 'EP 05 · IN 1H 0M'],
  ['59 s ahead: "Now" inside the "In" form', airing(5, 59), 24, 'EP 05 · IN NOW'],
  ['the airing time reached', airing(5, 0), 24, 'EP 05 · AIRING NOW'],
  ['an airing time in the past', airing(5, -3600), 24, 'EP 05 · AIRING NOW'],
  ['no airing time', { episode: 5, airingAt: 0 }, 24, 'EP 05 · AIRING NOW'],
  ['the finale ahead', airing(12, 7200), 12, 'EP 12 · FINALE · IN 2H 0M'],
  ['the finale, aired', airing(12, -60), 12, 'EP 12 · FINALE · AIRING NOW'],
  ['an episode past the planned total', airing(13, 7200), 12, 'EP 13 · FINALE · IN 2H 0M'],
  ['the episode before the finale', airing(11, 7200), 12, 'EP 11 · IN 2H 0M'],
  ['no planned total', airing(12, 7200), null, 'EP 12 · IN 2H 0M'],
  ['a planned total of 0', airing(12, -60), 0, 'EP 12 · AIRING NOW'],
  ['episode 105', airing(105, 600), undefined, 'EP 105 · IN 10M'],
  ['episode 1000, without grouping', airing(1000, 600), undefined, 'EP 1000 · IN 10M'],
])('%s', async (_name, nextAiringEpisode, totalEpisodes, text) => {
  await render(<AiringSchedule nextAiringEpisode={nextAiringEpisode} totalEpisodes={totalEpisodes} />);
  expect(shown()).toBe(text);
});

it('draws nothing without a next airing', async () => {
  const view = await render(<AiringSchedule nextAiringEpisode={null} totalEpisodes={12} />);
  expect(view.toJSON()).toBeNull();
});

it('does not tick: the same text after the airing time has passed, until another airing time comes', async () => {
  const next = airing(5, 90);
  const view = await render(<AiringSchedule nextAiringEpisode={next} totalEpisodes={24} />);
  expect(shown()).toBe('EP 05 · IN 1M');
  await act(async () => {
    jest.advanceTimersByTime(10 * 60 * 1000);
  });
  await view.rerender(<AiringSchedule nextAiringEpisode={{ ...next }} totalEpisodes={12} />);
  expect(shown()).toBe('EP 05 · IN 1M');
  await view.rerender(<AiringSchedule nextAiringEpisode={{ episode: 6, airingAt: next.airingAt + 86400 }} totalEpisodes={24} />);
  expect(shown()).toBe('EP 06 · IN 23H 51M');
});

it('follows the language, with its numbers and letter spacing', async () => {
  await render(<AiringSchedule nextAiringEpisode={airing(5, 90061)} totalEpisodes={24} />);
  expect(StyleSheet.flatten(lineText().props.style).letterSpacing).toBe(0.5);
  await act(() => i18n.changeLanguage('ja'));
  expect(shown()).toBe('第05話 · あと1日1時間');
  expect(StyleSheet.flatten(lineText().props.style).letterSpacing).toBe(0.25);
  await act(() => i18n.changeLanguage('ar'));
  expect(shown()).toBe('الحلقة 05 · بعد 1ي 1س');
  expect(StyleSheet.flatten(lineText().props.style).letterSpacing).toBe(0);
});
