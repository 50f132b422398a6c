/*
 * Drives the windowed metadata hook, and the network reading mapping it relies on, against fakes
 * for the resolver, clock, network and foreground state. A test renders the hook through one
 * helper and flushes so that effects and answers settle. It then checks two sides: which requests
 * the resolver recorded, with their sizes and abort reasons, and what the displayed list or the
 * cache holds. Holding the resolver keeps a request in flight, so cancellation can be observed
 * before any answer lands.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { NetworkReading, NetworkSource } from '@/foundation/network-state';
import { createEpisodeMetadataBed, providerEpisodeList } from '@/test-support/episode-metadata-bed';
import { createFakeAppState, createFakeNetwork } from '@/test-support/fake-device';
import { fakePublishedTitle, fakeStill, type FakeTmdbResolver } from '@/test-support/fake-tmdb-resolver';

import { DEFAULT_METADATA_WINDOW_TTL_MS } from './episode-metadata-windows';
import {
  ANIME_SCREEN_CLEANUP_REASON,
  APP_BACKGROUNDED_REASON,
  networkSnapshotFromReading,
  useWindowedEpisodeMetadata,
  type UseWindowedEpisodeMetadataOptions,
} from './use-windowed-episode-metadata';

const FRIEREN = 154587;
const DANDADAN = 171018;
const T0 = Date.UTC(2026, 11, 26, 12, 0, 0);
const BANNER = 'https://s4.anilist.co/file/anilistcdn/media/anime/banner/154587-ivXNJ23SM1xB.jpg';

const canonical = providerEpisodeList;
/**
 * Shared by the tests as one array, so a rerender that passes it again keeps the same reference; a
 * test that needs a new list identity spreads it into a copy.
 */
const FRIEREN_LIST = canonical(FRIEREN, 100);

function setUp() {
  return { ...createEpisodeMetadataBed(T0), network: createFakeNetwork(), appState: createFakeAppState('active') };
}

type Setup = ReturnType<typeof setUp>;

/**
 * The given props are spread last and so replace the defaults. This covers the first render only:
 * a rerender hands the hook a whole new options object, and anything left out there falls back to
 * the hook's own defaults.
 */
function render(setup: Setup, props: Partial<UseWindowedEpisodeMetadataOptions> = {}) {
  const initial: UseWindowedEpisodeMetadataOptions = {
    animeId: FRIEREN,
    canonicalEpisodes: FRIEREN_LIST,
    fallbacks: { fallbackThumbnail: BANNER },
    network: setup.network,
    appState: setup.appState,
    metadata: setup.windows,
    ...props,
  };
  return renderHook((options: UseWindowedEpisodeMetadataOptions) => useWindowedEpisodeMetadata(options), { initialProps: initial });
}

/** Lets answers arrive and the effects they cause run. */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * A window is recognised by its first episode number: the one starting at index 40 shows up as 41.
 */
const firstNumbers = (resolver: FakeTmdbResolver) => resolver.requests.map((r) => r.numbers[0]);

describe('networkSnapshotFromReading', () => {
  // Connection types come out in upper case, and whatever a reading leaves out becomes null rather
  // than false, so unknown stays distinct from offline.
  it.each<[string, NetworkReading | null, ReturnType<typeof networkSnapshotFromReading>]>([
    ['Wi-Fi as NetInfo names it', { isConnected: true, isInternetReachable: true, type: 'wifi' }, { isConnected: true, isInternetReachable: true, type: 'WIFI' }],
    ['Ethernet', { isConnected: true, isInternetReachable: null, type: 'ethernet' }, { isConnected: true, isInternetReachable: null, type: 'ETHERNET' }],
    ['a mobile connection', { isConnected: true, isInternetReachable: true, type: 'cellular' }, { isConnected: true, isInternetReachable: true, type: 'CELLULAR' }],
    ['no connection', { isConnected: false, isInternetReachable: false, type: 'none' }, { isConnected: false, isInternetReachable: false, type: 'NONE' }],
    ['a reading without a type', { isConnected: true }, { isConnected: true, isInternetReachable: null, type: null }],
    ['no reading', null, { isConnected: null, isInternetReachable: null, type: null }],
  ])('reads %s', (_label, reading, snapshot) => {
    expect(networkSnapshotFromReading(reading)).toEqual(snapshot);
  });
});

