import { act, render } from '@testing-library/react-native';
import { createRef, useRef } from 'react';
import { View } from 'react-native';
import type { AudioTrack, VideoPlayer, VideoSource, VideoTrack, VideoViewProps } from 'expo-video';

import { NATIVE_PLAYBACK_BUFFER_CONFIG } from '@/playback/rules/stream-sources';

import { createExpoVideoPlayer, expoResolutionCeiling } from './native-video-player.native';
import type { NativeVideoPlayerHandle, NativeVideoPlayerProps } from './native-video-player.types';

type Listener = (payload?: unknown) => void;

/** An expo-video player that keeps its settings and lets the test raise its events. */
function createFakePlayer() {
  // Each event name holds a set of listeners, since the component subscribes to `sourceLoad` from
  // several effects and all of them must hear it.
  const listeners = new Map<string, Set<Listener>>();
  // The methods write to `state`, not `this`, and assigning a field raises no event. A test that
  // needs `audioTrackChange` or `timeUpdate` has to emit it itself.
  const state = {
    source: null as VideoSource,
    playing: false,
    muted: false,
    volume: 1,
    playbackRate: 1,
    currentTime: 0,
    duration: 12,
    timeUpdateEventInterval: 0,
    bufferOptions: undefined as unknown,
    subtitleTrack: undefined as unknown,
    audioTrack: null as AudioTrack | null,
    videoTrack: null as VideoTrack | null,
    availableAudioTracks: [] as AudioTrack[],
    availableVideoTracks: [] as VideoTrack[],
    availableSubtitleTracks: [] as { language: string; label: string }[],
    maxResolution: null as { width: number; height: number } | null,
    play() {
      state.playing = true;
    },
    pause() {
      state.playing = false;
    },
    addListener(name: string, listener: Listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: () => listeners.get(name)!.delete(listener) };
    },
    emit(name: string, payload?: unknown) {
      // The set is copied first, so a listener that subscribes or unsubscribes while the event is
      // being delivered does not change this round. An event nobody listens to does nothing.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
    },
  };
  return state;
}

/**
 * The width follows from the height at 16:9 and is rounded: 360 gives 640, and 240 gives 426.67,
 * hence the 427 in the expectations below.
 */
const track = (id: string, height: number, bitrate: number | null): VideoTrack => ({
  id,
  url: null,
  size: { width: Math.round((height * 16) / 9), height },
  mimeType: 'video/avc',
  isSupported: true,
  bitrate,
  averageBitrate: null,
  peakBitrate: null,
  frameRate: 24,
  videoRange: 'sdr',
});
/**
 * The order matters because tracks are chosen by index: 0 is the larger one. A ceiling of 600000
 * lies between the two bitrates, so only the 240 track fits under it.
 */
const TRACKS = [track('v360', 360, 875600), track('v240', 240, 490600)];
/**
 * Only the first entry is marked as default, so a test can tell the default track from one chosen
 * by index 1.
 */
const AUDIO: AudioTrack[] = [
  { id: 'ja', language: 'ja', label: 'Japanese', isDefault: true },
  { id: 'en', language: 'en', label: 'English' },
];

function bed({ pictureInPicture = true } = {}) {
  const player = createFakePlayer();
  // `props` holds what the view received at its latest render, and the counter shows whether
  // picture-in-picture was really requested from the view.
  const view: { props: VideoViewProps | null; startedPictureInPicture: number } = { props: null, startedPictureInPicture: 0 };
  function useFakeVideoPlayer(source: VideoSource, setup?: (p: VideoPlayer) => void) {
    // The ref keeps `setup` to the first render, so a rerender cannot reset what the component's
    // effects have since written to the player. The source is likewise recorded only once.
    const made = useRef(false);
    if (!made.current) {
      made.current = true;
      player.source = source;
      setup?.(player as unknown as VideoPlayer);
    }
    return player as unknown as VideoPlayer;
  }
  function FakeVideoView({ ref, ...props }: VideoViewProps & { ref?: React.Ref<{ startPictureInPicture(): Promise<void> }> }) {
    view.props = props;
    // The handle is put into the ref during render, so `enterPictureInPicture` finds it as soon as
    // `render` has resolved. Only object refs are filled, which is the kind the component passes.
    if (ref && typeof ref === 'object') {
      (ref as { current: unknown }).current = {
        startPictureInPicture: async () => {
          view.startedPictureInPicture += 1;
        },
      };
    }
    return <View testID="expo-video-view" />;
  }
  const Player = createExpoVideoPlayer({
    useVideoPlayer: useFakeVideoPlayer,
    VideoView: FakeVideoView,
    isPictureInPictureSupported: () => pictureInPicture,
  });
  return { Player, player, view };
}

