// The title page's "Notify me" bell over the device's flags (`notifyMeFlags`): what it shows
// for the title on screen and the toggle. A press is shown at once; a write that fails puts
// back what storage holds unless a later press has taken over. The store itself, and what
// the alerts read from it, live in data/notifications/notify-me-flags.ts.
import { useCallback, useEffect, useRef, useState } from 'react';

import { notifyMeFlags, type NotifyMeFlags } from '@/data/notifications/notify-me-flags';

export type NotifyMeState = {
  enabled: boolean;
  /** True once the first read for this title has ended. */
  loaded: boolean;
  toggle: () => Promise<void>;
};

type Shown = { animeId: number; enabled: boolean; loaded: boolean };

export function useNotifyMe(animeId: number, flags: NotifyMeFlags = notifyMeFlags): NotifyMeState {
  const [shown, setShown] = useState<Shown>({ animeId, enabled: false, loaded: false });
  // What the bell shows now and what storage is known to hold, for this title; presses
  // counts the toggles so that only the latest one decides what a failure puts back.
  const current = useRef({ animeId, enabled: false, stored: false, presses: 0 });

  useEffect(() => {
    let live = true;
    if (current.current.animeId !== animeId) current.current = { animeId, enabled: false, stored: false, presses: 0 };
    const pressesAtRead = current.current.presses;
    const show = (patch: Partial<Shown>) => {
      if (live) setShown((before) => ({ ...(before.animeId === animeId ? before : { enabled: false }), animeId, loaded: true, ...patch }));
    };
    flags.isFollowed(animeId).then(
      (followed) => {
        const state = current.current;
        if (!live || state.animeId !== animeId) return;
        state.stored = followed;
        // A press made while the read ran has already decided what the bell shows.
        if (state.presses !== pressesAtRead) return show({});
        state.enabled = followed;
        show({ enabled: followed });
      },
      () => show({}),
    );
    return () => {
      live = false;
    };
  }, [animeId, flags]);

  const toggle = useCallback(async () => {
    const state = current.current;
    if (state.animeId !== animeId) return;
    const next = !state.enabled;
    state.enabled = next;
    state.presses += 1;
    const press = state.presses;
    setShown((before) => ({ ...before, animeId, enabled: next }));
    try {
      await flags.setFollowed(animeId, next);
      if (current.current === state) state.stored = next;
    } catch {
      // Nothing was stored: unless a later press has taken over, the bell goes back to
      // what storage holds rather than claim a follow no alert will honour. No message.
      if (current.current !== state || state.presses !== press) return;
      state.enabled = state.stored;
      setShown((before) => (before.animeId === animeId ? { ...before, enabled: state.stored } : before));
    }
  }, [animeId, flags]);

  const sameTitle = shown.animeId === animeId;
  return { enabled: sameTitle && shown.enabled, loaded: sameTitle && shown.loaded, toggle };
}
