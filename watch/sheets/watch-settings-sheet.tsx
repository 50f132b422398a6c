// The player settings panel inside the video frame: playback speed, the double-tap seek
// step, the hold speed, the swipe gestures, the three double-tap actions, the output
// mode, the quality chips with their lines and an info block, in that order. It shows
// what it is given and hands every choice back; quality choices go to the quality
// engine, the others change the player preferences or the output mode.
import { memo } from 'react';
import { Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AudioLanguage } from '@/data/video/video-service';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import {
  CENTER_GESTURE_ACTIONS,
  GESTURE_ACTIONS,
  HOLD_SPEED_OPTIONS,
  PLAYBACK_SPEEDS,
  SEEK_STEP_OPTIONS,
  type PlayerPreferences,
} from '@/playback/rules/player-preferences';

import type { WatchOutputMode } from '../watch-screen-state';
import { GestureActionPicker } from './gesture-action-picker';
import { sheetText, SheetChip, SheetSection, WatchSidePanel } from './sheet-parts';
import type { SetPlayerPreference } from './use-watch-player-preferences';

/** A speed as the chips write it: at most two decimals, no trailing zeros, then "×". */
export function speedChipText(speed: number): string {
  // The two replacements must run in this order, because the dot is only last once the zeros are
  // gone: 1 becomes "1.00", then "1.", then "1", while 0.5 becomes "0.50", then "0.5". Since
  // toFixed(2) puts a point in every such number, whole digits are not stripped: 10 becomes
  // "10.00" and ends as "10".
  return `${speed.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}\u00d7`;
}

/**
 * V keeps the literal type of the offered values, so the handlers receive one of those values and
 * not just a number. Each entry also serves as the React key, so a list must not repeat a value.
 */
type ValueChipsProps<V extends number> = {
  title: string;
  values: readonly V[];
  /**
   * Typed as a plain number, since the value in force need not be in the list; then no chip is
   * selected.
   */
  value: number;
  label: (value: V) => string;
  accessibilityLabel: (value: V) => string;
  onPress: (value: V) => void;
};

/** A titled row of chips, one per value, the one equal to `value` selected. */
function ValueChips<V extends number>({ title, values, value, label, accessibilityLabel, onPress }: ValueChipsProps<V>) {
  // The comparison is strict and without rounding, so a stored value has to equal a listed one
  // exactly to light its chip.
  return (
    <SheetSection title={title}>
      {values.map((entry) => (
        <SheetChip key={entry} label={label(entry)} accessibilityLabel={accessibilityLabel(entry)} selected={entry === value} onPress={() => onPress(entry)} />
      ))}
    </SheetSection>
  );
}

export type WatchSettingsSheetProps = {
  preferences: PlayerPreferences;
  /**
   * Takes the preference's name and its new value. The panel keeps no copy, so a chip only changes
   * its look once the parent passes updated preferences.
   */
  setPreference: SetPlayerPreference;
  outputMode: WatchOutputMode;
  onOutputMode: (mode: WatchOutputMode) => void;
  qualityOptions: readonly WatchQualityOption[];
  /**
   * Matched against the option labels to light a chip and also shown in the info block. An empty
   * string lights no labelled chip and reads as the "auto" text in the info block.
   */
  currentQualityLabel: string;
  /**
   * This line and the two below it are left out when null or empty.
   */
  autoLine: string | null;
  qualityNote: string | null;
  /**
   * Appears at the end of the info block, not in the output section, which has its own fixed
   * sentence for each mode.
   */
  outputLine: string | null;
  onSelectQuality: (option: WatchQualityOption) => void;
  serverLabel: string | null;
  /**
   * Any value other than 'sub' is shown as dubbed.
   */
  language: AudioLanguage;
  width: number;
  fullscreen: boolean;
  onClose: () => void;
};

