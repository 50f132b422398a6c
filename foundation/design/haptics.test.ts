import * as Haptics from 'expo-haptics';

import { hapticLight, hapticMedium, hapticSelection } from './haptics';

type Engine = 'impactAsync' | 'selectionAsync';

const KINDS: [string, () => void, Engine, unknown[]][] = [
  ['hapticLight', hapticLight, 'impactAsync', [Haptics.ImpactFeedbackStyle.Light]],
  ['hapticMedium', hapticMedium, 'impactAsync', [Haptics.ImpactFeedbackStyle.Medium]],
  ['hapticSelection', hapticSelection, 'selectionAsync', []],
];

describe.each(KINDS)('%s', (_name, play, engine, args) => {
  afterEach(() => jest.restoreAllMocks());

  it('plays its feedback without waiting for it', () => {
    const call = jest.spyOn(Haptics, engine).mockReturnValue(new Promise(() => undefined));
    expect(play()).toBeUndefined();
    expect(call).toHaveBeenCalledWith(...args);
  });

  it('ignores an engine that rejects', async () => {
    jest.spyOn(Haptics, engine).mockRejectedValue(new Error('no haptic engine'));
    expect(() => play()).not.toThrow();
    // Let the rejection settle: an unhandled one would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('ignores an engine that throws at once', () => {
    jest.spyOn(Haptics, engine).mockImplementation(() => {
      throw new Error('module missing');
    });
    expect(() => play()).not.toThrow();
  });
});
