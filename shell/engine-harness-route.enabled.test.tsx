/*
 * Covers the build that carries the harness. The route picks its screen while its module loads, so
 * the setting goes into the environment first and the route is then reached through require; an
 * import would be hoisted above the assignment and find the setting missing.
 */
import { render, screen } from '@testing-library/react-native';

// The build that carries the harness: the setting is read as the modules load.
process.env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS = 'true';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { EngineHarnessRoute } = require('./engine-harness-route') as typeof import('./engine-harness-route');

afterAll(() => {
  delete process.env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS;
});

describe('engine harness route in the test web build', () => {
  it('shows the harness with nothing mounted and offers its views to the page', async () => {
    await render(<EngineHarnessRoute />);
    expect(screen.getByTestId('engine-harness')).toBeTruthy();
    expect(screen.queryByText('Unmatched Route')).toBeNull();
    // toEqual compares order as well as content, so adding, dropping or moving a view means
    // changing this list too.
    expect(window.__quorvexEngineHarness?.views).toEqual([
      'embed-player',
      'decoder-check',
      'native-video-player',
      'watch-smart-panel',
      'poster-card',
      'watch-subtitles',
      'watch-episode-driver',
      'next-episode-prefetch',
      'watch-history-sync',
      'watch-recovery-driver',
      'watch-controls',
      'watch-quality-sheets',
      'download-files',
      'download-store',
    ]);
  });
});
