// The route of the engine's browser harness. Only the test web export sets the harness
// setting; every other build answers this route with the router's not-found screen and
// carries none of the harness, because the setting is read here as a literal that the
// bundler folds, dropping the harness module from the bundle.
import { Unmatched } from 'expo-router';
import type { ComponentType } from 'react';

import { APP_CONFIG } from '@/foundation/config';

const HarnessScreen: ComponentType | null =
  process.env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS === 'true'
    ? // Loaded only in the build that names it, so that no other build contains it.
      // The one sanctioned way into the test helpers: the bundler folds it away elsewhere.
      // eslint-disable-next-line @typescript-eslint/no-require-imports, import/no-restricted-paths
      (require('@/test-support/engine-harness/engine-harness-screen') as typeof import('@/test-support/engine-harness/engine-harness-screen'))
        .EngineHarnessScreen
    : null;

export function EngineHarnessRoute() {
  if (!HarnessScreen || !APP_CONFIG.testHarnessEnabled) return <Unmatched />;
  return <HarnessScreen />;
}
