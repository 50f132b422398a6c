import '@/localisation/i18n';

import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { StreamSource } from '@/data/video/video-service';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { SUBTITLE_ACCEPT, type SubtitleFetcher } from './subtitle-loader';
import { createSubtitlePreferenceStore, DEFAULT_SUBTITLE_PREFERENCES, SUBTITLE_PREFERENCES_KEY } from './subtitle-preferences';
import { useWatchSubtitles, type UseWatchSubtitlesInput, type WatchSubtitleServices } from './use-watch-subtitles';

const EN = 'https://cdn.provider.example/ep/en.vtt';
const JA = 'https://cdn.provider.example/ep/ja.vtt';
const STREAM = 'https://cdn.provider.example/ep/master.m3u8';
const EN_VTT = 'WEBVTT\n\n00:01.000 --> 00:03.000\nHello\n\n00:04.000 --> 00:06.000\nAgain';
const JA_VTT = 'WEBVTT\n\n00:01.000 --> 00:03.000\nこんにちは';

type Pending = {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  answer(text: string): void;
  status(code: number): void;
};

const hosts: Pending[][] = [];

// Requests a test left unanswered get an answer once it is over, as a real server's would
// come, so their download limits end with the test instead of holding its worker.
afterEach(async () => {
  const left = hosts.splice(0).flat();
  await act(async () => {
    for (const request of left) request.status(503);
  });
});

/**
 * A subtitle host whose answers the test sends by hand. Like a server whose answer is
 * already on its way, it answers even after the request was cancelled.
 */
function createSubtitleHost() {
  const requests: Pending[] = [];
  hosts.push(requests);
  const fetcher: SubtitleFetcher = (url, init) =>
    new Promise((resolve) => {
      requests.push({
        url,
        headers: init.headers,
        signal: init.signal,
        answer: (text) => resolve({ status: 200, arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer }),
        status: (code) => resolve({ status: code, arrayBuffer: async () => new ArrayBuffer(0) }),
      });
    });
  return { requests, fetcher };
}

/** Relay addresses spelled so a test can read the track and headers they carry. */
const relayUrl = (trackUrl: string, headers: Record<string, string> | undefined) => `relay:${trackUrl}#${JSON.stringify(headers ?? null)}`;

function source(url = STREAM, subtitles = [{ url: EN, lang: 'en', label: 'English' }, { url: JA, lang: 'ja', label: 'Japanese' }]): StreamSource {
  return { url, type: 'hls', subtitles };
}

async function setUp(stored?: unknown, initial: Partial<UseWatchSubtitlesInput> = {}) {
  const storage = createMemoryKeyValueStorage(stored === undefined ? {} : { [SUBTITLE_PREFERENCES_KEY]: JSON.stringify(stored) });
  const host = createSubtitleHost();
  const services: WatchSubtitleServices = {
    preferences: createSubtitlePreferenceStore({ storage, logger: { warn: () => undefined } }),
    fetcher: host.fetcher,
    relayUrl,
    upstreamUrl: (address) => address,
  };
  const input: UseWatchSubtitlesInput = {
    source: source(),
    playbackHeaders: { Referer: 'https://provider.example/', Cookie: 'sid=1' },
    currentTime: 0,
    animeId: 21,
    episode: 1,
    ...initial,
  };
  const hook = await renderHook((props: UseWatchSubtitlesInput) => useWatchSubtitles(props, services), { initialProps: input });
  const rerender = async (change: Partial<UseWatchSubtitlesInput>) => {
    Object.assign(input, change);
    await hook.rerender({ ...input });
  };
  return { result: hook.result, unmount: hook.unmount, rerender, host, storage };
}

const texts = (cues: readonly { text: string }[]) => cues.map((cue) => cue.text);

it('loads the matched track through the relay first and shows the cues active at the position', async () => {
  const { result, rerender, host } = await setUp();
  await waitFor(() => expect(host.requests).toHaveLength(1));
  expect(result.current.loadState).toBe('loading');
  expect(host.requests[0].url.startsWith(`relay:${EN}#`)).toBe(true);
  expect(host.requests[0].headers).toEqual({ Accept: SUBTITLE_ACCEPT });

  await act(async () => host.requests[0].answer(EN_VTT));
  expect(result.current.loadState).toBe('ready');
  expect(result.current.activeCues).toEqual([]);
  await rerender({ currentTime: 1.5 });
  expect(texts(result.current.activeCues)).toEqual(['Hello']);
  await rerender({ currentTime: 3.5 });
  expect(result.current.activeCues).toEqual([]);
  await rerender({ currentTime: 6 });
  expect(texts(result.current.activeCues)).toEqual(['Again']);
});

it('downloads nothing while subtitles are turned off, even with tracks to offer', async () => {
  const { result, host } = await setUp({ enabled: false });
  await waitFor(() => expect(result.current.preferences?.enabled).toBe(false));
  expect(result.current.loadState).toBe('off');
  expect(host.requests).toHaveLength(0);
});

it.each<[string, unknown, Partial<typeof DEFAULT_SUBTITLE_PREFERENCES>]>([
  ['only a size', { fontSize: 18 }, { fontSize: 18 }],
  ['a switch and a number written as texts', { enabled: 'false', bgOpacity: 'x' }, {}],
])('reads stored preferences with %s as the defaults with %j', async (_name, stored, expected) => {
  const { result, host } = await setUp(stored);
  await waitFor(() => expect(result.current.preferences).not.toBeNull());
  expect(result.current.preferences).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, ...expected });
  await waitFor(() => expect(host.requests).toHaveLength(1));
});

