/*
 * Draws the watch panel on its own, without a player, a router or the network. A harness holds the
 * real screen reducer, so a press or a typed search goes through dispatch and comes back to the
 * panel as new state, while the callbacks meant for the caller only write a line into an events
 * array. Each test picks its section and its data through the harness props, with playback
 * snapshots built on the controller's real start state. Checks are made on what is drawn and on
 * the recorded lines.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useReducer } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import type { AnimeEpisode, StreamServer } from '@/data/video/video-service';
import { createWatchPlaybackControllerState, type WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';

import { reduceWatchScreen, WATCH_SCREEN_STATE_START, type WatchScreenStateValues } from '../watch-screen-state';
import { useWatchPanelSteps, WatchPanel, type WatchPanelProps } from './watch-panel';

/**
 * The panel, the snapshot's scope and the history row in the tests share this id.
 */
const ANIME = 1004;

/**
 * Numbers run from 1 without gaps, so episode n sits at index n - 1. The title callback gets the
 * episode number, not the index; by default there are no titles and a search can only match
 * numbers.
 */
const episodesOf = (count: number, title: (n: number) => string | null = () => null): AnimeEpisode[] =>
  Array.from({ length: count }, (_, index) => ({ id: `qv-${index + 1}`, number: index + 1, title: title(index + 1) }) as AnimeEpisode);

/**
 * Label and provider are derived from the id: a gives Server A and p-a.
 */
const server = (id: string, lang: 'sub' | 'dub' = 'sub'): StreamServer =>
  ({ id, label: `Server ${id.toUpperCase()}`, provider: `p-${id}`, lang, sources: [] }) as unknown as StreamServer;

/**
 * The change is merged at the top level only. A field that holds both languages, such as
 * providers, is replaced as a whole, so a test has to give sub and dub together.
 */
function snapshotWith(change: Partial<WatchPlaybackControllerState> = {}): WatchPlaybackControllerState {
  const base = createWatchPlaybackControllerState({ animeId: ANIME, episode: 1, episodeKey: `${ANIME}:1`, sessionId: 's', language: 'sub' });
  return { ...base, ...change };
}

/**
 * State and dispatch are left out because the harness owns them; a test sets the starting state
 * through start instead.
 */
type HarnessProps = Partial<Omit<WatchPanelProps, 'state' | 'dispatch'>> & { start?: Partial<WatchScreenStateValues>; events?: string[] };

/**
 * Without an events array from the test, each render gets a fresh one and the recorded lines are
 * lost, so a test that checks them must pass its own.
 */
function Harness({ start, events = [], ...overrides }: HarnessProps) {
  // The start values are spread last, so a test can replace the open episodes section with another
  // one.
  const [values, dispatch] = useReducer(reduceWatchScreen, { ...WATCH_SCREEN_STATE_START, expanded: true, section: 'episodes', ...start });
  // Worked out once because the steps hook and the panel must agree on the open episode.
  const episode = overrides.episode ?? 1;
  // The hook shares the panel's reducer, so whatever it dispatches shows up in the state the panel
  // draws from. The empty ref means there is no scroll view to move.
  useWatchPanelSteps({ episode, episodeSearch: values.episodeSearch, fullscreen: false, dispatch, scrollRef: { current: null } });
  return (
    <WatchPanel
      title="Iron Tide"
      animeId={ANIME}
      episode={episode}
      language="sub"
      snapshot={snapshotWith()}
      phase="playing"
      nativeSourcePlaying={false}
      blockedServerIds={[]}
      record={null}
      displayEpisodes={episodesOf(3)}
      displayEpisode={null}
      episodesLoading={false}
      episodesFailed={false}
      historyRows={[]}
      previousKnownEpisode={null}
      nextKnownEpisode={null}
      state={values}
      dispatch={dispatch}
      onSelectEpisode={(n) => events.push(`select:${n}`)}
      onEpisodeInfo={(n) => events.push(`info:${n}`)}
      onStep={(direction) => events.push(`step:${direction}`)}
      onSelectLanguage={(language) => events.push(`language:${language}`)}
      onRetryLanguage={(language) => events.push(`retry-language:${language}`)}
      onSelectServer={(index) => events.push(`server:${index}`)}
      onRetry={() => events.push('retry')}
      onReloadEpisodes={() => events.push('reload')}
      pushUnique={(destination) => {
        // The destination is written as JSON so that the route and its parameters compare as one
        // string; the order of the keys therefore counts in the expectation.
        events.push(`push:${JSON.stringify(destination)}`);
        return true;
      }}
      {...overrides}
    />
  );
}

