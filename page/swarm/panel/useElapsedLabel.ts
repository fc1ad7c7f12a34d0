// The running time of a trace in its header pill.

import { useEffect, useState } from "react";
import { formatDuration } from "../../conversation/transcript";

const ELAPSED_TICK_MS = 1000;

/**
 * The time since `since`, written again every second while `running`; it stands still at its last value
 * once the trace has ended. Nothing for an absent or unreadable time.
 */
export function useElapsedLabel(since: string | undefined, running: boolean): string | undefined {
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // Read the clock once whenever the inputs change, so an ended trace shows the time it ended at.
    void since;
    setNow(Date.now());
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [since, running]);

  if (since === undefined) return undefined;
  const start = Date.parse(since);
  if (Number.isNaN(start)) return undefined;
  return formatDuration(Math.max(0, now - start));
}
