/*
 * Renders the downloads screen with fake services and checks the texts, alerts and service calls
 * that follow from user presses and network changes. The variables below are shared by the tests
 * and rebuilt before each one, so a test sets up jobs, server answers or the network reading first
 * and then calls `mount`. `mount` renders the screen inside its contexts and waits until the first
 * requests have landed. After a press that starts asynchronous work, a test waits again with
 * `settle`, or resolves a held promise inside `act`, before it looks at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import type { StreamServer } from '@/data/video/video-service';
import type { NetworkReading } from '@/foundation/network-state';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createFakeOfflineDownloadManager, type FakeOfflineDownloadManager } from '@/test-support/fake-offline-download-manager';
import { buildOfflineJob } from '@/test-support/offline-download-jobs';
import { createRecordingAlert } from '@/test-support/recording-alert';

import { OfflineDownloadApiError } from '../authorization/offline-download-authorization';
import * as format from './download-format';
import { DownloadsScreen } from './downloads-screen';
import { DownloadsScreenServicesContext, type DownloadsScreenServices } from './downloads-screen-services';

/**
 * The id matters: jobs are stored in the fake manager under `user-a`, and the same id is expected
 * as owner in delete and switch calls.
 */
const user = { id: 'user-a', email: 'a@example.com' } as AuthUser;
/**
 * The backend-wide answer behind the notice; with `hlsOfflineEnabled` true the notice also says
 * that HLS authorization is enabled.
 */
const CAPABILITY = { authorizationAvailable: true, hlsOfflineEnabled: true, supportedFormats: ['mp4', 'hls_vod'] };
/**
 * The answer given for whichever provider is asked about. Approving both formats is what lets a
 * server without sources yield two choices.
 */
