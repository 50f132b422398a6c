/*
 * Mounts the watch screen's video surface over fake players, with the real lifecycle boundary and
 * source trace, and reads what they log. A test renders the surface, lets the asynchronous
 * fingerprints finish, then compares the lifecycle lines, the trace events and the props each
 * player received. The later groups cover replacing a player within a session, the table that
 * counts mounts per session, and how seldom the player is drawn. The counts outlive a single
 * surface, so they are reset before each test. The last test searches the written output for
 * addresses and keys.
 */
import { createHash } from 'node:crypto';

import { act, render, screen } from '@testing-library/react-native';
import { useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { createSourceTrace } from '@/data/video/source-trace';
import type { NativePlaybackSource } from '@/playback/rules/stream-sources';
import { NATIVE_PLAYBACK_BUFFER_CONFIG } from '@/playback/rules/stream-sources';

import type { EmbedPlayerProps } from './embed-player';
import type { NativeVideoPlayerProps } from './native-video-player.types';
import {
  createPlaybackLifecycleBoundary,
  createPlayerLifecycleTable,
  incrementPlayerLifecycleCount,
  resetPlayerLifecycleCountsForTests,
} from './playback-lifecycle-boundary';
import { createWatchVideoSurface, type WatchVideoSurfaceProps } from './watch-video-surface';

const SESSION = 'watch-77-3-abc';
const TRACE_CONTEXT = {
  correlationId: 'corr-1',
  playbackSessionId: SESSION,
  animeId: 77,
  episode: 3,
  selectedEpisodeId: null,
  backendEpisodeId: null,
  language: 'sub',
};
const REFERER = 'https://provider.example/watch/77/3';
const MASTER = 'https://cdn.example/hls/77/3/master.m3u8?token=secret-token-1';
/**
 * The relayed address carries the master address and the referer in encoded form, so one source
 * contains a token, a host and a header that must all stay out of the logs.
 */
const RELAYED = `https://api.example/api/v1/proxy?url=${encodeURIComponent(MASTER)}&headers=${encodeURIComponent(JSON.stringify({ Referer: REFERER }))}`;
const EMBED = 'https://player.example/embed/77/3';
const SOURCE: NativePlaybackSource = { uri: RELAYED, type: 'm3u8', bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG };

type Line = { tag: string; record: Record<string, unknown> };
/**
 * Keeps a fingerprint request open: calling `resolve` starts the real calculation and passes its
 * result to whoever is waiting.
 */
type Deferred = { text: unknown; resolve: () => void };

/** A surface over fake players, with the real trace and fingerprints; fingerprints may be held back. */
function bed({ holdFingerprints = false } = {}) {
  // The boundary's logger fills `lines` with tagged records, while the source trace writes
  // finished strings to `traceLines`. They are kept apart because the same lifecycle step can
  // appear in both.
  const lines: Line[] = [];
  const traceLines: string[] = [];
  const held: Deferred[] = [];
  const renders = { native: 0, embed: 0 };
  const nativeProps: NativeVideoPlayerProps[] = [];
  const embedProps: EmbedPlayerProps[] = [];
  // A real SHA-256 digest is used, so different keys give different fingerprints and the tests can
  // check the "sha256:" form with its 64 hex digits.
  const trace = createSourceTrace({
    logger: { info: (line: string) => traceLines.push(line) },
    digest: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  });
  // Wraps a fingerprint function. Normally it passes straight through; when holding, the call is
  // queued and its promise stays pending until the test releases it, which opens a gap in which to
  // unmount or change the inputs.
  const hold =
    (fingerprint: (value: unknown) => Promise<string | null>) =>
    (value: unknown): Promise<string | null> => {
      if (!holdFingerprints) return fingerprint(value);
      return new Promise((resolve) => held.push({ text: value, resolve: () => void fingerprint(value).then(resolve) }));
    };
  const sourceFingerprint = hold(trace.safeSourceFingerprint);
  const identityFingerprint = hold(trace.safeIdentityFingerprint);
  const logger = { info: (tag: string, record: Record<string, unknown>) => lines.push({ tag, record }) };

  // Both fakes count their renders and keep each set of props, so a test can read the latest with
  // `at(-1)` and see whether a player was drawn again.
  function FakeNativePlayer(props: NativeVideoPlayerProps) {
    renders.native += 1;
    nativeProps.push(props);
    return <View testID="fake-native-player" />;
  }
  function FakeEmbedPlayer(props: EmbedPlayerProps) {
    renders.embed += 1;
    embedProps.push(props);
    return <View testID="fake-embed-player" />;
  }
  // The boundary and the surface share the same trace and the same wrapped fingerprint functions,
  // so holding them back delays both. The clock is fixed.
  const Boundary = createPlaybackLifecycleBoundary({
    trace: trace.traceEpisodeSource,
    logger,
    now: () => 1767225600000,
    sourceFingerprint,
    identityFingerprint,
  });
  const Surface = createWatchVideoSurface({
    NativeVideoPlayer: FakeNativePlayer,
    EmbedPlayer: FakeEmbedPlayer,
    Boundary,
    trace: trace.traceEpisodeSource,
    sourceFingerprint,
    identityFingerprint,
  });
  // Each trace line is a tag followed by JSON, so the tag is cut off by its length before parsing.
  const traced = () => traceLines.map((line) => JSON.parse(line.slice('[EpisodeSourceTrace]'.length)) as Record<string, unknown>);
  // Empties the queue in the order the requests were made, then waits for a zero timer, which lets
  // the promise chains behind each fingerprint run to their end while still inside act.
  const releaseAll = async () => {
    await act(async () => {
      while (held.length > 0) held.shift()!.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { Surface, lines, traced, traceLines, held, renders, nativeProps, embedProps, releaseAll };
}

/**
 * The playback position lives in a mutable holder outside React. Tests write to it directly, and
 * the surface reads whatever it holds when a lifecycle line is written.
 */
const position = { current: 42.5 as number | null };

/**
 * The defaults describe a proxied native source with no embed page. A test for the embed player
 * must therefore clear `videoSource` as well as set `embedUri`, because the native source wins
 * when both are present.
 */
function inputs(overrides: Partial<WatchVideoSurfaceProps> = {}): WatchVideoSurfaceProps {
  return {
    playbackSessionId: SESSION,
    animeId: 77,
    episode: 3,
    language: 'sub',
    sourceRevision: 3,
    sourceProxy: true,
    traceContext: TRACE_CONTEXT,
    playerKeyIdentity: 'source-key-1',
    playerSourceUrl: MASTER,
    playbackPositionRef: position,
    embedUri: null,
    embedHeaders: { Referer: REFERER },
    embedKey: `${SESSION}:embed`,
    videoKey: 'source-key-1',
    videoSource: SOURCE,
    paused: true,
    rate: 1,
    muted: false,
    volume: 1,
    ...overrides,
  };
}

/**
 * Fingerprints resolve through chains of promises, so a zero timer is awaited after each render;
 * checking sooner would find the mount line still missing.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const events = (lines: Line[]) => lines.map((line) => line.record.event);

// Every test uses the same session id and the counts are kept at module level, so without this
// reset the first mount of a later test would be counted as a further one.
beforeEach(() => {
  resetPlayerLifecycleCountsForTests();
  position.current = 42.5;
});

describe('what the surface mounts', () => {
  it.each([
    ['a native source only', { embedUri: null }, 'native', true, false],
    ['an embed page only', { videoSource: null, embedUri: EMBED, playerSourceUrl: EMBED }, 'embedded', false, true],
    ['both: the native player wins', { embedUri: EMBED }, 'native', true, false],
  ] as const)('%s', async (_name, overrides, mode, native, embedded) => {
    // The default source stays in place for the rows that do not override it, which is how the
    // third row ends up with both a native source and an embed page.
    const { Surface, lines, traced } = bed();
    await render(<Surface {...inputs(overrides)} />);
    await settle();

    expect(screen.queryByTestId('fake-native-player') !== null).toBe(native);
    expect(screen.queryByTestId('fake-embed-player') !== null).toBe(embedded);
    expect(lines).toEqual([{ tag: '[WatchPlayback]', record: expect.objectContaining({ event: 'player_mounted', playbackMode: mode, mountCount: 1 }) }]);
    // The props event reports the presence of each input as a boolean and the source only as a
    // fingerprint. In the third row `embeddedDocumentPresent` is false although an embed address
    // was given, because the native player was chosen.
    const [props] = traced().filter((record) => record.event === 'player_component_props_updated');
    expect(props).toMatchObject({ playbackMode: mode, sourceRevision: 3, nativeSourcePresent: native, embeddedDocumentPresent: embedded });
    expect(props.sourceFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(props.playerKeyFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  // With neither input there is no boundary to mount, so no lifecycle count is used up and the
  // trace stays silent.
  it('neither: nothing is shown and nothing is traced', async () => {
    const { Surface, lines, traceLines } = bed();
    const { toJSON } = await render(<Surface {...inputs({ videoSource: null, embedUri: null })} />);
    await settle();
    expect(toJSON()).toBeNull();
    expect(lines).toEqual([]);
    expect(traceLines).toEqual([]);
  });

  it('hands the native player its settings and callbacks unchanged, fitted and on a texture view', async () => {
    const { Surface, nativeProps } = bed();
    const handlers = { onLoad: jest.fn(), onProgress: jest.fn(), onAudioTracks: jest.fn(), onEnd: jest.fn(), onError: jest.fn() };
    const videoRef = { current: null };
    await render(
      <Surface
        {...inputs({ paused: false, rate: 1.5, muted: true, volume: 0.4, maxBitRate: 500000, selectedAudioTrack: { index: 1 }, videoRef, ...handlers })}
      />,
    );
    await settle();
    const props = nativeProps.at(-1)!;
    expect(props).toMatchObject({ source: SOURCE, paused: false, rate: 1.5, muted: true, volume: 0.4, maxBitRate: 500000, resizeMode: 'contain', viewType: 'texture' });
    expect(props.selectedAudioTrack).toEqual({ index: 1 });
    expect(props.selectedVideoTrack).toBeUndefined();
    // Identity is compared, not just behaviour: a wrapper created on each render would hand the
    // player new callbacks each time.
    for (const [name, handler] of Object.entries(handlers)) expect(props[name as keyof typeof handlers]).toBe(handler);
    expect(props.ref).toBe(videoRef);
  });

  it('hands the embed player its page, headers, the five callbacks and the embed source identity', async () => {
    const { Surface, embedProps, lines } = bed();
    const callbacks = { onEmbedError: jest.fn(), onEmbedLoaded: jest.fn(), onEmbedVideoReady: jest.fn(), onEmbedProgress: jest.fn(), onEmbedEnded: jest.fn() };
    await render(<Surface {...inputs({ videoSource: null, embedUri: EMBED, language: 'dub', sourceRevision: 2, ...callbacks })} />);
    await settle();
    const props = embedProps.at(-1)!;
    // The embed identity is made of the mode, the language and the source revision, here
    // "embed:dub:2". Unlike the native one it has no "proxy" or "direct" ending.
    expect(props).toMatchObject({ uri: EMBED, headers: { Referer: REFERER }, sourceIdentity: 'embed:dub:2', playbackSessionId: SESSION, animeId: 77, episode: 3 });
    // The comparison relies on insertion order: `callbacks` lists its entries in the same order as
    // the props read on the left, so a swapped pair would fail.
    expect([props.onError, props.onLoaded, props.onVideoReady, props.onProgress, props.onEnded]).toEqual(Object.values(callbacks));
    expect(lines[0].record.playerInstanceIdentity).toMatch(new RegExp(`^${SESSION}:embedded:sha256:[0-9a-f]{64}$`));
  });
});

describe('players replaced within a session', () => {
  it('a new video key disposes and unmounts the old player before the next one mounts as the second of the session', async () => {
    const { Surface, lines, traced } = bed();
    const { rerender } = await render(<Surface {...inputs()} />);
    await settle();
    // The position moves before the rerender, so the old player's unmount line must read the
    // holder at that moment. A value captured at mount would still say 42.5.
    position.current = 61;
    await rerender(<Surface {...inputs({ videoKey: 'source-key-2', playerKeyIdentity: 'source-key-2', sourceRevision: 4, sourceProxy: false })} />);
    await settle();

    expect(events(lines)).toEqual(['player_mounted', 'player_unmounted', 'player_mounted']);
    const [first, unmounted, second] = lines.map((line) => line.record);
    // The counts run from 1 mount and 0 unmounts, to 1 and 1 when the old player goes, to 2 and 1
    // when the next arrives. The second mount in the same session is what turns the remount reason
    // into a key change.
    expect(first).toMatchObject({ mountCount: 1, unmountCount: 0, remountReason: 'first-player-for-session', positionSeconds: 42.5 });
    expect(unmounted).toMatchObject({ mountCount: 1, unmountCount: 1, positionSeconds: 61 });
    expect(second).toMatchObject({ mountCount: 2, unmountCount: 1, remountReason: 'player-key-changed-within-session', positionSeconds: 61 });
    expect(second.playerKeyFingerprint).not.toBe(first.playerKeyFingerprint);

    // The props-updated event also starts with "player_" but follows the inputs, not the player's
    // life, so it is left out of the sequence.
    const lifecycle = traced().filter((record) => String(record.event).startsWith('player_') && record.event !== 'player_component_props_updated');
    expect(lifecycle.map((record) => record.event)).toEqual(['player_mounted', 'player_dispose_requested', 'player_unmounted', 'player_mounted']);
    // The dispose event already reports the unmount as counted, and the unmounted line that
    // follows still says 1, so the pair counts as a single unmount. Its instance identity ends in
    // "unmounting" where a mounted player's carries a fingerprint.
    expect(lifecycle[1]).toMatchObject({
      playbackMode: 'native',
      sourceIdentity: 'native:sub:3:proxy',
      playerInstanceIdentity: `${SESSION}:native:unmounting`,
      previousPositionSeconds: 61,
      mountCount: 1,
      unmountCount: 1,
    });
    expect(lifecycle[3]).toMatchObject({ sourceIdentity: 'native:sub:4:direct', playerKeyChangedBoundary: true });
  });

  it('a switch from the native player to the embed page replaces the boundary', async () => {
    const { Surface, lines } = bed();
    const { rerender } = await render(<Surface {...inputs()} />);
    await settle();
    // The video key is unchanged here, so the replacement comes from the switch of mode and not
    // from a new native key.
    await rerender(<Surface {...inputs({ videoSource: null, embedUri: EMBED })} />);
    await settle();
    expect(lines.map((line) => [line.record.event, line.record.playbackMode])).toEqual([
      ['player_mounted', 'native'],
      ['player_unmounted', 'native'],
      ['player_mounted', 'embedded'],
    ]);
  });

  // The mount line waits for fingerprints, whereas the dispose and unmount lines are written
  // without them. Releasing the fingerprints only after the unmount shows that a late result does
  // not announce a player that has already gone.
  it('a boundary unmounted before its fingerprints complete writes the dispose and unmount lines but no mount line', async () => {
    const { Surface, lines, traced, held, releaseAll } = bed({ holdFingerprints: true });
    const { unmount } = await render(<Surface {...inputs()} />);
    // Guards the test's own setup: if no request were pending, the unmount would not come before
    // the fingerprints and the result would prove nothing.
    expect(held.length).toBeGreaterThan(0);
    await unmount();
    await releaseAll();

    expect(events(lines)).toEqual(['player_unmounted']);
    expect(traced().map((record) => record.event)).toEqual(['player_dispose_requested', 'player_unmounted']);
  });

  // Both renders leave requests pending, and releasing them together lets the older one finish as
  // well. Only revision 4 may be written, since a line for revision 3 would describe inputs no
  // longer in use.
  it('an inputs trace overtaken by a later change is dropped', async () => {
    const { Surface, traced, releaseAll } = bed({ holdFingerprints: true });
    const { rerender } = await render(<Surface {...inputs()} />);
    await rerender(<Surface {...inputs({ sourceRevision: 4 })} />);
    await releaseAll();
    expect(traced().filter((record) => record.event === 'player_component_props_updated').map((record) => record.sourceRevision)).toEqual([4]);
  });
});

describe('lifecycle counts', () => {
  it('count mounts and unmounts per session and hand back copies', () => {
    const table = createPlayerLifecycleTable();
    expect(table.increment('a', 'player_mounted')).toEqual({ mountCount: 1, unmountCount: 0 });
    expect(table.increment('a', 'player_unmounted')).toEqual({ mountCount: 1, unmountCount: 1 });
    // A dispose request raises the unmount count just as an unmount does. Writing 99 into the
    // returned object must not reach the table: the next mount still gives 2, after the first
    // mount's 1.
    const copy = table.increment('a', 'player_dispose_requested');
    copy.mountCount = 99;
    expect(table.increment('a', 'player_mounted')).toEqual({ mountCount: 2, unmountCount: 2 });
  });

  // Sessions s1 to s100 fill the table. Counting s1 again does not move it to the back, so s101
  // evicts it and its next count starts at 1. That insertion in turn evicts s2, which is why s3 is
  // the one checked for having kept its count.
  it('keep at most 100 sessions, dropping the first inserted; an update keeps its place', () => {
    const table = createPlayerLifecycleTable();
    for (let index = 1; index <= 100; index += 1) table.increment(`s${index}`, 'player_mounted');
    table.increment('s1', 'player_mounted');
    table.increment('s101', 'player_mounted');
    expect(table.increment('s1', 'player_mounted')).toEqual({ mountCount: 1, unmountCount: 0 });
    expect(table.increment('s3', 'player_mounted')).toEqual({ mountCount: 2, unmountCount: 0 });
  });

  // Unmounting leaves the session's entry in the table. The 100 other sessions then make 101
  // entries, which pushes this one out, so the new mount is reported as the first for its session
  // instead of the second.
  it('the 101st session evicts the first, whose next mount through the surface counts from 1', async () => {
    const { Surface, lines } = bed();
    const first = await render(<Surface {...inputs()} />);
    await settle();
    await first.unmount();
    for (let index = 1; index <= 100; index += 1) incrementPlayerLifecycleCount(`other-${index}`, 'player_mounted');
    await render(<Surface {...inputs()} />);
    await settle();
    expect(lines.map((line) => [line.record.event, line.record.mountCount, line.record.remountReason])).toEqual([
      ['player_mounted', 1, 'first-player-for-session'],
      ['player_unmounted', 1, 'first-player-for-session'],
      ['player_mounted', 1, 'first-player-for-session'],
    ]);
  });
});

it('a hundred position changes through the holder re-render neither the surface nor the player', async () => {
  const { Surface, renders, lines } = bed();
  // The props are built once, so each rerender of the screen passes the surface the same
  // references and only the contents of the position holder change.
  const props = inputs();
  let tick: () => void = () => undefined;
  function Screen({ children }: { children?: ReactNode }) {
    const [count, setCount] = useState(0);
    const positionRef = useRef(props.playbackPositionRef);
    // Reassigned on each render so the test can drive the component from outside. It changes the
    // holder, which React does not notice, and then raises the counter, which does draw the screen
    // again.
    tick = () => {
      positionRef.current.current = (positionRef.current.current ?? 0) + 0.25;
      setCount((value) => value + 1);
    };
    return (
      <>
        <Text>{count}</Text>
        <Surface {...props} />
        {children}
      </>
    );
  }
  await render(<Screen />);
  await settle();
  // The baseline is taken after settling, so renders caused by mounting are not counted. The 100
  // steps of 0.25 move the position by 25 seconds, from 42.5 to 67.5.
  const before = renders.native;
  for (let step = 0; step < 100; step += 1) await act(() => tick());
  await settle();
  // Shows that the screen really was drawn for the hundred steps; without it, an unchanged player
  // count could just mean that nothing happened.
  expect(screen.getByText('100')).toBeTruthy();
  expect(renders.native).toBe(before);
  expect(events(lines)).toEqual(['player_mounted']);
});

it('no "[WatchPlayback]" line or trace event carries an address, a header or a player key', async () => {
  const { Surface, lines, traceLines } = bed();
  const { rerender, unmount } = await render(<Surface {...inputs()} />);
  await settle();
  // The embed key itself contains the page address here, so logging the key unhashed would reveal
  // the address as well.
  await rerender(<Surface {...inputs({ videoSource: null, embedUri: EMBED, playerSourceUrl: EMBED, embedKey: `${SESSION}:["77","3","sub","${EMBED}"]` })} />);
  await settle();
  await unmount();
  await settle();

  // One mount and one unmount for each of the two players. Checking the number first keeps the
  // search below from passing on missing output.
  expect(lines.length).toBe(4);
  const written = [...lines.map((line) => JSON.stringify(line)), ...traceLines];
  for (const text of written) {
    // The list covers the protocol, both hosts, the token, the referer's host, the player key and
    // the relay path, so a shortened or partly copied address is caught too.
    for (const secret of ['https://', 'cdn.example', 'player.example', 'secret-token-1', 'provider.example', 'source-key-1', '/api/v1/proxy']) {
      expect(text).not.toContain(secret);
    }
  }
});
