import {
  heroText,
  isUnusableResetLinkText,
  linkQueryOf,
  normaliseLinkMode,
  planLinkAction,
  resolveActionCode,
  submitLabelKey,
  welcomeNameOf,
  type HeroInput,
} from './auth-screen-rules';

describe('link actions', () => {
  it.each([
    // mode, code, action
    ['confirmed', null, 'check-verification'],
    ['verified', null, 'check-verification'],
    ['VERIFIED', null, 'check-verification'],
    ['resetComplete', null, 'reset-complete'],
    ['recovery', null, 'reset-missing-code'],
    ['resetPassword', null, 'reset-missing-code'],
    ['resetpassword', null, 'reset-missing-code'],
    ['verifyEmail', null, 'none'],
    [null, null, 'none'],
    ['signUp', null, 'none'],
    ['resetPassword', 'code-1', 'check-reset-code'],
    ['resetpassword', 'code-1', 'check-reset-code'],
    [' RECOVERY ', 'code-1', 'check-reset-code'],
    ['verifyEmail', 'code-1', 'apply-verification'],
    ['verifyemail', 'code-1', 'apply-verification'],
    ['verified', 'code-1', 'apply-verification'],
    ['confirmed', 'code-1', 'unsupported'],
    [null, 'code-1', 'unsupported'],
    ['signIn', 'code-1', 'unsupported'],
  ])('mode %j with code %j calls for %s', (mode, code, action) => {
    expect(planLinkAction(normaliseLinkMode(mode), code)).toBe(action);
  });

  it.each([
    [undefined, { oobCode: 'oob', token: 'tok', userId: 'u', secret: 's' }, 'oob'],
    ['route-token', { token: 'tok' }, 'route-token'],
    [undefined, { token: 'tok', userId: 'u', secret: 's' }, 'tok'],
    [undefined, { userId: 'u', secret: 's' }, 'u:s'],
    [undefined, { userId: 'u' }, null],
    [undefined, { oobCode: ['first', 'second'] }, 'first'],
    [undefined, { oobCode: '' }, null],
    [undefined, null, null],
  ])('route token %j and link %j give the code %j', (routeToken, query, code) => {
    expect(resolveActionCode(routeToken, query)).toBe(code);
  });
});

describe('hero', () => {
  const base: HeroInput = { pendingVerification: false, activeMode: 'signIn', recoveryLinkState: 'checking', recoveryEmail: null, hasReason: false };
  it.each<[Partial<HeroInput>, string, string]>([
    [{ pendingVerification: true, activeMode: 'signUp' }, 'auth:headingVerify', 'auth:subtitleVerify'],
    [{ activeMode: 'signUp' }, 'auth:headingSignUp', 'auth:subtitleSignUp'],
    [{ activeMode: 'forgot' }, 'auth:headingForgot', 'auth:subtitleForgot'],
    [{ activeMode: 'recovery', recoveryLinkState: 'completed' }, 'auth:headingRecoverySuccess', 'auth:subtitleRecoverySuccess'],
    [{ activeMode: 'recovery', recoveryLinkState: 'expired' }, 'auth:headingRecoveryExpired', 'auth:subtitleRecoveryExpired'],
    [{ activeMode: 'recovery', recoveryLinkState: 'invalid' }, 'auth:headingRecoveryInvalid', 'auth:subtitleRecoveryInvalid'],
    [{ activeMode: 'recovery', recoveryLinkState: 'valid', recoveryEmail: 'a@gmail.com' }, 'auth:headingRecoveryValid', 'auth:subtitleRecoveryForEmail'],
    [{ activeMode: 'recovery', recoveryLinkState: 'checking' }, 'auth:headingRecoveryValid', 'auth:subtitleRecoveryDefault'],
    [{ hasReason: true }, 'auth:headingSignIn', 'auth:subtitleSignInForFavorites'],
    [{}, 'auth:headingSignIn', 'auth:subtitleSignInDefault'],
  ])('%j shows %s with %s', (input, heading, subtitle) => {
    expect(heroText({ ...base, ...input })).toMatchObject({ heading, subtitle });
  });

  it('uses the reason’s own text as the sign-up subtitle', () => {
    expect(heroText({ ...base, activeMode: 'signUp', hasReason: true }).useReasonMessage).toBe(true);
  });
});

describe('submit label', () => {
  it.each([
    ['signIn', false, false, 'auth:ctaSignIn'],
    ['signIn', true, false, 'auth:ctaSigningIn'],
    ['signUp', false, false, 'auth:ctaCreate'],
    ['signUp', true, false, 'auth:ctaCreating'],
    ['forgot', false, false, 'auth:ctaSendResetLink'],
    ['forgot', false, true, 'auth:ctaSendAnotherLink'],
    ['forgot', true, true, 'auth:ctaSendingLink'],
    ['recovery', false, false, 'auth:ctaUpdatePassword'],
    ['recovery', true, false, 'auth:ctaUpdatingPassword'],
  ] as const)('%s, busy %s, link sent %s: %s', (mode, busy, sent, key) => {
    expect(submitLabelKey(mode, busy, sent)).toBe(key);
  });
});

describe('welcome name', () => {
  const user = (metadata: Record<string, string>, email: string | null = 'neo.one@gmail.com') => ({
    id: 'u',
    email,
    email_confirmed_at: 'now',
    user_metadata: metadata,
  });
  it.each([
    [user({ display_name: 'Neo', username: 'neo_one' }), 'Neo'],
    [user({ display_name: '', username: 'neo_one' }), 'neo_one'],
    [user({}), 'neo.one'],
    [user({}, null), null],
  ])('%j greets %j', (account, name) => {
    expect(welcomeNameOf(account)).toBe(name);
  });
});

it.each([
  ['This password reset link has expired. Request a new link.', true],
  ['Link is INVALID', true],
  ['This link has already been used', true],
  ['Unable to update your password right now.', false],
])('a refused password %j means an unusable link: %s', (text, unusable) => {
  expect(isUnusableResetLinkText(text, [])).toBe(unusable);
});

it.each([
  ['quorvex://auth?mode=verifyEmail&oobCode=a%2Bb', { mode: 'verifyEmail', oobCode: 'a+b' }],
  ['https://app.example/auth?token=x+y&token=z#frag', { token: ['x y', 'z'] }],
  ['quorvex://auth?flag&bad=%E0%A4%A', { flag: '', bad: '%E0%A4%A' }],
  ['quorvex://auth', {}],
  ['', null],
  [null, null],
])('reads the query of %j', (link, query) => {
  expect(linkQueryOf(link)).toEqual(query);
});
