import { StyleSheet } from 'react-native';

import { chrome } from './chrome-styles';

const style = (name: keyof typeof chrome) => StyleSheet.flatten(chrome[name]) as Record<string, unknown>;

const ENTRIES = [
  'badge2x', 'badge2xText', 'verticalBarWrap', 'verticalBarWrapLeft', 'verticalBarBg', 'verticalBarFill', 'verticalBarFillBright',
  'verticalBarLabel', 'verticalBarText', 'controlsBackdrop', 'topBar', 'topBtn', 'topTitle', 'topActions', 'serverPill',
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
