// A box that always holds the latest value of a render, for handlers that must keep their
// identity yet act on current inputs. Written after each commit, read only in handlers.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const box = useRef(value);
  useLayoutEffect(() => {
    box.current = value;
  });
  return box;
}
