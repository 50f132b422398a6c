// The pieces the player's sheets are built of: a chip (a button or a switch that reports
// its state to accessibility), a titled section, the bottom sheet over a dimmed backdrop
// that the backdrop and the system back close, and the panel that stands inside the
// video frame against its right edge, which the system back (Escape on the web) closes too.
// They draw; the sheets decide.
import { memo, useEffect, useEffectEvent, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheetFrame } from '@/foundation/design/bottom-sheet-frame';
import { nothing } from '@/foundation/design/palette';
import { hardwareBack } from '@/foundation/hardware-back';
import { watchModalMaxHeight } from '@/playback/rules/watch-panel-rules';

/** The dim behind the player's sheets and the save-offline sheets. */
export const SHEET_DIM = 'rgba(0,0,0,0.55)';

/**
 * The chip holds no state of its own: the caller passes `selected` and changes it in answer to
 * `onPress`.
 */
export type SheetChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * What a screen reader says in place of `label`; the gesture picker puts the section title in
   * front, because an action's name alone does not tell which tap zone it belongs to.
   */
  accessibilityLabel?: string;
  /** A switch reports checked instead of selected. */
  role?: 'button' | 'switch';
  testID?: string;
};

/**
 * One `selected` flag feeds the accessibility state, the aria attribute and the colours, so what
 * is announced and what is drawn cannot drift apart. The role picks the key: a selected switch
 * reports checked true and a selected button reports selected true, never both. The pressed style
 * comes last and sets only opacity, so a selected chip keeps its white fill while it is held down.
 */
function SheetChipImpl({ label, selected, onPress, accessibilityLabel, role = 'button', testID }: SheetChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={role === 'switch' ? { checked: selected } : { selected }}
      {...(role === 'switch' ? { 'aria-checked': selected } : { 'aria-selected': selected })}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.chipSelected, pressed && styles.pressed]}
    >
      <Text numberOfLines={1} style={[styles.chipText, selected && styles.chipTextSelected]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Memo compares props shallowly, so a chip skips a render only when `onPress` is the same function
 * as before; a caller that builds a new arrow on each render gets the chip drawn again.
 */
export const SheetChip = memo(SheetChipImpl);

/**
 * Without a `testID` the id is built from the upper-cased title: "Speed" gives
 * `sheet-section:SPEED`. It therefore changes with a translated title, and two sections with one
 * title share an id; pass `testID` where a fixed one is needed.
 */
export function SheetSection({ title, children, testID }: { title: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.section} testID={testID ?? `sheet-section:${title.toUpperCase()}`}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      <View style={styles.chips}>{children}</View>
    </View>
  );
}

/**
 * There is no open flag: a sheet is open while it is mounted, so `onClose` has to make the caller
 * stop rendering it.
 */
export type BottomSheetProps = {
  title: string;
  backdropLabel: string;
  /**
   * Passed on to the frame together with the function that turns a window height into the largest
   * sheet height.
   */
  windowHeight: number;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  /** With a label, a close icon beside the title closes the sheet too. */
  closeLabel?: string;
};

/** The close control of a sheet's or a panel's header. */
function CloseCross({ label, onPress }: { label: string; onPress: () => void }) {
  // The touch area reaches 12 past the sign on each side, 4 from the padding and 8 from `hitSlop`.
  // The sign itself says nothing useful to a screen reader, so the label names the control.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.close} hitSlop={8}>
      <Text style={styles.closeText}>{'\u00d7'}</Text>
    </Pressable>
  );
}

/** A sheet rising from the bottom; at most the modal height of the window within its insets. */
export function WatchBottomSheet({ title, backdropLabel, windowHeight, onClose, children, testID, closeLabel }: BottomSheetProps) {
  // `watchModalMaxHeight` is handed over as a function, not called here, so the frame does the
  // fitting. The title and the optional cross go in as `header`, apart from the scrolled children,
  // and the cross calls the same `onClose` as the frame.
  return (
    <BottomSheetFrame
      windowHeight={windowHeight}
      fitHeight={watchModalMaxHeight}
      dim={SHEET_DIM}
      onClose={onClose}
      backdrop={{ label: backdropLabel }}
      testID={testID}
      style={styles.sheet}
      scroll
      header={
        <View style={styles.sheetHeader}>
          <Text style={styles.sheetTitle} accessibilityRole="header">
            {title}
          </Text>
          {closeLabel ? <CloseCross label={closeLabel} onPress={onClose} /> : null}
        </View>
      }
    >
      {children}
    </BottomSheetFrame>
  );
}

