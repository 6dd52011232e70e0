import { useEffect, useRef } from 'react';

import { usePlatform } from '@/platform/PlatformProvider';

/** While the calling overlay is shown, the browser's Back closes it rather than the screen under it. */
export function useBackCloses(close: () => void): void {
  const { pageShell } = usePlatform();
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  // one history entry for the overlay's whole life, whatever the caller's function is on each draw
  useEffect(() => pageShell.holdBack(() => latest.current()), [pageShell]);
}
