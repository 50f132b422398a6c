/*
 * Checks the error card in two steps: first the plain text functions, then the rendered component.
 * The text tests lay one change at a time over `BASE` and compare the complete copied string, so a
 * missing, extra or reordered line fails. The component tests go through `renderCard`, which
 * mounts the card with recording handlers and a recording clipboard and hands back the arrays they
 * fill. Assertions then read those arrays or look elements up by test id.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { watchErrorCopyText, watchErrorSourceMode, type WatchErrorCardInput } from './error-card-text';
import { WatchErrorCard, type WatchErrorCardProps } from './watch-error-card';

const NO_STREAM = "We don't have a working stream for this episode right now.";
const RELAY_ERROR =
  'Source error: Response code: 403 https://api.quorvex.test/api/v1/proxy?url=' +
  encodeURIComponent('https://cdn.kumo.test/hls/seg-3.ts?token=t0k3n') +
  '&headers=' +
  encodeURIComponent(JSON.stringify({ Referer: 'https://kumo.test/watch/1' }));

/**
 * Chosen to give the shortest copy text: with skip status `ok` and no native error, just the error
 * line and the server line remain.
 */
const BASE: WatchErrorCardInput = {
  errorText: NO_STREAM,
  futureRelease: false,
  nativeErrorText: null,
  skipStatus: 'ok',
  serverLabel: 'Kumo',
  sourceMode: 'embed',
};

/**
 * The text is recorded before the optional failure, so a test can see that a copy was attempted
 * even when the clipboard refuses it.
 */
function recordingClipboard(fail = false) {
  const copied: string[] = [];
  return {
    copied,
    clipboard: {
      setText: async (text: string) => {
        copied.push(text);
        // Thrown inside an async function, this reaches the card as a rejected promise and not as
        // a synchronous throw.
        if (fail) throw new Error('denied');
      },
    },
  };
}

/**
 * `props` is spread last and can replace anything above it. A test that passes its own `clipboard`
 * must read that one's record, because the returned `copied` then stays empty.
 */
async function renderCard(props: Partial<WatchErrorCardProps> = {}) {
  const pressed: string[] = [];
  const board = recordingClipboard();
  await render(
    <WatchErrorCard
      {...BASE}
      hasCurrentServer
      onRetry={() => pressed.push('retry')}
      onSwitchServer={() => pressed.push('switch')}
      clipboard={board.clipboard}
      {...props}
    />,
  );
  return { pressed, copied: board.copied };
}

describe('watchErrorCopyText', () => {
  // The expected strings fix the line order: error, player, skip data, server. Skip status `ok`
  // and `idle` add no line, while `timeout` and `error` do.
  it.each([
    ['an embed, no native error, skip data ok', {}, `${NO_STREAM}\nSERVER · Kumo · EMBED`],
    ['no current server', { serverLabel: null, sourceMode: 'direct' as const }, `${NO_STREAM}\nSERVER · UNKNOWN · DIRECT`],
    ['the skip fetch idle', { skipStatus: 'idle', sourceMode: 'proxy' as const }, `${NO_STREAM}\nSERVER · Kumo · PROXY`],
    ['the skip fetch timed out', { skipStatus: 'timeout' }, `${NO_STREAM}\nSKIP DATA · TIMEOUT\nSERVER · Kumo · EMBED`],
    [
      'a native error',
      { nativeErrorText: 'MediaCodec decoder init failed', sourceMode: 'direct' as const, skipStatus: 'error' },
      `${NO_STREAM}\nPLAYER · MediaCodec decoder init failed\nSKIP DATA · ERROR\nSERVER · Kumo · DIRECT`,
    ],
  ])('with %s', (_name, change, expected) => {
    expect(watchErrorCopyText({ ...BASE, ...change })).toBe(expected);
  });

  it('copies a native error that holds a relay address without the address or its headers', () => {
    const text = watchErrorCopyText({ ...BASE, nativeErrorText: RELAY_ERROR, sourceMode: 'proxy' });
    expect(text).toBe(`${NO_STREAM}\nPLAYER · Source error: Response code: 403 [redacted]\nSERVER · Kumo · PROXY`);
    expect(text).not.toMatch(/quorvex|kumo\.test|token|Referer/i);
  });

  // A mounted embed wins over the relay flag: with both true the mode is `embed`. The flag decides
  // between `proxy` and `direct` once no embed is mounted.
  it.each([
    [{ embedMounted: true, proxied: true }, 'embed'],
    [{ embedMounted: false, proxied: true }, 'proxy'],
    [{ embedMounted: false, proxied: false }, 'direct'],
  ])('names the source mode of %j as %s', (input, mode) => {
    expect(watchErrorSourceMode(input)).toBe(mode);
  });
});

