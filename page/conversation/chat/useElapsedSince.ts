// The time a live turn has been running, written again every second while it runs.

import { useEffect, useState } from "react";
import { ELAPSED_TICK_MS } from "./timelineModel";

/** Milliseconds from `start` to now while `active`; none while not active or without a readable start. */
export function useElapsedSince(start: string | undefined, active: boolean): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  const startMs = start === undefined ? Number.NaN : Date.parse(start);
  const ticking = active && !Number.isNaN(startMs);

  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);

  return ticking ? Math.max(0, now - startMs) : undefined;
}
