/*
 * Renders the skip button and the chapters sheet on their own and checks what they show and hand
 * back. The button cases compare the countdown with the distance from the reported time to the
 * segment's end. The sheet cases take the row states and the range text as plain functions first,
 * then the drawn sheet: row order, the jump with its close, the texts shown in place of rows, and
 * the height limit. Callbacks write into local arrays and counters, which are read after the
 * presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SkipSegmentPair } from '@/playback/rules/skip-segments';

import { ChaptersSheet, chapterRows, chapterTimeRange } from './chapters-sheet';
import { SkipButton } from './skip-button';

/**
 * The sheet's height limit depends on these insets: 20 at the top and 30 at the bottom take 50 off
 * the window height. Given as initial metrics, they let the provider draw its children at once
 * instead of waiting for a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 800, height: 600 }, insets: { top: 20, left: 0, right: 0, bottom: 30 } };
const inFrame = (node: React.ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);

const SEGMENTS: SkipSegmentPair = {
  intro: { startTime: 90, endTime: 180, source: 'provider' },
  outro: { startTime: 1290, endTime: 1380, source: 'aniskip' },
};

describe('the skip button', () => {
  it('reads the kind in capitals with the seconds left, and names the kind and what it does to accessibility', async () => {
    const presses: string[] = [];
    // 180 less 167.6 is 12.4, which rounds to the 12 expected below.
    await inFrame(<SkipButton kind="intro" endTime={180} reportedTime={167.6} bottom={92} right={12} onSkip={(kind) => presses.push(kind)} />);
    expect(screen.getByText('SKIP INTRO')).toBeTruthy();
    expect(screen.getByText('· 12s')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Skip intro' });
    expect(button.props.accessibilityHint).toBe('Skips the opening sequence');
    fireEvent.press(button);
    expect(presses).toEqual(['intro']);
  });

  it('counts down to no less than 0 for the outro', async () => {
    // The reported time is 0.2 s past the end, so the remainder is negative and is held at 0.
    await inFrame(<SkipButton kind="outro" endTime={1380} reportedTime={1380.2} bottom={78} right={12} onSkip={() => undefined} />);
    expect(screen.getByText('SKIP OUTRO')).toBeTruthy();
    expect(screen.getByText('· 0s')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip outro' }).props.accessibilityHint).toBe('Skips the ending sequence');
  });
});

describe('the chapters sheet', () => {
  // A segment's start belongs to it and its end does not: 90 makes the intro active, 180 already
  // makes it past, and 1380 does the same for the outro.
  it.each([
    [60, ['plain', 'plain']],
    [90, ['active', 'plain']],
    [180, ['past', 'plain']],
    [1300, ['past', 'active']],
    [1380, ['past', 'past']],
  ])('marks the rows at %s s as %j', (position, states) => {
    expect(chapterRows(SEGMENTS, position).map((row) => row.state)).toEqual(states);
  });

  // 3725 s is 1 h 2 min 5 s, so only the end of the range needs an hour. The Arabic text is
  // wrapped in the isolates U+2066 and U+2069, which keep the start to the left of the end in a
  // right-to-left line.
  it.each([
    ['en', '1:00 - 1:02:05'],
    ['ar', '\u20661:00 - 1:02:05\u2069'],
  ])('shows a row\'s range in %s as %j, one left-to-right run in Arabic', (locale, shown) => {
    expect(chapterTimeRange(60, 3725, locale)).toBe(shown);
  });

  it('lists the rows in time order with their times and lengths, and a press jumps to the start and closes', async () => {
    const jumps: number[] = [];
    let closed = 0;
    // The outro starts before the intro, so a fixed intro-first list would fail. Its length is
    // 3725 - 60 = 3665 s, shown as 1:01:05, and the reported time of 100 lies inside it, which
    // makes its row the active one.
    const swapped: SkipSegmentPair = { intro: { startTime: 900, endTime: 990, source: 'aniskip' }, outro: { startTime: 60, endTime: 3725, source: 'aniskip' } };
    await inFrame(<ChaptersSheet segments={swapped} reportedTime={100} durationSeconds={4000} windowHeight={800} onJump={(at) => jumps.push(at)} onClose={() => (closed += 1)} />);
    expect(screen.getByText('Chapters')).toBeTruthy();
    const names = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    // The sheet has close buttons as well, so the names are narrowed to the two rows before their
    // order is compared.
    expect(names.filter((name) => name === 'Intro' || name === 'Outro')).toEqual(['Outro', 'Intro']);
    expect(screen.getByText('1:00 - 1:02:05')).toBeTruthy();
    expect(screen.getByText('1:01:05')).toBeTruthy();
    expect(screen.getByText('15:00 - 16:30')).toBeTruthy();
    expect(screen.getByTestId('watch-chapter-outro-active')).toBeTruthy();
    expect(screen.getByTestId('watch-chapter-intro-plain')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Outro' }).props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByRole('button', { name: 'Intro' }));
    expect(jumps).toEqual([900]);
    expect(closed).toBe(1);
  });

  // The first case passes valid segments with a duration of 0: the missing duration decides the
  // text, and no intro row is drawn.
  it.each([
    ['no duration yet', 0, SEGMENTS, 'No duration data available yet.'],
    ['no segments', 1440, { intro: null, outro: null }, 'No chapters detected for this episode.'],
  ])('says so with %s', async (_case, durationSeconds, segments, text) => {
    await inFrame(<ChaptersSheet segments={segments} reportedTime={0} durationSeconds={durationSeconds} windowHeight={800} onJump={() => undefined} onClose={() => undefined} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Intro' })).toBeNull();
  });

  it('closes from the backdrop and the close icon, and is no taller than the modal height within the insets', async () => {
    let closed = 0;
    await inFrame(<ChaptersSheet segments={SEGMENTS} reportedTime={0} durationSeconds={1440} windowHeight={800} onJump={() => undefined} onClose={() => (closed += 1)} />);
    // Hidden elements are included so that a closer kept from screen readers would still be
    // counted.
    const closers = screen.getAllByRole('button', { name: 'Close chapters', includeHiddenElements: true });
    expect(closers).toHaveLength(2);
    for (const closer of closers) fireEvent.press(closer);
    expect(closed).toBe(2);
    // 800 less the insets of 20 and 30 is 750; 86 % of it, floored.
    const style = [screen.getByTestId('watch-chapters-sheet').props.style].flat(3);
    expect(style).toContainEqual({ maxHeight: 645 });
  });
});
