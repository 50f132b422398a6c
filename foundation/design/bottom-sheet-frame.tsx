// The frame of the bottom sheets that size themselves to the safe area (the player's sheets
// and its save-offline sheets): the app's modal sheet over a dim, closed by its backdrop and
// by the system back, no taller than the caller's rule allows of the window between the
// insets, with its end kept clear of the bottom inset. A scrolling sheet keeps that clearance
// inside its scroll view so the last line scrolls into view. The header, the surface and the
// height rule are the caller's.
import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalSheet } from './modal-sheet';

/** The least space kept below a sheet's content, whatever the bottom inset. */
const MIN_BOTTOM_CLEARANCE = 16;

export type BottomSheetFrameProps = {
  /** The window's height; the sheet fits within it less the top and bottom insets. */
  windowHeight: number;
  /** The tallest the sheet may be, given the height between the insets. */
  fitHeight: (available: number) => number;
  dim: string;
  /** The backdrop, the system back and the caller's own close control call it. */
  onClose(): void;
  backdrop: { label: string; testID?: string };
  animation?: 'fade' | 'slide';
  /** The sheet's surface: colour, corners, side padding, width. */
  style: StyleProp<ViewStyle>;
  /** What stands above the content, outside the scroll view. */
  header: ReactNode;
  /** Whether the content scrolls inside the sheet. */
  scroll: boolean;
  testID?: string;
  children: ReactNode;
};

export function BottomSheetFrame({ windowHeight, fitHeight, dim, onClose, backdrop, animation, style, header, scroll, testID, children }: BottomSheetFrameProps) {
  const insets = useSafeAreaInsets();
  const maxHeight = fitHeight(windowHeight - insets.top - insets.bottom);
  const clearance = Math.max(insets.bottom, MIN_BOTTOM_CLEARANCE);
  return (
    <ModalSheet
      animation={animation}
      dim={dim}
      onRequestClose={onClose}
      backdrop={{ ...backdrop, onPress: onClose }}
      testID={testID}
      style={[style, scroll ? { maxHeight } : { maxHeight, paddingBottom: clearance }]}
    >
      {header}
      {scroll ? <ScrollView contentContainerStyle={{ paddingBottom: clearance }}>{children}</ScrollView> : children}
    </ModalSheet>
  );
}
