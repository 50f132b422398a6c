// The surroundings of the watch screen's playback-start tests: the stand-in services for
// the file, and for each test a fresh query client, cleared storage and the console
// capture; afterwards the clock is real again and the stand-in forgets the test. Also a
// wait that lets real time pass while a test keeps the fake clock where it is.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { QueryClient } from '@tanstack/react-query';
import { act } from 'expo-router/testing-library';

import { startDevServer, type DevServer } from '../devserver/index';
import { settleFakeClock } from './fake-clock-queries';
import { createTestQueryClient } from './query-client';
import { resetAllForTests } from './reset-all';
import { captureWatchConsole, type WatchConsoleCapture } from './watch-console-capture';

export type WatchStartBed = { server: DevServer; client: QueryClient; capture: WatchConsoleCapture };

/** Registers the file's hooks; the fields hold the current test's parts. */
export function setUpWatchStartBed(): WatchStartBed {
  const bed = {} as WatchStartBed;
  beforeAll(async () => {
    bed.server = await startDevServer();
  });
  afterAll(() => bed.server?.close());
  beforeEach(async () => {
    await resetAllForTests();
    await AsyncStorage.clear();
    bed.client = createTestQueryClient();
    bed.capture = captureWatchConsole();
  });
  afterEach(async () => {
    bed.capture?.stop();
    bed.client?.clear();
    jest.useRealTimers();
    await bed.server?.reset();
  });
  return bed;
}

const realSetTimeout = setTimeout;

/** Waits in real time, the fake clock standing still, until the check holds. */
export async function untilInRealTime(check: () => boolean, what: string, limitMs = 10000): Promise<void> {
  for (let waited = 0; waited < limitMs; waited += 20) {
    await settleFakeClock();
    if (check()) return;
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 20)));
  }
  throw new Error(`Still waiting for ${what} after ${limitMs} ms.`);
}
