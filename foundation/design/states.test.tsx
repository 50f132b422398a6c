/*
 * Checks the loading, error and empty blocks through what a user would find: labels, roles,
 * visible text and buttons. Most error cases feed a raw message to the error block and compare the
 * text on screen with a fixed English sentence, so they need English in force. The outage notice
 * is also tried in other languages, and a hook switches back to English after each test. Two
 * helpers, the outage check and the message filter, are called directnly where no rendering is
 * needed.
 */
import { i18n } from '@/localisation/i18n';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EmptyState, ErrorState, LoadingState, errorStateMessage, isCatalogOutageMessage } from './states';

/**
 * Longer than the marker the code looks for: the closing "Try again shortly." shows that a message
 * containing the marker is enough.
 */
const OUTAGE_ERROR_MESSAGE = 'AniList is temporarily unavailable due to an upstream stability issue. Try again shortly.';

const NETWORK_MESSAGE =
  "Quorvex couldn't reach the internet. Your Wi-Fi or mobile data may be disconnected or unstable. Check your connection, then tap Retry.";
const TIMEOUT_MESSAGE = 'The server took too long to respond. Please try again.';
const SERVER_MESSAGE = 'The server is having trouble right now. Please try again in a moment.';
const UNKNOWN_MESSAGE = 'Something went wrong. Please try again.';
/**
 * Plays two parts: the English text the error block passes as its fallback, and the fallback
 * handed to errorStateMessage directly in the host test.
 */
const DETAIL_FALLBACK = 'We could not load this right now. Please try again.';

// The language is shared by all tests in the file. The change runs inside act because components
// using the translation hook re-render on it.
afterEach(async () => {
  await act(async () => {
    await i18n.changeLanguage('en');
  });
});

describe('LoadingState', () => {
  it('is a spinner labelled "Loading real anime data" unless given a label', async () => {
    await render(<LoadingState />);
    expect(screen.getByLabelText('Loading real anime data')).toBeTruthy();
    expect(screen.getAllByTestId('loading-logo-dot')).toHaveLength(10);
  });

  it('takes the given label', async () => {
    await render(<LoadingState label="Loading schedule" />);
    expect(screen.getByLabelText('Loading schedule')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByLabelText('Loading schedule').props.style)).toMatchObject({ minHeight: 150, paddingVertical: 24 });
  });
});

