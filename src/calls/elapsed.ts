import { useEffect, useState } from 'react';

import type { CallStatus } from './callMachine';

/** Whole seconds since `since`, counting on while shown. */
export function useElapsedSeconds(since: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

/** When the running call came up, counting on through a reconnection. */
export function connectedSince(status: CallStatus): number | undefined {
  return status.phase === 'inCall' || status.phase === 'reconnecting' ? status.connectedAt : undefined;
}