describe('useWindowedEpisodeMetadata', () => {
  it.each<[string, number | null | undefined]>([
    ['missing', undefined],
    ['0', 0],
    ['not in the list', 137],
  ])('anchors the first window at index 0 when the anchor episode is %s', async (_label, anchor) => {
    const setup = setUp();
    await render(setup, { anchorEpisodeNumber: anchor });
    await flush();
    // One request for episodes 1 to 40 means the anchor fell back to index 0; index 0 is far
    // enough from the window's end that no second window follows.
    expect(setup.resolver.requests.map((r) => [r.numbers[0], r.numbers.length])).toEqual([[1, 40]]);
  });

  it('prefetches around the anchor episode and shows the windows as they arrive', async () => {
    const setup = setUp();
    setup.resolver.hold();
    const { result } = await render(setup, { anchorEpisodeNumber: 31 });
    // Before any answer: the neutral list, generic provider labels and descriptions gone.
    expect(result.current.episodes[0]).toEqual({ id: `qv-${FRIEREN}-1`, number: 1, isFiller: false, thumbnail: BANNER });
    setup.resolver.release();
    await flush();
    // Episode 31 is index 30, inside the first window of 40 but near its end, so the window
    // starting at episode 41 is fetched as well.
    expect(firstNumbers(setup.resolver)).toEqual([1, 41]);
    expect(result.current.episodes).toHaveLength(100);
    expect(result.current.episodes[40]).toMatchObject({ number: 41, title: fakePublishedTitle(41), thumbnail: fakeStill(FRIEREN, 41) });
    // Index 80 belongs to a third window that was never requested, so it keeps its neutral form
    // with the banner as thumbnail.
    expect(result.current.episodes[80]).toEqual({ id: `qv-${FRIEREN}-81`, number: 81, isFiller: false, thumbnail: BANNER });
  });

  it('keeps showing expired windows, and shows nothing for an empty list', async () => {
    const setup = setUp();
    const { result, rerender } = await render(setup, { enabled: true });
    await flush();
    setup.clock.advance(DEFAULT_METADATA_WINDOW_TTL_MS * 3);
    // The copied list forces the displayed episodes to be computed again after the expiry, while
    // disabling the hook rules out a refetch as the source of the title.
    await rerender({ animeId: FRIEREN, canonicalEpisodes: [...FRIEREN_LIST], enabled: false, metadata: setup.windows, fallbacks: { fallbackThumbnail: BANNER } });
    expect(result.current.episodes[0].title).toBe(fakePublishedTitle(1));
    await rerender({ animeId: FRIEREN, canonicalEpisodes: [], metadata: setup.windows });
    expect(result.current.episodes).toEqual([]);
  });

  it('fetches nothing while disabled, yet shows what the cache holds', async () => {
    const setup = setUp();
    // Fills the cache directly, before the hook exists; this is the single request counted at the
    // end.
    await setup.windows.prefetchEpisodeMetadataAroundIndex({ animeId: FRIEREN, episodes: FRIEREN_LIST, anchorIndex: 0 });
    const { result } = await render(setup, { enabled: false });
    await act(async () => result.current.prefetchAroundIndex(60));
    await act(async () => result.current.prefetchEpisodeNumber(90));
    await flush();
    expect(setup.resolver.requests).toHaveLength(1);
    expect(result.current.episodes[0].title).toBe(fakePublishedTitle(1));
  });

  it("cancels this title's fetches with \"app-backgrounded\" when the app leaves the foreground", async () => {
    const setup = setUp();
    setup.resolver.hold();
    await render(setup);
    await flush();
    expect(setup.cache.activeMetadataPrefetchCount()).toBe(1);
    await act(async () => setup.appState.moveTo('inactive'));
    // The foreground listener cancels before the state change rerenders the hook. The effect's
    // cleanup then cancels with its own reason, but the request is already aborted and keeps the
    // first one.
    expect(setup.resolver.requests[0].abortReason).toBe(APP_BACKGROUNDED_REASON);
    expect(setup.cache.activeMetadataPrefetchCount()).toBe(0);
    // In the background nothing is fetched; back in the foreground the window is asked again.
    await act(async () => setup.appState.moveTo('background'));
    await flush();
    expect(setup.resolver.requests).toHaveLength(1);
    setup.resolver.release();
    await act(async () => setup.appState.moveTo('active'));
    await flush();
    // The foreground state is part of what the prefetch callback depends on, so returning to
    // active makes a new callback and runs the window effect again.
    expect(setup.resolver.requests).toHaveLength(2);
    expect(setup.cache.metadataWindowCount()).toBe(1);
  });

  it('cancels with "anime-screen-cleanup" when the screen goes away, and stores nothing', async () => {
    const setup = setUp();
    setup.resolver.hold();
    const { unmount } = await render(setup);
    await flush();
    await unmount();
    expect(setup.resolver.requests[0].abortReason).toBe(ANIME_SCREEN_CLEANUP_REASON);
    setup.resolver.release();
    await flush();
    // The answer is released only after the unmount, so an empty cache shows that a late answer to
    // a cancelled fetch is not stored.
    expect(setup.cache.metadataWindowCount()).toBe(0);
    expect(setup.network.listenerCount()).toBe(0);
  });

  it('follows the network: a mobile connection gets smaller windows, offline none at all', async () => {
    const setup = setUp();
    await render(setup);
    await act(async () => setup.network.answerFirstRead({ isConnected: true, isInternetReachable: true, type: 'cellular' }));
    await flush();
    // The first run under the default Wi-Fi reading, then the mobile reading's own.
    expect(setup.resolver.requests.map((r) => r.numbers.length)).toEqual([40, 16]);
    await act(async () => setup.network.emit({ isConnected: false, isInternetReachable: false, type: 'none' }));
    await flush();
    expect(setup.resolver.requests).toHaveLength(2);
  });

  it('drops a first network reading that arrives after the title changed or the screen went away', async () => {
    const setup = setUp();
    const network = createReadByReadNetwork();
    setup.resolver.hold();
    const { rerender, unmount } = await render(setup, { network });
    await rerender({ animeId: DANDADAN, canonicalEpisodes: canonical(DANDADAN, 12), network, metadata: setup.windows, appState: setup.appState });
    await flush();
    // The network effect runs again for a new title, so each title has its own first read and both
    // are still waiting here.
    expect(network.pendingReads()).toBe(2);
    // The first title's reading says offline; had it been taken, the new title's fetch would stop.
    await act(async () => network.answerRead(0, { isConnected: false, isInternetReachable: false, type: 'none' }));
    setup.resolver.release();
    await flush();
    expect(setup.resolver.requests.map((r) => [r.animeId, r.abortReason])).toEqual([
      [FRIEREN, ANIME_SCREEN_CLEANUP_REASON],
      [DANDADAN, undefined],
    ]);
    // The key carries the list's real end: twelve episodes give a window from 0 to 12, not a full
    // 40.
    expect(setup.cache.getMetadataWindow({ animeId: DANDADAN, windowKey: 'w:0-12' })).not.toBeNull();

    await unmount();
    await act(async () => network.answerRead(1, { isConnected: true, isInternetReachable: true, type: 'cellular' }));
    await flush();
    expect(setup.resolver.requests).toHaveLength(2);
    expect(network.listenerCount()).toBe(0);
  });

  it('prefetches the window of a listed episode number from the newest list, and nothing for an unlisted one', async () => {
    const setup = setUp();
    const { result, rerender } = await render(setup, { canonicalEpisodes: canonical(FRIEREN, 28) });
    await flush();
    // The list grows as new episodes air; the length change anchors a new run on the first window.
    await rerender({ animeId: FRIEREN, canonicalEpisodes: FRIEREN_LIST, network: setup.network, appState: setup.appState, metadata: setup.windows });
    await flush();
    // Requests made by the two anchor runs above are counted here and sliced off below.
    const before = setup.resolver.requests.length;
    await act(async () => result.current.prefetchEpisodeNumber(70));
    await flush();
    // Episode 70 lies near the end of its window, so the last one comes along.
    expect(setup.resolver.requests.slice(before).map((r) => [r.numbers[0], r.numbers.length])).toEqual([
      [41, 40],
      [81, 20],
    ]);
    expect(result.current.episodes[69]).toMatchObject({ number: 70, title: fakePublishedTitle(70) });

    // Neither call adds a request: episode 101 is beyond the list of 100, and index 95 lies in the
    // window from episode 81 that was just loaded.
    await act(async () => result.current.prefetchEpisodeNumber(101));
    await act(async () => result.current.prefetchAroundIndex(95));
    await flush();
    expect(setup.resolver.requests.slice(before)).toHaveLength(2);
  });
});

/** A network whose every first read waits for its own answer. */
function createReadByReadNetwork(): NetworkSource & {
  answerRead(index: number, reading: NetworkReading): void;
  pendingReads(): number;
  listenerCount(): number;
} {
  // Resolvers are kept in the order of the reads, so a test can answer an older read after a newer
  // one has begun.
  const reads: ((reading: NetworkReading) => void)[] = [];
  let answered = 0;
  let listeners = 0;
  return {
    fetch: () => new Promise<NetworkReading>((resolve) => reads.push(resolve)),
    // Listeners are counted but never called. With no change notice to supersede a first read,
    // only the hook's own cleanup can make it drop a late reading.
    addEventListener() {
      listeners += 1;
      return () => {
        listeners -= 1;
      };
    },
    answerRead(index, reading) {
      answered += 1;
      reads[index](reading);
    },
    pendingReads: () => reads.length - answered,
    listenerCount: () => listeners,
  };
}
