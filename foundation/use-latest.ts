// The app's one "latest value" box: for a handler that must keep its identity (a memoised
// coordinator, a focus callback, a child's prop) yet act on the current render's inputs.
// Written after each commit, read only in handlers. Inside an effect, React's own
// `useEffectEvent` does this job and is the one to use.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const box = useRef(value);
  useLayoutEffect(() => {
    box.current = value;
  });
  return box;
}
