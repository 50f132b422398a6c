// A titled row of chips for choosing what a double tap does; the options list decides
// which actions are offered (the centre of the screen offers fewer).
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

import type { GestureAction } from '@/playback/rules/player-preferences';

import { SheetChip, SheetSection } from './sheet-parts';

const ACTION_KEYS: Readonly<Record<GestureAction, string>> = {
  none: 'player:gestureOff',
  seek: 'player:gestureSeek',
  playPause: 'player:gesturePlay',
  switchEpisode: 'player:gestureEpisode',
};

export type GestureActionPickerProps<A extends GestureAction> = {
  title: string;
  value: A;
  options: readonly A[];
  onChange: (action: A) => void;
};

function GestureActionPickerImpl<A extends GestureAction>({ title, value, options, onChange }: GestureActionPickerProps<A>) {
  const { t } = useTranslation();
  return (
    <SheetSection title={title}>
      {options.map((action) => {
        const key: string = ACTION_KEYS[action];
        const text = t(key).toUpperCase();
        return (
          <SheetChip
            key={action}
            label={text}
            accessibilityLabel={`${title}: ${text}`}
            selected={action === value}
            onPress={() => onChange(action)}
          />
        );
      })}
    </SheetSection>
  );
}

export const GestureActionPicker = memo(GestureActionPickerImpl) as typeof GestureActionPickerImpl;
