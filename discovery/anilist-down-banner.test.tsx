// The catalog-outage notice on a fake clock, with a catalog of its own behind an injected
// fetch: each probe takes the next scripted answer, which may come late and honours the
// probe's abort signal as a real request does.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Slot } from 'expo-router';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';

import { resetPerformanceProfileForTests } from '@/foundation/design/performance-profile';
import { resetAllForTests } from '@/test-support/reset-all';

import { AniListDownBanner, outageCardWidth } from './anilist-down-banner';
import type { ProbeFetch } from './catalog-outage-probe';

const GRAPHQL_URL = 'https://catalog.example/graphql';
const MINUTE = 60000;

/** The value an animation starts from, as the animated value holds it. */
const currentValue = (value: unknown) => (value as { __getValue(): number }).__getValue();
const DISABLED = '{"data":null,"errors":[{"message":"The AniList API has been TEMPORARILY DISABLED due to severe stability issues.","status":403}]}';

type Answer = { status: number; body: string; afterMs?: number; ignoresAbort?: boolean };
type ProbeCall = { url: string; init: RequestInit; at: number; aborted: () => boolean };

function fakeCatalog(...script: Answer[]) {
  const answers = [...script];
  const calls: ProbeCall[] = [];
  const fetch: ProbeFetch = (url, init) => {
    const signal = init.signal as AbortSignal;
    calls.push({ url, init, at: Date.now(), aborted: () => signal.aborted });
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    return new Promise((resolve, reject) => {
      const respond = () => resolve({ ok: answer.status >= 200 && answer.status < 300, text: async () => answer.body });
      const timer = setTimeout(respond, answer.afterMs ?? 20);
      if (!answer.ignoresAbort) {
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      }
    });
  };
  return { fetch, calls, answers };
}

type Catalog = ReturnType<typeof fakeCatalog>;

async function mountBanner(catalog: Catalog, options: { graphqlUrl?: string; instances?: number; initialUrl?: string } = {}) {
  const { graphqlUrl = GRAPHQL_URL, instances = 1, initialUrl = '/' } = options;
  const Layout = () => (
    <>
      <Slot />
      {Array.from({ length: instances }, (_, i) => (
        <AniListDownBanner key={i} fetch={catalog.fetch} graphqlUrl={graphqlUrl} />
      ))}
    </>
  );
  const Home = () => <Text testID="home">home</Text>;
  const Watch = () => <Text testID="watch">watch</Text>;
  return renderRouter({ _layout: Layout, index: Home, 'watch/[id]': Watch }, { initialUrl });
}

const notice = () => screen.queryByTestId('anilist-down-notice');
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeEach(async () => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 9) });
  await resetAllForTests();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  Dimensions.set({ window: { width: 750, height: 1334, scale: 2, fontScale: 2 } });
});

