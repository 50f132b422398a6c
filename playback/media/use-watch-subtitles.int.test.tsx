// The watch screen's subtitle state over real sockets: a stand-in episode's servers as
// the backend lists them, its English WebVTT track fetched through the media relay with
// the server's headers, a language change that really closes the running download, and
// no request at all while subtitles are off.
import '@/localisation/i18n';

import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { MediaProxy } from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';
import { startDevServer, type DevServer } from '@/devserver/index';
import { MEDIA_FILES } from '@/devserver/media';
import { releasedEpisodeCount } from '@/devserver/video-service';
import { callStandInBackend, standInMediaProxy } from '@/test-support/stand-in-app';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { nothingHappensFor } from '@/test-support/wait-for';

import { createSubtitlePreferenceStore, SUBTITLE_PREFERENCES_KEY } from './subtitle-preferences';
import { useWatchSubtitles, type UseWatchSubtitlesInput, type WatchSubtitleServices } from './use-watch-subtitles';

let server: DevServer;
let proxy: MediaProxy;

beforeAll(async () => {
  server = await startDevServer();
  proxy = standInMediaProxy(server);
});
afterEach(() => server?.reset());
afterAll(() => server?.close());

type ListedServer = { provider: string; headers?: Record<string, string>; sources: StreamSource[]; subtitles: StreamSource['subtitles'] };

/** The first sub server of a released title's first episode, as the stand-in lists it. */
async function standInEpisode() {
  const media = server.catalog.media.find((m) => m.status === 'FINISHED' && releasedEpisodeCount(m) > 0)!;
  const response = await callStandInBackend(server, `/api/v1/servers?animeId=${media.id}&episode=1&lang=sub`);
  const listed = (await response.json()) as ListedServer[];
  const withTracks = listed.find((entry) => entry.subtitles?.length > 0)!;
  const source: StreamSource = { ...withTracks.sources[0], subtitles: withTracks.subtitles };
  return { animeId: media.id, source, headers: withTracks.headers ?? {} };
}

type Tracks = StreamSource['subtitles'];

async function mount(stored: Record<string, unknown> = {}, withTracks: (tracks: Tracks) => Tracks = (tracks) => tracks) {
  const listed = await standInEpisode();
  const episode = { ...listed, source: { ...listed.source, subtitles: withTracks(listed.source.subtitles) } };
  const services: WatchSubtitleServices = {
    preferences: createSubtitlePreferenceStore({ storage: createMemoryKeyValueStorage({ [SUBTITLE_PREFERENCES_KEY]: JSON.stringify(stored) }) }),
    relayUrl: proxy.quorvexProxyUrl,
  };
  const input: UseWatchSubtitlesInput = { source: episode.source, playbackHeaders: episode.headers, currentTime: 0, animeId: episode.animeId, episode: 1 };
  const hook = await renderHook((props: UseWatchSubtitlesInput) => useWatchSubtitles(props, services), { initialProps: input });
  return {
    ...episode,
    result: hook.result,
    at: (currentTime: number) => hook.rerender({ ...input, currentTime }),
  };
}

const relayRequests = () => server.requests('backend', { path: '/api/v1/proxy' });

it('fetches the episode\u2019s English WebVTT track through the relay and follows the playback position', async () => {
  const { result, at, headers } = await mount();
  await waitFor(() => expect(result.current.loadState).toBe('ready'), { timeout: 5000 });
  const [relayed] = relayRequests();
  const query = new URLSearchParams(relayed.query);
  expect(query.get('url')).toBe(`${server.urls.backend}/media/${MEDIA_FILES.vtt}`);
  expect(JSON.parse(query.get('headers')!)).toEqual(headers);
  expect(server.requests('backend', { path: '/media/subtitles/' })).toHaveLength(0);

  await at(1);
  expect(result.current.activeCues.map((cue) => cue.text)).toEqual(['Where does the river lead?']);
  await at(4);
  expect(result.current.activeCues.map((cue) => cue.text)).toEqual(['To the lantern at the end of the pier.']);
  await at(6.5);
  expect(result.current.activeCues).toEqual([]);
});

it('closes the running download when the preferred language changes and loads that language\u2019s track', async () => {
  server.addBehaviour('backend', { path: '/api/v1/proxy', mode: 'delay', delayMs: 3000, times: 1 });
  const japanese = `${server.urls.backend}/media/${MEDIA_FILES.srtUtf16}`;
  const { result } = await mount({}, (tracks) => [...tracks, { url: japanese, lang: 'ja', label: 'Japanese' }]);
  await waitFor(() => expect(relayRequests()).toHaveLength(1));
  expect(result.current.loadState).toBe('loading');

  await act(async () => result.current.updatePreferences({ preferredLanguage: 'ja' }));
  await waitFor(() => expect(result.current.loadState).toBe('ready'), { timeout: 5000 });
  const [first, second] = relayRequests();
  expect(new URLSearchParams(first.query).get('url')).toBe(`${server.urls.backend}/media/${MEDIA_FILES.vtt}`);
  expect(new URLSearchParams(second.query).get('url')).toBe(japanese);
  await waitFor(() => expect(first.abortedAt).toEqual(expect.any(Number)));
});

it('sends no request while subtitles are off', async () => {
  const { result } = await mount({ enabled: false });
  await waitFor(() => expect(result.current.preferences?.enabled).toBe(false));
  await nothingHappensFor(200, 'a relay request with subtitles off');
  expect(result.current.loadState).toBe('off');
  expect(relayRequests()).toHaveLength(0);
});