async function draw(props: HarnessProps) {
  // The provider draws its children only once it knows the insets. No native measurement arrives
  // in a test, so without the initial metrics the panel would never appear.
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } }}>
      <Harness {...props} />
    </SafeAreaProvider>,
  );
}

/**
 * Gives the numbers in the order drawn. It sees mounted tiles only, so it suits the plain grid;
 * for the virtualised list the tests read the data prop instead.
 */
const tileNumbers = () => screen.queryAllByTestId(/^watch-episode-tile-/).map((tile) => Number(tile.props.testID.replace('watch-episode-tile-', '')));

describe('episodes section', () => {
  // A page holds 50 episodes, so 120 make three: 1 to 50, 51 to 100 and 101 to 120. Episode 75
  // falls on the second.
  it('pages 120 episodes in the virtualised form and follows the open episode to its page', async () => {
    await draw({ displayEpisodes: episodesOf(120), episode: 75 });
    expect(screen.getByTestId('watch-episode-list')).toBeTruthy();
    expect(screen.queryByTestId('watch-episode-wrap')).toBeNull();
    expect(screen.getByTestId('watch-episode-page-indicator').props.children).toBe('2 / 3');
    expect(screen.getByText('120 available · select an episode')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('watch-episode-page-next')));
    expect(screen.getByTestId('watch-episode-page-indicator').props.children).toBe('3 / 3');
    // A further press on the last page must leave it at 3 and not run past the end.
    await act(async () => fireEvent.press(screen.getByTestId('watch-episode-page-next')));
    expect(screen.getByTestId('watch-episode-page-indicator').props.children).toBe('3 / 3');
  });

  it('starts on page 1 of 3 for the first episode and shows each page\'s tiles', async () => {
    await draw({ displayEpisodes: episodesOf(120), episode: 1 });
    expect(screen.getByTestId('watch-episode-page-indicator').props.children).toBe('1 / 3');
    // The data length is checked because a virtualised list may mount fewer tiles than its page
    // holds.
    expect(screen.getByTestId('watch-episode-list').props.data).toHaveLength(50);
    await act(async () => fireEvent.press(screen.getByTestId('watch-episode-page-next')));
    await act(async () => fireEvent.press(screen.getByTestId('watch-episode-page-next')));
    // The last page has what remains after two full ones: 120 - 100 = 20.
    expect(screen.getByTestId('watch-episode-list').props.data).toHaveLength(20);
    // The list does not scroll by itself. The window and batch sizes limit how many tiles are
    // mounted at once, which is the point of the virtualised form for long titles.
    expect(screen.getByTestId('watch-episode-list').props).toMatchObject({ scrollEnabled: false, windowSize: 3, maxToRenderPerBatch: 8 });
  });

  it('searches by number and title from the first page in the plain grid, and says when nothing matches', async () => {
    // Episode 42 has no 1 in its number, only in its title, so finding it shows that titles are
    // searched too.
    await draw({ displayEpisodes: episodesOf(120, (n) => (n === 42 ? 'Season 1 finale' : null)), episode: 75 });
    await act(async () => fireEvent.changeText(screen.getByTestId('watch-episode-search'), '1'));
    expect(screen.getByTestId('watch-episode-wrap')).toBeTruthy();
    // A number matches wherever the digit stands in it. From 1 to 99 that gives 19 episodes, from
    // 100 to 120 another 21, and with the title match of 42 the total is 41.
    expect(tileNumbers().slice(0, 13)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 21, 31]);
    expect(tileNumbers()).toContain(42);
    // The keyboard follows the text: digits keep the number pad, while words bring the default
    // keyboard so that a title can be typed on.
    expect(screen.getByTestId('watch-episode-search').props.keyboardType).toBe('number-pad');
    // 41 matches fit on the first page: no pager.
    expect(screen.queryByTestId('watch-episode-pager')).toBeNull();
    await act(async () => fireEvent.changeText(screen.getByTestId('watch-episode-search'), 'no such title'));
    expect(screen.getByText('No episodes match your search.')).toBeTruthy();
    expect(screen.getByTestId('watch-episode-search').props.keyboardType).toBe('default');
    // An emptied search returns to the page of the open episode, 2 for episode 75, and not to the
    // first page the search was showing.
    await act(async () => fireEvent.changeText(screen.getByTestId('watch-episode-search'), ''));
    expect(screen.getByTestId('watch-episode-page-indicator').props.children).toBe('2 / 3');
  });

  it('shows no legend and no marks without history rows', async () => {
    await draw({});
    expect(screen.queryByTestId('watch-episode-legend')).toBeNull();
    expect(screen.queryByTestId(/^watch-episode-mark-/)).toBeNull();
  });

  it('shows the legend and the completed mark for a row at 95 % without the flag', async () => {
    // 1368 of 1440 seconds is exactly 95 %, and the completed flag is false, so the mark can only
    // come from the progress.
    const rows = [{ anime_id: ANIME, episode_number: 2, progress: 1368, duration: 1440, completed: false }] as WatchHistoryRow[];
    await draw({ historyRows: rows });
    expect(screen.getByTestId('watch-episode-legend')).toBeTruthy();
    const tile = screen.getByTestId('watch-episode-tile-2');
    // Looked up inside the tile, as the legend could show the same kind of sign elsewhere in the
    // panel.
    expect(within(tile).getByTestId('watch-episode-mark-completed')).toBeTruthy();
    expect(tile.props.accessibilityLabel).toBe('Episode 2, Completed');
  });

  it('hands taps, long presses and the header buttons to the caller', async () => {
    const events: string[] = [];
    await draw({ events, previousKnownEpisode: null, nextKnownEpisode: 2 });
    await act(async () => fireEvent.press(screen.getByTestId('watch-episode-tile-3')));
    await act(async () => fireEvent(screen.getByTestId('watch-episode-tile-2'), 'longPress'));
    await act(async () => fireEvent.press(screen.getByTestId('watch-panel-next')));
    // There is no previous episode, so this press reaches a disabled button. Four gestures
    // therefore leave three lines in the events.
    await act(async () => fireEvent.press(screen.getByTestId('watch-panel-previous')));
    expect(events).toEqual(['select:3', 'info:2', 'step:next']);
    expect(screen.getByTestId('watch-episode-tile-1').props.accessibilityHint).toBe('Currently playing');
  });

  // The first two rows still have the harness's three episodes in the list, so loading and failure
  // must win over a list that is present. Only the third row is really empty.
  it.each([
    [{ episodesLoading: true }, 'LOADING EPISODES…'],
    [{ episodesFailed: true }, "Episodes couldn't be loaded."],
    [{ displayEpisodes: [] }, 'No episodes are listed for this title.'],
  ])('shows the state of the list %p', async (overrides, text) => {
    await draw(overrides);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('watch-episode-grid')).toBeNull();
  });
});