describe('the probe', () => {
  it('posts "{ __typename }" as JSON to the catalog address at mount', async () => {
    const catalog = fakeCatalog({ status: 200, body: '{"data":{"__typename":"Query"}}' });
    await mountBanner(catalog);
    expect(catalog.calls).toHaveLength(1);
    const [{ url, init }] = catalog.calls;
    expect(url).toBe(GRAPHQL_URL);
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' } });
    expect(JSON.parse(init.body as string)).toEqual({ query: '{ __typename }' });
  });

  it.each([
    ['403 with the outage wording in capitals shows the notice', 403, DISABLED, true],
    ['503 that speaks of severe stability shows the notice', 503, '{"errors":[{"message":"Severe Stability issues"}]}', true],
    ['200 with the same words shows nothing', 200, DISABLED, false],
    ['500 with an unrelated body shows nothing', 500, '{"errors":[{"message":"Internal Server Error"}]}', false],
    ['404 without a body shows nothing', 404, '', false],
  ])('an answer %s', async (_label, status, body, shows) => {
    const catalog = fakeCatalog({ status, body });
    await mountBanner(catalog);
    await advance(20);
    expect(notice() !== null).toBe(shows);
  });

  it('ignores an unreadable answer and a failed request', async () => {
    const broken: ProbeFetch = async () => ({ ok: false, text: async () => Promise.reject(new Error('stream broke')) });
    await renderRouter({ index: () => <AniListDownBanner fetch={broken} graphqlUrl={GRAPHQL_URL} /> }, { initialUrl: '/' });
    await advance(20);
    expect(notice()).toBeNull();
  });

  it('while shown, hides on an answer 200 and stays on a 500 without the wording', async () => {
    const catalog = fakeCatalog(
      { status: 403, body: DISABLED },
      { status: 500, body: '{"errors":[{"message":"Internal Server Error"}]}' },
      { status: 200, body: '{"data":{"__typename":"Query"}}' },
    );
    await mountBanner(catalog);
    await advance(20);
    expect(notice()).not.toBeNull();
    await advance(5 * MINUTE);
    expect(catalog.calls).toHaveLength(2);
    expect(notice()).not.toBeNull();
    await advance(5 * MINUTE);
    expect(catalog.calls).toHaveLength(3);
    // It goes as the close button does, after the closing animation.
    await advance(200);
    expect(notice()).toBeNull();
  });

  it('sends one probe for two notices mounted within five minutes', async () => {
    const catalog = fakeCatalog({ status: 200, body: '{}' });
    await mountBanner(catalog, { instances: 2 });
    await advance(2 * MINUTE);
    await screen.unmount();
    await mountBanner(catalog);
    expect(catalog.calls).toHaveLength(1);
  });

  it.each([
    ['that honours the abort', false],
    ['that would answer anyway', true],
  ])('abandons an answer later than 8000 ms, silently, with a fetch %s', async (_label, ignoresAbort) => {
    const catalog = fakeCatalog({ status: 403, body: DISABLED, afterMs: 9000, ignoresAbort });
    await mountBanner(catalog);
    await advance(7999);
    expect(catalog.calls[0].aborted()).toBe(false);
    await advance(1);
    expect(catalog.calls[0].aborted()).toBe(true);
    await advance(2000);
    expect(notice()).toBeNull();
  });

  it('never probes without a catalog address', async () => {
    const catalog = fakeCatalog({ status: 403, body: DISABLED });
    await mountBanner(catalog, { graphqlUrl: '' });
    await advance(60 * MINUTE);
    expect(catalog.calls).toHaveLength(0);
  });

  it('probes at most twelve times in an hour of mounting and unmounting', async () => {
    const catalog = fakeCatalog({ status: 200, body: '{}' });
    for (let elapsed = 0; elapsed < 60 * MINUTE; elapsed += 2.5 * MINUTE) {
      await mountBanner(catalog);
      await advance(MINUTE);
      await screen.unmount();
      await advance(1.5 * MINUTE);
    }
    expect(catalog.calls.length).toBeGreaterThanOrEqual(10);
    expect(catalog.calls.length).toBeLessThanOrEqual(12);
    const gaps = catalog.calls.slice(1).map((call, i) => call.at - catalog.calls[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5 * MINUTE);
  });

  it('stops probing and abandons its probe when it unmounts', async () => {
    const catalog = fakeCatalog({ status: 403, body: DISABLED, afterMs: 3000 });
    await mountBanner(catalog);
    await screen.unmount();
    expect(catalog.calls[0].aborted()).toBe(true);
    await advance(30 * MINUTE);
    expect(catalog.calls).toHaveLength(1);
  });
});

describe('the notice', () => {
  const showNotice = async (options?: Parameters<typeof mountBanner>[1]) => {
    const catalog = fakeCatalog({ status: 403, body: DISABLED }, { status: 403, body: DISABLED });
    await mountBanner(catalog, options);
    await advance(20);
    return catalog;
  };

  it('explains the outage in two paragraphs with a footnote and a button', async () => {
    await showNotice();
    expect(screen.getByRole('header', { name: 'AniList is temporarily down' })).toBeTruthy();
    expect(screen.getByText(/^AniList has disabled their API due to a stability issue on their end\./)).toBeTruthy();
    expect(screen.getByText(/^Discovery and metadata are paused until they're back online\./)).toBeTruthy();
    const footnote = screen.getByText('No action needed. This banner will clear itself once AniList responds.');
    expect(StyleSheet.flatten(footnote.props.style).fontStyle).toBe('italic');
    expect(screen.getByTestId('phosphor-react-native-cloud-x-regular')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'GOT IT' })).toBeTruthy();
  });

  it.each([
    ['the button', () => fireEvent.press(screen.getByRole('button', { name: 'GOT IT' }))],
    // Hidden from screen readers, which offer the button instead; still pressable.
    ['the backdrop', () => fireEvent.press(screen.getByTestId('anilist-down-backdrop', { includeHiddenElements: true }))],
  ])('closes from %s after its closing animation, and shows again on the next outage answer', async (_label, press) => {
    const catalog = await showNotice();
    await press();
    await advance(200);
    expect(notice()).toBeNull();
    await advance(5 * MINUTE);
    expect(catalog.calls).toHaveLength(2);
    expect(notice()).not.toBeNull();
  });

  it('closes on the system back action', async () => {
    await showNotice();
    await fireEvent(screen.getByTestId('anilist-down-modal'), 'requestClose');
    await advance(200);
    expect(notice()).toBeNull();
  });

  it('springs the card from 0.92 and fades the backdrop in with animations, and closes over 160 ms', async () => {
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    await showNotice();
    expect(spring.mock.calls.map(([value, config]) => [currentValue(value), config])).toEqual([
      [0.92, expect.objectContaining({ toValue: 1, friction: 9, tension: 80 })],
    ]);
    expect(timing.mock.calls.map(([value, config]) => [currentValue(value), config])).toEqual([
      [0, expect.objectContaining({ toValue: 1, duration: 180 })],
    ]);
    timing.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: 'GOT IT' }));
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [0.92, 160],
      [0, 160],
    ]);
    expect(notice()).not.toBeNull();
  });

  it('shows and closes at once without animations', async () => {
    resetPerformanceProfileForTests({
      reduceMotion: { isReduceMotionEnabled: async () => true, addReduceMotionListener: () => undefined },
    });
    const spring = jest.spyOn(Animated, 'spring');
    const timing = jest.spyOn(Animated, 'timing');
    await showNotice();
    expect(notice()).not.toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'GOT IT' }));
    expect(notice()).toBeNull();
    expect(spring).not.toHaveBeenCalled();
    expect(timing).not.toHaveBeenCalled();
  });

  it('hides on entering a watch path, draws nothing there and probes nothing', async () => {
    const catalog = await showNotice();
    await act(async () => router.push('/watch/1001'));
    await screen.findByTestId('watch');
    expect(notice()).toBeNull();
    await advance(5 * MINUTE);
    expect(catalog.calls).toHaveLength(1);
    expect(notice()).toBeNull();
  });

  it.each([
    [320, 272],
    [412, 364],
    [428, 380],
    [1024, 380],
  ])('on a window %i wide the card is %i wide', async (windowWidth, cardWidth) => {
    Dimensions.set({ window: { width: windowWidth, height: 800, scale: 2, fontScale: 1 } });
    await showNotice();
    expect(StyleSheet.flatten(screen.getByTestId('anilist-down-card').props.style).width).toBe(cardWidth);
    expect(outageCardWidth(windowWidth)).toBe(cardWidth);
  });
});
