/*
 * Renders the settings, speed, audio and subtitles sheets and checks their texts, which chip or
 * row is marked and what each callback hands back. The settings and subtitles panels hold no state
 * for their choices, so two wrapper components keep it in useState and feed it back: a press runs
 * the handler, the wrapper rerenders, and only then is the selected state read. The speed and
 * audio sheets get fixed props, so there only the callbacks change. Expectations are English
 * display texts and depend on the English translations.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SubtitleTrack } from '@/data/video/video-service';
import { DEFAULT_SUBTITLE_PREFERENCES, type SubtitlePreferences } from '@/playback/media/subtitle-preferences';
import type { WatchSubtitles } from '@/playback/media/use-watch-subtitles';
import { DEFAULT_PLAYER_PREFERENCES, parsePlayerPreferences, type PlayerPreferences } from '@/playback/rules/player-preferences';

import { WatchAudioSheet } from './watch-audio-sheet';
import { speedChipText, WatchSettingsSheet, type WatchSettingsSheetProps } from './watch-settings-sheet';
import { WatchSpeedSheet } from './watch-speed-sheet';
import { WatchSubtitlesSheet } from './watch-subtitles-sheet';

/**
 * SafeAreaProvider normally holds its children back until the native side has measured the insets.
 * Passing initial metrics lets the sheets render at once in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 800, height: 600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const inFrame = (node: React.ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{node}</SafeAreaProvider>);

/**
 * Supplies a default for every prop the sheet requires, so a test names only what it is about. The
 * spread of props comes last and therefore wins over those defaults.
 */
function Settings(props: Partial<WatchSettingsSheetProps> & { onPreferences?: (preferences: PlayerPreferences) => void }) {
  const [preferences, setPreferences] = useState<PlayerPreferences>(DEFAULT_PLAYER_PREFERENCES);
  return (
    <WatchSettingsSheet
      preferences={preferences}
      setPreference={(name, value) => {
        // The computed key replaces just the named preference; all others carry over from the
        // current render.
        const next = { ...preferences, [name]: value };
        // The candidate goes through the real preference parser, and the change is dropped if the
        // parser does not give the same value back. A chip offering a value the parser would alter
        // thus never becomes selected, and the test pressing it fails.
        if (parsePlayerPreferences(next)[name] !== value) return;
        setPreferences(next);
        // The listener gets the new object directly, so a test can check it without waiting for
        // the rerender.
        props.onPreferences?.(next);
      }}
      outputMode="auto"
      onOutputMode={() => undefined}
      qualityOptions={[]}
      currentQualityLabel="Auto"
      autoLine={null}
      qualityNote={null}
      outputLine={null}
      onSelectQuality={() => undefined}
      serverLabel="Kaze"
      language="sub"
      width={320}
      fullscreen={false}
      onClose={() => undefined}
      {...props}
    />
  );
}

/**
 * Finds a section by the test id built from its title, so the title must be written exactly as
 * displayed, capitals included. Only chips with the button role are collected; the gesture
 * switches have another role. For each chip it returns the first non-empty text, in display order,
 * and it throws if the section has no button at all.
 */
const chipTexts = (title: string) =>
  within(screen.getByTestId(`sheet-section:${title}`))
    .getAllByRole('button')
    .map((chip) => within(chip).queryAllByText(/.+/)[0]?.props.children);