describe('ErrorState, general variant', () => {
  it('shows the eyebrow, the safe text and an upper-cased "Try again" that retries', async () => {
    const onRetry = jest.fn();
    await render(<ErrorState message="Title not found" onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText("COULDN'T LOAD THIS")).toBeTruthy();
    expect(screen.getByText('Title not found')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Upper-casing applies to the default label alone; a label from the caller is shown unchanged.
  it('keeps a given retry label as it is', async () => {
    await render(<ErrorState message="Title not found" onRetry={() => undefined} retryLabel="Reload list" />);
    expect(screen.getByRole('button', { name: 'Reload list' })).toBeTruthy();
  });

  it('disables its button while retryDisabled', async () => {
    const onRetry = jest.fn();
    await render(<ErrorState message="Title not found" onRetry={onRetry} retryDisabled />);
    const button = screen.getByRole('button', { name: 'TRY AGAIN' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // Checking the accessibility state is not enough, so the press is tried as well and must not
    // reach the callback.
    await fireEvent.press(button);
    expect(onRetry).not.toHaveBeenCalled();
  });

  // Messages with internal wording are classified first, so their own text cannot come back:
  // "GraphQL upstream answered 503" gives the server sentence, and wording that fits no class
  // gives the unknown one. The rest go through the safety filter, which keeps short harmless text,
  // classifies time-outs and 5xx statuses, and otherwise answers with the detail fallback. The
  // JSON row contains "token" too, yet gets the unknown sentence and not the fallback, because the
  // internal wording is tested before the filter.
  it.each<[string, unknown, string]>([
    ['a network failure', 'Network request failed', NETWORK_MESSAGE],
    ['a failed fetch', 'TypeError: Failed to fetch', NETWORK_MESSAGE],
    ['GraphQL wording alone', 'GraphQL error: Unexpected token < in JSON', UNKNOWN_MESSAGE],
    ['backend wording alone', 'The backend rejected the payload', UNKNOWN_MESSAGE],
    ['backend time-out wording', 'backend request timed out', TIMEOUT_MESSAGE],
    ['GraphQL with a 5xx status', 'GraphQL upstream answered 503', SERVER_MESSAGE],
    ['a plain time-out', 'Request timed out', TIMEOUT_MESSAGE],
    ['a plain 5xx status', 'HTTP 502 from gateway', SERVER_MESSAGE],
    ['a short harmless text', 'This title is not available in your region', 'This title is not available in your region'],
    ['a web address', 'Moved to https://cdn.example.net/anime/5', DETAIL_FALLBACK],
    ['a token', 'invalid token supplied', DETAIL_FALLBACK],
    ['a stack-trace line', 'Error: boom at fetchAnime(catalog.ts:10)', DETAIL_FALLBACK],
    ['a text of 241 characters', 'x'.repeat(241), DETAIL_FALLBACK],
    ['an empty message', '', DETAIL_FALLBACK],
    ['no message at all', undefined, DETAIL_FALLBACK],
  ])('%s', async (_case, message, shown) => {
    await render(<ErrorState message={message as string} onRetry={() => undefined} />);
    expect(screen.getByText(shown)).toBeTruthy();
    // Skipped for empty or missing messages, and for the harmless text, which is meant to appear
    // as it is.
    if (typeof message === 'string' && message && shown !== message) expect(screen.queryByText(message)).toBeNull();
  });

  it('never shows a text that names the app backend host', () => {
    // Passed in so the result does not depend on the hosts in the build configuration. Entries
    // must be lower case, because the message is lower-cased before the search and the host is
    // not.
    const hosts = ['api.quorvex.example'];
    expect(errorStateMessage('api.quorvex.example refused the session', DETAIL_FALLBACK, hosts)).toBe(UNKNOWN_MESSAGE);
    // The upper-case host still matches, and the time-out wording then picks the more exact
    // sentence over the unknown one.
    expect(errorStateMessage('API.QUORVEX.EXAMPLE timed out', DETAIL_FALLBACK, hosts)).toBe(TIMEOUT_MESSAGE);
    expect(errorStateMessage('Episode list is empty', DETAIL_FALLBACK, hosts)).toBe('Episode list is empty');
  });
});

describe('ErrorState, catalog outage variant', () => {
  it('recognises the outage whatever the letter case', () => {
    expect(isCatalogOutageMessage(OUTAGE_ERROR_MESSAGE)).toBe(true);
    expect(isCatalogOutageMessage(OUTAGE_ERROR_MESSAGE.toUpperCase())).toBe(true);
    // The marker includes the stated cause, so this shorter sentence does not count as the outage.
    expect(isCatalogOutageMessage('AniList is temporarily unavailable')).toBe(false);
    expect(isCatalogOutageMessage(undefined)).toBe(false);
  });

  it('shows the outage notice with an upper-cased "Check again" button', async () => {
    const onRetry = jest.fn();
    // The outage notice has its own button text, so the retryLabel given here has no effect.
    await render(<ErrorState message={OUTAGE_ERROR_MESSAGE} onRetry={onRetry} retryLabel="Reload" />);
    expect(screen.getByTestId('error-state-outage')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('ANILIST TEMPORARILY UNAVAILABLE')).toBeTruthy();
    expect(screen.getByText('Discovery is temporarily offline upstream.')).toBeTruthy();
    expect(
      screen.getByText(
        'AniList has reported a stability issue. Your account and saved data are unaffected. Try again shortly; this notice clears automatically once AniList responds.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(OUTAGE_ERROR_MESSAGE)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'CHECK AGAIN' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('disables "Check again" while retryDisabled', async () => {
    await render(<ErrorState message={OUTAGE_ERROR_MESSAGE} onRetry={() => undefined} retryDisabled />);
    expect(screen.getByRole('button', { name: 'CHECK AGAIN' }).props.accessibilityState).toMatchObject({ disabled: true });
  });

  // The outage message stays English in every language, so it is recognised from the raw message
  // and not from translated text.
  it.each(['fil', 'es', 'ja', 'zh-CN', 'ko', 'ar'])('is recognised with %s in force', async (language) => {
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    await render(<ErrorState message={OUTAGE_ERROR_MESSAGE} onRetry={() => undefined} />);
    expect(screen.getByTestId('error-state-outage')).toBeTruthy();
    // String test IDs match in full, so this finds the general block and not "error-state-outage".
    expect(screen.queryByTestId('error-state')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('shows the rule, the eyebrow and the label', async () => {
    await render(<EmptyState label="Save a title to see it here." />);
    expect(StyleSheet.flatten(screen.getByTestId('empty-state-rule').props.style)).toMatchObject({ width: 24, height: 1, backgroundColor: '#2A3B6B' });
    expect(screen.getByText('NOTHING HERE YET')).toBeTruthy();
    const label = screen.getByText('Save a title to see it here.');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: '#AAB6D6',
      fontSize: 13,
      lineHeight: 19,
      textAlign: 'center',
      maxWidth: 290,
    });
    // No action was given, so no button may be drawn.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers an outline button for its action', async () => {
    const onPress = jest.fn();
    await render(<EmptyState label="No downloads yet." action={{ label: 'Browse anime', onPress }} />);
    // Unlike the built-in button texts, the action's label is not upper-cased.
    const button = screen.getByRole('button', { name: 'Browse anime' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ borderColor: '#5278D5' });
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
