/*
 * Opens the harness path through the app's own route table with the setting absent, and expects
 * the not-found screen.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

describe('engine harness route', () => {
  it('is the not-found screen in a build without the harness setting', async () => {
    await renderRouter('./app', { initialUrl: '/engine-harness' });
    expect(screen.getByText('Unmatched Route')).toBeTruthy();
    expect(screen.queryByTestId('engine-harness')).toBeNull();
  });
});
