import { act, renderHook } from '@testing-library/react-native';

import { readReachability, useNetworkReading, type NetworkReading } from '@/foundation/network-state';
import { createFakeNetwork, OFFLINE, ONLINE } from '@/test-support/fake-device';

describe('readReachability', () => {
  it.each<[string, NetworkReading | null | undefined, boolean]>([
    ['reachable', { isInternetReachable: true, isConnected: false }, true],
    ['unreachable while connected', { isInternetReachable: false, isConnected: true }, false],
    ['no reachability, not connected', { isInternetReachable: null, isConnected: false }, false],
    ['no reachability, connected', { isConnected: true }, true],
    ['neither reported', { isInternetReachable: null, isConnected: null }, true],
    ['no reading at all', undefined, true],
  ])('%s', (_case, reading, online) => {
    expect(readReachability(reading)).toBe(online);
  });
});

describe('useNetworkReading', () => {
  it('follows change notices and ignores a first read that arrives after one', async () => {
    const network = createFakeNetwork();
    const { result } = await renderHook(() => useNetworkReading(network));
    expect(result.current).toBeNull();
    await act(async () => network.emit(OFFLINE));
    expect(result.current).toEqual(OFFLINE);
    await act(async () => network.answerFirstRead(ONLINE));
    expect(result.current).toEqual(OFFLINE);
    await act(async () => network.emit(ONLINE));
    expect(result.current).toEqual(ONLINE);
  });

  it('detaches its listener when unmounted', async () => {
    const network = createFakeNetwork();
    const { unmount } = await renderHook(() => useNetworkReading(network));
    expect(network.listenerCount()).toBe(1);
    await unmount();
    expect(network.listenerCount()).toBe(0);
  });
});
