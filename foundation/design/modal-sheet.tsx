// The frame every modal sheet and dialog of the app stands in: a transparent modal over a
// dimmed backdrop, the sheet at the bottom edge (or a card in the middle), marked as modal
// for assistive technology. The system back calls `onRequestClose`; a backdrop given a
// label is a button that closes too, one without is only the dim. What the sheet holds,
// its surface and its header belong to the caller.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { nothing } from './palette';

export type ModalSheetBackdrop = { label: string; onPress: () => void; testID?: string };

export type ModalSheetProps = {
  /** 'bottom' rises from the bottom edge; 'centre' is a card in the middle of the window. */
  placement?: 'bottom' | 'centre';
  animation?: 'fade' | 'slide';
  /** The backdrop's colour. */
  dim: string;
  /** The system back (Escape on the web). */
  onRequestClose: () => void;
  /** A backdrop that closes the sheet when pressed. */
  backdrop?: ModalSheetBackdrop;
  /** The sheet's own look: surface, corners, padding, height. */
  style: StyleProp<ViewStyle>;
  /** The modal's and the sheet's test names. */
  modalTestID?: string;
  testID?: string;
  role?: 'dialog';
  children: ReactNode;
};

export function ModalSheet({ placement = 'bottom', animation = 'fade', dim, onRequestClose, backdrop, style, modalTestID, testID, role, children }: ModalSheetProps) {
  return (
    <Modal testID={modalTestID} transparent visible animationType={animation} statusBarTranslucent onRequestClose={onRequestClose}>
      <View style={[styles.root, placement === 'centre' ? styles.centre : styles.bottom, backdrop ? null : { backgroundColor: dim }]}>
        {backdrop ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={backdrop.label}
            onPress={backdrop.onPress}
            style={[StyleSheet.absoluteFill, { backgroundColor: dim }]}
            testID={backdrop.testID}
          />
        ) : null}
        <View testID={testID} accessibilityViewIsModal aria-modal role={role} style={style}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bottom: { justifyContent: 'flex-end' },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 22 },
});

/** The surface of the app's own bottom sheets (the player's sheets draw their own). */
export const appSheetStyles = StyleSheet.create({
  sheet: {
    backgroundColor: nothing.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: nothing.line,
    paddingHorizontal: 22,
    paddingTop: 20,
  },
});

/** The heading and the text below it in the app's own sheets and dialogs, for their styles to build on. */
export const appSheetText = {
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 26, letterSpacing: nothing.trackingTight },
  body: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 20 },
} satisfies Record<string, TextStyle>;
