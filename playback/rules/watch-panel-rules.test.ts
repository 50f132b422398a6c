import { i18n } from '@/localisation/i18n';

import type { WatchLanguageDiscoveryPhase } from './language-server-discovery';
import {
  canSwitchWatchLanguage,
  compactWatchOverlayBottom,
  shouldAutoHideWatchControls,
  watchActionRailWraps,
  watchEpisodeTitle,
  watchLanguageOption,
  watchModalMaxHeight,
  watchOverlayPriority,
  watchPanelMaxHeight,
  watchPlaybackPhaseLabel,
  watchSeekPercent,
  type WatchControlsVisibilityInput,
  type WatchLanguageOption,
} from './watch-panel-rules';
import { WATCH_DISPLAY_PHASES } from './watch-playback-phase';

describe('language tabs', () => {
  it.each<[string, number, WatchLanguageDiscoveryPhase, WatchLanguageOption]>([
    ['dub', 3, 'available', { label: 'DUB · 3', selectable: true, retryable: false, confirmedEmpty: false }],
    ['dub', 0, 'idle', { label: 'DUB · LOADING', selectable: false, retryable: false, confirmedEmpty: false }],
    ['dub', 0, 'loading', { label: 'DUB · LOADING', selectable: false, retryable: false, confirmedEmpty: false }],
    ['dub', 0, 'error', { label: 'DUB · RETRY', selectable: false, retryable: true, confirmedEmpty: false }],
    ['dub', 2, 'error', { label: 'DUB · 2', selectable: true, retryable: true, confirmedEmpty: false }],
    ['dub', 0, 'empty', { label: 'DUB · NO SOURCES', selectable: false, retryable: false, confirmedEmpty: true }],
    ['dub', 0, 'available', { label: 'DUB · NO SOURCES', selectable: false, retryable: false, confirmedEmpty: false }],
    ['sub', 1, 'loading', { label: 'SUB · 1', selectable: true, retryable: false, confirmedEmpty: false }],
    ['raw', 0, 'empty', { label: 'SUB · NO SOURCES', selectable: false, retryable: false, confirmedEmpty: true }],
  ])('%s with %p servers in phase %s', (language, count, phase, option) => {
    expect(watchLanguageOption(language, count, { phase })).toEqual(option);
  });

  it('translates the name and the state words, but not "NO SOURCES"', async () => {
    await i18n.changeLanguage('es');
    try {
      const name = i18n.t('player:dub').toUpperCase();
      expect(watchLanguageOption('dub', 0, { phase: 'loading' }).label).toBe(`${name} · ${i18n.t('common:loading').toUpperCase()}`);
      expect(watchLanguageOption('dub', 0, { phase: 'empty' }).label).toBe(`${name} · NO SOURCES`);
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it.each([
    ['sub', 'dub', { sub: [1], dub: [1, 2] }, true],
    ['sub', 'dub', { sub: [1], dub: [] }, false],
    ['sub', 'dub', { sub: [1] }, false],
    ['dub', 'dub', { sub: [1], dub: [1] }, false],
  ] as const)('switching from %s to %s with %o: %s', (current, target, providers, allowed) => {
    expect(canSwitchWatchLanguage(current, target, providers)).toBe(allowed);
  });
});

describe('texts', () => {
  it('labels every display phase in English', () => {
    expect(Object.fromEntries(WATCH_DISPLAY_PHASES.map((phase) => [phase, watchPlaybackPhaseLabel(phase)]))).toEqual({
      ended: 'Playback ended',
      'no-playable-source': 'No playable source',
      'recoverable-failure': 'Source failed · retry or switch',
      switching: 'Switching source',
      'embed-unconfirmed': 'Waiting for playback confirmation',
      'resolving-source': 'Resolving source',
      'server-selected': 'Server selected',
      'finding-source': 'Finding a source',
      'source-found': 'Source found',
      preparing: 'Preparing playback',
      'first-frame': 'Starting playback',
      buffering: 'Buffering',
      paused: 'Paused',
      playing: 'Playing',
    });
  });

  it.each([
    [12, '  The Long Night  ', 'The Long Night'],
    [12, '   ', 'Episode 12'],
    [3, null, 'Episode 3'],
  ])('episode %p titled %p reads %p', (number, title, text) => {
    expect(watchEpisodeTitle(number, title)).toBe(text);
  });
});

describe('controls and seek bar', () => {
  const playing: WatchControlsVisibilityInput = {
    isPlaying: true,
    isBuffering: false,
    hasError: false,
    isSeeking: false,
    hasOpenPanel: false,
    isLocked: false,
  };

  it.each<[string, Partial<WatchControlsVisibilityInput>, boolean]>([
    ['while playing undisturbed', {}, true],
    ['while paused', { isPlaying: false }, false],
    ['while buffering', { isBuffering: true }, false],
    ['after a failure', { hasError: true }, false],
    ['while seeking', { isSeeking: true }, false],
    ['with a panel open', { hasOpenPanel: true }, false],
    ['while locked', { isLocked: true }, false],
  ])('the controls hide themselves %s: %s', (_label, overrides, hide) => {
    expect(shouldAutoHideWatchControls({ ...playing, ...overrides })).toBe(hide);
  });

  it.each([
    [150, 300, 50],
    [-5, 300, 0],
    [450, 300, 100],
    [10, 0, null],
    [10, -20, null],
    [Number.NaN, 300, null],
    [10, Number.POSITIVE_INFINITY, null],
  ])('a touch at %p of a bar %p wide is at %p %', (x, width, percent) => {
    expect(watchSeekPercent(x, width)).toBe(percent);
  });
});

describe('overlays', () => {
  it.each<[string, boolean, boolean, Parameters<typeof watchOverlayPriority>[2], 'skip' | 'up-next' | null]>([
    ['skip outranks up-next', true, true, undefined, 'skip'],
    ['up-next alone', false, true, undefined, 'up-next'],
    ['nothing wanted', false, false, undefined, null],
    ['neither in the compact inline layout with the controls shown', true, true, { compactInline: true, controlsVisible: true }, null],
    ['skip in the compact inline layout with the controls hidden', true, true, { compactInline: true, controlsVisible: false }, 'skip'],
    ['skip in full screen over shown controls', true, false, { fullscreen: true, compactInline: true, controlsVisible: true }, 'skip'],
    ['up-next in the roomy inline layout with the controls shown', false, true, { controlsVisible: true }, 'up-next'],
  ])('%s', (_label, skip, upNext, layout, shown) => {
    expect(watchOverlayPriority(skip, upNext, layout)).toBe(shown);
  });

  it.each([
    [true, false, 34, 154],
    [true, true, -8, 120],
    [false, true, 34, 78],
    [false, false, 34, 92],
  ])('full screen %s, compact inline %s, bottom inset %p: %p from the bottom', (fullscreen, compactInline, inset, bottom) => {
    expect(compactWatchOverlayBottom(fullscreen, compactInline, inset)).toBe(bottom);
  });
});

describe('sizes', () => {
  it.each([
    [359, true],
    [360, false],
    [Number.NaN, false],
  ])('a rail %p wide wraps: %s', (width, wraps) => {
    expect(watchActionRailWraps(width)).toBe(wraps);
  });

  it.each([
    [800, 30, 20, 726],
    [800.9, 0, 0, 776],
    [800, -10, -10, 776],
    [30, 20, 20, 0],
    [0, 0, 0, 0],
    [Number.NaN, 0, 0, 0],
  ])('the panel in a window %p high with insets %p and %p: at most %p', (height, top, bottom, max) => {
    expect(watchPanelMaxHeight(height, top, bottom)).toBe(max);
  });

  it.each([
    [800, 688],
    [100, 84],
    [50, 34],
    [10, 0],
    [0, 0],
    [-5, 0],
    [Number.NaN, 420],
    [Number.POSITIVE_INFINITY, 420],
  ])('a sheet in %p points: at most %p', (height, max) => {
    expect(watchModalMaxHeight(height)).toBe(max);
  });
});
