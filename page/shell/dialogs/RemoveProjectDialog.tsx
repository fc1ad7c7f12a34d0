// The confirmation before a project is removed; the folder on disk is never touched.

import { useRef, useState } from "react";
import type { Project } from "../../client/records";
import { type TextKey, useI18n } from "../../i18n";

export interface RemoveProjectDialogProps {
  project: Pick<Project, "name">;
  /** Removes the project; absent while it cannot be removed (the delete button is then disabled). */
  remove?: () => Promise<unknown>;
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
    try {
      // The owner closes the dialog once the removal went through.
      await remove();
    } catch (failure) {
      console.error("Could not remove the project", failure);
      setError("operationError");
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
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
