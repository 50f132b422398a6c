// The player preferences of one watch screen: read once when the screen opens, checked
// field by field, and written back (all eight fields in their fixed order) after every
// change, so the first write stores the corrected values. Nothing is written while a
// hold-speed boost runs; its end writes the speed in force. When the stored value could
// not be read at all (storage unavailable, not a bad value), nothing is written until the
// user changes a preference, so the stored preferences are never replaced by defaults.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useRef } from 'react';

import {
  parsePlayerPreferences,
  PLAYER_PREFERENCES_KEY,
  serializePlayerPreferences,
  type PlayerPreferences,
  type PlayerPreferencesStorage,
} from '@/playback/rules/player-preferences';

import { playerPreferenceAccepted } from '../state/controls-state';
import type { WatchScreenState } from '../watch-screen-state';

export type WatchPlayerPreferencesState = Pick<WatchScreenState, 'playerPreferences' | 'preferencesLoaded' | 'holdSpeedActive' | 'dispatch'>;

export type SetPlayerPreference = <K extends keyof PlayerPreferences>(name: K, value: PlayerPreferences[K]) => void;

type ReadOutcome = { kind: 'value'; preferences: PlayerPreferences } | { kind: 'nothing' } | { kind: 'failed' };

async function readStored(storage: PlayerPreferencesStorage): Promise<ReadOutcome> {
  let text: string | null;
  try {
    text = await storage.getItem(PLAYER_PREFERENCES_KEY);
  } catch {
    return { kind: 'failed' };
  }
  if (text === null) return { kind: 'nothing' };
  try {
    return { kind: 'value', preferences: parsePlayerPreferences(JSON.parse(text)) };
  } catch {
    return { kind: 'nothing' };
  }
}

export function useWatchPlayerPreferences(
  state: WatchPlayerPreferencesState,
  storage: PlayerPreferencesStorage = AsyncStorage,
): SetPlayerPreference {
  const { dispatch, playerPreferences, preferencesLoaded, holdSpeedActive } = state;
  // False after a failed read until the user changes something.
  const writable = useRef(true);

  useEffect(() => {
    let open = true;
    void readStored(storage).then((outcome) => {
      if (!open) return;
      if (outcome.kind === 'failed') writable.current = false;
      dispatch({ type: 'player-preferences-read', preferences: outcome.kind === 'value' ? outcome.preferences : null });
    });
    return () => {
      open = false;
    };
    // Read once per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!preferencesLoaded || holdSpeedActive || !writable.current) return;
    storage.setItem(PLAYER_PREFERENCES_KEY, serializePlayerPreferences(playerPreferences)).catch(() => undefined);
  }, [storage, preferencesLoaded, holdSpeedActive, playerPreferences]);

  return useCallback<SetPlayerPreference>(
    (name, value) => {
      // A value outside the field's allowed ones (a "seek" for the centre) is refused.
      if (!playerPreferenceAccepted(name, value)) return;
      writable.current = true;
      dispatch({ type: 'player-preference-set', name, value });
    },
    [dispatch],
  );
}
