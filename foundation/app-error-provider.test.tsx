import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppErrorProvider } from '@/foundation/app-error-provider';
import { AppRequestError, reportAppError } from '@/foundation/app-errors';
import { resetAllForTests } from '@/test-support/reset-all';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const networkError = () => ({ code: 'NETWORK_ERROR', message: 'No internet connection.' });
const serverError = () => new AppRequestError({ code: 'SERVER_ERROR', status: 503, message: 'upstream down' });

const retryButton = () => screen.getByRole('button', { name: 'Retry' });
const report = (error: unknown, options?: Parameters<typeof reportAppError>[1]) => act(async () => reportAppError(error, options));

beforeEach(async () => {
  await resetAllForTests();
});

describe('AppErrorProvider', () => {
  it('receives every report while mounted and none after', async () => {
    const view = await render(<AppErrorProvider />);
    await report(networkError());
    expect(screen.getByText('Connection Problem')).toBeTruthy();
    expect(screen.getByText('NETWORK')).toBeTruthy();
    await view.unmount();
    expect(() => reportAppError(serverError())).not.toThrow();
    await render(<AppErrorProvider />);
    expect(screen.queryByText('Server Error')).toBeNull();
    await report(serverError());
    expect(screen.getByText('Server Error')).toBeTruthy();
  });

  it('shows one popup at a time', async () => {
    await render(<AppErrorProvider />);
    await report(networkError());
    await report(serverError());
    expect(screen.getAllByTestId('app-error-popup')).toHaveLength(1);
    expect(screen.queryByText('Server Error')).toBeNull();
  });

  it('closes on Retry when the report has no retry action', async () => {
    await render(<AppErrorProvider />);
    await report(serverError());
    await fireEvent.press(retryButton());
    expect(screen.queryByTestId('app-error-popup')).toBeNull();
  });

  it('keeps the popup with the new error when the retry fails with another kind', async () => {
    const attempt = deferred();
    await render(<AppErrorProvider />);
    await report(networkError(), { retry: () => attempt.promise });
    await fireEvent.press(retryButton());
    expect(screen.getByText('RETRYING...')).toBeTruthy();
    expect(retryButton()).toBeDisabled();
    await act(async () => attempt.reject(serverError()));
    expect(screen.getByText('Server Error')).toBeTruthy();
    expect(screen.getByText('SERVER')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(retryButton()).toBeEnabled();
  });

  it('runs the action again on a second Retry and closes when it succeeds', async () => {
    let attempts = 0;
    await render(<AppErrorProvider />);
    await report(serverError(), {
      retry: async () => {
        attempts += 1;
        if (attempts === 1) throw serverError();
      },
    });
    await fireEvent.press(retryButton());
    expect(screen.getByTestId('app-error-popup')).toBeTruthy();
    await fireEvent.press(retryButton());
    expect(attempts).toBe(2);
    expect(screen.queryByTestId('app-error-popup')).toBeNull();
  });

  it('closes at once on Close during a retry and ignores how the retry ends', async () => {
    const attempt = deferred();
    await render(<AppErrorProvider now={() => 0} />);
    await report(networkError(), { retry: () => attempt.promise });
    await fireEvent.press(retryButton());
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('app-error-popup')).toBeNull();
    await report(serverError());
    expect(screen.getByText('Server Error')).toBeTruthy();
    await act(async () => attempt.reject(networkError()));
    expect(screen.getByText('Server Error')).toBeTruthy();
    expect(screen.queryByText('Connection Problem')).toBeNull();
  });

  it('drops a repeat within 1500 ms of its first report, even after the popup was closed', async () => {
    let now = 10000;
    await render(<AppErrorProvider now={() => now} />);
    await report(serverError());
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    now += 1499;
    await report(serverError());
    expect(screen.queryByTestId('app-error-popup')).toBeNull();
    now += 1;
    await report(serverError());
    expect(screen.getByTestId('app-error-popup')).toBeTruthy();
  });
});
