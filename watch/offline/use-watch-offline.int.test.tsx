// Saving the open episode offline and opening provider pages, drawn as the watch screen
// draws them, against the stand-in backend on its HTTPS host pair: the real video client
// for the episode's servers, the real download-authorization client for capabilities with
// an emulator account's token, and the real download manager (SQLite store, Node files)
// that queues and refuses the downloads. The alert, the browser and the router record.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AudioLanguage, StreamServer } from '@/data/video/video-service';
import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { DOWNLOADS_LINEUP_SERVER, releasedEpisodeCount } from '@/devserver/video-service';
import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import { createProviderPageRules } from '@/playback/rules/provider-pages';
import { createPairVideoClient } from '@/test-support/backend-host-pair';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { openManagerBed, quietLogger, type ManagerBed } from '@/test-support/offline-download-manager-bed';
import { createTestQueryClient } from '@/test-support/query-client';
import { nothingHappensFor } from '@/test-support/wait-for';
import { createRecordingAlert } from '@/test-support/recording-alert';

import { useWatchOffline, type UseWatchOfflineInput, type WatchOffline, type WatchOfflineServices } from './use-watch-offline';

const standIn = setUpDownloadStandIn();
// A finished title of the same generated catalog the pair serves, with episodes to change to.
const TITLE = createCatalogState().media.find((media) => media.status === 'FINISHED' && releasedEpisodeCount(media) >= 3)!.id;
/**
 * A generous limit for waits on network answers; waitFor returns as soon as its check passes, so
 * the length costs time only when a test fails.
 */
const WAIT = { timeout: 20000 };
const SERVERS = '/api/v1/servers';
/**
 * The general capability lookup; a single provider's lookup is this path followed by its id.
 */
const CAPABILITIES = '/api/v1/download-capabilities';
/**
 * With given metrics SafeAreaProvider can draw its children at once instead of waiting for a
 * native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 800, height: 600 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The pair's own host names the downloads server's provider page.
const PAGE_HOST = '127.0.0.2';
/**
 * The download-site label is the provider name the tests expect on the option rows and in the
 * leaving dialog.
 */
const providerPages = createProviderPageRules({
  // The fallback host answers with its own origin while the transport prefers it.
  hosts: [PAGE_HOST, '127.0.0.3'],
  downloadSiteHost: PAGE_HOST,
  downloadSiteLabel: 'Stand-in downloads',
  providerSiteHost: '',
  providerSiteLabel: '',
  providerSiteProviderId: '',
});

/**
 * These variables are assigned anew before each test. The recording callbacks look them up at each
 * call, so they write to the current test's arrays.
 */
let bed: ManagerBed;
let alert: ReturnType<typeof createRecordingAlert>;
let pushes: string[];
let traces: { event: string; fields: Record<string, unknown> }[];
let opened: string[];
/**
 * Resolves the browser open under way, and is null until there is one. An open stays pending until
 * a test calls this, which makes the busy dialog observable.
 */
let finishOpen: (() => void) | null;

// Gives the title two playback servers and the downloads server. The reports name yuki with its
// provider id, animex, so ids in the expectations differ from the server names here.
beforeAll(() => {
  standIn.pair?.availability.set(TITLE, { servers: ['yuki', 'hana', DOWNLOADS_LINEUP_SERVER] });
});

beforeEach(async () => {
  bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken, logger: quietLogger });
  // Uses the same account id that the component passes as userId, so the jobs queued from the
  // screen are found under that owner.
  await bed.manager.initialize(standIn.alice.uid);
  alert = createRecordingAlert();
  pushes = [];
  traces = [];
  opened = [];
  finishOpen = null;
});

afterEach(async () => {
  // Comes first because a test that fails midway can leave fake timers on, and the waiting below
  // could then stall.
  jest.useRealTimers();
  // Forced answers are removed from both hosts, so an unused or hanging one cannot affect the next
  // test.
  standIn.pair?.behaviours.primary.clear();
  standIn.pair?.behaviours.fallback.clear();
  // Work in progress settles and the user is signed off the manager before the bed closes.
  // Failures are swallowed so that the remaining cleanup still runs.
  await bed?.manager.waitForIdle().catch(() => undefined);
  await bed?.manager.initialize(null).catch(() => undefined);
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
});

