import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { ConnectivitySignal } from '@/foundation/connectivity-signal';
import type { NetworkReading } from '@/foundation/network-state';
import { createFakeNetwork, OFFLINE, ONLINE } from '@/test-support/fake-device';
import { resetAllForTests } from '@/test-support/reset-all';

const STRIP_TEXT = 'OFFLINE · LIVE DATA WILL RETRY WHEN CONNECTED';

async function showOn(path: string) {
  const network = createFakeNetwork();
  const Page = () => <ConnectivitySignal network={network} />;
  await renderRouter({ index: Page, catalog: Page, 'watch/[id]': Page }, { initialUrl: path });
  return network;
}

beforeEach(async () => {
  await resetAllForTests();
});

describe('ConnectivitySignal', () => {
  it('shows the strip while the internet cannot be reached and follows every change', async () => {
    const network = await showOn('/');
    expect(screen.queryByText(STRIP_TEXT)).toBeNull();
    await act(async () => network.emit(OFFLINE));
    const strip = screen.getByTestId('offline-strip');
    expect(screen.getByText(STRIP_TEXT)).toBeTruthy();
    expect(strip.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(strip.props.style)).toMatchObject({ position: 'absolute', top: 0, zIndex: 20, minHeight: 28 });
    await act(async () => network.emit(ONLINE));
    expect(screen.queryByTestId('offline-strip')).toBeNull();
  });

  it.each<[string, NetworkReading]>([
    ['reachability not reported yet', { isConnected: true, isInternetReachable: null }],
    ['no connection but no reachability answer', { isConnected: false, isInternetReachable: null }],
  ])('stays hidden with %s', async (_case, reading) => {
    const network = await showOn('/');
    await act(async () => network.emit(reading));
    expect(screen.queryByTestId('offline-strip')).toBeNull();
  });

  it('never shows on a watch path', async () => {
    const network = await showOn('/watch/1');
    await act(async () => network.answerFirstRead(OFFLINE));
    expect(screen.queryByTestId('offline-strip')).toBeNull();
    await act(async () => router.replace('/catalog'));
    expect(screen.getByTestId('offline-strip')).toBeTruthy();
  });
});
