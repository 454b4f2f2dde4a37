// Hooks the screens share: the app state as the bridge last sent it, and the width of an
// element as it changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Bridge, Snapshot } from './bridge.js';

/** The bridge's latest snapshot, from `initial` until the next one arrives. */
export function useSnapshot(bridge: Bridge, initial: Snapshot): Snapshot;
export function useSnapshot(bridge: Bridge, initial: Snapshot | undefined): Snapshot | undefined;
export function useSnapshot(bridge: Bridge, initial: Snapshot | undefined): Snapshot | undefined {
  const [snapshot, setSnapshot] = useState(initial);
  useEffect(() => bridge.subscribe(setSnapshot), [bridge]);
  return snapshot;
}

/** A ref for an element and its width, followed while the element is there. */
export function useElementWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (element === null) return;
    setWidth(element.clientWidth);
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}
