// Fakes of the device sources the app-wide rules listen to: a network that answers its
// first read when told to and emits change notices, and a foreground state that can be
// switched. Both keep state the way the platform's own do.
import type { AppStateSource } from '@/foundation/query-client';
import type { NetworkReading, NetworkSource } from '@/foundation/network-state';

export const ONLINE: NetworkReading = Object.freeze({ isConnected: true, isInternetReachable: true });
export const OFFLINE: NetworkReading = Object.freeze({ isConnected: false, isInternetReachable: false });

export type FakeNetwork = NetworkSource & {
  /** Resolves (or with an error, rejects) the pending first read. */
  answerFirstRead(reading: NetworkReading | Error): void;
  emit(reading: NetworkReading): void;
  listenerCount(): number;
};

export function createFakeNetwork(): FakeNetwork {
  const listeners = new Set<(reading: NetworkReading) => void>();
  let settle: ((reading: NetworkReading | Error) => void) | null = null;
  const firstRead = new Promise<NetworkReading>((resolve, reject) => {
    settle = (value) => (value instanceof Error ? reject(value) : resolve(value));
  });
  return {
    fetch: () => firstRead,
    addEventListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    answerFirstRead(reading) {
      settle?.(reading);
    },
    emit(reading) {
      for (const listener of [...listeners]) listener(reading);
    },
    listenerCount: () => listeners.size,
  };
}

export type FakeAppState = AppStateSource & { moveTo(state: string): void };

export function createFakeAppState(initial = 'active'): FakeAppState {
  const listeners = new Set<(state: string) => void>();
  const source: FakeAppState = {
    currentState: initial,
    addEventListener(_type, listener) {
      listeners.add(listener);
      return {
        remove: () => {
          listeners.delete(listener);
        },
      };
    },
    moveTo(state) {
      source.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
  return source;
}
