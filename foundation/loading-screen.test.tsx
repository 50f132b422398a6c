import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingScreen } from '@/foundation/loading-screen';
import { setUpAnimatedDevice, STANDARD_DEVICE } from '@/test-support/animated-device';
import { resetAllForTests } from '@/test-support/reset-all';

beforeEach(async () => {
  await resetAllForTests();
});

describe('LoadingScreen', () => {
  it('shows the mark, the name, the status line and the spinner on the app black', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    await render(<LoadingScreen />);
    expect(StyleSheet.flatten(screen.getByTestId('loading-screen').props.style)).toMatchObject({ backgroundColor: '#070A16', gap: 10 });
    expect(screen.getByTestId('quorvex-mark')).toBeTruthy();
    expect(screen.getByText('QUORVEX')).toBeTruthy();
    expect(screen.getByText('LOADING YOUR ANIME')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});