it('cancels a download when the preferred language changes and drops its late answer', async () => {
  const { result, rerender, host } = await setUp();
  await waitFor(() => expect(host.requests).toHaveLength(1));
  const first = host.requests[0];

  await act(async () => result.current.updatePreferences({ preferredLanguage: 'ja' }));
  await waitFor(() => expect(host.requests).toHaveLength(2));
  expect(first.signal.aborted).toBe(true);
  expect(host.requests[1].url.startsWith(`relay:${JA}#`)).toBe(true);

  await act(async () => host.requests[1].answer(JA_VTT));
  await act(async () => first.answer(EN_VTT));
  await rerender({ currentTime: 2 });
  expect(result.current.loadState).toBe('ready');
  expect(texts(result.current.activeCues)).toEqual(['こんにちは']);
});

it('clears the user\u2019s pick of a track when the next episode starts', async () => {
  const { result, rerender, host } = await setUp();
  await waitFor(() => expect(host.requests).toHaveLength(1));
  await act(async () => result.current.setTrackOverride(JA));
  expect(result.current.trackOverride).toBe(JA);
  await waitFor(() => expect(host.requests).toHaveLength(2));
  expect(host.requests[1].url.startsWith(`relay:${JA}#`)).toBe(true);

  await rerender({ episode: 2 });
  expect(result.current.trackOverride).toBeNull();
  await waitFor(() => expect(host.requests).toHaveLength(3));
  expect(host.requests[2].url.startsWith(`relay:${EN}#`)).toBe(true);
  // Back on the first episode the pick stays cleared.
  await rerender({ episode: 1 });
  expect(result.current.trackOverride).toBeNull();
});

it('never shows the cues of the previous source, and does not download again for an equal one', async () => {
  const { result, rerender, host } = await setUp({}, { currentTime: 2 });
  await waitFor(() => expect(host.requests).toHaveLength(1));
  await act(async () => host.requests[0].answer(EN_VTT));
  expect(texts(result.current.activeCues)).toEqual(['Hello']);

  await rerender({ source: source(), playbackHeaders: { Referer: 'https://provider.example/', Cookie: 'sid=1' } });
  expect(host.requests).toHaveLength(1);
  expect(texts(result.current.activeCues)).toEqual(['Hello']);

  await rerender({ source: source('https://cdn.provider.example/ep/other.m3u8') });
  expect(result.current.activeCues).toEqual([]);
  expect(result.current.loadState).toBe('loading');
  await waitFor(() => expect(host.requests).toHaveLength(2));
});

it('reports the last failure and downloads again on retry', async () => {
  const { result, host } = await setUp();
  await waitFor(() => expect(host.requests).toHaveLength(1));
  await act(async () => host.requests[0].status(502));
  await waitFor(() => expect(host.requests).toHaveLength(2));
  expect(host.requests[1].url).toBe(EN);
  await act(async () => host.requests[1].status(404));
  expect(result.current.loadState).toBe('error');
  expect(result.current.loadError).toBe('Subtitle request failed (404).');

  await act(async () => result.current.retry());
  await waitFor(() => expect(host.requests).toHaveLength(3));
  expect(result.current.loadState).toBe('loading');
  expect(result.current.loadError).toBeNull();
  await act(async () => host.requests[2].answer(EN_VTT));
  expect(result.current.loadState).toBe('ready');
});

it('lands two preference changes made together, in memory and in storage', async () => {
  const { result, storage } = await setUp();
  await waitFor(() => expect(result.current.preferences).not.toBeNull());
  await act(async () => {
    result.current.updatePreferences({ fontSize: 20 });
    result.current.updatePreferences({ bgOpacity: 0 });
  });
  expect(result.current.preferences).toEqual({ ...DEFAULT_SUBTITLE_PREFERENCES, fontSize: 20, bgOpacity: 0 });
  await waitFor(() => expect(JSON.parse(storage.values.get(SUBTITLE_PREFERENCES_KEY) ?? '{}')).toEqual(result.current.preferences));
});

it('puts the stream\u2019s credentials into the relay address only for a track on the stream\u2019s origin', async () => {
  const elsewhere = 'https://subs.elsewhere.example/en.vtt';
  const { rerender, host } = await setUp();
  await waitFor(() => expect(host.requests).toHaveLength(1));
  expect(host.requests[0].url).toBe(relayUrl(EN, { Referer: 'https://provider.example/', Cookie: 'sid=1' }));

  await rerender({ source: source(STREAM, [{ url: elsewhere, lang: 'en', label: 'English' }]) });
  await waitFor(() => expect(host.requests).toHaveLength(2));
  expect(host.requests[1].url).toBe(relayUrl(elsewhere, { Referer: 'https://provider.example/' }));
  await act(async () => host.requests[1].status(502));
  await waitFor(() => expect(host.requests).toHaveLength(3));
  expect(host.requests[2].headers).toEqual({ Referer: 'https://provider.example/', Accept: SUBTITLE_ACCEPT });
});

it('cancels the running download when the screen goes away', async () => {
  const { unmount, host } = await setUp();
  await waitFor(() => expect(host.requests).toHaveLength(1));
  await unmount();
  expect(host.requests[0].signal.aborted).toBe(true);
});