describe('servers section', () => {
  // Sets the lookup phase of each language separately from the server lists, since the chips
  // depend on both.
  const discovery = (sub: string, dub: string) => ({
    sub: { phase: sub, attempts: 1, error: null },
    dub: { phase: dub, attempts: 1, error: null },
  }) as unknown as WatchPlaybackControllerState['languageDiscovery'];

  it('labels and disables the chips while both languages load', async () => {
    // Sub is the selected language and stays marked as selected while its chip is disabled;
    // loading takes away the press, not the selection.
    await draw({ start: { section: 'servers' }, snapshot: snapshotWith({ languageDiscovery: discovery('loading', 'loading'), loadingServers: true }) });
    expect(screen.getByTestId('watch-language-chip-sub').props.accessibilityLabel).toBe('SUB · LOADING');
    expect(screen.getByTestId('watch-language-chip-sub').props.accessibilityState).toMatchObject({ disabled: true, selected: true });
    expect(screen.getByTestId('watch-language-chip-dub').props.accessibilityLabel).toBe('DUB · LOADING');
    expect(screen.getByText('Finding available sources…')).toBeTruthy();
  });

  it('counts the servers of each language and hands a chip tap on', async () => {
    const events: string[] = [];
    // The lists differ in length, 2 against 3, so a dub chip that counted the wrong language would
    // show.
    const providers = { sub: [server('a'), server('b')], dub: [server('c', 'dub'), server('d', 'dub'), server('e', 'dub')] };
    await draw({ events, start: { section: 'servers' }, snapshot: snapshotWith({ providers, languageDiscovery: discovery('available', 'available') }) });
    expect(screen.getByTestId('watch-language-chip-dub').props.accessibilityLabel).toBe('DUB · 3');
    await act(async () => fireEvent.press(screen.getByTestId('watch-language-chip-dub')));
    // The tap is only handed on. The panel does not change the language itself, and here the
    // snapshot stays on sub.
    expect(events).toEqual(['language:dub']);
  });

  it('says when dub found no sources', async () => {
    // The dub list is empty here just as in the next test; the phase alone decides between NO
    // SOURCES and a retry. Empty means the lookup finished and found nothing.
    await draw({ start: { section: 'servers' }, snapshot: snapshotWith({ providers: { sub: [server('a')], dub: [] }, languageDiscovery: discovery('available', 'empty') }) });
    expect(screen.getByTestId('watch-language-chip-dub').props.accessibilityLabel).toBe('DUB · NO SOURCES');
    expect(screen.getByText('No Dub sources are available.')).toBeTruthy();
  });

  it('offers the retry of a failed dub lookup', async () => {
    const events: string[] = [];
    await draw({ events, start: { section: 'servers' }, snapshot: snapshotWith({ providers: { sub: [server('a')], dub: [] }, languageDiscovery: discovery('available', 'error') }) });
    expect(screen.getByTestId('watch-language-chip-dub').props.accessibilityLabel).toBe('DUB · RETRY');
    expect(screen.getByText('Dub source discovery failed.')).toBeTruthy();
    // The press is fired on the text and travels up to the nearest parent with a handler, so the
    // button needs no test id.
    await act(async () => fireEvent.press(screen.getByText('RETRY DUB')));
    expect(events).toContain('retry-language:dub');
  });

  it('reads a server recovery left as failed even when selected, and the others as not tested', async () => {
    const events: string[] = [];
    const providers = { sub: [server('a'), server('b')], dub: [] };
    // Server a is both selected and blocked, and the failure must win over the selection. Server b
    // is neither, so it reads as available but untested, and its row can still be pressed.
    await draw({ events, start: { section: 'servers' }, blockedServerIds: ['a'], snapshot: snapshotWith({ providers, serverIndex: 0 }) });
    expect(screen.getByTestId('watch-server-status-0').props.children).toBe('FAILED');
    expect(screen.getByTestId('watch-server-status-1').props.children).toBe('AVAILABLE · NOT TESTED');
    await act(async () => fireEvent.press(screen.getByTestId('watch-server-row-1')));
    expect(events).toEqual(['server:1']);
  });

  it('offers "Try again" when server discovery failed', async () => {
    const events: string[] = [];
    // The loading flag is set to false along with the error so that the failure text is not
    // competing with a running search.
    await draw({ events, start: { section: 'servers' }, snapshot: snapshotWith({ providerDiscoveryState: 'error', loadingServers: false }) });
    expect(screen.getByText("Couldn't load sources for this episode.")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('TRY AGAIN')));
    expect(events).toEqual(['retry']);
  });
});

