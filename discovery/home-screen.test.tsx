import { renderRouter, screen } from 'expo-router/testing-library';

describe('home route', () => {
  it('opens the app on the home screen with the brand heading', async () => {
    await renderRouter('./app', { initialUrl: '/' });
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'QUORVEX' })).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});
