/*
 * Renders the cue renderer and the memoised layer around it, then reads the flattened styles back
 * from the tree. The helpers build cues and preferences, so each test names only the setting it
 * changes. The first group covers which cues appear and how opacity, outline and font become
 * styles, including values outside their range. The second covers where the layer sits, that it
 * takes no touches, and when it draws again.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import type { SubtitleCue } from '@/playback/media/subtitle-formats';
import { DEFAULT_SUBTITLE_PREFERENCES, type SubtitlePreferences } from '@/playback/media/subtitle-preferences';

import { SubtitleRenderer, WatchSubtitlesLayer } from './subtitle-layer';

type Style = Record<string, unknown>;
/**
 * Style props may be nested arrays, so they are merged into one object before a single property is
 * read.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;

const cue = (id: number, text: string): SubtitleCue => ({ id, startTime: 0, endTime: 1, text });
/**
 * The ids 4, 9 and 12 differ from the array positions, so a test id built from the index instead
 * of the cue's id would fail.
 */
const CUES = [cue(4, 'First line\nof the first cue'), cue(9, 'Second'), cue(12, 'Third')];
/**
 * Each call returns a fresh object, which matters where a test depends on an unchanged reference.
 */
const prefs = (change: Partial<SubtitlePreferences> = {}): SubtitlePreferences => ({ ...DEFAULT_SUBTITLE_PREFERENCES, ...change });

const blockStyle = (id: number) => flat(screen.getByTestId(`subtitle-cue-${id}`).props.style);
const textStyle = (content: string) => flat(screen.getByText(content).props.style);

describe('SubtitleRenderer', () => {
  it('draws the first two of three active cues, in their order, with their line breaks', async () => {
    await render(<SubtitleRenderer cues={CUES} preferences={prefs()} />);
    const box = screen.getByTestId('subtitle-cues');
    expect(box.children.map((child) => (typeof child === 'string' ? child : child.props.testID))).toEqual(['subtitle-cue-4', 'subtitle-cue-9']);
    expect(screen.getByText('First line\nof the first cue')).toBeTruthy();
    expect(screen.queryByText('Third')).toBeNull();
  });

  // Either condition alone is enough to draw nothing: the first row has a cue but is switched off,
  // the second is switched on but has no cue. The box itself must be absent, not merely empty.
  it.each([
    ['subtitles are off', [cue(1, 'Hidden')], prefs({ enabled: false })],
    ['no cue is active', [], prefs()],
  ])('draws nothing when %s', async (_name, cues, preferences) => {
    await render(<SubtitleRenderer cues={cues} preferences={preferences} />);
    expect(screen.queryByTestId('subtitle-cues')).toBeNull();
  });

  // Opacity is clamped to between 0 and 0.95 before it is used, so 1 becomes 0.95 and -0.2 becomes
  // 0. A result of 0 also removes the padding, since there is no visible block left to need space
  // around the text.
  it.each<[number, string | undefined, number]>([
    [1, 'rgba(0, 0, 0, 0.95)', 7],
    [0.55, 'rgba(0, 0, 0, 0.55)', 7],
    [0, 'transparent', 0],
    [-0.2, 'transparent', 0],
  ])('at a background opacity of %d draws %s with %d points of space beside the text', async (bgOpacity, background, padding) => {
    await render(<SubtitleRenderer cues={[cue(1, 'Hi')]} preferences={prefs({ bgOpacity })} />);
    expect(blockStyle(1)).toMatchObject({ backgroundColor: background, paddingHorizontal: padding, paddingVertical: padding === 0 ? 0 : 3 });
  });

  // A negative outline is raised to 0 because the blur is the larger of 0 and the setting. The
  // offset stays at one point even then, so the shadow does not vanish with the blur.
  it.each([
    [-1, 0],
    [0, 0],
    [3, 3],
  ])('gives an outline of %d a shadow blur of %d, offset one point right and down', async (outlineThickness, radius) => {
    await render(<SubtitleRenderer cues={[cue(1, 'Hi')]} preferences={prefs({ outlineThickness })} />);
    expect(textStyle('Hi')).toMatchObject({ textShadowRadius: radius, textShadowOffset: { width: 1, height: 1 }, textShadowColor: '#000000' });
  });

  // The id "nope" matches no font entry and falls back to the same face as "default". The line
  // height stays at 20 whatever the font size, here 18.
  it.each([
    ['rounded', 'Caveat-Bold'],
    ['monospace', 'monospace'],
    ['serif', 'serif'],
    ['default', 'SpaceGrotesk-Regular'],
    ['nope', 'SpaceGrotesk-Regular'],
  ])('draws the font %s in %s, white, bold, at the chosen size', async (fontFamily, face) => {
    await render(<SubtitleRenderer cues={[cue(1, 'Hi')]} preferences={prefs({ fontFamily, fontSize: 18 })} />);
    expect(textStyle('Hi')).toMatchObject({ fontFamily: face, fontSize: 18, color: '#FFFFFF', fontWeight: '700', lineHeight: 20 });
  });
});

describe('WatchSubtitlesLayer', () => {
  it('covers the video without taking touches and rests the cues 12 points above its bottom inset', async () => {
    await render(<WatchSubtitlesLayer cues={[cue(1, 'Hi')]} preferences={prefs()} />);
    const layer = screen.getByTestId('watch-subtitles-layer');
    expect(layer.props.pointerEvents).toBe('none');
    expect(flat(layer.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 68 });
    const box = screen.getByTestId('subtitle-cues');
    expect(box.props.pointerEvents).toBe('none');
    expect(flat(box.props.style)).toMatchObject({ marginBottom: 12, marginHorizontal: 16, gap: 4 });
    // An absolutely placed box would ignore the layer's padding. In the flow it rests on it: 68
    // points of inset plus its own margin of 12 puts the cues 80 points above the bottom edge.
    expect(flat(box.props.style).position).toBeUndefined();
  });

  it('takes the screen\u2019s own inset, so the cues move with its controls', async () => {
    await render(<WatchSubtitlesLayer cues={[cue(1, 'Hi')]} preferences={prefs()} style={{ paddingBottom: 140 }} />);
    expect(flat(screen.getByTestId('watch-subtitles-layer').props.style).paddingBottom).toBe(140);
  });

  it('draws again only when one of its inputs changes', async () => {
    // The cues and preferences are held in constants because memo compares props by reference;
    // building them inside the tree would force a new drawing each time.
    const cues = [cue(1, 'Hi')];
    const preferences = prefs();
    // A drawn layer hands its view a fresh style list, so an unchanged list means it was not drawn again.
    const layerStyle = () => screen.getByTestId('watch-subtitles-layer').props.style as unknown;
    // The changing frame id proves that the parent really was drawn again, so an unchanged layer
    // is due to memo and not to a skipped render.
    const tree = (frame: number, layerCues = cues) => (
      <View testID={`frame-${frame}`}>
        <WatchSubtitlesLayer cues={layerCues} preferences={preferences} />
      </View>
    );
    const view = await render(tree(1));
    const first = layerStyle();
    await view.rerender(tree(2));
    expect(screen.getByTestId('frame-2')).toBeTruthy();
    expect(layerStyle()).toBe(first);
    await view.rerender(tree(3, [cue(2, 'Next')]));
    expect(layerStyle()).not.toBe(first);
    expect(screen.getByText('Next')).toBeTruthy();
  });
});
