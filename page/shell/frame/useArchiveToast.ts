// The archive toast's lifetime: shown with the agent record that the last archive returned, cleared
// after ARCHIVE_TOAST_MS; a new archive replaces it and starts the time again.

import { useCallback, useEffect, useState } from "react";
import type { Agent } from "../../client/records";
import { ARCHIVE_TOAST_MS } from "./ArchiveToast";

export interface ArchiveToastState {
  toast: Agent | undefined;
  show: (agent: Agent) => void;
  dismiss: () => void;
}

export function useArchiveToast(): ArchiveToastState {
  const [toast, setToast] = useState<Agent>();
  useEffect(() => {
    if (toast === undefined) return;
    const timer = setTimeout(() => setToast(undefined), ARCHIVE_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  const dismiss = useCallback(() => setToast(undefined), []);
  return { toast, show: setToast, dismiss };
}
