import {
  AppRequestError,
  appRequestError,
  classifyAppError,
  registerAppErrorPresenter,
  reportAppError,
  resetAppErrorsForTests,
  safeErrorMessage,
  type AppErrorKind,
} from './app-errors';

const COPY = {
  network: {
    title: 'Connection Problem',
    message:
      "Quorvex couldn't reach the internet. Your Wi-Fi or mobile data may be disconnected or unstable. Check your connection, then tap Retry.",
  },
  server: { title: 'Server Error', message: 'The server is having trouble right now. Please try again in a moment.' },
  timeout: { title: 'Request Timed Out', message: 'The server took too long to respond. Please try again.' },
  video: { title: 'Video Error', message: "We couldn't load this video. Please try again." },
  api: { title: 'Request Failed', message: 'The request could not be completed. Please try again.' },
  authentication: { title: 'Sign-in Required', message: 'Please sign in again and retry this action.' },
  unknown: { title: 'Something Went Wrong', message: 'Something went wrong. Please try again.' },
} as const;

afterEach(() => resetAppErrorsForTests());

describe('appRequestError', () => {
  it('takes code and wording from a nested error record', () => {
    const error = appRequestError(404, { error: { code: 'ANIME_NOT_FOUND', message: 'That anime is gone.' } }, 'Failed.');
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'AppRequestError',
      status: 404,
      code: 'ANIME_NOT_FOUND',
      message: 'That anime is gone.',
      userMessage: 'That anime is gone.',
    });
    const details = classifyAppError(error);
    expect(details.kind).toBe('api');
    expect(details.message).toBe('That anime is gone.');
  });

  it('reads a text error with a 403 status as an authentication failure', () => {
    const error = appRequestError(403, { error: 'Your account cannot do that.' }, 'Failed.');
    expect(error).toMatchObject({
      code: 'AUTHENTICATION_ERROR',
      message: 'Your account cannot do that.',
      userMessage: 'Your account cannot do that.',
    });
  });

  it('uses the fallback text and no user message for a body that was not JSON', () => {
    const error = appRequestError(502, null, 'The server returned an invalid response.');
    expect(error).toMatchObject({ status: 502, code: 'SERVER_ERROR', message: 'The server returned an invalid response.' });
    expect(error.userMessage).toBeUndefined();
    expect('userMessage' in error).toBe(false);
  });

  it.each([
    [401, 'AUTHENTICATION_ERROR'],
    [403, 'AUTHENTICATION_ERROR'],
    [500, 'SERVER_ERROR'],
    [504, 'SERVER_ERROR'],
    [404, 'API_ERROR'],
    [0, 'API_ERROR'],
  ])('derives the code for status %i', (status, code) => {
    expect(appRequestError(status, {}, 'x').code).toBe(code);
  });

  it('prefers the top-level code and user message, keeps an empty code text, and zeroes a non-finite status', () => {
    const error = appRequestError(
      Number.NaN,
      { code: '', userMessage: 'Try later.', error: { code: 'INNER', message: 'inner', userMessage: 'inner user' } },
      'x',
    );
    expect(error).toMatchObject({ status: 0, code: '', message: 'Try later.', userMessage: 'Try later.' });
  });

  it('keeps the fallback message when the server message is not a text', () => {
    const error = appRequestError(400, { message: 42 }, 'Main database request failed.');
    expect(error.message).toBe('Main database request failed.');
    expect(error.userMessage).toBeUndefined();
  });
});