describe('WatchErrorCard', () => {
  it('shows the label, the error and the three buttons, and each button does its own work', async () => {
    const { pressed, copied } = await renderCard();
    expect(screen.getByText('VIDEO UNAVAILABLE')).toBeTruthy();
    expect(screen.getByTestId('watch-error-text').props.children).toBe(NO_STREAM);
    expect(screen.queryByTestId('watch-error-player-line')).toBeNull();
    expect(screen.queryByTestId('watch-error-skip-line')).toBeNull();
    await fireEvent.press(screen.getByText('Try again'));
    await fireEvent.press(screen.getByText('Switch server'));
    await fireEvent.press(screen.getByText('Copy error'));
    // Three presses leave two entries, which shows that Copy error calls neither of the other
    // handlers.
    expect(pressed).toEqual(['retry', 'switch']);
    await waitFor(() => expect(copied).toEqual([`${NO_STREAM}\nSERVER · Kumo · EMBED`]));
  });

  it('shows a future release without buttons', async () => {
    await renderCard({ futureRelease: true, errorText: 'Episode 4 has not aired yet.' });
    expect(screen.getByText('FUTURE EPISODE')).toBeTruthy();
    expect(screen.queryByTestId('watch-error-retry')).toBeNull();
    expect(screen.queryByTestId('watch-error-switch')).toBeNull();
    expect(screen.queryByTestId('watch-error-copy')).toBeNull();
  });

  it('offers no Switch server without a current server', async () => {
    // Both props change because they are independent: `hasCurrentServer` decides the button,
    // `serverLabel` feeds the text.
    await renderCard({ hasCurrentServer: false, serverLabel: null });
    expect(screen.getByTestId('watch-error-retry')).toBeTruthy();
    expect(screen.queryByTestId('watch-error-switch')).toBeNull();
  });

  it('explains a native error from its raw text and shows it redacted', async () => {
    await renderCard({ nativeErrorText: RELAY_ERROR, skipStatus: 'timeout' });
    // Checks that the error was recognised, without tying the test to the wording of the specific
    // explanation.
    expect(screen.getByTestId('watch-error-explanation').props.children).not.toBe('Playback failed on this server.');
    expect(screen.getByTestId('watch-error-player-line').props.children).toBe('PLAYER · Source error: Response code: 403 [redacted]');
    expect(screen.getByTestId('watch-error-skip-line').props.children).toBe('SKIP DATA · TIMEOUT');
  });

  it('falls back to the generic explanation for an error it does not recognise', async () => {
    await renderCard({ nativeErrorText: 'Something odd happened' });
    expect(screen.getByTestId('watch-error-explanation').props.children).toBe('Playback failed on this server.');
  });

  it('ignores a clipboard that refuses', async () => {
    const board = recordingClipboard(true);
    await renderCard({ clipboard: board.clipboard });
    await fireEvent.press(screen.getByText('Copy error'));
    // Waiting for the recorded attempt makes sure the refusing clipboard was really called before
    // the card is looked for again.
    await waitFor(() => expect(board.copied).toHaveLength(1));
    expect(screen.getByTestId('watch-error-card')).toBeTruthy();
  });
});
