// The confirmation before a project is removed; the folder on disk is never touched.

import { useRef, useState } from "react";
import type { Project } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";
import type { ActionFailure } from "../actions/shellActions";

export interface RemoveProjectDialogProps {
  project: Pick<Project, "name">;
  /**
   * Removes the project and resolves with its failure for the dialog's line (nothing when it went
   * through); absent while it cannot be removed (the delete button is then disabled).
   */
  remove?: () => Promise<ActionFailure | undefined>;
  close(): void;
}

export function RemoveProjectDialog({ project, remove, close }: RemoveProjectDialogProps) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<TextKey>();
  const busyRef = useRef(false);

  const confirm = async () => {
    if (!remove || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    // The owner closes the dialog once the removal went through.
    const outcome = await remove();
    if (outcome) {
      console.error("Could not remove the project", outcome.failure);
      setError("operationError");
    }
    busyRef.current = false;
    setBusy(false);
  };

  return (
    <>
      <p className="dialog-body-text">{t("deleteConfirm", { name: project.name })}</p>
      {error ? (
        <p className="dialog-error dialog-error-inset" role="alert">
          {t(error)}
        </p>
      ) : null}
      <div className="dialog-footer">
        <button type="button" className="button" onClick={close}>
          {t("cancel")}
        </button>
        <button
          type="button"
          className="button button-danger"
          disabled={!remove || busy}
          onClick={() => void confirm()}
        >
          {t("deleteProject")}
        </button>
      </div>
    </>
  );
}