function WatchSettingsSheetImpl(props: WatchSettingsSheetProps) {
  const { t } = useTranslation();
  const { preferences, setPreference } = props;
  // Gives the state word that goes into the two gesture switch labels, for example "VOLUME /
  // BRIGHTNESS OFF". Their spoken labels leave the state out, because the switch role reports it.
  const onOff = (on: boolean) => t(on ? 'common:on' : 'common:off').toUpperCase();
  // Lowered once here and compared with each lowered option label, so "720P" in use still selects
  // the option "720p".
  const current = props.currentQualityLabel.toLowerCase();
  // Each row's label is also its React key, so the four translations have to differ from one
  // another in every language. The fallbacks use || so that an empty string, and not only null, is
  // replaced by the "unknown" or "auto" text.
  const infoRows: [string, string][] = [
    [t('player:serverLabel'), props.serverLabel || t('common:unknown')],
    [t('player:quality'), props.currentQualityLabel || t('common:auto')],
    [t('player:render'), props.outputMode === 'max1080p' ? t('player:max1080p') : t('common:auto')],
    [t('player:language'), props.language === 'sub' ? t('player:subtitled') : t('player:dubbed')],
  ];

  // No chip below calls onClose, so the panel stays open while several settings are changed;
  // closing is left to the side panel. The gesture switches send the opposite of the preference
  // they were rendered with, so they rely on fresh props after each press.
  return (
    <WatchSidePanel
      testID="watch-settings-sheet"
      width={props.width}
      fullscreen={props.fullscreen}
      title={t('settings:title')}
      closeLabel={t('player:closeSettingsA11y')}
      onClose={props.onClose}
    >
      <ValueChips
        title={t('player:playbackSpeed')}
        values={PLAYBACK_SPEEDS}
        value={preferences.speed}
        label={speedChipText}
        accessibilityLabel={(speed) => `${t('player:playbackSpeed')} ${speed}\u00d7`}
        onPress={(speed) => setPreference('speed', speed)}
      />
      <ValueChips
        title={t('player:doubleTapSeek')}
        values={SEEK_STEP_OPTIONS}
        value={preferences.doubleTapSeekSeconds}
        label={(step) => `${step}s`}
        accessibilityLabel={(step) => `${t('player:doubleTapSeek')} ${step}s`}
        onPress={(step) => setPreference('doubleTapSeekSeconds', step)}
      />
      <ValueChips
        title={t('player:holdForSpeed')}
        values={HOLD_SPEED_OPTIONS}
        value={preferences.holdSpeed}
        label={(speed) => `${speed}\u00d7`}
        accessibilityLabel={(speed) => `${t('player:holdForSpeed')} ${speed}\u00d7`}
        onPress={(speed) => setPreference('holdSpeed', speed)}
      />
      <SheetSection title={t('player:gestures')}>
        <SheetChip
          role="switch"
          label={t('player:volumeBrightnessToggle', { state: onOff(preferences.gestureVolumeBrightness) }).toUpperCase()}
          accessibilityLabel={t('player:volumeBrightnessSwipeA11y')}
          selected={preferences.gestureVolumeBrightness}
          onPress={() => setPreference('gestureVolumeBrightness', !preferences.gestureVolumeBrightness)}
        />
        <SheetChip
          role="switch"
          label={t('player:swapSidesToggle', { state: onOff(preferences.swapVolumeBrightness) }).toUpperCase()}
          accessibilityLabel={t('player:swapSidesA11y')}
          selected={preferences.swapVolumeBrightness}
          onPress={() => setPreference('swapVolumeBrightness', !preferences.swapVolumeBrightness)}
        />
      </SheetSection>
      <GestureActionPicker
        title={t('player:leftDoubleTap').toUpperCase()}
        value={preferences.leftDoubleTapAction}
        options={GESTURE_ACTIONS}
        onChange={(action) => setPreference('leftDoubleTapAction', action)}
      />
      <GestureActionPicker
        title={t('player:centerDoubleTap').toUpperCase()}
        value={preferences.centerDoubleTapAction}
        options={CENTER_GESTURE_ACTIONS}
        onChange={(action) => setPreference('centerDoubleTapAction', action)}
      />
      <GestureActionPicker
        title={t('player:rightDoubleTap').toUpperCase()}
        value={preferences.rightDoubleTapAction}
        options={GESTURE_ACTIONS}
        onChange={(action) => setPreference('rightDoubleTapAction', action)}
      />
      <SheetSection title={t('player:output')}>
        {(['auto', 'max1080p'] as const).map((mode) => (
          <SheetChip
            key={mode}
            label={(mode === 'auto' ? t('common:auto') : t('player:max1080p')).toUpperCase()}
            selected={props.outputMode === mode}
            onPress={() => props.onOutputMode(mode)}
          />
        ))}
        <Text style={sheetText.line}>{props.outputMode === 'max1080p' ? t('player:outputScalingCeiling') : t('player:outputScalingNormal')}</Text>
      </SheetSection>
      <SheetSection title={t('player:quality')} testID="watch-settings-quality">
        {props.qualityOptions.length === 0 ? <Text style={sheetText.line}>{t('player:nothingSelectable')}</Text> : null}
        {props.qualityOptions.map((option) => (
          <SheetChip key={option.id} label={option.label} selected={option.label.toLowerCase() === current} onPress={() => props.onSelectQuality(option)} />
        ))}
        {props.autoLine ? <Text style={sheetText.line}>{props.autoLine}</Text> : null}
        {props.qualityNote ? (
          <Text style={sheetText.line} numberOfLines={1} testID="watch-quality-note">
            {props.qualityNote}
          </Text>
        ) : null}
      </SheetSection>
      <SheetSection title={t('player:info')}>
        {infoRows.map(([label, value]) => (
          <View key={label} style={sheetText.infoRow}>
            <Text style={sheetText.infoLabel}>{label}</Text>
            <Text style={sheetText.infoValue}>{value}</Text>
          </View>
        ))}
        {props.outputLine ? <Text style={sheetText.line}>{props.outputLine}</Text> : null}
      </SheetSection>
    </WatchSidePanel>
  );
}

/**
 * The shallow comparison skips a render only while every prop keeps its identity. Preferences must
 * therefore be replaced and not mutated, or the chips would keep showing the old choice.
 */
export const WatchSettingsSheet = memo(WatchSettingsSheetImpl);
