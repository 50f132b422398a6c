// The audio track sheet: "Auto / default" (the player's own choice), then one row per
// track the player reported, named by its title, else its language, else its number;
// a language that differs from the name stands below it.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import type { WatchAudioTrackEntry } from '../watch-screen-state';
import { SheetRow, WatchBottomSheet } from './sheet-parts';

export type WatchAudioSheetProps = {
  tracks: readonly WatchAudioTrackEntry[];
  selectedIndex: number | null;
  windowHeight: number;
  onChoose: (track: WatchAudioTrackEntry | null) => void;
  onClose: () => void;
};

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function WatchAudioSheetImpl({ tracks, selectedIndex, windowHeight, onChoose, onClose }: WatchAudioSheetProps) {
  const { t } = useTranslation();
  return (
    <WatchBottomSheet testID="watch-audio-sheet" title={t('player:audioTrack')} backdropLabel={t('player:closeAudioA11y')} windowHeight={windowHeight} onClose={onClose}>
      <SheetRow label={t('player:autoDefault')} checked={selectedIndex === null} onPress={() => onChoose(null)} />
      {tracks.map((track) => {
        const language = trimmed(track.language);
        const label = trimmed(track.title) || language || t('player:audioTrackNumber', { number: track.index + 1 });
        return (
          <SheetRow
            key={track.index}
            label={label}
            detail={language && language !== label ? language.toUpperCase() : null}
            checked={track.index === selectedIndex}
            onPress={() => onChoose(track)}
          />
        );
      })}
    </WatchBottomSheet>
  );
}

export const WatchAudioSheet = memo(WatchAudioSheetImpl);
