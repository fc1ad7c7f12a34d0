// The error banner's generic line for a shell action that failed where no view of its own shows it.

import { useAppStore } from "../../client/store";

/** Logs a failed action and shows "The operation failed." in the error banner. */
export function reportOperationError(error: unknown): void {
  console.error(error);
  useAppStore.getState().setError("operationError");
}
