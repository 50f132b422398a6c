/*
 * Renders the credits page with fixed app info, a recording browser and a release check that stays
 * open until the test answers it. Holding the answer back lets a test see the version label both
 * before and after the check ends. Failures of the check and of the browser are injected the same
 * way, and the page has to stay usable.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { AppInfo } from '@/foundation/app-info.types';
import { APP_CONFIG } from '@/foundation/config';
import { createRecordingBrowser, renderAppPage } from '@/test-support/app-page-bed';
import { settleFakeClock } from '@/test-support/fake-clock-queries';

import type { AppRelease } from './app-update';
import type { ScreenServices } from './screen-services';
import { SupportScreen } from './support-screen';

/**
 * The manifest and native versions differ on purpose: the expected label 'Quorvex v1.2.3' can only
 * come from the manifest one.
 */
const APP_INFO: AppInfo = { manifestVersion: () => '1.2.3', nativeVersion: () => '1.2.0', nativeBuild: () => '7', platform: 'android' };
const release = (version: string, name: string): AppRelease => ({
  version,
  name,
  releaseUrl: `https://quorvex.app/releases/v${version}`,
  downloadUrl: 'https://updates.quorvex.test/api/app-update/download',
});

type Pending = { resolve(release: AppRelease): void; reject(error: unknown): void };
let pending: Pending[];
let browser: ReturnType<typeof createRecordingBrowser>;

/**
 * `pending` and `browser` are renewed on each call, so nothing carries over between tests.
 * Overrides are spread last and therefore replace the defaults.
 */
async function showCredits(overrides: Partial<ScreenServices> = {}) {
  pending = [];
  browser = createRecordingBrowser();
  await renderAppPage('support', SupportScreen, {
    appInfo: APP_INFO,
    // Each check adds its own resolve and reject pair; `pending[0]` is the first one the page
    // started.
    latestRelease: () => new Promise<AppRelease>((resolve, reject) => pending.push({ resolve, reject })),
    browser,
    ...overrides,
  });
}

const versionLabel = () => screen.getByTestId('credits-version').props.children;

describe('SupportScreen', () => {
  // The older release is there to show that the label takes the release's name without comparing
  // versions.
  it.each([
    ['a newer release', release('1.3.0', 'Autumn build')],
    ['an older release', release('1.0.0', 'Autumn build')],
  ])('shows the installed version, then the name of %s', async (_case, latest) => {
    await showCredits();
    expect(versionLabel()).toBe('Quorvex v1.2.3');
    await act(async () => pending[0].resolve(latest));
    await settleFakeClock();
    expect(versionLabel()).toBe('Autumn build');
  });

  it('keeps the first label when the release check fails', async () => {
    await showCredits();
    await act(async () => pending[0].reject(new Error('offline')));
    await settleFakeClock();
    expect(versionLabel()).toBe('Quorvex v1.2.3');
  });

  it('shows the team and opens the social page', async () => {
    await showCredits();
    expect(screen.getByText(APP_CONFIG.appCreator)).toBeTruthy();
    expect(screen.getByText(APP_CONFIG.appCoWorker)).toBeTruthy();
    expect(screen.getByText('4 contributors')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Open Quorvex on Facebook' })));
    // Comparing the whole list also proves that one press opens one page.
    expect(browser.opened).toEqual([APP_CONFIG.creditsSocialPageUrl]);
  });

  // A rejected promise and a synchronous throw need separate cases, because a catch attached to
  // the returned promise would not see an error thrown before there is a promise.
  it.each([
    ['rejects', { open: () => Promise.reject(new Error('no browser')) }],
    [
      'throws',
      {
        open: () => {
          throw new Error('no browser');
        },
      },
    ],
  ])('ignores a browser that %s', async (_case, failing) => {
    await showCredits({ browser: failing });
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Open Quorvex on Facebook' })));
    await settleFakeClock();
    expect(screen.getByTestId('support-screen')).toBeTruthy();
  });
});
