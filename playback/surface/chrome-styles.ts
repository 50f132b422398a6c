// `chrome`, the one style sheet of the player's control layer: the hold-to-speed-up
// badge and the volume and brightness indicators the watch screen draws over the
// video, and the controls' backdrop, top bar, pills, timeline, action rail, lock
// overlay and double-tap marks. Entries only style; what shows when is the screen's.
import { StyleSheet } from 'react-native';

import { nothing } from '@/foundation/design/palette';

/** The action rail's sizes where they fit: 40-point buttons, 18 between the centre group's, 4 within a side group. */
export const RAIL_BUTTON_SIZE = 40;
export const RAIL_CENTER_GAP = 18;
export const RAIL_SIDE_GAP = 4;
/** What the rail may shrink to: gaps first, down to 4, then buttons, down to 32. */
const RAIL_MIN_CENTER_GAP = 4;
const RAIL_MIN_BUTTON_SIZE = 32;
/** The space kept on each side of the centre group. */
export const RAIL_GROUP_SPACE = 4;
/** Buttons of the rail besides the play button: lock and mute, four in the centre, fullscreen. */
const RAIL_BUTTONS = 7;
const CENTER_BUTTONS = 4;

export type ActionRailMetrics = { readonly buttonSize: number; readonly centerGap: number; readonly sideGap: number };

/**
 * The action rail's sizes in a row `width` wide with a play button of `playSize`: the full
 * sizes where every control fits, else the centre gaps shrunk, else the buttons too, so no
 * two controls overlap. A wrapped rail puts each group on a row of its own, so only the
 * centre group has to fit the width there. An unknown width gets the full sizes.
 */
export function actionRailMetrics(width: number, playSize: number, wraps: boolean): ActionRailMetrics {
  const full = { buttonSize: RAIL_BUTTON_SIZE, centerGap: RAIL_CENTER_GAP, sideGap: RAIL_SIDE_GAP };
  if (!Number.isFinite(width) || width <= 0) return full;
  const buttons = wraps ? CENTER_BUTTONS : RAIL_BUTTONS;
  const fixed = playSize + (wraps ? 0 : RAIL_SIDE_GAP + 2 * RAIL_GROUP_SPACE);
  const gapRoom = Math.floor((width - fixed - buttons * RAIL_BUTTON_SIZE) / CENTER_BUTTONS);
  if (gapRoom >= RAIL_MIN_CENTER_GAP) return { ...full, centerGap: Math.min(RAIL_CENTER_GAP, gapRoom) };
  const buttonRoom = Math.floor((width - fixed - CENTER_BUTTONS * RAIL_MIN_CENTER_GAP) / buttons);
  return { buttonSize: Math.max(RAIL_MIN_BUTTON_SIZE, Math.min(RAIL_BUTTON_SIZE, buttonRoom)), centerGap: RAIL_MIN_CENTER_GAP, sideGap: RAIL_SIDE_GAP };
}

/** Below this window width the top bar's gaps and pill sides shrink, so all its buttons fit. */
export const TOP_BAR_NARROW_BELOW = 360;

/** Above the video and the subtitle layer, below panels and popups. */
const OVER_VIDEO = 5;
const PILL_BACKGROUND = 'rgba(7, 10, 22, 0.72)';
const SOFT_LINE = 'rgba(243, 246, 255, 0.18)';
const BRIGHTNESS_YELLOW = '#FFD54A';

const verticalBarWrapBase = {
  position: 'absolute',
  top: '20%',
  bottom: '25%',
  zIndex: OVER_VIDEO,
  width: 44,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export const chrome = StyleSheet.create({
  badge2x: {
    position: 'absolute',
    top: 16,
    alignSelf: 'center',
    zIndex: OVER_VIDEO,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: PILL_BACKGROUND,
  },
  badge2xText: { color: '#FFFFFF', fontFamily: nothing.fontBold, fontWeight: '700', fontSize: 13 },

  verticalBarWrap: { ...verticalBarWrapBase, right: 24 },
  verticalBarWrapLeft: { ...verticalBarWrapBase, left: 24 },
  verticalBarBg: {
    width: 4,
    height: 100,
    borderRadius: 2,
    overflow: 'hidden',
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(255, 255, 255, 0.24)',
  },
  verticalBarFill: { width: '100%', borderRadius: 2, backgroundColor: '#FFFFFF' },
  verticalBarFillBright: { width: '100%', borderRadius: 2, backgroundColor: BRIGHTNESS_YELLOW },
  verticalBarLabel: { marginTop: 10, alignItems: 'center', gap: 4 },
  verticalBarText: { color: '#FFFFFF', fontFamily: nothing.fontMedium, fontSize: 12, fontVariant: ['tabular-nums'] },

  controlsBackdrop: { ...StyleSheet.absoluteFill, zIndex: 3, backgroundColor: 'rgba(0, 0, 0, 0.42)' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: OVER_VIDEO,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 10,
  },
  topBtn: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  // The title gives way to the buttons: it may shrink below its longest word.
  topTitle: { flex: 1, minWidth: 0, color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  topActions: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 0 },
  // In a narrow window the top bar's gaps and the pills' sides shrink before the title does.
  topBarNarrow: { gap: 4 },
  topActionsNarrow: { gap: 2 },
  serverPillNarrow: { paddingHorizontal: 7, gap: 4 },
  serverPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: PILL_BACKGROUND,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SOFT_LINE,
  },
  serverPillText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingNormal },

  bottomDeck: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: OVER_VIDEO, paddingHorizontal: 12, paddingBottom: 8, gap: 6 },
  pillRow: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  resumePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    backgroundColor: PILL_BACKGROUND,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SOFT_LINE,
  },
  resumePillText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },
  skipPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: nothing.primaryAccent,
  },
  skipPillText: { color: '#FFFFFF', fontFamily: nothing.fontBold, fontSize: 13 },

  timelineRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  timeText: { minWidth: 44, color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, fontVariant: ['tabular-nums'] },
  timelineTrack: { flex: 1, height: 4, borderRadius: 2, justifyContent: 'center', backgroundColor: 'rgba(255, 255, 255, 0.22)' },
  timelineBuffered: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
  timelinePlayed: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 2, backgroundColor: nothing.primaryAccent },
  timelineKnob: {
    position: 'absolute',
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: nothing.primaryAccent,
  },

  actionRail: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  railSide: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 4 },
  railSideRight: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  railCenter: { flexDirection: 'row', alignItems: 'center', gap: 18 },
  railBtn: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  railBtnDisabled: { opacity: 0.38 },
  playFab: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(243, 246, 255, 0.16)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SOFT_LINE,
  },

  lockedOverlay: { ...StyleSheet.absoluteFill, zIndex: OVER_VIDEO + 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 24 },
  lockedPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: 999,
    backgroundColor: PILL_BACKGROUND,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: SOFT_LINE,
  },
  lockedPillText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },

  doubleTapOverlay: { ...StyleSheet.absoluteFill, zIndex: 4, flexDirection: 'row' },
  doubleTapCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.14)',
  },
  doubleTapLabel: { marginTop: 4, color: '#FFFFFF', fontFamily: nothing.fontMedium, fontSize: 12, fontVariant: ['tabular-nums'] },
});