describe('details section', () => {
  // The id is repeated in the title, so a drawn row shows which relation it came from.
  const relation = (id: number, type: string) => ({ relationType: type, node: { id, type: 'ANIME', title: { english: `Title ${id}` }, isAdult: false } });

  it('cleans the synopsis, lists the first 8 relations and only the facts with values', async () => {
    const events: string[] = [];
    // The tags go, the entity counts in either case, and the run of spaces shrinks to one, which
    // leaves A b.
    const record = {
      description: '<b>A</b>&NBSP;&nbsp;  b',
      genres: ['Action', 'Drama'],
      format: 'TV',
      season: null,
      seasonYear: null,
      status: 'FINISHED',
      episodes: 0,
      duration: 24,
      relations: { edges: Array.from({ length: 10 }, (_, index) => relation(100 + index, index === 9 ? 'PREQUEL' : 'SIDE_STORY')) },
    } as unknown as AnimeMedia;
    await draw({ events, start: { section: 'details' }, record });
    expect(screen.getByTestId('watch-details-synopsis').props.children).toBe('A b');
    expect(screen.getByText('Action · Drama')).toBeTruthy();
    // Reads each row as a pair of label and value, so a label without its value, or a row too
    // many, fails the comparison.
    const facts = screen.getAllByTestId('watch-details-fact').map((row) => within(row).getAllByText(/.+/).map((text) => text.props.children));
    expect(facts).toEqual([
      ['FORMAT', 'TV'],
      ['STATUS', 'FINISHED'],
      ['DURATION', '24 min'],
    ]);
    const relations = screen.getAllByTestId('watch-details-relation');
    expect(relations).toHaveLength(8);
    expect(relations[0].props.accessibilityLabel).toMatch(/: Title 109$/);
    // The prequel holds the first place, so the second row is the first side story, id 100. The
    // route parameter is expected as a string although the record holds a number.
    await act(async () => fireEvent.press(relations[1]));
    expect(events).toEqual([`push:${JSON.stringify({ pathname: '/anime/[id]', params: { id: '100' } })}`]);
  });
});