export type SheetRowProps = { label: string; detail?: string | null; checked: boolean; onPress: () => void; testID?: string };

/**
 * A full-width choice with an optional second line; a null or missing `detail` draws no line. The
 * tick is hidden from accessibility on iOS and Android because the selected state already carries
 * it. The spoken label is `label` alone, without the detail.
 */
export function SheetRow({ label, detail, checked, onPress, testID }: SheetRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: checked }}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowTexts}>
        <Text style={styles.rowText}>{label}</Text>
        {detail ? <Text style={styles.rowDetail}>{detail}</Text> : null}
      </View>
      {checked ? <Text style={styles.check} accessibilityElementsHidden importantForAccessibility="no">{'\u2713'}</Text> : null}
    </Pressable>
  );
}

export type SidePanelProps = {
  /**
   * The wanted width; the panel style caps it at 94% of the parent, so 400 asked for in a frame
   * 360 wide gives about 338.
   */
  width: number;
  fullscreen: boolean;
  title: string;
  closeLabel: string;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
};

/** A panel inside the video frame against its right edge, 8 from its edges (the insets in fullscreen). */
export function WatchSidePanel({ width, fullscreen, title, closeLabel, onClose, children, testID }: SidePanelProps) {
  const insets = useSafeAreaInsets();
  // Fullscreen takes the larger of 8 and the inset: an inset of 47 gives 47, an inset of 0 still
  // gives 8. Outside fullscreen the insets are ignored, since the panel is placed within the video
  // frame and not the screen.
  const top = fullscreen ? Math.max(8, insets.top) : 8;
  const bottom = fullscreen ? Math.max(8, insets.bottom) : 8;
  // The listener below is added once per mount, while callers may pass a new `onClose` on each
  // render. The effect event lets that one listener call the latest `onClose` instead of the one
  // from the first render.
  const close = useEffectEvent(onClose);
  // The arrow returns the result of `addListener`, which React keeps as the effect's cleanup;
  // adding braces without a `return` would lose it.
  useEffect(
    () =>
      hardwareBack.addListener(() => {
        close();
        return true;
      }),
    [],
  );
  // `top` and `bottom` together fix the panel's height, so long content scrolls under a header
  // that stays in place.
  return (
    <View testID={testID} style={[styles.panel, { width, top, bottom }]}>
      <View style={styles.panelHeader}>
        <Text style={styles.sheetTitle} accessibilityRole="header">
          {title}
        </Text>
        <CloseCross label={closeLabel} onPress={onClose} />
      </View>
      <ScrollView contentContainerStyle={styles.panelContent}>{children}</ScrollView>
    </View>
  );
}

/**
 * Text styles shared with the sheets' own content. The full width of `line` and `infoRow` makes
 * each take a row of its own inside a section's wrapping chip row.
 */
export const sheetText = StyleSheet.create({
  line: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12, marginTop: 6, width: '100%' },
  error: { color: nothing.danger, fontFamily: nothing.fontMedium, fontSize: 12 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4, width: '100%' },
  infoLabel: { color: nothing.dim, fontFamily: nothing.font, fontSize: 12 },
  infoValue: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12 },
});

/**
 * Chips carry their own right and bottom margins of 6, which keeps wrapped rows apart as well as
 * neighbours.
 */
const styles = StyleSheet.create({
  chip: {
    borderWidth: 1,
    borderColor: nothing.line,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 6,
    marginBottom: 6,
    maxWidth: '100%',
  },
  chipSelected: { backgroundColor: nothing.white, borderColor: nothing.white },
  chipText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingNormal },
  chipTextSelected: { color: nothing.black },
  pressed: { opacity: 0.7 },
  section: { marginBottom: 14 },
  sectionTitle: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  sheet: { backgroundColor: nothing.surface, borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingTop: 16, paddingHorizontal: 16 },
  sheetHeader: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  sheetTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: nothing.line },
  rowTexts: { flex: 1 },
  rowText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
  rowDetail: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, marginTop: 2 },
  check: { color: nothing.green, fontSize: 16, marginLeft: 8 },
  panel: {
    position: 'absolute',
    right: 8,
    maxWidth: '94%',
    backgroundColor: 'rgba(13,21,48,0.96)',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: nothing.line,
    zIndex: 5,
  },
  panelHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 14, paddingTop: 12 },
  close: { padding: 4 },
  closeText: { color: nothing.white, fontSize: 20 },
  panelContent: { paddingHorizontal: 14, paddingBottom: 14 },
});
