import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderDiscoveryLoader } from './provider-discovery-loader';
import { watchFullscreenErrorBottom, watchInlineShellStyle, watchSubtitleBottomOffset } from './watch-layout-rules';
import { WATCH_VIDEO_LAYERS, WatchScreenLayout, type WatchScreenLayoutProps } from './watch-screen-layout';
import { watchSurfacePaused, type WatchPausedInput } from './watch-video-area';
import { WatchVideoPlaceholder, watchThumbnailPicture, type WatchVideoPlaceholderProps } from './watch-video-placeholder';

// The status bar draws nothing of its own in tests; this one says whether it is hidden.
jest.mock('expo-status-bar', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { StatusBar: ({ hidden }: { hidden?: boolean }) => <MockText testID="status-bar">{hidden ? 'hidden' : 'shown'}</MockText> };
});

const statusBar = () => screen.getByTestId('status-bar').props.children;

describe('ProviderDiscoveryLoader', () => {
  it.each([
    [{ attempt: 3, waitingForEpisodeData: true }, 'Preparing episode', 'LOADING EPISODE DETAILS'],
    [{ attempt: 2, waitingForEpisodeData: false }, 'Finding available sources', 'RETRY 2 OF 4'],
    [{ attempt: 1, waitingForEpisodeData: false }, 'Finding available sources', 'CHECKING SUB AND DUB'],
    [{ attempt: 0, waitingForEpisodeData: false }, 'Finding available sources', 'CHECKING SUB AND DUB'],
  ])('shows %j as "%s" over "%s"', async (props, title, detail) => {
    await render(<ProviderDiscoveryLoader {...props} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
  });
});

const PLACEHOLDER: WatchVideoPlaceholderProps = {
  loadingServers: false,
  serverAttempt: 0,
  waitingForEpisodeData: false,
  loadingStream: false,
  error: null,
  futureRelease: false,
  episode: 3,
  title: 'The Third Night',
  thumbnail: 'https://img.test/ep3.jpg',
};

describe('WatchVideoPlaceholder', () => {
  it.each<[string, Partial<WatchVideoPlaceholderProps>, string]>([
    ['servers load, even with a stream loading and an error', { loadingServers: true, loadingStream: true, error: 'x' }, 'Finding available sources'],
    ['a stream resolves', { loadingStream: true, error: 'x' }, 'STARTING VIDEO'],
    ['a future release failed', { error: 'x', futureRelease: true }, 'FUTURE EPISODE'],
    ['any other failure', { error: 'x' }, 'VIDEO UNAVAILABLE'],
    ['nothing loads and nothing failed', {}, 'PREPARING VIDEO'],
  ])('shows the first state that applies when %s', async (_label, state, text) => {
    await render(<WatchVideoPlaceholder {...PLACEHOLDER} {...state} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws the thumbnail card with the episode line, the title and the picture cropped and cached', async () => {
    await render(<WatchVideoPlaceholder {...PLACEHOLDER} loadingStream />);
    expect(screen.getByText('EPISODE 3')).toBeTruthy();
    expect(screen.getByText('The Third Night').props.numberOfLines).toBe(2);
    const image = screen.getByTestId('watch-thumbnail-image');
    expect([image.props.source].flat()[0]).toEqual(expect.objectContaining({ uri: 'https://img.test/ep3.jpg' }));
  });

  it.each([
    ['the episode thumbnail', 'https://t/ep.jpg', 'https://t/banner.jpg', 'https://t/cover.jpg', 'https://t/ep.jpg'],
    ['the fallback artwork', '', 'https://t/banner.jpg', 'https://t/cover.jpg', 'https://t/banner.jpg'],
    ['the title image', undefined, '', 'https://t/cover.jpg', 'https://t/cover.jpg'],
    ['nothing', undefined, null, '', null],
  ])('takes %s for the card', (_label, episodeThumbnail, fallback, image, expected) => {
    expect(watchThumbnailPicture(episodeThumbnail, fallback, image)).toBe(expected);
  });
});

describe('watchSurfacePaused', () => {
  const playing: WatchPausedInput = {
    isPlaying: true,
    resolvedIdentity: 'guest:5:1',
    stateOwnerEpisodeKey: 'guest:5:1',
    resumeInitializedSourceKey: 'key-a',
    resumeRangeWaitSourceKey: null,
    sourceKey: 'key-a',
  };
  it.each<[string, Partial<WatchPausedInput>, boolean]>([
    ['all three hold', {}, false],
    ['the range wait stands for the resume', { resumeInitializedSourceKey: null, resumeRangeWaitSourceKey: 'key-a' }, false],
    ['playback is not wanted', { isPlaying: false }, true],
    ['the history is unresolved', { resolvedIdentity: null }, true],
    ['the history belongs to another owner', { resolvedIdentity: 'user-1:5:1' }, true],
    ['the resume settled for another source', { resumeInitializedSourceKey: 'key-b' }, true],
  ])('is %p when %s', (_label, change, paused) => {
    expect(watchSurfacePaused({ ...playing, ...change })).toBe(paused);
  });
});

describe('layout rules', () => {
  it.each([
    [{ controlsVisible: true, isLocked: false, fullscreen: false }, 144],
    [{ controlsVisible: true, isLocked: false, fullscreen: true }, 144],
    [{ controlsVisible: true, isLocked: true, fullscreen: true }, 24],
    [{ controlsVisible: false, isLocked: false, fullscreen: true }, 24],
    [{ controlsVisible: false, isLocked: false, fullscreen: false }, 68],
    [{ controlsVisible: true, isLocked: true, fullscreen: false }, 68],
  ])('lifts the subtitles for %j by %d', (input, offset) => {
    expect(watchSubtitleBottomOffset(input)).toBe(offset);
  });

  it.each([
    [0, 12],
    [-4, 12],
    [30, 42],
  ])('pins the fullscreen error slot for a bottom inset of %d at %d', (inset, bottom) => {
    expect(watchFullscreenErrorBottom(inset)).toBe(bottom);
  });

  it('caps the inline shell at 1120 wide, 16:9, and at 1080 high for the 1080p output mode', () => {
    expect(watchInlineShellStyle('auto')).toEqual({ width: '100%', maxWidth: 1120, aspectRatio: 16 / 9, alignSelf: 'center' });
    expect(watchInlineShellStyle('max1080p')).toMatchObject({ maxWidth: 1120, maxHeight: 1080 });
  });
});

describe('WatchScreenLayout', () => {
  const layers: WatchScreenLayoutProps['layers'] = Object.fromEntries(
    WATCH_VIDEO_LAYERS.filter((layer) => layer !== 'fullscreenPanel').map((layer) => [layer, <Text key={layer} testID={`layer-${layer}`} />]),
  );

  function draw(props: Partial<WatchScreenLayoutProps>, bottomInset = 30) {
    return render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 915, height: 412 }, insets: { top: 24, bottom: bottomInset, left: 0, right: 0 } }}>
        <WatchScreenLayout
          fullscreen={false}
          outputMode="auto"
          windowHeight={412}
          layers={layers}
          errorSlot={<Text testID="error-card" />}
          panel={<Text testID="smart-panel" />}
          panelExpanded={false}
          sheets={{ chapterSheet: <Text testID="sheet-chapters" />, playerMenu: <Text testID="sheet-menu" /> }}
          {...props}
        />
      </SafeAreaProvider>,
    );
  }

  it('stacks the layers in their order inside the shell, and the sheets in theirs', async () => {
    await draw({});
    const shell = screen.getByTestId('watch-video-shell');
    const drawn = within(shell).getAllByTestId(/^layer-/);
    expect(drawn.map((node) => String(node.props.testID).replace('layer-', ''))).toEqual(WATCH_VIDEO_LAYERS.filter((layer) => layer !== 'fullscreenPanel'));
    expect(screen.getAllByTestId(/^sheet-/).map((node) => node.props.testID)).toEqual(['sheet-menu', 'sheet-chapters']);
  });

  it('puts the error and the panel below the inline video, with the status bar shown', async () => {
    await draw({});
    expect(StyleSheet.flatten(screen.getByTestId('watch-video-shell').props.style)).toMatchObject({ maxWidth: 1120, aspectRatio: 16 / 9, overflow: 'hidden' });
    expect(StyleSheet.flatten(screen.getByTestId('watch-error-slot').props.style).position).toBeUndefined();
    expect(screen.getByTestId('watch-panel-scroll')).toBeTruthy();
    expect(statusBar()).toBe('shown');
  });

  it.each([
    [30, 42],
    [0, 12],
  ])('in fullscreen covers the page, hides the status bar and pins the error %d → %d from the bottom', async (inset, bottom) => {
    await draw({ fullscreen: true }, inset);
    expect(StyleSheet.flatten(screen.getByTestId('watch-video-shell').props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(StyleSheet.flatten(screen.getByTestId('watch-error-slot').props.style)).toMatchObject({ position: 'absolute', bottom });
    expect(statusBar()).toBe('hidden');
    expect(screen.queryByTestId('watch-panel-scroll')).toBeNull();
    expect(screen.queryByTestId('smart-panel')).toBeNull();
  });

  it('lays the expanded panel over the fullscreen video and brings the scroll area back inline', async () => {
    const view = await draw({ fullscreen: true, panelExpanded: true });
    const panel = screen.getByTestId('watch-fullscreen-panel');
    expect(StyleSheet.flatten(panel.props.style)).toMatchObject({ left: 8, right: 8, top: 24, bottom: 30, maxWidth: 620, justifyContent: 'flex-end', maxHeight: 334 });
    expect(within(screen.getByTestId('watch-video-shell')).getByTestId('watch-fullscreen-panel')).toBeTruthy();
    await view.rerender(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 915, height: 412 }, insets: { top: 24, bottom: 30, left: 0, right: 0 } }}>
        <WatchScreenLayout fullscreen={false} outputMode="auto" windowHeight={412} layers={layers} errorSlot={null} panel={<Text testID="smart-panel" />} panelExpanded sheets={{}} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('watch-fullscreen-panel')).toBeNull();
    expect(within(screen.getByTestId('watch-panel-scroll')).getByTestId('smart-panel')).toBeTruthy();
  });
});
