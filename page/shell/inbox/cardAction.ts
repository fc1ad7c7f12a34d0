// One action at a time per card or banner: a busy flag that refuses a second action until the first
// settles, and the error line of the last failure.

import { useCallback, useRef, useState } from "react";
import type { Handoff } from "../../client/records";
import { useAppStore } from "../../client/store";

export interface CardAction {
  busy: boolean;
  failed: boolean;
  /**
   * Runs the action unless one is under way; a failure is logged and shows the error line. Resolves
   * with whether the action ran and succeeded.
   */
  run(action: () => Promise<void>): Promise<boolean>;
}

export function useCardAction(): CardAction {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The rendered flag lags a render behind; a second press in the same frame must still be refused.
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setFailed(false);
    try {
      await action();
      return true;
    } catch (error) {
      console.error(error);
      setFailed(true);
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, failed, run };
}

/** A handoff the control plane answered with goes to the store as the socket would bring it. */
export function receiveHandoff(handoff: Handoff | undefined): void {
  if (handoff) useAppStore.getState().receive({ ...handoff, type: "handoff_updated" });
}