describe('classifyAppError', () => {
  it.each<[string, unknown, AppErrorKind]>([
    ['a video code', { code: 'video_not_found' }, 'video'],
    ['a time-out error', new AppRequestError({ code: 'TIMEOUT', status: 408, message: 'x' }), 'timeout'],
    ['an abort', Object.assign(new Error('x'), { name: 'AbortError' }), 'timeout'],
    ['a timed out message', new Error('Request timed out'), 'timeout'],
    ['a network code', new AppRequestError({ code: 'NETWORK_ERROR', status: 0, message: 'x' }), 'network'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'network'],
    ['an identity-service code', { code: 'auth/wrong-password', message: 'Wrong password for user.' }, 'authentication'],
    ['a 401 status', { status: 401 }, 'authentication'],
    ['a statusCode member', { statusCode: '403' }, 'authentication'],
    ['a server code', { code: 'SERVER_ERROR', status: 418 }, 'server'],
    ['a 5xx status', { status: 503 }, 'server'],
    ['a text with a 5xx number', 'Upstream answered 502 twice', 'server'],
    ['a number that is part of a word', 'Build 5020 failed', 'unknown'],
    ['the unknown code', { code: 'UNKNOWN_ERROR', status: 400 }, 'unknown'],
    ['any other code', { code: 'RATE_LIMITED' }, 'api'],
    ['a status of 0 without code', { status: 0 }, 'api'],
    ['a plain error', new Error('Nope'), 'unknown'],
    ['null', null, 'unknown'],
    ['a number', 42, 'unknown'],
  ])('classifies %s', (_label, error, kind) => {
    expect(classifyAppError(error).kind).toBe(kind);
  });

  it.each(Object.keys(COPY) as AppErrorKind[])('gives the %s kind its English title and message', (kind) => {
    const details = classifyAppError(new Error('irrelevant'), kind);
    expect(details).toMatchObject({ kind, title: COPY[kind].title });
    if (kind !== 'api' && kind !== 'authentication') expect(details.message).toBe(COPY[kind].message);
  });

  it('lets a forced kind replace the classification', () => {
    expect(classifyAppError({ code: 'NETWORK_ERROR' }, 'video').kind).toBe('video');
  });

  it('keys repeats by kind and code, then status, message and title', () => {
    expect(classifyAppError(new AppRequestError({ code: 'NETWORK_ERROR', status: 0, message: 'x' })).dedupeKey).toBe(
      'network:NETWORK_ERROR',
    );
    expect(classifyAppError({ status: 503 }).dedupeKey).toBe('server:503');
    expect(classifyAppError({ status: 0 }).dedupeKey).toBe('api:Request Failed');
    expect(classifyAppError(new Error('Nope')).dedupeKey).toBe('unknown:Nope');
    expect(classifyAppError(null)).toEqual({
      kind: 'unknown',
      title: COPY.unknown.title,
      message: COPY.unknown.message,
      dedupeKey: 'unknown:Something Went Wrong',
    });
  });

  it('cuts a failure’s own title to 80 characters', () => {
    const title = 'T'.repeat(100);
    expect(classifyAppError({ title, code: 'X' }).title).toBe('T'.repeat(80));
  });

  it('never shows an identity-service message that names a password', () => {
    const details = classifyAppError({ code: 'auth/wrong-password', message: 'Firebase: wrong password.' });
    expect(details.message).toBe(COPY.authentication.message);
  });

  it.each([
    ['a message of 241 characters', 'a'.repeat(241)],
    ['a stack-trace line', 'Failed at Object.handler (server.js:10)'],
    ['a web address', 'See https://internal.example/logs'],
    ['a token', 'Your refresh_token expired'],
    ['an API key', 'Missing api-key header'],
    ['a database word', 'PostgreSQL said no'],
    ['a refused connection code', 'connect ECONNREFUSED 10.0.0.1:5432'],
    ['an exception', 'NullPointerException'],
    ['only blanks', '   '],
  ])('replaces %s with the kind’s text', (_label, userMessage) => {
    const error = new AppRequestError({ code: 'BAD_INPUT', status: 400, message: 'x', userMessage });
    expect(classifyAppError(error).message).toBe(COPY.api.message);
  });

  it('shows a harmless server message of 240 characters, trimmed', () => {
    const text = 'b'.repeat(240);
    const error = new AppRequestError({ code: 'BAD_INPUT', status: 400, message: 'x', userMessage: `  ${text} ` });
    expect(classifyAppError(error).message).toBe(text);
  });

  it('shows no server wording for kinds other than api and authentication', () => {
    const error = new AppRequestError({ code: 'SERVER_ERROR', status: 500, message: 'x', userMessage: 'Harmless text.' });
    expect(classifyAppError(error).message).toBe(COPY.server.message);
  });
});

describe('safeErrorMessage', () => {
  it('gives a classified text its kind’s wording', () => {
    expect(safeErrorMessage('Network request failed')).toBe(COPY.network.message);
    expect(safeErrorMessage('Upstream answered 503')).toBe(COPY.server.message);
  });

  it('returns an unclassified text when it passes the filter, else the fallback', () => {
    expect(safeErrorMessage('That list is full.')).toBe('That list is full.');
    expect(safeErrorMessage('Bad token', 'Could not load.')).toBe('Could not load.');
    expect(safeErrorMessage('Bad token')).toBe(COPY.unknown.message);
  });

  it('uses the failure’s structured message for api errors and the fallback for unusable values', () => {
    expect(safeErrorMessage({ code: 'QUOTA', userMessage: 'Quota reached.' })).toBe('Quota reached.');
    expect(safeErrorMessage(undefined, 'Fallback.')).toBe('Fallback.');
    expect(safeErrorMessage(new Error('Nope'), 'Fallback.')).toBe('Fallback.');
  });
});

describe('reportAppError', () => {
  it('drops reports while no presenter is registered', () => {
    const presenter = jest.fn();
    reportAppError(new Error('lost'));
    registerAppErrorPresenter(presenter);
    expect(presenter).not.toHaveBeenCalled();
  });

  it('hands the failure and options to the one registered presenter', () => {
    const first = jest.fn();
    const second = jest.fn();
    registerAppErrorPresenter(first);
    const removeSecond = registerAppErrorPresenter(second);
    const retry = jest.fn();
    const error = new Error('x');
    reportAppError(error, { retry, kind: 'video' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(error, { retry, kind: 'video' });

    removeSecond();
    reportAppError(error);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps a newer presenter when an older one removes itself', () => {
    const older = jest.fn();
    const newer = jest.fn();
    const removeOlder = registerAppErrorPresenter(older);
    registerAppErrorPresenter(newer);
    removeOlder();
    reportAppError('x');
    expect(newer).toHaveBeenCalledWith('x', {});
    registerAppErrorPresenter(null);
    reportAppError('y');
    expect(newer).toHaveBeenCalledTimes(1);
  });
});
