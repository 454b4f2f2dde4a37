// The window's size as the pages lay themselves out by it.
import { useEffect, useState } from 'react';

/** A portrait phone: narrower than 720 and not wider than high (719 × 1000 is narrow, 719 × 700 wide). */
export function isNarrowLayout(width: number, height: number): boolean {
  return width < 720 && width <= height;
}

export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Whether the page takes its narrow form now; follows window resizes. */
export function useNarrowLayout(): boolean {
  const { width, height } = useWindowSize();
  return isNarrowLayout(width, height);
}

/** True while the view that asked is still mounted; flows check it after each await. */
export function useMounted(): () => boolean {
  const [flag] = useState(() => ({ mounted: true }));
  useEffect(() => {
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return () => flag.mounted;
}