/**
 * Joins the real clients and manager to recorders at the edges: the alert, the browser, the trace
 * and the router. Call it after beforeEach, since it reads the bed of the current test.
 */
function services(): Partial<WatchOfflineServices> {
  return {
    authorization: bed.authorization,
    manager: bed.manager,
    getServers: createPairVideoClient(standIn.pair).video.getServers,
    alert,
    browser: {
      open: (url) => {
        // Recorded before the promise is returned, so a test can see the address while the open is
        // still pending.
        opened.push(url);
        return new Promise<void>((resolve) => {
          finishOpen = resolve;
        });
      },
    },
    // Every page counts as openable here, so the browser is reached whenever the rules allow the
    // page.
    canOpen: () => true,
    providerPages,
    // Keeps the event name and its fields; the trace context is dropped.
    trace: (event, _context, fields = {}) => void traces.push({ event, fields }),
    navigation: { push: (href) => void pushes.push(href) },
  };
}

type Props = Partial<UseWatchOfflineInput>;

/** The owner's state of the latest render. */
let lastState: WatchOffline['state'] | null = null;

/**
 * Calls the hook with defaults for a signed-in user on episode 1, sub, and no known servers. The
 * given props are spread last, so a test can override any input, including userId with null.
 */
function Offline(props: Props & { services: Partial<WatchOfflineServices> }) {
  // Resolved before the hook call because the trace context needs the same episode and language as
  // the input itself.
  const episode = props.episode ?? 1;
  const language: AudioLanguage = props.language ?? 'sub';
  const offline = useWatchOffline({
    animeId: TITLE,
    episode,
    language,
    userId: standIn.alice.uid,
    episodeTraceContext: { correlationId: 'c', playbackSessionId: 's', animeId: TITLE, episodeNumber: episode, selectedEpisodeId: null, backendEpisodeId: null, language },
    languageServers: [],
    title: 'Harbor Lights',
    saveTitle: 'Harbor Lights',
    saveImage: 'https://img.example/harbor.jpg',
    episodeTitle: ' The Pier ',
    windowHeight: 600,
    closeActiveSheet: () => undefined,
    ...props,
  });
  // Has no dependency list, so it runs after each commit. Tests read lastState for what is not
  // drawn, such as the choices kept behind a closed picker.
  useEffect(() => {
    lastState = offline.state;
  });
  return (
    <>
      <Pressable testID="menu-save" onPress={offline.operations.saveEpisodeOffline}>
        <Text>save</Text>
      </Pressable>
      <Pressable testID="menu-downloads" onPress={offline.operations.openDownloadOptions}>
        <Text>downloads</Text>
      </Pressable>
      {offline.sheets.offlinePicker}
      {offline.sheets.downloadOptions}
      {offline.sheets.providerConfirmation}
    </>
  );
}

/**
 * Creates one query client and one set of services per mount and reuses them on rerender, so a
 * rerender changes nothing but the props under test.
 */
async function mount(props: Props = {}) {
  const client = createTestQueryClient();
  const given = services();
  const tree = (next: Props) => (
    <QueryClientProvider client={client}>
      <SafeAreaProvider initialMetrics={metrics}>
        <Offline services={given} {...next} />
      </SafeAreaProvider>
    </QueryClientProvider>
  );
  const view = await render(tree(props));
  // Changes are laid over the first props, not over earlier changes: after a rerender with episode
  // 2, one with language dub alone goes back to episode 1.
  return { rerender: (next: Props) => view.rerender(tree({ ...props, ...next })) };
}

/** Both hosts have answered (or dropped) every request the app has sent so far. */
const hostsIdle = () =>
  waitFor(() => expect(standIn.pair.primary.inFlight() + standIn.pair.fallback.inFlight()).toBe(0), WAIT);

/**
 * Returns the press for the caller to await, so that the updates it causes are done before the
 * screen is read.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Looks the picker up at each use, because closing and opening it replaces the drawn elements.
 */
const picker = () => within(screen.getByTestId('watch-offline-picker'));

