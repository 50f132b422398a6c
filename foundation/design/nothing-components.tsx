// The kit's small stateless building blocks on the fixed palette: the upper-case dot
// label, the signal dot, the button, the inline banner and the bordered card. Each
// redraws only when its own properties change. Labels are shown upper-case by style,
// so accessible names keep the caller's wording.
import { memo, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTranslation } from 'react-i18next';

import { localeLabelLineHeight } from '@/localisation/rtl';

import { AppIcon } from './app-icon';
import type { AppIconName } from './icon-map';
import { hapticLight } from './haptics';
import { nothing } from './palette';

export type LabelTone = 'signal' | 'live' | 'muted';

const SIGNAL_FONT_SIZE = 10;

function toneColor(tone: string | undefined): string {
  return tone === 'signal' || tone === 'live' ? nothing.red : nothing.muted;
}

/** Given as a dot label's text, this shows the downloads badge instead. */
export const OFFLINE_BADGE_TEXT = 'OFFLINE';

export type DotLabelProps = { children: string; tone?: LabelTone };

function DotLabelImpl({ children, tone = 'muted' }: DotLabelProps) {
  const { t } = useTranslation();
  const color = toneColor(tone);
  if (children === OFFLINE_BADGE_TEXT) {
    return (
      <View style={styles.badgeRow}>
        <AppIcon name="download" size={11} color={color} weight="bold" />
        <Text style={[styles.dotLabel, { color }]}>{t('common:downloadsBadge').toUpperCase()}</Text>
      </View>
    );
  }
  return <Text style={[styles.dotLabel, { color }]}>{children}</Text>;
}

export const DotLabel = memo(DotLabelImpl);

export type SignalProps = { label: string; tone?: LabelTone };

function SignalImpl({ label, tone = 'live' }: SignalProps) {
  const { i18n } = useTranslation();
  const color = toneColor(tone);
  // One line keeps to its line box: in Arabic it is made tall enough for the letters' marks.
  const lineHeight = localeLabelLineHeight(SIGNAL_FONT_SIZE, i18n.language);
  return (
    <View style={styles.signalRow}>
      <View testID="signal-dot" style={[styles.signalDot, { backgroundColor: color }]} />
      <Text style={[styles.signalLabel, { color }, lineHeight !== undefined && { lineHeight }]} numberOfLines={1} adjustsFontSizeToFit>
        {label}
      </Text>
    </View>
  );
}

export const Signal = memo(SignalImpl);

export type NothingButtonVariant = 'primary' | 'outline' | 'danger';

export type NothingButtonProps = {
  label: string;
  /** The name announced for the button; the label when not given. */
  accessibilityLabel?: string;
  /** A glyph after the label. */
  icon?: AppIconName;
  onPress?: (event: GestureResponderEvent) => void;
  variant?: NothingButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const BUTTON_VARIANTS: Readonly<Record<NothingButtonVariant, ViewStyle>> = {
  primary: { backgroundColor: '#3159A6', borderColor: nothing.purple },
  outline: { backgroundColor: 'rgba(82,120,213,0.12)', borderColor: nothing.blue },
  // Destructive actions: the error colour's tint and border, in the outline's manner.
  danger: { backgroundColor: 'rgba(226,107,130,0.14)', borderColor: nothing.danger },
};

function NothingButtonImpl({
  label,
  accessibilityLabel,
  icon,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  accessibilityHint,
  style,
  testID,
}: NothingButtonProps) {
  const inactive = disabled || loading;
  const handlePress = (event: GestureResponderEvent) => {
    if (inactive) return;
    hapticLight();
    onPress?.(event);
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={handlePress}
      style={({ pressed }) => [
        styles.button,
        BUTTON_VARIANTS[variant] ?? BUTTON_VARIANTS.primary,
        inactive && styles.buttonInactive,
        pressed && !inactive && nothing.pressed,
        style,
      ]}
    >
      <View style={styles.buttonContent}>
        {loading ? <ActivityIndicator size="small" color={nothing.white} testID="nothing-button-spinner" /> : null}
        <Text style={styles.buttonLabel}>{label}</Text>
        {icon ? <AppIcon name={icon} size={16} color={nothing.white} /> : null}
      </View>
    </Pressable>
  );
}

export const NothingButton = memo(NothingButtonImpl);

export type BannerTone = 'info' | 'success' | 'error';

const BANNER_TONES: Readonly<Record<BannerTone, { color: string; fill: string; border: string }>> = {
  error: { color: nothing.danger, fill: 'rgba(226, 107, 130, 0.12)', border: 'rgba(226, 107, 130, 0.45)' },
  success: { color: nothing.green, fill: 'rgba(150, 211, 123, 0.10)', border: 'rgba(150, 211, 123, 0.40)' },
  info: { color: nothing.blue, fill: 'rgba(82, 120, 213, 0.12)', border: 'rgba(82, 120, 213, 0.40)' },
};

export type NothingBannerProps = { message: string; title?: string; tone?: BannerTone; testID?: string };

function NothingBannerImpl({ message, title, tone = 'info', testID }: NothingBannerProps) {
  const look = BANNER_TONES[tone] ?? BANNER_TONES.info;
  const isError = tone === 'error';
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole={isError ? 'alert' : 'text'}
      accessibilityLiveRegion={isError ? 'assertive' : 'polite'}
      style={[styles.banner, { backgroundColor: look.fill, borderColor: look.border }]}
    >
      <View testID="banner-dot" style={[styles.bannerDot, { backgroundColor: look.color }]} />
      <View style={styles.bannerColumn}>
        {title ? <Text style={[styles.bannerTitle, { color: look.color }]}>{title}</Text> : null}
        <Text style={styles.bannerMessage}>{message}</Text>
      </View>
    </View>
  );
}

export const NothingBanner = memo(NothingBannerImpl);

export type NothingCardProps = { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string };

function NothingCardImpl({ children, style, testID }: NothingCardProps) {
  return (
    <View testID={testID} style={[styles.card, style]}>
      {children}
    </View>
  );
}

export const NothingCard = memo(NothingCardImpl);

const styles = StyleSheet.create({
  dotLabel: {
    fontFamily: nothing.mono,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  signalRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  signalDot: { width: 7, height: 7, borderRadius: 4 },
  signalLabel: { fontSize: SIGNAL_FONT_SIZE, fontWeight: '700', letterSpacing: 1, flexShrink: 1 },
  button: {
    minHeight: 52,
    borderRadius: 10,
    paddingHorizontal: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonInactive: { opacity: 0.45 },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  buttonLabel: {
    color: nothing.white,
    fontSize: 13,
    fontWeight: '900',
    letterSpacing: 0.25,
    textTransform: 'uppercase',
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    paddingHorizontal: 13,
    paddingVertical: 11,
    borderRadius: 10,
    borderWidth: 1,
  },
  bannerDot: { width: 7, height: 7, borderRadius: 4, marginTop: 6 },
  bannerColumn: { flex: 1, gap: 2 },
  bannerTitle: {
    fontFamily: nothing.mono,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  bannerMessage: { color: nothing.white, fontSize: 13, lineHeight: 19 },
  card: {
    backgroundColor: nothing.surface,
    borderWidth: 1,
    borderColor: nothing.line,
    borderRadius: 12,
    overflow: 'hidden',
  },
});
