import {
  createNavigationGuard,
  createPushUnique,
  getNavigationDestinationIdentity,
  getNavigationRouteIdentity,
  goBackOrHome,
  type NavigationDestination,
  type StackPush,
} from './navigation';

describe('getNavigationRouteIdentity', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['/anime/[id]', { id: 21 }, 'anime:21'],
    ['anime/[id]', { id: '21' }, 'anime:21'],
    ['/anime/[id]', {}, 'anime:[id]'],
    ['/watch/[id]', { id: 21, episode: 3 }, 'watch:21'],
    ['/(tabs)/watch/[id]', { id: 21, episode: 4, lang: 'dub' }, 'watch:21'],
    ['/episode/[id]', { id: 21, episode: 3 }, 'episode:21:3'],
    ['/episode/[id]', { id: 21 }, 'episode:21:'],
    ['/search', { query: 'one piece', genre: 'Action' }, '/search?genre=Action&query=one%20piece'],
    ['/search', { genre: 'Action', query: 'one piece' }, '/search?genre=Action&query=one%20piece'],
    ['/search', { query: null, genre: undefined }, '/search'],
    ['/(tabs)/library', {}, '/library'],
    ['/library', { tab: ['history', 'saved'] }, '/library?tab=history%2Csaved'],
    ['/(tabs)', {}, '/'],
    ['/files/[...rest]', { rest: ['a b', 'c'], x: 1 }, '/files/a%20b/c?x=1'],
    ['/notes/[id]', { id: 'a/b c' }, '/notes/a/b%20c'],
  ])('%s with %j is %s', (pattern, params, identity) => {
    expect(getNavigationRouteIdentity(pattern, params)).toBe(identity);
  });
});

describe('getNavigationDestinationIdentity', () => {
  it.each<[NavigationDestination, string]>([
    ['/anime/21', 'anime:21'],
    [{ pathname: '/anime/[id]', params: { id: 21 } }, 'anime:21'],
    ['/episode/21?episode=3', 'episode:21:3'],
    ['/search?query=a&genre=b', '/search?genre=b&query=a'],
    ['/search?genre=b&query=a', '/search?genre=b&query=a'],
    ['/library?tab=a&tab=b', '/library?tab=a%2Cb'],
    ['/(tabs)/library', '/library'],
    ['settings', '/settings'],
  ])('%j is %s', (destination, identity) => {
    expect(getNavigationDestinationIdentity(destination)).toBe(identity);
  });
});

describe('pushUnique', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp() {
    const pushed: NavigationDestination[] = [];
    let singleEntry: Parameters<StackPush>[1] | undefined;
    const push: StackPush = (destination, identity) => {
      pushed.push(destination);
      singleEntry = identity;
    };
    const pushUnique = createPushUnique(push, createNavigationGuard());
    return { pushed, pushUnique, singleEntry: () => singleEntry };
  }

  it('drops a second push of one destination within 350 ms and accepts it afterwards', () => {
    const { pushed, pushUnique } = setUp();
    expect(pushUnique('/anime/21')).toBe(true);
    jest.advanceTimersByTime(349);
    expect(pushUnique({ pathname: '/anime/[id]', params: { id: 21 } })).toBe(false);
    jest.advanceTimersByTime(1);
    expect(pushUnique('/anime/21')).toBe(true);
    expect(pushed).toHaveLength(2);
  });

  it('treats watch pages of one anime as one destination but episode pages per episode', () => {
    const { pushed, pushUnique } = setUp();
    expect(pushUnique({ pathname: '/watch/[id]', params: { id: 5, episode: 3 } })).toBe(true);
    expect(pushUnique({ pathname: '/watch/[id]', params: { id: 5, episode: 4 } })).toBe(false);
    expect(pushUnique({ pathname: '/episode/[id]', params: { id: 5, episode: 3 } })).toBe(true);
    expect(pushUnique({ pathname: '/episode/[id]', params: { id: 5, episode: 4 } })).toBe(true);
    expect(pushed).toHaveLength(3);
  });

  it('hands the stack the identity function for its single-entry rule', () => {
    const { pushUnique, singleEntry } = setUp();
    pushUnique('/search?query=a');
    expect(singleEntry()?.('watch/[id]', { id: '9', episode: '2' })).toBe('watch:9');
  });

  it('releases the identity at once when the push throws', () => {
    let fail = true;
    const pushUnique = createPushUnique(() => {
      if (fail) throw new Error('navigator not ready');
    }, createNavigationGuard());
    expect(() => pushUnique('/settings')).toThrow('navigator not ready');
    fail = false;
    expect(pushUnique('/settings')).toBe(true);
  });

  it('does not extend the window with dropped pushes', () => {
    const guard = createNavigationGuard(350);
    const action = jest.fn();
    expect(guard('x', action)).toBe(true);
    jest.advanceTimersByTime(300);
    expect(guard('x', action)).toBe(false);
    jest.advanceTimersByTime(50);
    expect(guard('x', action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('goBackOrHome', () => {
  it.each([
    [true, ['back']],
    [false, ['replace /']],
  ])('with something beneath (%s) it does %j', (beneath, calls) => {
    const done: string[] = [];
    goBackOrHome({ canGoBack: () => beneath, back: () => done.push('back'), replace: (href) => done.push(`replace ${String(href)}`) });
    expect(done).toEqual(calls);
  });
});
