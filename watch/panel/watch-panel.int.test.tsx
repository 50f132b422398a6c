// The panel and the up-next card in the real watch screen over the stand-in: the real
// runtime decides the up-next offer from the reported position, the panel opens from its
// opener and a tap on an episode tile moves the same screen to that episode.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { flushRig, mountRigSource, openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';

/**
 * The tests step as far as episode 4 of this title, so the list served for it must reach at least
 * that far.
 */
const SERIES = 1004;
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };
/**
 * Tells the episode prefetch that there is no connection. The listener hands back an empty
 * unsubscribe function and never reports a change, so the network stays offline for the whole
 * test.
 */
const OFFLINE_NETWORK = { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined };

const bed = setUpWatchStartBed();

/**
 * Waits for the video shell and then for the episode list to belong to the open title. The next
 * and previous steps and the tiles depend on that list, so acting earlier would race its loading.
 */
async function open(path: string): Promise<WatchScreenRig> {
  const rig = await openWatchRig(bed.server, bed.client, path, { episodes: { prefetch: { network: OFFLINE_NETWORK } } });
  await screen.findByTestId('watch-video-shell');
  await waitFor(() => expect(rig.frame().data.episodeListIsCurrent).toBe(true), WAIT);
  return rig;
}

/**
 * With a duration of 1000 the seconds read as tenths of a percent: 890 is 89 %, 900 is 90 %. The
 * controls are hidden in the same act, so the screen is checked with the new position and without
 * controls.
 */
const at = (rig: WatchScreenRig, seconds: number) =>
  act(async () => {
    rig.frame().state.dispatch({ type: 'position-reported', position: seconds, duration: 1000 });
    rig.frame().state.dispatch({ type: 'controls-auto-hidden' });
  });

describe('up-next card', () => {
  // Traced by position: 89 % offers nothing, 90 % offers episode 4. After the dismissal 95 % stays
  // quiet, and 86 % does not lift the dismissal because it is still above 85 %. Only 84 % does, so
  // 92 % offers the episode again.
  it('offers the next episode from 90 % of a native source, holds a dismissal until below 85 % and plays it on PLAY NOW', async () => {
    const rig = await open(`/watch/${SERIES}?episode=3`);
    await mountRigSource(rig.frame());
    await at(rig, 890);
    expect(screen.queryByTestId('watch-up-next-card')).toBeNull();
    await at(rig, 900);
    expect(await screen.findByTestId('watch-up-next-card')).toBeTruthy();
    expect(screen.getByTestId('watch-up-next-line').props.children).toMatch(/^EP 4/);

    await act(async () => fireEvent.press(screen.getByLabelText('Dismiss up next')));
    expect(screen.queryByTestId('watch-up-next-card')).toBeNull();
    await at(rig, 950);
    expect(screen.queryByTestId('watch-up-next-card')).toBeNull();
    await at(rig, 860);
    // Asks the runtime for its decision instead of looking for the card, which could be absent for
    // reasons of display alone.
    expect(rig.runtimes[0].getSnapshot()?.upNextEpisodeKey).toBeNull();
    await at(rig, 840);
    await at(rig, 920);
    expect(await screen.findByTestId('watch-up-next-card')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Play next episode now')));
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:4`), WAIT);
    // Still one runtime after the change: the next episode plays in the same screen and no second
    // one was opened.
    expect(rig.runtimes).toHaveLength(1);
  });

  it('offers nothing over an embed page', async () => {
    const rig = await open(`/watch/${SERIES}?episode=3`);
    // The playback start mounts the stand-in's native source first; the test puts an embed page in its place.
    await waitFor(() => expect(rig.frame().session.snapshot.source).not.toBeNull(), WAIT);
    // The native source is taken away before the embed is set, and the lifecycle then gets the
    // embed's identity as resolved. All three run in one act, so no check sees the state between
    // them.
    await act(async () => {
      rig.frame().facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'native', source: null });
      rig.frame().facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'embedded', source: { url: 'https://embed.example/e/1', type: 'embed' } as never });
      rig.frame().facilities.dispatchLifecycle({ type: 'source-resolved', sourceIdentity: 'embed' });
    });
    // On a native source 95 % would bring the offer, so it is the kind of source that holds it
    // back here. Pending work is flushed before the checks, so that a late offer would still be
    // noticed.
    await at(rig, 950);
    await flushRig();
    expect(rig.runtimes[0].getSnapshot()?.upNextEpisodeKey).toBeNull();
    expect(screen.queryByTestId('watch-up-next-card')).toBeNull();
  });
});

describe('panel in the screen', () => {
  it('opens on the episodes section from its opener and plays a tapped episode in the same screen', async () => {
    const rig = await open(`/watch/${SERIES}?episode=1`);
    // The section must be absent first; otherwise finding it afterwards would not show that the
    // opener brought it.
    expect(screen.queryByTestId('watch-episodes-section')).toBeNull();
    await act(async () => rig.frame().episodes.openWatchPanel('episodes'));
    expect(await screen.findByTestId('watch-episodes-section')).toBeTruthy();
    expect(rig.frame().state).toMatchObject({ section: 'episodes', expanded: true, activeSheet: null });
    await act(async () => fireEvent.press(screen.getByTestId('watch-episode-tile-2')));
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`), WAIT);
    // The change collapses the panel; the section stays.
    expect(rig.frame().state).toMatchObject({ section: 'episodes', expanded: false });
    expect(rig.runtimes).toHaveLength(1);
  });

  it('steps with NEXT and keeps PREV disabled on the first episode', async () => {
    const rig = await open(`/watch/${SERIES}?episode=1`);
    // On episode 1 there is nothing to go back to. After NEXT the same button must be enabled,
    // which shows that it follows the open episode and is not fixed at mount.
    expect(screen.getByTestId('watch-panel-previous').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => fireEvent.press(screen.getByTestId('watch-panel-next')));
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`), WAIT);
    expect(screen.getByTestId('watch-panel-previous').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('opens the episode page for a long-pressed tile, with the watch screen below it', async () => {
    // The title is percent-encoded in the path, and the episode page must receive it decoded, as
    // Iron Tide.
    const rig = await open(`/watch/${SERIES}?episode=1&title=Iron%20Tide`);
    await act(async () => rig.frame().episodes.openWatchPanel('episodes'));
    await screen.findByTestId('watch-episodes-section');
    await act(async () => fireEvent(screen.getByTestId('watch-episode-tile-3'), 'longPress'));
    expect(await screen.findByTestId('episode-info-probe')).toBeTruthy();
    expect(screen).toHavePathname(`/episode/${SERIES}`);
    expect(screen).toHaveSearchParams({ id: String(SERIES), episode: '3', title: 'Iron Tide', image: expect.any(String), episodeTitle: expect.any(String) });
    // A long press only shows information: the page names episode 3, while the watch screen
    // beneath stays on episode 1.
    expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:1`);
  });
});
