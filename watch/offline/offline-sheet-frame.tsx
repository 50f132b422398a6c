// The frame both save-offline sheets share: the app's modal sheet sliding in over the
// player sheets' dim, a header with the upper-cased title, the episode subtitle (two lines at most)
// and a close icon; the backdrop, the icon and the system back call `onClose`.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { BottomSheetFrame } from '@/foundation/design/bottom-sheet-frame';
import { nothing } from '@/foundation/design/palette';
import { watchModalMaxHeight } from '@/playback/rules/watch-panel-rules';

import { SHEET_DIM } from '../sheets/sheet-parts';

export type OfflineSheetFrameProps = {
  title: string;
  subtitle: string;
  closeLabel: string;
  windowHeight: number;
  onClose(): void;
  children: ReactNode;
  testID: string;
};

export function OfflineSheetFrame({ title, subtitle, closeLabel, windowHeight, onClose, children, testID }: OfflineSheetFrameProps) {
  return (
    <BottomSheetFrame
      animation="slide"
      windowHeight={windowHeight}
      fitHeight={watchModalMaxHeight}
      dim={SHEET_DIM}
      onClose={onClose}
      backdrop={{ label: closeLabel, testID: `${testID}-backdrop` }}
      testID={testID}
      style={styles.sheet}
      scroll={false}
      header={
        <View style={styles.header}>
          <View style={styles.headings}>
            <Text style={styles.title} accessibilityRole="header">
              {title.toUpperCase()}
            </Text>
            <Text style={styles.subtitle} numberOfLines={2}>
              {subtitle}
            </Text>
          </View>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={closeLabel} style={styles.close} testID={`${testID}-close`}>
            <AppIcon name="close" size={20} color={nothing.white} />
          </Pressable>
        </View>
      }
    >
      {children}
    </BottomSheetFrame>
  );
}

export const offlineSheetStyles = StyleSheet.create({
  busy: { alignItems: 'center', paddingVertical: 28, paddingHorizontal: 18, gap: 12 },
  busyText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, textAlign: 'center' },
  body: { paddingHorizontal: 18, paddingBottom: 8 },
  notice: { color: nothing.white, fontFamily: nothing.mono, fontSize: 12, lineHeight: 18, marginBottom: 12 },
  hint: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12, lineHeight: 17, marginBottom: 14 },
  error: { color: nothing.danger, fontFamily: nothing.fontMedium, fontSize: 14 },
  line: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12, marginTop: 4 },
});

const styles = StyleSheet.create({
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    backgroundColor: nothing.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: nothing.line,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 18, paddingVertical: 14, gap: 10 },
  headings: { flex: 1 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15, letterSpacing: nothing.trackingWide },
  subtitle: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, marginTop: 4 },
  close: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
