/*
 * Mounts the introduction in a router layout over empty pages, with an in-memory or failing
 * storage, and drives it by pressing buttons by their accessible names. Each test begins with
 * showOn, which waits for the flag read; press then waits for whatever each tap sets off. Results
 * are read from the screen, the stored values, the haptic mock and the onComplete mock, which
 * showOn replaces on each call.
 */
import { Slot, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { hapticLight } from '@/foundation/design/haptics';
import { settleFakeClock } from '@/test-support/fake-clock-queries';
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { resetAllForTests } from '@/test-support/reset-all';

import { FirstRunOnboarding } from './first-run-onboarding';
import { ScreenServicesProvider, type ScreenKeyValueStorage } from './screen-services';

jest.mock('@/foundation/design/haptics', () => ({ hapticLight: jest.fn() }));

const FLAG = 'quorvex.onboarding.v1';
const AUDIO = 'quorvex.language-preference.v1';
const PICKER_TITLE = 'How do you like to watch?';

let onComplete: jest.Mock;

/**
 * The introduction sits beside Slot in the layout, so it stays mounted while the route below it
 * changes. The services object is built outside Layout, so redraws pass the provider the same one.
 */
async function showOn(path: string, storage: ScreenKeyValueStorage) {
  onComplete = jest.fn();
  const services = { storage };
  function Layout() {
    return (
      <ScreenServicesProvider services={services}>
        <Slot />
        <FirstRunOnboarding onComplete={onComplete} />
      </ScreenServicesProvider>
    );
  }
  const Page = () => null;
  await renderRouter({ _layout: Layout, index: Page, 'watch/[id]': Page }, { initialUrl: path });
  // Nothing is drawn until the asynchronous flag read has settled, so queries made earlier would
  // find no slides.
  await settleFakeClock();
}

async function press(label: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
  await settleFakeClock();
}

/**
 * Gives null when no slide is drawn, so a missing title fails a comparison instead of throwing.
 */
const slideTitle = () => screen.queryByTestId('onboarding-slide-title')?.props.children ?? null;

beforeEach(() => {
  resetAllForTests();
  // The slide test checks total haptic calls, so calls from earlier tests must not carry over.
  jest.mocked(hapticLight).mockClear();
});

describe('FirstRunOnboarding', () => {
  it.each([
    ['a missing flag', createMemoryKeyValueStorage()],
    ['an empty flag', createMemoryKeyValueStorage({ [FLAG]: '' })],
    ['a failed read', createFailingKeyValueStorage()],
  ])('shows the first slide without Back after %s', async (_case, storage) => {
    await showOn('/', storage);
    expect(slideTitle()).toBe('Watch anime freely');
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
    expect(screen.getByRole('button', { name: 'SKIP' })).toBeTruthy();
  });

  it('shows nothing once any flag is stored', async () => {
    // The value 'x' is never written by the component; it shows that any non-empty text counts,
    // not just '1'.
    await showOn('/', createMemoryKeyValueStorage({ [FLAG]: 'x' }));
    expect(screen.queryByTestId('first-run-onboarding')).toBeNull();
    expect(screen.queryByText(PICKER_TITLE)).toBeNull();
  });

  it('walks the slides forwards and back, and Get started on the last one finishes', async () => {
    const storage = createMemoryKeyValueStorage();
    await showOn('/', storage);
    await press('NEXT');
    expect(slideTitle()).toBe('Keep your place');
    await press('BACK');
    expect(slideTitle()).toBe('Watch anime freely');
    await press('NEXT');
    await press('NEXT');
    expect(slideTitle()).toBe('Make it yours');
    expect(screen.queryByRole('button', { name: 'NEXT' })).toBeNull();
    // NEXT, BACK, NEXT and NEXT make four presses with one tap each.
    expect(hapticLight).toHaveBeenCalledTimes(4);
    await press('GET STARTED');
    // The press and the finish each tap once.
    expect(hapticLight).toHaveBeenCalledTimes(6);
    expect(screen.queryByTestId('first-run-onboarding')).toBeNull();
    expect(screen.getByText(PICKER_TITLE)).toBeTruthy();
    expect(storage.values.get(FLAG)).toBe('1');
  });

  // The number is how often NEXT is pressed first, so 0, 1 and 2 reach the first, second and last
  // slide. A third press would find no NEXT, since the last slide names that button GET STARTED.
  it.each([0, 1, 2])('Skip on slide %j stores the flag and opens the picker', async (nexts) => {
    const storage = createMemoryKeyValueStorage();
    await showOn('/', storage);
    for (let i = 0; i < nexts; i += 1) await press('NEXT');
    await press('SKIP');
    expect(storage.values.get(FLAG)).toBe('1');
    expect(screen.getByText(PICKER_TITLE)).toBeTruthy();
    // Skipping stores only the flag; the audio value waits for a choice in the picker.
    expect(storage.values.has(AUDIO)).toBe(false);
  });

  it('stores the chosen audio version and completes once', async () => {
    const storage = createMemoryKeyValueStorage();
    await showOn('/', storage);
    await press('SKIP');
    await press('Dubbed');
    expect(storage.values.get(AUDIO)).toBe('dub');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(PICKER_TITLE)).toBeNull();
  });

  it('keeps the picker open on the system back action', async () => {
    await showOn('/', createMemoryKeyValueStorage());
    await press('SKIP');
    // requestClose is the event React Native's Modal raises for the Android back button.
    await act(async () => fireEvent(screen.getByTestId('audio-picker-modal'), 'requestClose'));
    await settleFakeClock();
    expect(screen.getByText(PICKER_TITLE)).toBeTruthy();
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /close|cancel/i })).toBeNull();
  });

  it('ignores failed writes: the picker still opens and the choice still completes', async () => {
    // Reads fail here as well, which is why the slides appear and there is a SKIP to press.
    await showOn('/', createFailingKeyValueStorage());
    await press('SKIP');
    await press('Both');
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('draws nothing on a watch path', async () => {
    await showOn('/', createMemoryKeyValueStorage());
    expect(screen.getByTestId('first-run-onboarding')).toBeTruthy();
    // The push changes the path without remounting the layout, so this checks the path test in the
    // component and not a fresh start.
    await act(async () => router.push('/watch/3'));
    await settleFakeClock();
    expect(screen.queryByTestId('first-run-onboarding')).toBeNull();
  });
});
