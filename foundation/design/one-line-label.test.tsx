import { fittedFontSize } from './one-line-label.types';

describe('the size a one-line label is drawn at', () => {
  it.each<[string, number, number, number]>([
    ['fits: the full size', 60, 70, 11],
    ['exactly fits: the full size', 70, 70, 11],
    ['too wide: shrunk to fit, to a tenth below', 72.6, 70, 10.6],
    ['far too wide: no smaller than the minimum share', 200, 70, 8.25],
    ['not measured yet: the full size', 0, 70, 11],
    ['no room measured yet: the full size', 72.6, 0, 11],
  ])('%s', (_case, natural, room, expected) => {
    expect(fittedFontSize(11, natural, room, 0.75)).toBe(expected);
  });
});
