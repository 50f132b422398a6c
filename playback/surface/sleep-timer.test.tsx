/*
 * Renders the pill and the picker with fixed times and recording callbacks, so what is checked is
 * the text drawn and the values handed out, in order. No clock runs, since neither view counts
 * down. The localisation import comes first because buttons and headings are found by their
 * English wording.
 */
import '@/localisation/i18n';

import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { formatSleepTimerRemaining, SleepTimer, SleepTimerPill } from './sleep-timer';

describe('formatSleepTimerRemaining', () => {
  it.each([
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [5400, '90:00'],
    [7200, '120:00'],
    [61.9, '1:01'],
    [0, '0:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatSleepTimerRemaining(seconds)).toBe(text);
  });
});

describe('SleepTimerPill', () => {
  it('shows the time left at the leading top corner and opens the panel when pressed', async () => {
    const presses: number[] = [];
    await render(<SleepTimerPill remaining={65} onPress={() => presses.push(1)} />);
    const pill = screen.getByRole('button', { name: 'Sleep timer' });
    expect(screen.getByText('1:05')).toBeTruthy();
    expect(StyleSheet.flatten(pill.props.style)).toMatchObject({ position: 'absolute', top: 52, start: 12 });
    await fireEvent.press(pill);
    expect(presses).toEqual([1]);
  });

  // The formatter would clamp -5 to "0:00", so the pill itself has to refuse it.
  it.each([null, 0, -5])('draws nothing with %s seconds left', async (remaining) => {
    await render(<SleepTimerPill remaining={remaining} onPress={() => undefined} />);
    expect(screen.queryByTestId('sleep-timer-pill')).toBeNull();
  });
});

describe('SleepTimer', () => {
  it('offers six presets under its heading, each setting its length in seconds', async () => {
    const set: (number | null)[] = [];
    await render(<SleepTimer remaining={null} onSetRemaining={(seconds) => set.push(seconds)} onClear={() => undefined} />);
    expect(screen.getByText('SLEEP TIMER')).toBeTruthy();
    // `remaining` stays null throughout, so the presets stay on screen between presses; "1.5h"
    // gives 90 * 60 = 5400.
    for (const label of ['15m', '30m', '45m', '1h', '1.5h', '2h']) await fireEvent.press(screen.getByText(label));
    expect(set).toEqual([900, 1800, 2700, 3600, 5400, 7200]);
  });

  it('while running shows the time left and cancels by clearing the time, then the timer', async () => {
    const calls: string[] = [];
    await render(
      <SleepTimer remaining={7200} onSetRemaining={(seconds) => calls.push(`set ${seconds}`)} onClear={() => calls.push('clear')} />,
    );
    expect(screen.getByText('120:00')).toBeTruthy();
    expect(screen.queryByText('15m')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // One shared list records both callbacks, which pins their order too.
    expect(calls).toEqual(['set null', 'clear']);
  });
});