const SOURCE = {
  uri: 'https://cdn.example/hls/master.m3u8',
  headers: { Referer: 'https://provider.example/' },
  type: 'm3u8' as const,
  bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG,
};

/**
 * Playback is paused unless a test overrides it, so `playing` stays false and the `isPlaying:
 * false` expected during a seek follows from this default.
 */
function props(overrides: Partial<NativeVideoPlayerProps> = {}): NativeVideoPlayerProps {
  return { source: SOURCE, paused: true, rate: 1, muted: false, volume: 1, resizeMode: 'contain', viewType: 'texture', ...overrides };
}

describe('the Android video player on expo-video', () => {
  it('opens the source with its headers and stream type on a texture view, fitted, with no controls or text track', async () => {
    const { Player, player, view } = bed();
    // All four settings differ from the values the player starts with, so each one has to be
    // written by the component for the last expectation to hold.
    await render(<Player {...props({ paused: false, rate: 1.25, muted: true, volume: 0.3 })} />);
    expect(player.source).toEqual({ uri: SOURCE.uri, headers: SOURCE.headers, contentType: 'hls' });
    // The component divides the configured milliseconds by 1000, so both figures are seconds here.
    expect(player.bufferOptions).toEqual({ minBufferForPlayback: 2.5, preferredForwardBufferDuration: 120 });
    // The field starts as undefined, so null proves that the text track was switched off
    // explicitly.
    expect(player.subtitleTrack).toBeNull();
    expect(view.props).toMatchObject({ surfaceType: 'textureView', contentFit: 'contain', nativeControls: false });
    expect(player).toMatchObject({ playing: true, playbackRate: 1.25, muted: true, volume: 0.3 });
  });

  it('hands the player events on in the contract shape', async () => {
    const { Player, player } = bed();
    const calls: [string, unknown][] = [];
    // All callbacks write to the same list, so the expectation below checks their order across
    // callbacks as well as their payloads.
    const record = (name: string) => (payload?: unknown) => calls.push([name, payload]);
    await render(
      <Player
        {...props({
          onLoadStart: record('loadStart'),
          onLoad: record('load'),
          onVideoTracks: record('videoTracks'),
          onAudioTracks: record('audioTracks'),
          onBandwidthUpdate: record('bandwidth'),
          onBuffer: record('buffer'),
          onProgress: record('progress'),
          onPlaybackStateChanged: record('state'),
          onEnd: record('end'),
          onError: record('error'),
        })}
      />,
    );
    // These are set after the render, when the selection effects have already run once against
    // empty lists. `audioTrack` is set by hand so that the load report has a current track to mark
    // as selected.
    player.availableVideoTracks = TRACKS;
    player.availableAudioTracks = AUDIO;
    player.audioTrack = AUDIO[0];
    await act(() => {
      player.emit('statusChange', { status: 'loading' });
      player.emit('sourceLoad', { duration: 12, availableVideoTracks: TRACKS, availableAudioTracks: AUDIO, availableSubtitleTracks: [{ language: 'en', label: 'English' }] });
      player.emit('statusChange', { status: 'readyToPlay' });
      player.emit('playingChange', { isPlaying: true });
      player.emit('videoTrackChange', { videoTrack: TRACKS[1] });
      player.emit('timeUpdate', { currentTime: 3.5, bufferedPosition: 9, currentLiveTimestamp: null, currentOffsetFromLive: null });
      player.emit('playToEnd');
      player.emit('statusChange', { status: 'error', error: { message: 'Source error: ERROR_CODE_IO_BAD_HTTP_STATUS (Response code: 404)' } });
      // A second error from the same player must leave no entry, because the component reports a
      // failure once.
      player.emit('statusChange', { status: 'error', error: { message: 'again' } });
    });

    const audioTracks = [
      { index: 0, title: 'Japanese', language: 'ja', selected: true },
      { index: 1, title: 'English', language: 'en', selected: false },
    ];
    // At load no video track is current, so both are unselected; the later `videoTrackChange`
    // selects index 1. The `seekableDuration` of 12 comes from the player's own `duration`, not
    // from the `timeUpdate` payload. The error code ends at the space before the bracket.
    expect(calls).toEqual([
      ['loadStart', undefined],
      ['buffer', { isBuffering: true }],
      ['load', { duration: 12, audioTracks, textTracks: [{ index: 0, title: 'English', language: 'en' }] }],
      [
        'videoTracks',
        {
          videoTracks: [
            { index: 0, width: 640, height: 360, bitrate: 875600, codecs: 'video/avc', selected: false },
            { index: 1, width: 427, height: 240, bitrate: 490600, codecs: 'video/avc', selected: false },
          ],
        },
      ],
      ['audioTracks', { audioTracks }],
      ['buffer', { isBuffering: false }],
      ['state', { isPlaying: true, isSeeking: false }],
      ['bandwidth', { bitrate: 490600, width: 427, height: 240 }],
      ['videoTracks', { videoTracks: expect.arrayContaining([expect.objectContaining({ index: 1, selected: true })]) }],
      ['progress', { currentTime: 3.5, playableDuration: 9, seekableDuration: 12 }],
      ['end', undefined],
      [
        'error',
        { error: { errorString: 'Source error: ERROR_CODE_IO_BAD_HTTP_STATUS (Response code: 404)', errorCode: 'ERROR_CODE_IO_BAD_HTTP_STATUS' } },
      ],
    ]);
  });

  it('reports a seek as landed at the first position after it', async () => {
    const { Player, player } = bed();
    const handle = createRef<NativeVideoPlayerHandle>();
    const onSeek = jest.fn();
    const onPlaybackStateChanged = jest.fn();
    await render(<Player {...props({ ref: handle, onSeek, onPlaybackStateChanged })} />);
    // The seek writes the position and reports `isSeeking: true` at once, while `onSeek` has to
    // wait for a position report.
    await act(() => handle.current!.seek(8));
    expect(player.currentTime).toBe(8);
    expect(onPlaybackStateChanged).toHaveBeenLastCalledWith({ isPlaying: false, isSeeking: true });
    expect(onSeek).not.toHaveBeenCalled();
    await act(() => player.emit('timeUpdate', { currentTime: 8.02, bufferedPosition: 10 }));
    // The first report at 8.02 cleared the pending seek, so this one counts as ordinary progress
    // and adds no second `onSeek`.
    await act(() => player.emit('timeUpdate', { currentTime: 8.27, bufferedPosition: 10 }));
    expect(onSeek.mock.calls).toEqual([[{ currentTime: 8.02 }]]);
    // The position is read from the player's field, which still holds 8 because emitting
    // `timeUpdate` does not change it.
    await expect(handle.current!.getCurrentPosition()).resolves.toBe(8);
  });

  it('chooses the audio track by index once the tracks are known, and the default track without a choice', async () => {
    const { Player, player } = bed();
    // At mount the audio list is empty, so the choice of index 1 cannot be applied yet; the
    // `sourceLoad` below makes the effect try again.
    const view = await render(<Player {...props({ selectedAudioTrack: { index: 1 } })} />);
    player.availableAudioTracks = AUDIO;
    await act(() => player.emit('sourceLoad', { duration: 12, availableVideoTracks: [], availableAudioTracks: AUDIO, availableSubtitleTracks: [] }));
    expect(player.audioTrack).toBe(AUDIO[1]);
    // Dropping the choice changes the index to undefined, which reruns the effect and brings back
    // the track marked as default without another load.
    await view.rerender(<Player {...props()} />);
    expect(player.audioTrack).toBe(AUDIO[0]);
  });

  it('turns the bitrate ceiling into a resolution ceiling over the known tracks', async () => {
    const { Player, player } = bed();
    const view = await render(<Player {...props({ maxBitRate: 600000 })} />);
    // With no tracks known, a bitrate cannot be turned into a size, so no limit is set before the
    // load.
    expect(player.maxResolution).toBeNull();
    player.availableVideoTracks = TRACKS;
    await act(() => player.emit('sourceLoad', { duration: 12, availableVideoTracks: TRACKS, availableAudioTracks: [], availableSubtitleTracks: [] }));
    expect(player.maxResolution).toEqual({ width: 427, height: 240 });
    // Removing the ceiling must write null again, or the player would stay limited to 427 by 240.
    await view.rerender(<Player {...props()} />);
    expect(player.maxResolution).toBeNull();
  });

  // Each row gives a name, the bitrate ceiling, the chosen index and the expected size. At 100000
  // neither track fits, so the smallest is taken; in the last row the chosen track wins although
  // its 875600 exceeds the ceiling of 600000.
  it.each([
    ['no ceiling and no choice', undefined, undefined, null],
    ['a ceiling between the tracks', 600000, undefined, { width: 427, height: 240 }],
    ['a ceiling above every track', 5000000, undefined, { width: 640, height: 360 }],
    ['a ceiling below every track', 100000, undefined, { width: 427, height: 240 }],
    ['a chosen track', undefined, 0, { width: 640, height: 360 }],
    ['a chosen track under a lower ceiling', 600000, 0, { width: 640, height: 360 }],
  ])('resolution ceiling for %s', (_name, maxBitRate, chosen, expected) => {
    expect(expoResolutionCeiling(TRACKS, maxBitRate, chosen)).toEqual(expected);
  });

  it('tracks without a known bitrate set no ceiling', () => {
    // The ceiling is valid, but the only track has no bitrate to compare with it, so the result is
    // null rather than a guess at 720.
    expect(expoResolutionCeiling([track('a', 720, null)], 500000, undefined)).toBeNull();
  });

  // Each row gives support, the result, the number of start requests and the reported statuses. A
  // successful entry reports nothing here because the active status comes from the view's start
  // event, which this view does not raise; a refusal is reported by the handle itself.
  it.each([
    [true, true, 1, []],
    [false, false, 0, [{ isActive: false }]],
  ])('picture-in-picture where supported is %s: entered %s', async (supported, entered, starts, reported) => {
    const { Player, view } = bed({ pictureInPicture: supported });
    const handle = createRef<NativeVideoPlayerHandle>();
    const onPictureInPictureStatusChanged = jest.fn();
    await render(<Player {...props({ ref: handle, onPictureInPictureStatusChanged })} />);
    let result: boolean | undefined;
    await act(async () => {
      result = await handle.current!.enterPictureInPicture();
    });
    expect(result).toBe(entered);
    expect(view.startedPictureInPicture).toBe(starts);
    expect(onPictureInPictureStatusChanged.mock.calls.map(([event]) => event)).toEqual(reported);
  });

  it('shows a chosen text track of the media, again after a new load, and none when turned off', async () => {
    const { Player, player } = bed();
    const subtitles = [
      { language: 'en', label: 'English' },
      { language: 'es', label: 'Spanish' },
    ];
    // The list is there before the render, so the choice takes effect on mount, after the player's
    // setup has set the text track to null.
    player.availableSubtitleTracks = subtitles;
    const view = await render(<Player {...props({ selectedTextTrack: { index: 1 } })} />);
    expect(player.subtitleTrack).toBe(subtitles[1]);
    // Clearing the field by hand stands for a player that lost its selection; the next
    // `sourceLoad` must restore the chosen track.
    player.subtitleTrack = null;
    await act(() => player.emit('sourceLoad', { duration: 12, availableVideoTracks: [], availableAudioTracks: [], availableSubtitleTracks: subtitles }));
    expect(player.subtitleTrack).toBe(subtitles[1]);
    await view.rerender(<Player {...props({ selectedTextTrack: 'off' })} />);
    expect(player.subtitleTrack).toBeNull();
    // Index 5 lies outside the two subtitles, so the lookup falls back to null.
    await view.rerender(<Player {...props({ selectedTextTrack: { index: 5 } })} />);
    expect(player.subtitleTrack).toBeNull();
  });
});
