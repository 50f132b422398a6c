// One app page under the router's test helper, with a set of screen services in force and
// a system browser that records what it was asked to open.
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import type { SystemBrowser } from '@/foundation/system-browser.types';
import { ScreenServicesProvider, type ScreenServices } from '@/screens/screen-services';

import { settleFakeClock } from './fake-clock-queries';

export function createRecordingBrowser(): SystemBrowser & { opened: string[] } {
  const opened: string[] = [];
  return { opened, open: async (url) => void opened.push(url) };
}

/** Renders `Page` at "/{route}" above an empty home route, and lets its mount-time work run. */
export async function renderAppPage(route: string, Page: ComponentType, services: Partial<ScreenServices>): Promise<void> {
  const Layout = () => (
    <ScreenServicesProvider services={services}>
      <Slot />
    </ScreenServicesProvider>
  );
  await renderRouter({ _layout: Layout, index: () => null, [route]: Page }, { initialUrl: `/${route}` });
  await settleFakeClock();
}