/**
 * Waiting for the indicator to vanish works because the press dispatches the start of discovery
 * before its first await; the indicator is therefore already drawn when the wait begins.
 */
async function listedChoices() {
  await press('menu-save');
  await waitFor(() => expect(screen.queryByTestId('watch-offline-discovering')).toBeNull(), WAIT);
}

/** The episode's real servers, as the runtime would know them. */
const knownServers = (episode = 1): Promise<StreamServer[]> => createPairVideoClient(standIn.pair).video.getServers(TITLE, episode, 'sub');

describe('save offline', () => {
  // The guest check returns before discovery starts, so the picker is never opened and no request
  // is made.
  it('asks a guest to sign in and opens no sheet', async () => {
    await mount({ userId: null });
    await press('menu-save');
    expect(alert.shown.map(({ title, message }) => [title, message])).toEqual([['Sign in required', 'Sign in to request an offline download.']]);
    expect(screen.queryByTestId('watch-offline-picker')).toBeNull();
  });

  it("lists the approved providers' formats and qualities in order, with the report and its trace", async () => {
    await mount();
    await listedChoices();
    const zoko = within(screen.getByTestId('watch-offline-choice-zoko'));
    // The label and the id differ by more than letter case, so the heading shows both.
    expect(zoko.getByText('ZOKO ANIME · zoko')).toBeTruthy();
    // One button per quality within each format, keeping the order of the formats: two for MP4,
    // then one for HLS.
    expect(zoko.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Downloads: ZOKO ANIME · MP4 · 1080p',
      'Downloads: ZOKO ANIME · MP4 · 720p',
      'Downloads: ZOKO ANIME · HLS VOD · Auto quality',
    ]);
    expect(within(screen.getByTestId('watch-offline-choice-animex')).getByText('MP4 · 360p')).toBeTruthy();
    const notice = screen.getByTestId('watch-offline-notice').props.children as string;
    // Compares the heading and the two approved providers; the lines after them are left open.
    expect(notice.split('\n').slice(0, 3)).toEqual(['Eligible:', '• YUKI (animex): MP4, HLS', '• ZOKO ANIME (zoko): MP4, HLS']);
    expect(picker().getByText(/^Only formats matching both/)).toBeTruthy();
    expect(picker().getByText('Harbor Lights · EPISODE 1 · SUB')).toBeTruthy();
    expect(traces.map((entry) => entry.event)).toEqual(['offline_provider_eligibility_checked']);
    // No known servers were passed in, so the providers must have come from a fresh request, which
    // refreshedProviders confirms.
    expect(traces[0].fields).toMatchObject({
      refreshedProviders: true,
      timedOutDiscovery: false,
      eligibleProviders: [
        { providerId: 'animex', formats: ['mp4', 'hls_vod'] },
        { providerId: 'zoko', formats: ['mp4', 'hls_vod'] },
      ],
      lookupFailureCount: 0,
      hlsOfflineEnabled: true,
      authorizationAvailable: true,
    });
  });

  it('lists no choice and every provider under "Could not verify:" when the backend has no authorization', async () => {
    // A successful answer that says authorization is unavailable, used for a single request. It
    // differs from a failed lookup, which the run turns into null.
    standIn.pair.behaviours.primary.add({
      path: CAPABILITIES,
      method: 'GET',
      mode: 'status',
      status: 200,
      body: { authorizationAvailable: false, hlsOfflineEnabled: true, supportedFormats: ['mp4', 'hls_vod'] },
      times: 1,
    });
    await mount();
    await listedChoices();
    expect(screen.queryByTestId(/^watch-offline-choice-/)).toBeNull();
    const lines = (screen.getByTestId('watch-offline-notice').props.children as string).split('\n');
    expect(lines[0]).toBe('No eligible playback provider was confirmed.');
    const unverified = lines.slice(lines.indexOf('Could not verify:') + 1);
    // Each line is cut at its first colon, leaving the bullet, name and id, so the wording of the
    // reasons is not fixed here.
    expect(unverified.map((line) => line.replace(/:.*$/, ''))).toEqual(['• YUKI (animex)', '• ZOKO ANIME (zoko)']);
  });

  it('notes a timed-out refresh over known servers when nothing is eligible', async () => {
    // Fetched before the server list is made to hang, and narrowed to the one provider that the
    // forced capability answer rules out.
    const known = (await knownServers()).filter((server) => server.provider === 'yuki');
    // Yuki alone lists HLS only; with HLS downloads turned off nothing is eligible.
    standIn.pair.behaviours.primary.add({
      path: CAPABILITIES,
      method: 'GET',
      mode: 'status',
      status: 200,
      body: { authorizationAvailable: true, hlsOfflineEnabled: false, supportedFormats: ['mp4'] },
      times: 1,
    });
    // Both hosts must hang, or the fallback would supply the list and the refresh would not time
    // out.
    for (const host of ['primary', 'fallback'] as const) standIn.pair.behaviours[host].add({ path: SERVERS, mode: 'hang' });
    // The three functions left real let promises and network callbacks proceed while the test
    // controls the timeouts.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await mount({ languageServers: known });
    await press('menu-save');
    // After 7.9 seconds of test time the run is still waiting; the next 0.2 seconds bring it to
    // 8.1, past the limit. The two steps together pin the refresh timeout to that narrow range.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(7900);
    });
    expect(screen.getByTestId('watch-offline-discovering')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    // Real time returns for the remaining steps, which involve actual requests.
    jest.useRealTimers();
    await waitFor(() => expect(screen.queryByTestId('watch-offline-discovering')).toBeNull(), WAIT);
    const notice = screen.getByTestId('watch-offline-notice').props.children as string;
    // The timeout note and the eligibility report are joined by a blank line, the note first.
    expect(notice.startsWith('Live provider refresh timed out; checked providers already discovered for this episode.\n\nNo eligible playback provider')).toBe(true);
    // A timed-out refresh does not end the run: the known server is still checked and traced, with
    // nothing eligible.
    expect(traces[0].fields).toMatchObject({ refreshedProviders: false, timedOutDiscovery: true, eligibleProviders: [] });
  });

  it('queues the chosen download with the saved title and image, then opens the downloads screen', async () => {
    await mount();
    await listedChoices();
    // The test id ends in the button's key: provider id, format and quality joined by hyphens.
    await press('watch-offline-format-zoko-mp4-720p');
    // The picker closes before the manager is asked, so it is gone while the download is still
    // being queued.
    expect(screen.queryByTestId('watch-offline-picker')).toBeNull();
    // The route is pushed after the manager's add has resolved, so the job can be read from the
    // list once this wait passes.
    await waitFor(() => expect(pushes).toEqual(['../downloads']), WAIT);
    const [job] = await bed.manager.list(standIn.alice.uid);
    // The episode title was given with spaces around it and is saved trimmed; the quality is the
    // one on the pressed button.
    expect(job).toMatchObject({
      animeId: TITLE,
      animeTitle: 'Harbor Lights',
      animeImage: 'https://img.example/harbor.jpg',
      episode: 1,
      episodeTitle: 'The Pier',
      providerId: 'zoko',
      quality: '720p',
      language: 'sub',
      format: 'mp4',
    });
    expect(alert.shown).toEqual([]);
  });

  it("shows the manager's refusal of a second provider for the episode and stays on the player", async () => {
    await mount();
    await listedChoices();
    await press('watch-offline-format-animex-mp4-360p');
    // The first download must be queued before the second is tried, since the refusal depends on
    // the job already held for this episode.
    await waitFor(() => expect(pushes).toHaveLength(1), WAIT);
    await listedChoices();
    await press('watch-offline-format-zoko-mp4-720p');
    await waitFor(() => expect(alert.shown).toHaveLength(1), WAIT);
    expect(alert.shown[0].title).toBe('Offline download unavailable');
    // The manager's own wording passes the filter, so it is shown instead of the fixed text.
    expect(alert.shown[0].message).toMatch(/^This episode already has a download using animex\..*cannot be switched to zoko\.$/);
    // The refused add skips the navigation, leaving the one push from the first download.
    expect(pushes).toHaveLength(1);
  });

  it("shows a refusal's server wording only when it is safe to show", async () => {
    // Makes the next lookup of zoko fail with the given wording, on both hosts so that either one
    // gives the refusal.
    const refuse = (message: string) => {
      for (const host of ['primary', 'fallback'] as const) {
        standIn.pair.behaviours[host].add({ path: `${CAPABILITIES}/zoko`, method: 'GET', mode: 'status', status: 409, body: { code: 'provider_review', error: message }, times: 1 });
      }
    };
    await mount();
    await listedChoices();
    // Set after the choices are listed, because discovery is handed the same per-provider lookup
    // and could use up the single answer before the download asks.
    refuse('Provider approval is under review.');
    await press('watch-offline-format-zoko-mp4-720p');
    await waitFor(() => expect(alert.shown).toHaveLength(1), WAIT);
    await listedChoices();
    // This wording carries an internal address and a token, so the whole message is replaced by
    // the fixed text, not shown in part.
    refuse('Upstream error at https://db.internal/approvals token=abc');
    await press('watch-offline-format-zoko-mp4-720p');
    await waitFor(() => expect(alert.shown).toHaveLength(2), WAIT);
    expect(alert.messages()).toEqual(['Provider approval is under review.', 'The authorized download could not be started. Try again later.']);
    expect(pushes).toEqual([]);
  });

  it('lets a run made stale by closing the picker write nothing', async () => {
    await mount();
    await press('menu-save');
    // Closes the picker while its requests are under way, which aborts the run and raises the
    // generation it compares itself with.
    await press('watch-offline-picker-close');
    await hostsIdle();
    // Something that must not happen cannot be waited for directly, so the test first lets the
    // hosts finish and then watches a quiet period.
    await nothingHappensFor(2500, 'a trace or a picker from the closed run, whose servers and approvals have answered by then');
    expect(traces).toEqual([]);
    expect(screen.queryByTestId('watch-offline-picker')).toBeNull();
  });

  it('lets only the newest of two presses list its choices', async () => {
    await mount();
    await press('menu-save');
    // The second press aborts the first run and takes the next generation number. The older run's
    // finally block sees the changed number and leaves the new run's indicator and controller
    // alone.
    await press('menu-save');
    await waitFor(() => expect(screen.queryByTestId('watch-offline-discovering')).toBeNull(), WAIT);
    await hostsIdle();
    await nothingHappensFor(1500, "a second trace, from the older press's run");
    // The older run stops at its stale check before it traces, so a second entry would mean it had
    // carried on.
    expect(traces).toHaveLength(1);
    expect(screen.getByTestId('watch-offline-choice-zoko')).toBeTruthy();
  });

  it.each<[string, Props]>([
    ['episode', { episode: 2 }],
    ['language', { language: 'dub' }],
  ])('closes and empties the picker when the %s changes, and keeps what it listed when closed by hand', async (_label, change) => {
    const view = await mount();
    await listedChoices();
    await press('watch-offline-picker-close');
    // Closing by hand changes visibility and stops discovery, while the choices and the notice
    // stay in the state.
    expect(lastState).toMatchObject({ pickerVisible: false, discovering: false });
    expect(lastState?.choices.map((choice) => choice.providerId)).toEqual(['animex', 'zoko']);
    expect(lastState?.notice).toMatch(/^Eligible:/);
    await listedChoices();
    // The picker is open and filled again at this point, so the change has to both close it and
    // empty it.
    await view.rerender(change);
    expect(screen.queryByTestId('watch-offline-picker')).toBeNull();
    expect(lastState).toMatchObject({ pickerVisible: false, discovering: false, choices: [], notice: null });
  });
});

