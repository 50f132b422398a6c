// Pieces shared by the controls overlay and the embedded chrome: the full-width rows that
// take every touch inside them (a touch that misses a button still counts as a touch on
// the controls), the round chrome button and the top bar with the back button, the title
// line and the episode and server buttons.
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { chrome, TOP_BAR_NARROW_BELOW } from '@/playback/surface/chrome-styles';

export type WatchHaptics = { light(): void; medium(): void };

export type WatchChromeRowProps = {
  style?: StyleProp<ViewStyle>;
  onInteraction?: () => void;
  testID?: string;
  children: ReactNode;
};

/** A row of the chrome: it sees every touch that starts inside it and keeps the ones no button takes. */
export function WatchChromeRow({ style, onInteraction, testID, children }: WatchChromeRowProps) {
  return (
    <View
      testID={testID}
      style={style}
      onStartShouldSetResponderCapture={() => {
        onInteraction?.();
        return false;
      }}
      onStartShouldSetResponder={() => true}
    >
      {children}
    </View>
  );
}

export type WatchChromeButtonProps = {
  icon: string;
  label: string;
  onPress(): void;
  disabled?: boolean;
  active?: boolean;
  expanded?: boolean;
  hint?: string;
  size?: number;
  /** The button's round box, where the action rail shrinks it to fit; the sheet's 40 otherwise. */
  boxSize?: number;
  testID?: string;
};

function WatchChromeButtonImpl({ icon, label, onPress, disabled = false, active = false, expanded, hint, size = 22, boxSize, testID }: WatchChromeButtonProps) {
  const box = boxSize === undefined ? null : { width: boxSize, height: boxSize, borderRadius: boxSize / 2 };
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled, expanded, selected: active }}
      style={({ pressed }) => [chrome.railBtn, box, active && styles.active, disabled && chrome.railBtnDisabled, pressed && styles.pressed]}
    >
      <AppIcon name={icon} size={size} color={active ? nothing.primaryAccent : nothing.white} />
    </Pressable>
  );
}

export const WatchChromeButton = memo(WatchChromeButtonImpl);

/** Enters fullscreen, or leaves it while in fullscreen. */
export function WatchFullscreenButton({ fullscreen, onPress, boxSize }: { fullscreen: boolean; onPress(): void; boxSize?: number }) {
  const { t } = useTranslation();
  return (
    <WatchChromeButton
      testID="watch-fullscreen"
      icon={fullscreen ? 'fullscreen-exit' : 'fullscreen'}
      label={t(fullscreen ? 'player:exitFullscreenA11y' : 'player:enterFullscreenA11y')}
      onPress={onPress}
      boxSize={boxSize}
    />
  );
}

export type WatchTopBarProps = {
  title: string;
  onBack(): void;
  episodesActive: boolean;
  onEpisodes(): void;
  /** "SVR" instead of "Server" in a narrow window. */
  compactServer: boolean;
  serverLabel: string | null;
  serverActive: boolean;
  onServers(): void;
  /** What follows the server button: the subtitles and more buttons, or the embed badge. */
  trailing: ReactNode;
  onInteraction?: () => void;
  style?: StyleProp<ViewStyle>;
};

function WatchTopBarImpl({ title, onBack, episodesActive, onEpisodes, compactServer, serverLabel, serverActive, onServers, trailing, onInteraction, style }: WatchTopBarProps) {
  const { t } = useTranslation();
  const serverA11y = serverLabel ? `${t('player:selectServer')}, ${serverLabel}` : t('player:selectServer');
  const narrow = useWindowDimensions().width < TOP_BAR_NARROW_BELOW;
  const pill = [chrome.serverPill, narrow && chrome.serverPillNarrow];
  return (
    <WatchChromeRow testID="watch-top-bar" style={[styles.topBar, narrow && chrome.topBarNarrow, style]} onInteraction={onInteraction}>
      <WatchChromeButton testID="watch-back" icon="arrow-left" label={t('common:goBack')} onPress={onBack} />
      <Text style={chrome.topTitle} numberOfLines={2} ellipsizeMode="tail" testID="watch-title">
        {title}
      </Text>
      <View style={[chrome.topActions, narrow && chrome.topActionsNarrow]}>
        <Pressable
          testID="watch-episodes-button"
          onPress={onEpisodes}
          accessibilityRole="button"
          accessibilityLabel={t('player:selectEpisode')}
          accessibilityState={{ expanded: episodesActive }}
          style={[pill, episodesActive && styles.pillActive]}
        >
          <Text style={chrome.serverPillText}>{t('player:episodeShort').toUpperCase()}</Text>
          <AppIcon name="chevron-down" size={14} color={nothing.white} />
        </Pressable>
        <Pressable
          testID="watch-servers-button"
          onPress={onServers}
          accessibilityRole="button"
          accessibilityLabel={serverA11y}
          accessibilityState={{ expanded: serverActive }}
          style={[pill, serverActive && styles.pillActive]}
        >
          <Text style={chrome.serverPillText}>{t(compactServer ? 'player:serverShort' : 'player:serverLabel').toUpperCase()}</Text>
          <AppIcon name="chevron-down" size={14} color={nothing.white} />
        </Pressable>
        {trailing}
      </View>
    </WatchChromeRow>
  );
}

export const WatchTopBar = memo(WatchTopBarImpl);

const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  active: { backgroundColor: 'rgba(82, 120, 213, 0.18)' },
  pillActive: { borderColor: nothing.primaryAccent, backgroundColor: 'rgba(82, 120, 213, 0.28)' },
  pressed: { opacity: 0.7 },
});
