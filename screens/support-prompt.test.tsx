/*
 * Mounts the prompt in a test router with a fake app state and a chosen storage, then moves the
 * clock, the app state or the route and looks at whether the sheet is in the tree. Counting starts
 * when the prompt mounts, so each test's minutes are measured from showOn(). Where a dismissal
 * matters, the stored value is checked as well, or storage is made to fail.
 */
import { Slot, router, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { advanceFakeClock, settleFakeClock } from '@/test-support/fake-clock-queries';
import { createFakeAppState, type FakeAppState } from '@/test-support/fake-device';
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { resetAllForTests } from '@/test-support/reset-all';

import { ScreenServicesProvider, type ScreenKeyValueStorage } from './screen-services';
import { SupportPrompt } from './support-prompt';

const MINUTE = 60000;
const KEY = 'quorvex.support.dismissed-until';
const LATER = 'NOT NOW · ASK AGAIN IN 7 DAYS';

/**
 * Set by showOn() and used by moveTo(), so a test has to call showOn() first.
 */
let appState: FakeAppState;

async function showOn(path: string, storage: ScreenKeyValueStorage, unmountOnWatch = false) {
  appState = createFakeAppState('active');
  // Built once, outside Layout, so a route change rerenders the prompt with the same app state and
  // storage. New ones would rerun its effect and restart the count at zero.
  const services = { appState, storage };
  // As the route overlays do, with `unmountOnWatch`: no prompt on a watch path.
  function Layout() {
    const pathname = usePathname();
    return (
      <ScreenServicesProvider services={services}>
        <Slot />
        {unmountOnWatch && pathname.startsWith('/watch/') ? null : <SupportPrompt />}
      </ScreenServicesProvider>
    );
  }
  const Page = () => null;
  await renderRouter({ _layout: Layout, index: Page, 'watch/[id]': Page }, { initialUrl: path });
  // Lets the read of the stored dismissal be answered before a test moves the clock.
  await settleFakeClock();
}

const sheetShown = () => screen.queryByTestId('support-prompt-sheet') !== null;

async function moveTo(state: string) {
  await act(async () => appState.moveTo(state));
  await settleFakeClock();
}

beforeEach(() => resetAllForTests());

describe('SupportPrompt', () => {
  it('counts only foreground time and shows within one check of the thirtieth minute', async () => {
    await showOn('/', createMemoryKeyValueStorage());
    await advanceFakeClock(29 * MINUTE);
    await moveTo('background');
    await advanceFakeClock(120 * MINUTE);
    await moveTo('active');
    // 29 minutes plus 59,999 ms makes 1,799,999 ms in the foreground, one short of the limit; the
    // 120 background minutes add nothing.
    await advanceFakeClock(MINUTE - 1);
    expect(sheetShown()).toBe(false);
    // One full check period is enough, because the prompt looks at the count only every 15,000 ms.
    await advanceFakeClock(15000);
    expect(sheetShown()).toBe(true);
    // The same text serves as the eyebrow and as the primary button, so a single-match query would
    // fail.
    expect(screen.getAllByText('QUORVEX INFO').length).toBeGreaterThan(0);
    expect(screen.getByText('Get to know Quorvex.')).toBeTruthy();
  });

  // Both buttons and the modal's close request lead to the same dismissal, so one body covers the
  // three.
  it.each(['QUORVEX INFO', LATER, 'back'])('dismisses for seven days with %j', async (control) => {
    const storage = createMemoryKeyValueStorage();
    await showOn('/', storage);
    await advanceFakeClock(30 * MINUTE);
    expect(sheetShown()).toBe(true);
    // Taken right before the press, because the stored end must be exactly this time plus seven
    // days.
    const now = Date.now();
    await act(async () => {
      if (control === 'back') fireEvent(screen.getByTestId('support-prompt-modal'), 'requestClose');
      else fireEvent.press(screen.getByRole('button', { name: control }));
    });
    await settleFakeClock();
    expect(sheetShown()).toBe(false);
    expect(storage.values.get(KEY)).toBe(String(now + 604800000));
    // More than 30 foreground minutes have gathered by now, so the dismissal alone keeps the sheet
    // away.
    await advanceFakeClock(60 * MINUTE);
    expect(sheetShown()).toBe(false);
  });

  it('stays away while a stored dismissal runs', async () => {
    // The dismissal outlasts the half hour: at 30 minutes the count is reached but 10 minutes of
    // dismissal remain, and at 40 both conditions hold.
    await showOn('/', createMemoryKeyValueStorage({ [KEY]: String(Date.now() + 40 * MINUTE) }));
    await advanceFakeClock(30 * MINUTE);
    expect(sheetShown()).toBe(false);
    await advanceFakeClock(10 * MINUTE);
    expect(sheetShown()).toBe(true);
  });

  it('counts a stored value that is no number as not dismissed', async () => {
    await showOn('/', createMemoryKeyValueStorage({ [KEY]: 'abc' }));
    await advanceFakeClock(30 * MINUTE);
    expect(sheetShown()).toBe(true);
  });

  it('treats a failed read as not dismissed and ignores a failed write', async () => {
    // The rejected read leaves the dismissal end at 0, so the sheet shows on time. The rejected
    // write is swallowed, and the end kept in memory still holds for the hour that follows.
    await showOn('/', createFailingKeyValueStorage());
    await advanceFakeClock(30 * MINUTE);
    expect(sheetShown()).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: LATER })));
    await settleFakeClock();
    expect(sheetShown()).toBe(false);
    await advanceFakeClock(60 * MINUTE);
    expect(sheetShown()).toBe(false);
  });

  it('hides on a watch path without storing, and shows again once the path is allowed', async () => {
    const storage = createMemoryKeyValueStorage();
    await showOn('/', storage);
    await advanceFakeClock(30 * MINUTE);
    expect(sheetShown()).toBe(true);
    await act(async () => router.push('/watch/3'));
    await settleFakeClock();
    expect(sheetShown()).toBe(false);
    // The prompt stays mounted here, so a check does run on the watch path and must refuse it.
    await advanceFakeClock(15000);
    expect(sheetShown()).toBe(false);
    // Leaving for the player is not a dismissal; a stored value would keep the sheet away for a
    // week.
    expect(storage.values.has(KEY)).toBe(false);
    await act(async () => router.back());
    // The gathered time survived the detour, so the next check shows the sheet again.
    await advanceFakeClock(15000);
    expect(sheetShown()).toBe(true);
  });

  it('starts the count at zero when it is mounted again after a watch screen', async () => {
    await showOn('/', createMemoryKeyValueStorage(), true);
    await advanceFakeClock(20 * MINUTE);
    await act(async () => router.push('/watch/3'));
    await advanceFakeClock(5 * MINUTE);
    await act(async () => router.back());
    await settleFakeClock();
    // The 20 minutes before the watch screen went with the unmounted prompt. Had they been kept,
    // the total would be 40 and the sheet would show here; it takes 10 more to reach 30 since the
    // remount.
    await advanceFakeClock(20 * MINUTE);
    expect(sheetShown()).toBe(false);
    await advanceFakeClock(10 * MINUTE);
    expect(sheetShown()).toBe(true);
  });
});
