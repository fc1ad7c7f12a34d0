// The replay cursor of one graph view and the timer that moves it while playing.

import { useCallback, useEffect, useState } from "react";
import {
  INITIAL_REPLAY,
  type ReplayAction,
  type ReplayState,
  reconcileReplay,
  reduceReplay,
  replayTickMs,
} from "../model";

export interface Replay {
  state: ReplayState;
  dispatch: (action: ReplayAction) => void;
}

/** `eventCount` is the length of the current timeline; a view that cannot replay passes `enabled` false. */
export function useReplay(eventCount: number, enabled = true): Replay {
  const [state, setState] = useState<ReplayState>(INITIAL_REPLAY);
  const [seenCount, setSeenCount] = useState(eventCount);
  // A timeline that grew keeps the cursor's index; one that shrank under the cursor goes back to live.
  if (seenCount !== eventCount) {
    setSeenCount(eventCount);
    setState((current) => reconcileReplay(current, eventCount));
  }

  const dispatch = useCallback(
    (action: ReplayAction) => {
      if (enabled) setState((current) => reduceReplay(current, action, eventCount));
    },
    [enabled, eventCount],
  );

  const { playing, speed } = state;
  useEffect(() => {
    if (!playing || !enabled) return;
    const timer = setInterval(
      () => setState((current) => reduceReplay(current, { type: "tick" }, eventCount)),
      replayTickMs(speed),
    );
    return () => clearInterval(timer);
  }, [playing, speed, eventCount, enabled]);

  return { state: enabled ? state : INITIAL_REPLAY, dispatch };
}
