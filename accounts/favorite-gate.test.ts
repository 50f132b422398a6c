import { router } from 'expo-router';

import { resetAllForTests } from '@/test-support/reset-all';

import {
  animeDetailReturnPath,
  buildCreateAccountAuthHref,
  checkFavoriteAuth,
  FavoriteAuthRequiredError,
  FavoritePolicyConsentRequiredError,
  openCreateAccountForFavorites,
  resolveAuthContextMessage,
  resolveInitialAuthMode,
  sanitizeAuthReturnTo,
  type FavoriteAuthInput,
} from './favorite-gate';

afterEach(() => resetAllForTests());

describe('checkFavoriteAuth', () => {
  it.each<[string, FavoriteAuthInput, ReturnType<typeof checkFavoriteAuth>]>([
    ['a verified account with accepted policies', { userId: ' uid-1 ', verified: true, policyStatus: 'accepted' }, { allowed: true, userId: 'uid-1' }],
    ['a user id of blanks', { userId: '   ', verified: true, policyStatus: 'accepted' }, { allowed: false, reason: 'unauthenticated' }],
    ['no user id', { userId: null, verified: true, policyStatus: 'accepted' }, { allowed: false, reason: 'unauthenticated' }],
    ['an unverified account', { userId: 'uid-1', verified: false, policyStatus: 'accepted' }, { allowed: false, reason: 'unauthenticated' }],
    ['consent still loading', { userId: 'uid-1', verified: true, policyStatus: 'loading' }, { allowed: false, reason: 'policy_required' }],
    ['consent required', { userId: 'uid-1', verified: true, policyStatus: 'required' }, { allowed: false, reason: 'policy_required' }],
  ])('%s', (_label, input, result) => {
    expect(checkFavoriteAuth(input)).toEqual(result);
  });

  it.each([
    ['verified left out', { userId: 'uid-1', policyStatus: 'accepted' }, 'unauthenticated'],
    ['verified given as text', { userId: 'uid-1', verified: 'true', policyStatus: 'accepted' }, 'unauthenticated'],
    ['the consent status left out', { userId: 'uid-1', verified: true }, 'policy_required'],
    ['an empty consent status', { userId: 'uid-1', verified: true, policyStatus: '' }, 'policy_required'],
  ])('refuses with %s', (_label, input, reason) => {
    expect(checkFavoriteAuth(input as unknown as FavoriteAuthInput)).toEqual({ allowed: false, reason });
  });
});

describe('sanitizeAuthReturnTo', () => {
  it.each([
    ['/anime/21', '/anime/21'],
    ['/library?tab=alerts', '/library?tab=alerts'],
    ['/library', '/library'],
    ['  /search  ', '/search'],
    ['/(tabs)', '/(tabs)'],
    ['/(tabs)/library', '/(tabs)/library'],
    ['/(tabs)/catalog', '/(tabs)/catalog'],
    ['/(tabs)/explore', null],
    ['/anime/abc', null],
    ['/anime/21/extra', null],
    ['/library?tab=downloads', null],
    ['/watch/5', null],
    ['/auth', null],
    ['/auth?mode=signIn', null],
    ['/oauthredirect?x=1', null],
    ['//evil.test/anime/1', null],
    ['https://evil.test/anime/1', null],
    ['/anime/1?next=https://evil.test', null],
    ['/anime\\1', null],
    ['/anime/1\n', '/anime/1'],
    ['/anime/\n1', null],
    ['/se\tarch', null],
    ['anime/1', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j → %j', (value, expected) => {
    expect(sanitizeAuthReturnTo(value)).toBe(expected);
  });
});

describe('account creation for a guest', () => {
  it('builds the destination with the reason and only an accepted return path', () => {
    expect(buildCreateAccountAuthHref({ returnTo: '/anime/5' })).toEqual({
      pathname: '/auth',
      params: { mode: 'signUp', reason: 'save_anime', returnTo: '/anime/5' },
    });
    expect(buildCreateAccountAuthHref({ returnTo: '/watch/5', reason: 'download' })).toEqual({
      pathname: '/auth',
      params: { mode: 'signUp', reason: 'download' },
    });
  });

  it('hands the destination to a given navigate function, without a refused return path', () => {
    const navigate = jest.fn();
    expect(openCreateAccountForFavorites({ returnTo: 'https://evil.test', navigate })).toBe(true);
    expect(navigate).toHaveBeenCalledWith({ pathname: '/auth', params: { mode: 'signUp', reason: 'save_anime' } });
  });

  it('pushes the account route once for a double tap', () => {
    const push = jest.spyOn(router, 'push').mockImplementation(() => undefined);
    expect(openCreateAccountForFavorites({ returnTo: '/anime/7' })).toBe(true);
    expect(openCreateAccountForFavorites({ returnTo: '/anime/7' })).toBe(false);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0]).toEqual({ pathname: '/auth', params: { mode: 'signUp', reason: 'save_anime', returnTo: '/anime/7' } });
    push.mockRestore();
  });

  it.each([
    [21, '/anime/21'],
    [0, null],
    [-3, null],
    [2.5, null],
    ['21', null],
    [Number.NaN, null],
  ])('animeDetailReturnPath(%j) → %j', (id, path) => {
    expect(animeDetailReturnPath(id)).toBe(path);
  });
});

describe('account route parameters', () => {
  it.each([
    [' Register ', 'signUp'],
    ['signup', 'signUp'],
    ['createAccount', 'signUp'],
    ['create-account', 'signUp'],
    ['resetPassword', 'recovery'],
    ['RECOVERY', 'recovery'],
    ['forgot', 'forgot'],
    ['signIn', 'signIn'],
    ['anything', 'signIn'],
    [undefined, 'signIn'],
    [['signUp'], 'signIn'],
  ])('resolveInitialAuthMode(%j) → %s', (value, mode) => {
    expect(resolveInitialAuthMode(value)).toBe(mode);
  });

  it('explains the account route only for a save', () => {
    expect(resolveAuthContextMessage(' save_anime ')).toBe('Create an account to save anime to your Favorites.');
    expect(resolveAuthContextMessage('download')).toBeNull();
    expect(resolveAuthContextMessage(undefined)).toBeNull();
  });
});

describe('refusal errors', () => {
  it.each([
    [new FavoriteAuthRequiredError(), 'AUTHENTICATION_REQUIRED', 'FavoriteAuthRequiredError', 'Create an account to save anime to your Favorites.'],
    [
      new FavoritePolicyConsentRequiredError(),
      'POLICY_CONSENT_REQUIRED',
      'FavoritePolicyConsentRequiredError',
      'Please review and accept the Terms of Use and Privacy Policy before saving anime.',
    ],
    [new FavoriteAuthRequiredError('Own text'), 'AUTHENTICATION_REQUIRED', 'FavoriteAuthRequiredError', 'Own text'],
  ])('%s', (error, code, name, message) => {
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code, name, message });
  });
});