describe('provider pages', () => {
  // A function, so that each use reads the rows drawn at that moment; it throws while there are
  // none, which waitFor treats as not ready yet.
  const optionRows = () => screen.getAllByTestId('watch-download-option');

  async function listedOptions() {
    await press('menu-downloads');
    await waitFor(() => expect(optionRows().length).toBeGreaterThan(0), WAIT);
  }

  it('lists the episode\'s allowed page and asks before leaving, naming the provider', async () => {
    await mount();
    await press('menu-downloads');
    expect(screen.getByText('Finding episode download options…')).toBeTruthy();
    // Presses the menu entry again with the sheet already open; the list must still arrive.
    await listedOptions();
    expect(optionRows().map((row) => row.props.accessibilityLabel)).toEqual(['Open provider page, MP4 720p, Stand-in downloads']);
    expect(screen.getByText('Stand-in downloads · SUB')).toBeTruthy();
    await fireEvent.press(optionRows()[0]);
    // Choosing a row replaces the downloads sheet with the leaving dialog, so the two are not
    // shown together.
    expect(screen.queryByTestId('watch-downloads-sheet')).toBeNull();
    const dialog = within(screen.getByTestId('watch-provider-dialog'));
    expect(dialog.getByText("You're leaving Quorvex")).toBeTruthy();
    // The provider text puts the attribution before the label, here the site label and then MP4
    // 720p.
    expect(dialog.getByText('Selected provider: Stand-in downloads · MP4 720p')).toBeTruthy();
  });

  it('opens the page once however often continue is pressed while opening', async () => {
    await mount();
    await listedOptions();
    await fireEvent.press(optionRows()[0]);
    await press('watch-provider-dialog-continue');
    // By now the dialog has redrawn with its buttons disabled, so this press tests the drawn
    // state; presses before a redraw are covered by the tests of confirmProviderWebsite.
    await press('watch-provider-dialog-continue');
    expect(opened).toEqual([`https://${PAGE_HOST}/provider-pages/${TITLE}/1`]);
    expect(screen.getByTestId('watch-provider-dialog-cancel').props.accessibilityState).toMatchObject({ disabled: true });
    // Finishing the open updates state, so it runs inside act; the dialog then disappears because
    // the link is cleared.
    await act(async () => finishOpen?.());
    await waitFor(() => expect(screen.queryByTestId('watch-provider-dialog')).toBeNull());
    expect(opened).toHaveLength(1);
  });

  it('shows a failed list with a retry that loads it', async () => {
    // The failures are limited in number on each host, so the load started by the retry button can
    // succeed without the test changing anything.
    for (const host of ['primary', 'fallback'] as const) standIn.pair.behaviours[host].add({ path: SERVERS, mode: 'status', status: 500, body: { error: 'down' }, times: 2 });
    await mount();
    await press('menu-downloads');
    await waitFor(() => expect(screen.getByText("Couldn't load download options.")).toBeTruthy(), WAIT);
    expect(screen.getByText('Check your connection and retry.')).toBeTruthy();
    expect(screen.getByLabelText('Retry loading download options')).toBeTruthy();
    await fireEvent.press(screen.getByText('RETRY'));
    await waitFor(() => expect(optionRows()).toHaveLength(1), WAIT);
  });

  // The link belongs to the episode and language it was chosen for, so a change of either must
  // discard it.
  it.each<[string, Props]>([
    ['episode', { episode: 2 }],
    ['language', { language: 'dub' }],
  ])('drops a page chosen before the %s changes, so it never opens after', async (_label, change) => {
    const view = await mount();
    await listedOptions();
    await fireEvent.press(optionRows()[0]);
    expect(screen.getByTestId('watch-provider-dialog')).toBeTruthy();
    // An auto-next moves on while the leaving dialog is up.
    await view.rerender(change);
    expect(screen.queryByTestId('watch-provider-dialog')).toBeNull();
    // With no pending link left, confirmProviderWebsite returns at its first check, so even a late
    // press could open nothing.
    expect(lastState?.pendingProviderLink).toBeNull();
    expect(opened).toEqual([]);
  });

  it("loads the new episode's list when the episode changes while the sheet is open", async () => {
    const view = await mount();
    await listedOptions();
    await view.rerender({ episode: 2 });
    // The loading state replaces the old rows at once. A row of episode 1 pressed now would be
    // refused, because its episode no longer matches the live one.
    expect(screen.getByTestId('watch-downloads-loading')).toBeTruthy();
    await waitFor(() => expect(optionRows()).toHaveLength(1), WAIT);
    await fireEvent.press(optionRows()[0]);
    await waitFor(() => expect(screen.getByTestId('watch-provider-dialog')).toBeTruthy());
    await press('watch-provider-dialog-continue');
    // The address ends in 2, which shows that the row came from the new episode's list.
    expect(opened).toEqual([`https://${PAGE_HOST}/provider-pages/${TITLE}/2`]);
  });
});
