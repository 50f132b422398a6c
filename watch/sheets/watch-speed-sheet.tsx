// The playback speed sheet: one row per speed, the one in force checked; a choice sets
// the speed and closes the sheet.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import { PLAYBACK_SPEEDS, type PlaybackSpeed } from '@/playback/rules/player-preferences';

import { SheetRow, WatchBottomSheet } from './sheet-parts';

export type WatchSpeedSheetProps = {
  speed: number;
  windowHeight: number;
  onSelect: (speed: PlaybackSpeed) => void;
  onClose: () => void;
};

function WatchSpeedSheetImpl({ speed, windowHeight, onSelect, onClose }: WatchSpeedSheetProps) {
  const { t } = useTranslation();
  return (
    <WatchBottomSheet testID="watch-speed-sheet" title={t('player:playbackSpeed')} backdropLabel={t('player:closeSpeedA11y')} windowHeight={windowHeight} onClose={onClose}>
      {PLAYBACK_SPEEDS.map((value) => (
        <SheetRow
          key={value}
          label={value === 1 ? t('player:speedNormal') : `${value}x`}
          checked={value === speed}
          onPress={() => {
            onSelect(value);
            onClose();
          }}
        />
      ))}
    </WatchBottomSheet>
  );
}

export const WatchSpeedSheet = memo(WatchSpeedSheetImpl);
