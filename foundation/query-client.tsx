// The app's one server-state cache and its app-wide rules (the providers every screen sits
// in are composed in shell/). This module is the only writer of the cache's online switch
// (fed from the device's network state) and its focus source (the app's foreground state),
// and it owns the reconnect, foreground and 30-second sweeps, none of which run on a watch
// path. It raises the offline popup and hands failed user-facing mutations to the error
// popup; screens keep every other failure to themselves.
import {
  focusManager,
  MutationCache,
  onlineManager,
  QueryClient,
  useQueryClient,
  type Query,
} from '@tanstack/react-query';
import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { reportAppError, type AppErrorReportOptions } from '@/foundation/app-errors';
import { deviceNetwork, readReachability, type NetworkReading, type NetworkSource } from '@/foundation/network-state';
import { shouldShowGlobalOfflinePopup } from '@/foundation/offline-rules';
import { isWatchPath } from '@/foundation/watch-route';
import { tApp } from '@/localisation/i18n';

export const QUERY_STALE_TIME_MS = 300000;
export const QUERY_GC_TIME_MS = 1800000;
export const QUERY_SWEEP_INTERVAL_MS = 30000;

export type AppErrorReporter = (error: unknown, options?: AppErrorReportOptions) => void;

/** The app's foreground state: its current value and change notices. */
export type AppStateSource = {
  currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

export type SweepTimer = {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

// Read the globals at call time so that tests that fake timers fake these as well.
const systemTimer: SweepTimer = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A mutation is user-facing only when its metadata says so with exactly `true`. */
export function isUserFacingMutation(meta: Record<string, unknown> | undefined): boolean {
  return meta?.userFacingError === true;
}

export function createAppQueryClient({ report = reportAppError }: { report?: AppErrorReporter } = {}): QueryClient {
  const mutationCache = new MutationCache({
    onError: (error, variables, _context, mutation) => {
      if (!isUserFacingMutation(mutation.meta)) return;
      // Retrying runs this very mutation again, so screens that observe it follow along.
      report(error, { retry: () => mutation.execute(variables) });
    },
  });
  return new QueryClient({
    mutationCache,
    defaultOptions: {
      queries: {
        staleTime: QUERY_STALE_TIME_MS,
        gcTime: QUERY_GC_TIME_MS,
        retry: 1,
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
        networkMode: 'always',
      },
      mutations: { retry: 1 },
    },
  });
}

export const queryClient = createAppQueryClient();

// A query that only ever goes stale by invalidation is left to whoever invalidates it.
function hasFiniteStaleTime(query: Query): boolean {
  return query.observers.some((observer) => observer.options.staleTime !== Infinity && observer.options.staleTime !== 'static');
}

function isSweepable(query: Query): boolean {
  return query.state.status === 'success' && hasFiniteStaleTime(query);
}

// A sweep never restarts a fetch that is already running; it waits for that one.
const SWEEP_FETCH = { cancelRefetch: false } as const;

function offlineError() {
  return { code: 'NETWORK_ERROR', message: tApp('errors:noInternet') };
}

export type AppProviderEffectsOptions = {
  pathname: string | null | undefined;
  client: QueryClient;
  network?: NetworkSource;
  appState?: AppStateSource;
  timer?: SweepTimer;
  report?: AppErrorReporter;
};

/** The network, foreground and periodic rules; runs for as long as the caller is mounted. */
export function useAppProviderEffects({
  pathname,
  client,
  network = deviceNetwork,
  appState = AppState,
  timer = systemTimer,
  report = reportAppError,
}: AppProviderEffectsOptions): void {
  const latestPath = useRef(pathname);
  useEffect(() => {
    latestPath.current = pathname;
  }, [pathname]);

  // The sources are read once, at mount: the listeners stay attached for the provider's life.
  const sources = useRef({ client, network, appState, timer, report });

  useEffect(() => {
    const { client: cache, network: device, report: present } = sources.current;
    let active = true;
    let wasOffline: boolean | null = null;

    // The browser's own online events must not write the switch: only readings below do.
    onlineManager.setEventListener(() => () => undefined);

    const retryOfflinePopup = async () => {
      await cache.refetchQueries({ type: 'active' }, SWEEP_FETCH);
      // Refetches that settled while the device is still offline fixed nothing.
      if (!onlineManager.isOnline()) throw offlineError();
    };

    const handleReading = (reading: NetworkReading) => {
      if (!active) return;
      const isOnline = readReachability(reading);
      onlineManager.setOnline(isOnline);
      if (shouldShowGlobalOfflinePopup({ isOnline, wasOffline, pathname: latestPath.current })) {
        present(offlineError(), { retry: retryOfflinePopup });
      }
      if (isOnline && wasOffline === true && !isWatchPath(latestPath.current)) {
        void cache.refetchQueries({ type: 'active' }, SWEEP_FETCH);
      }
      wasOffline = !isOnline;
    };

    let detach: (() => void) | undefined;
    try {
      detach = device.addEventListener(handleReading);
    } catch {
      onlineManager.setOnline(true);
    }
    let first: Promise<NetworkReading>;
    try {
      first = device.fetch();
    } catch (error) {
      first = Promise.reject(error);
    }
    first.then(handleReading, () => {
      if (active && wasOffline === null) onlineManager.setOnline(true);
    });

    return () => {
      active = false;
      detach?.();
    };
  }, []);

  useEffect(() => {
    const { client: cache, appState: foreground } = sources.current;
    focusManager.setEventListener((setFocused) => {
      const subscription = foreground.addEventListener('change', (next) => {
        setFocused(next === 'active');
        if (next === 'active' && !isWatchPath(latestPath.current)) {
          void cache.refetchQueries({ type: 'active', stale: true }, SWEEP_FETCH);
        }
      });
      return () => subscription.remove();
    });
    return () => {
      // Detaches the listener above; the cache keeps its last focus state.
      focusManager.setEventListener(() => () => undefined);
    };
  }, []);

  useEffect(() => {
    const { client: cache, appState: foreground, timer: clock } = sources.current;
    const handle = clock.setInterval(() => {
      if (foreground.currentState !== 'active' || !onlineManager.isOnline() || isWatchPath(latestPath.current)) return;
      void cache.refetchQueries({ type: 'active', stale: true, predicate: isSweepable }, SWEEP_FETCH);
    }, QUERY_SWEEP_INTERVAL_MS);
    return () => clock.clearInterval(handle);
  }, []);
}

export type AppProviderSources = Omit<AppProviderEffectsOptions, 'pathname' | 'client'>;

/** Draws nothing; carries the rules above for the cache of the provider it sits in. */
export function AppProviderEffects(sources: AppProviderSources) {
  const pathname = usePathname();
  const client = useQueryClient();
  useAppProviderEffects({ ...sources, pathname, client });
  return null;
}

/** Empties the app's cache and puts the online switch and focus back to their start. */
export function resetAppProvidersForTests(): void {
  queryClient.clear();
  onlineManager.setOnline(true);
  focusManager.setFocused(undefined);
}
