import { StyleSheet } from 'react-native';

import { actionRailMetrics, chrome, RAIL_GROUP_SPACE } from './chrome-styles';

const style = (name: keyof typeof chrome) => StyleSheet.flatten(chrome[name]) as Record<string, unknown>;

const ENTRIES = [
  'badge2x', 'badge2xText', 'verticalBarWrap', 'verticalBarWrapLeft', 'verticalBarBg', 'verticalBarFill', 'verticalBarFillBright',
  'verticalBarLabel', 'verticalBarText', 'controlsBackdrop', 'topBar', 'topBtn', 'topTitle', 'topActions', 'topBarNarrow', 'topActionsNarrow', 'serverPill', 'serverPillNarrow',
  'serverPillText', 'bottomDeck', 'pillRow', 'resumePill', 'resumePillText', 'skipPill', 'skipPillText', 'timelineRow', 'timeText',
  'timelineTrack', 'timelineBuffered', 'timelinePlayed', 'timelineKnob', 'actionRail', 'railSide', 'railSideRight', 'railCenter',
  'railBtn', 'railBtnDisabled', 'playFab', 'lockedOverlay', 'lockedPill', 'lockedPillText', 'doubleTapOverlay', 'doubleTapCircle',
  'doubleTapLabel',
] as const;

it('holds every entry the control layer reads, and nothing else', () => {
  expect(Object.keys(chrome).sort()).toEqual([...ENTRIES].sort());
});

it('places the hold-speed badge centred 16 points below the top, above the video', () => {
  expect(style('badge2x')).toMatchObject({ position: 'absolute', top: 16, alignSelf: 'center' });
  expect(style('badge2x').zIndex).toBeGreaterThan(0);
  expect(style('badge2xText')).toMatchObject({ color: '#FFFFFF', fontWeight: '700' });
});

it('spans the two indicators from 20 % below the top to 25 % above the bottom, at opposite edges', () => {
  expect(style('verticalBarWrap')).toMatchObject({ position: 'absolute', top: '20%', bottom: '25%', right: 24 });
  expect(style('verticalBarWrapLeft')).toMatchObject({ position: 'absolute', top: '20%', bottom: '25%', left: 24 });
  expect(style('verticalBarWrap').left).toBeUndefined();
  expect(style('verticalBarWrapLeft').right).toBeUndefined();
});

it('fills a 100-point track from the bottom, the brightness in another colour than the volume', () => {
  expect(style('verticalBarBg')).toMatchObject({ height: 100, justifyContent: 'flex-end' });
  expect(style('verticalBarFill').backgroundColor).toBe('#FFFFFF');
  expect(style('verticalBarFillBright').backgroundColor).not.toBe(style('verticalBarFill').backgroundColor);
  expect(style('verticalBarText').fontVariant).toEqual(['tabular-nums']);
});

describe('the action rail sizes', () => {
  /** The width the controls take in one row, the space beside the centre group included. */
  const oneRow = (m: ReturnType<typeof actionRailMetrics>, play: number) => 7 * m.buttonSize + play + 4 * m.centerGap + m.sideGap + 2 * RAIL_GROUP_SPACE;

  it.each([
    // The rail's own width (the window less 24 for the deck's insets), the play button, wrapped or not.
    [456, 56, false, { buttonSize: 40, centerGap: 18, sideGap: 4 }],
    [388, 56, false, { buttonSize: 40, centerGap: 10, sideGap: 4 }],
    [336, 56, false, { buttonSize: 36, centerGap: 4, sideGap: 4 }],
    [296, 56, true, { buttonSize: 40, centerGap: 18, sideGap: 4 }],
    [0, 56, false, { buttonSize: 40, centerGap: 18, sideGap: 4 }],
  ])('in a rail %d wide with a %d play button (wrapped: %s) keeps %j', (width, play, wraps, metrics) => {
    expect(actionRailMetrics(width, play, wraps)).toEqual(metrics);
  });

  it.each([336, 350, 388, 400, 456, 600, 876])('fits every control of one row %d wide, shrinking gaps before buttons', (width) => {
    for (const play of [56, 66]) {
      const metrics = actionRailMetrics(width, play, false);
      expect(oneRow(metrics, play)).toBeLessThanOrEqual(width);
      if (metrics.buttonSize < 40) expect(metrics.centerGap).toBe(4);
    }
  });
});