const APPROVED = { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'], rangeSupported: true };

/**
 * A promise that the test resolves by hand, to hold a service call open while it presses something
 * else.
 */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

// A server without a source list offers every format its provider is approved for, with no qualities.
const server = (name: string, sources?: StreamServer['sources']) => ({ id: name, name, provider: name, lang: 'sub', ...(sources ? { sources } : {}) }) as unknown as StreamServer;
/**
 * The quality appears in the URL as well as in the field, so `720p` and `1080p` give distinct
 * sources. The cast to `never` lets the partial record pass as a source.
 */
const mp4 = (quality: string) => ({ url: `https://media.example/${quality}.mp4`, type: 'mp4', quality }) as never;

let manager: FakeOfflineDownloadManager;
let alert: ReturnType<typeof createRecordingAlert>;
/**
 * `reading` is what a fetch returns, `listeners` holds the live subscriptions. A test that calls
 * the listeners by hand does not alter `reading`.
 */
let network: { reading: NetworkReading; listeners: Set<(reading: NetworkReading) => void> };
let services: DownloadsScreenServices;
let getServers: jest.Mock;
let getBackendCapability: jest.Mock;

// Fresh objects for each test keep jobs, recorded alerts and call counts from leaking into the
// next one.
beforeEach(() => {
  manager = createFakeOfflineDownloadManager();
  alert = createRecordingAlert();
  network = { reading: { isConnected: true, isInternetReachable: true }, listeners: new Set() };
  // By default `zoko` offers 720p and `animex` 1080p, so the failed `zoko` job below has one other
  // provider to switch to.
  getServers = jest.fn(async () => [server('zoko', [mp4('720p')]), server('animex', [mp4('1080p')])]);
  getBackendCapability = jest.fn(async () => CAPABILITY);
  services = {
    manager,
    authorization: { getBackendCapability, getCapability: async () => APPROVED },
    getServers,
    network: {
      // Looks at `network.reading` when it is called, so a test can still replace the reading
      // after this setup, as long as it does so before mounting.
      fetch: async () => network.reading,
      addEventListener: (listener) => {
        network.listeners.add(listener);
        // The returned function unsubscribes, so an unmounted screen is no longer in the set.
        return () => network.listeners.delete(listener);
      },
    },
    alert,
    bundled: true,
    push: jest.fn(),
    router: { back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
  };
});

// Long enough for the list's batched cell updates to land inside act as well.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 80)));

/**
 * Jobs and mocked answers must be in place before this call, since rendering starts the requests.
 * Passing `false` renders the same tree with no user.
 */
async function mount(signedIn = true) {
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <AuthContext.Provider value={fakeAuthValue({ user: signedIn ? user : null })}>
        <DownloadsScreenServicesContext.Provider value={services}>
          <DownloadsScreen />
        </DownloadsScreenServicesContext.Provider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // The capability and list requests are promises, so without this wait the first assertions could
  // still meet the loading state.
  await settle();
}

/**
 * Shared by many tests, which spread it into a copy when they need a variation. Its provider and
 * error code become the `Zoko (MP4): Download stalled` line in the sheet.
 */
const failedJob = buildOfflineJob({ id: 'broken', status: 'failed', providerId: 'zoko', quality: '720p', errorCode: 'download_stalled' });

describe('DownloadsScreen', () => {
  it('shows the sign-in texts without a notice or capability request when signed out', async () => {
    await mount(false);
    expect(screen.getByText('Sign in to manage downloads')).toBeTruthy();
    expect(screen.getByText('Download authorization requires your Quorvex account.')).toBeTruthy();
    expect(screen.queryByTestId('downloads-capability-available')).toBeNull();
    // Checking the mock as well as the missing notice shows that the request was not made at all,
    // rather than made and hidden.
    expect(getBackendCapability).not.toHaveBeenCalled();
  });

  it('lists the groups with their counts, the storage figures and the available notice', async () => {
    // One job for each of the three groups, so every header is expected to count 1.
    manager.setJobs('user-a', [
      buildOfflineJob({ id: 'done', status: 'completed', fileSize: 2048 }),
      buildOfflineJob({ id: 'running', status: 'downloading', bytesWritten: 1024, expectedBytes: 4096 }),
      failedJob,
    ]);
    await mount();
    expect(screen.getByTestId('downloads-subtitle')).toHaveTextContent('3 episodes');
    // The 2048 bytes of the finished file and the 1024 written so far by the running one make
    // 3072, which is 3.0 KB. Partly written bytes therefore count as stored.
    expect(screen.getByTestId('downloads-stat-stored')).toHaveTextContent('3.0 KB');
    // The title and the count are neighbouring texts in one header, and the matcher joins them
    // without a space.
    expect(screen.getByTestId('header:active')).toHaveTextContent('In progress1');
    expect(screen.getByTestId('header:completed')).toHaveTextContent('Downloaded1');
    expect(screen.getByTestId('header:attention')).toHaveTextContent('Needs attention1');
    // 1024 of 4096 expected bytes is 25%.
    expect(screen.getByTestId('download-status-running')).toHaveTextContent('Downloading · 25%');
    expect(screen.getByTestId('downloads-capability-available')).toHaveTextContent(/Authorization is available\. HLS authorization is enabled/);
  });

  it.each([
    [404, 'This backend version does not expose offline-download capability status.'],
    [503, "The backend's offline authorization service is not configured or available."],
  ])('a capability answer of %i shows its text with Retry, which asks again', async (status, text) => {
    // Only the first request is refused; the next one falls back to the default mock and succeeds,
    // which is what Retry relies on here.
    getBackendCapability.mockRejectedValueOnce(new OfflineDownloadApiError(status, 'refused'));
    await mount();
    // A substring match is needed because the label of the Retry button belongs to the same
    // notice.
    expect(screen.getByTestId('downloads-capability-error')).toHaveTextContent(text, { exact: false });
    await fireEvent.press(screen.getByTestId('downloads-capability-retry'));
    await settle();
    // One request from mounting and one from the press.
    expect(getBackendCapability).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('downloads-capability-available')).toBeTruthy();
  });

  it("shows another failure's reason without addresses or credentials", async () => {
    // The message carries a URL and a bearer value; both must be replaced by markers while the
    // words around them stay readable.
    getBackendCapability.mockRejectedValueOnce(new Error('upstream https://internal.example/x said Bearer abc'));
    await mount();
    expect(screen.getByTestId('downloads-capability-error')).toHaveTextContent('The backend capability check failed: upstream [redacted-url] said Bearer [redacted]', { exact: false });
  });

  it('going offline shows the banner without Retry; coming back checks again and refreshes the list', async () => {
    manager.setJobs('user-a', [failedJob]);
    await mount();
    // Taken after mounting, so the later check measures only what the reconnection adds and not
    // how often mounting lists the jobs.
    const lists = manager.callsOf('list').length;
    await act(async () => network.listeners.forEach((listener) => listener({ isConnected: false, isInternetReachable: false })));
    expect(screen.getByTestId('downloads-offline-notice')).toBeTruthy();
    expect(screen.queryByTestId('downloads-capability-retry')).toBeNull();
    // Losing the connection must not hide the list, since downloaded episodes are still useful
    // offline.
    expect(screen.getByTestId('download-card-broken')).toBeTruthy();
    await act(async () => network.listeners.forEach((listener) => listener({ isConnected: true, isInternetReachable: true })));
    // One request from mounting and one from coming back; going offline makes none.
    expect(getBackendCapability).toHaveBeenCalledTimes(2);
    expect(manager.callsOf('list').length).toBe(lists + 1);
    expect(screen.getByTestId('downloads-capability-available')).toBeTruthy();
  });

  it('a stream of progress notifications for one job redraws only that card', async () => {
    const still = buildOfflineJob({ id: 'still', status: 'paused', bytesWritten: 10, expectedBytes: 100 });
    // Builds the same job at a new byte count; with 100 expected bytes the count is also the
    // percentage.
    const moving = (bytes: number) => buildOfflineJob({ id: 'moving', status: 'downloading', bytesWritten: bytes, expectedBytes: 100 });
    manager.setJobs('user-a', [still, moving(1)]);
    await mount();
    // The spy starts after mounting, so the first drawing of both cards is not counted. It still
    // calls the real formatter, which the status text checked below depends on.
    const drawn = jest.spyOn(format, 'formatDownloadStatus');
    for (const bytes of [20, 40, 60]) {
      manager.setJobs('user-a', [still, moving(bytes)]);
      await act(async () => manager.notify());
    }
    const ids = drawn.mock.calls.map(([job]) => job.id);
    // Three notifications, at 20, 40 and 60 bytes, give three calls for the moving job and none
    // for the paused one.
    expect(ids.filter((id) => id === 'moving')).toHaveLength(3);
    expect(ids).not.toContain('still');
    expect(screen.getByTestId('download-status-moving')).toHaveTextContent('Downloading · 60%');
    // The formatter belongs to a shared module, so the spy is taken off again for the tests that
    // follow.
    drawn.mockRestore();
  });

  it('plays a completed download offline, and says when its file is gone', async () => {
    manager.setJobs('user-a', [buildOfflineJob({ id: 'done', status: 'completed', fileSize: 10, animeId: 7, episode: 2, animeTitle: 'Frieren' })]);
    await mount();
    await fireEvent.press(screen.getByTestId('play-download-done'));
    await settle();
    // Route parameters are strings, so anime 7 and episode 2 arrive as `'7'` and `'2'`.
    expect(services.push).toHaveBeenCalledWith({
      pathname: '/watch/[id]',
      params: { id: '7', episode: '2', title: 'Frieren', image: '', offlineDownloadId: 'done' },
    });

    // The card is still listed as completed, but the manager now finds no finished download, as
    // when the file has vanished from the device.
    jest.spyOn(manager, 'getCompleted').mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByTestId('play-download-done'));
    await settle();
    // Comparing the whole list of titles also shows that the earlier, successful press raised no
    // alert.
    expect(alert.shown.map((shown) => shown.title)).toEqual(['Download unavailable']);
  });

  it('deletes after the confirmation and offers Retry when the deletion fails', async () => {
    manager.setJobs('user-a', [failedJob]);
    // Only the first deletion fails; the second call goes through to the fake manager.
    const removed = jest.spyOn(manager, 'delete').mockRejectedValueOnce(new Error('locked'));
    await mount();
    await fireEvent.press(screen.getByTestId('remove-download-broken'));
    expect(alert.shown[0].title).toBe('Delete downloaded episode?');
    // The number is the position in the list of shown alerts: 0 is the confirmation, 1 the failure
    // alert that follows it.
    await act(async () => alert.press(0, 'Delete'));
    expect(alert.shown[1]).toMatchObject({ title: 'Could not delete download' });
    await act(async () => alert.press(1, 'Retry'));
    // The retry repeats the deletion for the same job and owner, without a second confirmation.
    expect(removed.mock.calls).toEqual([
      ['broken', 'user-a'],
      ['broken', 'user-a'],
    ]);
  });

  describe('switch-provider sheet', () => {
    // Runs after the outer setup, so it fills the new manager and not the one of the previous
    // test.
    beforeEach(() => manager.setJobs('user-a', [failedJob]));

    it('offers the other provider first, one button per format with the job quality, and the previous provider last', async () => {
      // `animex` comes without sources, so its choices are built from the approved formats and the
      // job's own 720p.
      getServers.mockResolvedValueOnce([server('zoko', [mp4('720p')]), server('animex')]);
      await mount();
      await fireEvent.press(screen.getByTestId('switch-provider-broken'));
      await settle();
      expect(screen.getByTestId('switch-provider-previous-error')).toHaveTextContent('Zoko (MP4): Download stalled', { exact: false });
      // The ids come in the order the buttons are drawn, so the last one shows that the provider
      // that failed is placed at the end.
      const ids = screen.getAllByTestId(/^switch-provider-choice-/).map((button) => button.props.testID);
      expect(ids[ids.length - 1]).toBe('switch-provider-choice-zoko-mp4-720p');
      // Two approved formats at one quality make exactly two buttons.
      expect(ids.filter((id) => id.startsWith('switch-provider-choice-animex-'))).toEqual([
        'switch-provider-choice-animex-mp4-720p',
        'switch-provider-choice-animex-hls_vod-720p',
      ]);
    });

    it('labels a choice without qualities "Auto quality" when the job had none', async () => {
      // With neither a source nor the job naming a quality, the choice id ends in `auto`.
      manager.setJobs('user-a', [{ ...failedJob, quality: '' }]);
      getServers.mockResolvedValueOnce([server('animex')]);
      await mount();
      await fireEvent.press(screen.getByTestId('switch-provider-broken'));
      await settle();
      expect(screen.getByTestId('switch-provider-choice-animex-mp4-auto')).toHaveTextContent('MP4 · Auto quality');
      expect(screen.getByTestId('switch-provider-choice-animex-hls_vod-auto')).toHaveTextContent('HLS VOD · Auto quality');
    });

    it('shows the no-choices text, Retry and the reason after an empty server list', async () => {
      // An empty list is a successful answer, not a rejection, yet the sheet must stop searching
      // and give a reason.
      getServers.mockResolvedValueOnce([]);
      await mount();
      await fireEvent.press(screen.getByTestId('switch-provider-broken'));
      await settle();
      expect(screen.queryByTestId('switch-provider-discovering')).toBeNull();
      expect(screen.getByTestId('switch-provider-no-choices')).toHaveTextContent(/No other eligible offline providers/);
      expect(screen.getByTestId('switch-provider-report')).toHaveTextContent('No playable source is available for this episode.');
    });

    it('drops a discovery answer that arrives after the sheet closed', async () => {
      // Held open until after the sheet has closed and been opened again for another job.
      const late = deferred<StreamServer[]>();
      getServers.mockReturnValueOnce(late.promise);
      // The second job has its own id and card, so the sheet can be opened for it while the first
      // discovery is still pending.
      manager.setJobs('user-a', [failedJob, { ...failedJob, id: 'other', providerId: 'animex' }]);
      await mount();
      await fireEvent.press(screen.getByTestId('switch-provider-broken'));
      expect(screen.getByTestId('switch-provider-discovering')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('switch-provider-modal-close'));
      expect(screen.queryByTestId('switch-provider-sheet')).toBeNull();

      // A discovery that never answers but, as the real one does, stops when it is cancelled
      // (here by the unmount after the test), so none of its timers outlives the test.
      getServers.mockImplementationOnce(
        (_id: number, _episode: number, _language: string, signal: AbortSignal) =>
          new Promise((_answer, fail) => signal.addEventListener('abort', () => fail(signal.reason), { once: true })),
      );
      await fireEvent.press(screen.getByTestId('switch-provider-other'));
      // The first job's answer lands while the sheet belongs to the second. Accepting it would
      // list `kaa` under the wrong job and end a search that is still running.
      await act(async () => late.resolve([server('kaa', [mp4('480p')])]));
      expect(screen.getByTestId('switch-provider-discovering')).toBeTruthy();
      expect(screen.queryByTestId(/^switch-provider-choice-kaa/)).toBeNull();
    });

    it('makes one switch for two quick presses, then closes the sheet', async () => {
      await mount();
      await fireEvent.press(screen.getByTestId('switch-provider-broken'));
      await settle();
      // Keeps the first switch unfinished, so the second press falls while it is in progress.
      const held = deferred<never>();
      const switched = jest.spyOn(manager, 'switchProvider').mockReturnValueOnce(held.promise);
      const button = screen.getByTestId('switch-provider-choice-animex-mp4-1080p');
      await fireEvent.press(button);
      await fireEvent.press(button);
      expect(switched).toHaveBeenCalledTimes(1);
      // The quality is the 1080p of the chosen source, not the 720p of the failed job.
      expect(switched).toHaveBeenCalledWith({ jobId: 'broken', providerId: 'animex', format: 'mp4', quality: '1080p', language: 'sub', episodeTitle: null, ownerUserId: 'user-a' });
      // Only now does the switch succeed, and the sheet is expected to be gone afterwards.
      await act(async () => held.resolve(failedJob as never));
      expect(screen.queryByTestId('switch-provider-sheet')).toBeNull();
    });

    it('shows the reconnect text while offline', async () => {
      // Set before mounting because the screen fetches its first reading then.
      network.reading = { isConnected: false, isInternetReachable: false };
      await mount();
      await fireEvent.press(screen.getByTestId('switch-provider-broken'));
      expect(screen.getByTestId('switch-provider-error')).toHaveTextContent('Reconnect to the internet to check other eligible providers for this episode.', { exact: false });
      // Being offline stops the discovery before any server request, rather than letting one fail.
      expect(getServers).not.toHaveBeenCalled();
    });
  });
});
