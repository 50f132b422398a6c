import * as Haptics from 'expo-haptics';

import { hapticLight } from './haptics';

describe('hapticLight', () => {
  afterEach(() => jest.restoreAllMocks());

  it('plays a light impact without waiting for it', () => {
    const impact = jest.spyOn(Haptics, 'impactAsync').mockReturnValue(new Promise(() => undefined));
    expect(hapticLight()).toBeUndefined();
    expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
  });

  it('ignores an engine that rejects', async () => {
    jest.spyOn(Haptics, 'impactAsync').mockRejectedValue(new Error('no haptic engine'));
    expect(() => hapticLight()).not.toThrow();
    // Let the rejection settle: an unhandled one would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('ignores an engine that throws at once', () => {
    jest.spyOn(Haptics, 'impactAsync').mockImplementation(() => {
      throw new Error('module missing');
    });
    expect(() => hapticLight()).not.toThrow();
  });
});