describe('the settings sheet', () => {
  // The value 1 needs both the zeros and the dot removed, 0.5 and 1.5 lose one zero, and 1.25
  // passes through unchanged.
  it.each([
    [0.5, '0.5×'],
    [1, '1×'],
    [1.25, '1.25×'],
    [1.5, '1.5×'],
  ])('writes the speed %s as %s', (speed, text) => {
    expect(speedChipText(speed)).toBe(text);
  });

  it('lists its eight sections in order and changes a preference with a tap, the sheet staying open', async () => {
    const changes: PlayerPreferences[] = [];
    await inFrame(<Settings onPreferences={(next) => changes.push(next)} />);
    const titles = ['PLAYBACK SPEED', 'DOUBLE-TAP SEEK', 'HOLD FOR SPEED', 'GESTURES', 'LEFT DOUBLE-TAP', 'CENTER DOUBLE-TAP', 'RIGHT DOUBLE-TAP', 'OUTPUT', 'QUALITY', 'INFO'];
    const shown = screen.getAllByRole('header').map((header) => header.props.children);
    // Other headers, such as the panel's own title, are filtered out first. The comparison then
    // fails on a missing, repeated or misplaced section.
    expect(shown.filter((title: string) => titles.includes(title))).toEqual(titles);
    // The section name in the spoken label tells this chip apart from a hold speed chip with the
    // same number.
    await fireEvent.press(screen.getByLabelText('Playback speed 1.25×'));
    expect(changes.at(-1)?.speed).toBe(1.25);
    expect(screen.getByLabelText('Playback speed 1.25×').props.accessibilityState).toMatchObject({ selected: true });
    // The default preference has these gestures on, so a single press has to switch them off. A
    // switch reports its state as checked, where the plain chips report selected.
    await fireEvent.press(screen.getByLabelText('Volume and brightness swipe gestures'));
    expect(screen.getByText('VOLUME / BRIGHTNESS OFF')).toBeTruthy();
    expect(screen.getByLabelText('Volume and brightness swipe gestures').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByTestId('watch-settings-sheet')).toBeTruthy();
  });

  it('offers the centre only Off and Play, the sides all four actions', async () => {
    await inFrame(<Settings />);
    expect(chipTexts('CENTER DOUBLE-TAP')).toEqual(['OFF', 'PLAY']);
    expect(chipTexts('LEFT DOUBLE-TAP')).toEqual(['OFF', 'SEEK', 'PLAY', 'EPISODE']);
    expect(chipTexts('RIGHT DOUBLE-TAP')).toEqual(['OFF', 'SEEK', 'PLAY', 'EPISODE']);
    // Picker chips are found by their section title plus their text, since "OFF" occurs in all
    // three double-tap pickers.
    await fireEvent.press(screen.getByLabelText('CENTER DOUBLE-TAP: OFF'));
    expect(screen.getByLabelText('CENTER DOUBLE-TAP: OFF').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('highlights the quality in use ignoring case, hands a choice back, and shows the lines and the info block', async () => {
    const chosen: string[] = [];
    await inFrame(
      <Settings
        qualityOptions={[
          { id: 'hls-auto', label: 'Auto', requestQuality: 'auto' },
          { id: 'hls-720', label: '720p', requestQuality: '720p' },
        ]}
        currentQualityLabel="720P"
        autoLine="Auto · up to 1080p"
        qualityNote="720p · saved for this server"
        outputMode="max1080p"
        outputLine="Source 720p · scaled up to max 1080p"
        onSelectQuality={(option) => chosen.push(option.id)}
        language="dub"
      />,
    );
    // The label in use is "720P" and the option "720p", which match only because both are lowered
    // before the comparison.
    expect(screen.getByRole('button', { name: '720p' }).props.accessibilityState).toMatchObject({ selected: true });
    // Matching by name is case-sensitive, so this finds the quality chip "Auto" and not the output
    // chip "AUTO".
    await fireEvent.press(screen.getByRole('button', { name: 'Auto' }));
    expect(chosen).toEqual(['hls-auto']);
    // getByText throws when a text occurs twice. "Max 1080p" is found once because the output chip
    // shows it in capitals and only the info block keeps the mixed case.
    for (const text of ['Auto · up to 1080p', '720p · saved for this server', 'Normal player scaling with a 1080p render ceiling', 'Source 720p · scaled up to max 1080p', 'Dubbed', 'Kaze', 'Max 1080p']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('says nothing is selectable without options', async () => {
    // The null server reads "Unknown", while the empty quality label falls back to the automatic
    // text, so "Unknown" occurs only once.
    await inFrame(<Settings serverLabel={null} currentQualityLabel="" />);
    expect(screen.getByText('Nothing selectable')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
  });
});

describe('the speed sheet', () => {
  it('lists the speeds with the normal one named, checks the one in force and closes on a choice', async () => {
    const picked: number[] = [];
    let closed = 0;
    await inFrame(<WatchSpeedSheet speed={1.25} windowHeight={600} onSelect={(speed) => picked.push(speed)} onClose={() => (closed += 1)} />);
    const rows = within(screen.getByTestId('watch-speed-sheet')).getAllByRole('button');
    // The speed 1 has its own translated text; the others are the bare number and the letter x,
    // not the multiplication sign of the settings chips.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['0.5x', '0.75x', '1.0x (Normal)', '1.25x', '1.5x', '1.75x', '2x']);
    expect(screen.getByLabelText('1.25x').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByLabelText('1.5x'));
    expect(picked).toEqual([1.5]);
    // Choosing a row must both report the speed and close the sheet. The close handler here only
    // counts, so the sheet stays mounted and its backdrop can still be pressed below.
    expect(closed).toBe(1);
    // The backdrop is hidden from accessibility, so the query finds it only with hidden elements
    // included.
    await fireEvent.press(screen.getByLabelText('Close playback speed', { includeHiddenElements: true }));
    expect(closed).toBe(2);
  });
});

describe('the audio sheet', () => {
  it('names each track by title, language or number and checks the chosen one', async () => {
    const chosen: (number | null)[] = [];
    // One track for each step of the naming: a title with a different language below it, a
    // language alone, and a blank title that trims to nothing and falls back to the number, index
    // 2 plus 1, hence "Audio 3".
    await inFrame(
      <WatchAudioSheet
        tracks={[{ index: 0, title: 'Japanese', language: 'ja' }, { index: 1, language: 'en' }, { index: 2, title: '  ' }]}
        selectedIndex={1}
        windowHeight={600}
        onChoose={(track) => chosen.push(track ? track.index : null)}
        onClose={() => undefined}
      />,
    );
    expect(screen.getByText('JA')).toBeTruthy();
    expect(screen.getByLabelText('en').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Auto / default').props.accessibilityState).toMatchObject({ selected: false });
    await fireEvent.press(screen.getByLabelText('Audio 3'));
    await fireEvent.press(screen.getByLabelText('Auto / default'));
    // The automatic row hands back null instead of a track, which the handler above records as it
    // is.
    expect(chosen).toEqual([2, null]);
  });
});

const VTT: SubtitleTrack = { url: 'https://media.example.test/en.vtt', lang: 'en', label: 'English' };
/**
 * Has no label, so its chip is named by the language, "es".
 */
const ES: SubtitleTrack = { url: 'https://media.example.test/es.vtt', lang: 'es' };
const SPRITE: SubtitleTrack = { url: 'https://media.example.test/thumbs.vtt', kind: 'thumbnails', label: 'thumbnails' };

/**
 * Changes the object the test passed in, so the test can read the count afterwards without any
 * rerender.
 */
function countRetry(retries: { count: number } | undefined) {
  if (retries) retries.count += 1;
}

/**
 * Stands in for the screen's subtitle hook with real state for the preferences and the picked
 * track. A partial start is filled up with the defaults; a null start leaves the preferences null.
 */
function Subtitles({ tracks, start, loadState = 'ready', loadError = null, retries }: { tracks: SubtitleTrack[]; start: Partial<SubtitlePreferences> | null; loadState?: WatchSubtitles['loadState']; loadError?: string | null; retries?: { count: number } }) {
  const [preferences, setPreferences] = useState<SubtitlePreferences | null>(start ? { ...DEFAULT_SUBTITLE_PREFERENCES, ...start } : null);
  const [trackOverride, setTrackOverride] = useState<string | null>(null);
  const subtitles: WatchSubtitles = {
    preferences,
    activeCues: [],
    loadState,
    loadError,
    retry: () => countRetry(retries),
    trackOverride,
    setTrackOverride,
    // Later spreads win: defaults, then current values, then the change. Even from null, one
    // change yields a complete preferences object.
    updatePreferences: (change) => setPreferences((current) => ({ ...DEFAULT_SUBTITLE_PREFERENCES, ...current, ...change })),
  };
  return <WatchSubtitlesSheet sourceTracks={tracks} subtitles={subtitles} locale="en" width={320} fullscreen={false} onClose={() => undefined} />;
}

describe('the subtitles sheet', () => {
  it('shows only the Off chip for a source whose tracks are all sprites', async () => {
    await inFrame(<Subtitles tracks={[SPRITE]} start={{ enabled: true }} />);
    // The source does list a track, so the "no tracks" text stays away, but the sprite is not
    // playable and gets no chip.
    expect(chipTexts('SUBTITLES')).toEqual(['Off']);
  });

  it('says so for a source without tracks', async () => {
    await inFrame(<Subtitles tracks={[]} start={{ enabled: true }} />);
    expect(screen.getByText('No tracks for this source')).toBeTruthy();
  });

  it('lists the background and outline chips', async () => {
    await inFrame(<Subtitles tracks={[VTT]} start={{ enabled: true }} />);
    // Presets are fractions turned into percentages for the given locale, so 0.3 reads "30%", and
    // 0 reads "OFF".
    expect(chipTexts('BACKGROUND')).toEqual(['OFF', '30%', '55%', '75%', '90%']);
    expect(chipTexts('OUTLINE')).toEqual(['OFF', '1px', '2px', '3px', '4px']);
    expect(chipTexts('FONT')).toEqual(['System', 'Mono', 'Serif', 'Rounded']);
  });

  it('"L" while off turns subtitles on with the preferred track', async () => {
    await inFrame(<Subtitles tracks={[VTT, ES]} start={{ enabled: false, preferredLanguage: 'es' }} />);
    expect(screen.getByRole('button', { name: 'Off' }).props.accessibilityState).toMatchObject({ selected: true });
    // A size chip sends enabled: true along with the size. With no track picked yet, the preferred
    // language "es" then decides which track chip lights up.
    await fireEvent.press(screen.getByRole('button', { name: 'L' }));
    expect(screen.getByRole('button', { name: 'L' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('button', { name: 'es' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('button', { name: 'Off' }).props.accessibilityState).toMatchObject({ selected: false });
    // An explicit pick now takes over from the language match.
    await fireEvent.press(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByRole('button', { name: 'English' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it.each([
    ['loading', null, 'LOADING SUBTITLES…'],
    ['error', 'The subtitle host refused the file.', 'THE SUBTITLE HOST REFUSED THE FILE.'],
    ['error', null, 'SUBTITLES UNAVAILABLE'],
  ] as const)('while %s with error %j reads %s', async (loadState, loadError, text) => {
    const retries = { count: 0 };
    await inFrame(<Subtitles tracks={[VTT]} start={{ enabled: true }} loadState={loadState} loadError={loadError} retries={retries} />);
    expect(screen.getByText(text)).toBeTruthy();
    // The retry chip exists only in the error state, so the loading case ends with its text.
    if (loadState === 'error') {
      await fireEvent.press(screen.getByLabelText('Retry loading subtitles'));
      expect(screen.getByText('RETRY')).toBeTruthy();
      expect(retries.count).toBe(1);
    }
  });
});
