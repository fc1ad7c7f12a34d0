// The header row of one project in the sidebar (toggle, bind pill, active count, new task, actions
// menu), and the dashed placeholder that stands where an agent being composed will show.

import { ChevronRight, Ellipsis, FolderInput, Link2, Plus, Trash2 } from "lucide-react";
import { type FocusEvent, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Project } from "../../client/records";
import { useI18n } from "../../i18n";
import { useFloatingPopover, usePopoverDismiss } from "../../ui";

export interface ProjectRowProps {
  project: Project;
  activeCount: number;
  expanded: boolean;
  /** A task is being composed in this project: the row stays open and ignores its toggle. */
  composing: boolean;
  onToggle: () => void;
  canWrite: boolean;
  /** The project's folder on this computer. */
  boundPath?: string;
  onNewTask: (projectId: string) => void;
  /** Only while binding is possible. */
  onBindProjectPath?: (project: Project) => void;
  onDeleteProject: (project: Project) => void;
}

const MENU_WIDTH = 204;

export function ProjectRow(props: ProjectRowProps) {
  const { project, activeCount, expanded, composing, onToggle, canWrite, boundPath } = props;
  const { onNewTask, onBindProjectPath, onDeleteProject } = props;
  const { t } = useI18n();
  const countId = useId();
  const [menuOpen, setMenuOpen] = useState(false);
  const refs = usePopoverDismiss<HTMLSpanElement, HTMLButtonElement, HTMLDivElement>(menuOpen, setMenuOpen);
  const floating = useFloatingPopover(menuOpen, refs.trigger, refs.popover, "right", MENU_WIDTH);
  const firstEntry = useRef<HTMLButtonElement>(null);
  const placed = floating.style.visibility === "visible";

  useEffect(() => {
    if (menuOpen && placed) firstEntry.current?.focus();
  }, [menuOpen, placed]);

  const choose = (run: () => void) => {
    refs.trigger.current?.focus();
    setMenuOpen(false);
    run();
  };
  const onMenuBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && (refs.popover.current?.contains(next) || refs.trigger.current === next))
      return;
    setMenuOpen(false);
  };

  const name = project.name;
  const rebind = onBindProjectPath !== undefined && boundPath !== undefined;
  const classes = ["project-row"];
  if (composing) classes.push("is-composing");
  if (menuOpen) classes.push("is-menu-open");

  return (
    <div className={classes.join(" ")}>
      <button
        type="button"
        className={`project-toggle${expanded ? " is-expanded" : ""}`}
        title={boundPath ? `${name}\n${boundPath}` : name}
        aria-expanded={expanded}
        aria-disabled={composing || undefined}
        aria-describedby={activeCount > 0 ? countId : undefined}
        onClick={onToggle}
      >
        <ChevronRight className="project-chevron" size={12} aria-hidden="true" />
        <span className="project-name">{name}</span>
      </button>
      {onBindProjectPath && boundPath === undefined ? (
        <button
          type="button"
          className="project-bind-pill"
          aria-label={t("bindLocalFolder")}
          title={t("bindLocalFolderTip")}
          onClick={() => onBindProjectPath(project)}
        >
          <Link2 size={11} aria-hidden="true" />
          <span aria-hidden="true">{t("bindLocalFolderShort")}</span>
        </button>
      ) : null}
      {activeCount > 0 ? (
        <span id={countId} className="project-active-count" title={t("activeCount", { count: activeCount })}>
          <span aria-hidden="true">{activeCount}</span>
          <span className="sidebar-sr-only">{t("activeCount", { count: activeCount })}</span>
        </span>
      ) : null}
      <span className="project-row-tools">
        <button
          type="button"
          className="sidebar-icon-button"
          aria-label={t("newTask")}
          title={t("newTask")}
          onClick={() => onNewTask(project.id)}
        >
          <Plus size={13} aria-hidden="true" />
        </button>
        <span ref={refs.anchor} className="project-actions">
          <button
            ref={refs.trigger}
            type="button"
            className="sidebar-icon-button"
            aria-label={t("projectActions", { name })}
            title={t("projectActions", { name })}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <Ellipsis size={13} aria-hidden="true" />
          </button>
        </span>
      </span>
      {menuOpen && floating.container
        ? createPortal(
            <div
              ref={refs.popover}
              role="menu"
              aria-label={t("projectActions", { name })}
              className="floating-popover sidebar-menu"
              style={floating.style}
              onBlur={onMenuBlur}
            >
              {rebind ? (
                <>
                  <button
                    ref={firstEntry}
                    type="button"
                    role="menuitem"
                    className="sidebar-menu-item"
                    title={t("rebindLocalFolderTip", { path: boundPath })}
                    onClick={() => choose(() => onBindProjectPath(project))}
                  >
                    <FolderInput className="sidebar-menu-icon" size={13} aria-hidden="true" />
                    {t("projectRebindFolder")}
                  </button>
                  <hr className="sidebar-menu-separator" />
                </>
              ) : null}
              <button
                ref={rebind ? undefined : firstEntry}
                type="button"
                role="menuitem"
                className="sidebar-menu-item is-danger"
                disabled={!canWrite}
                onClick={() => choose(() => onDeleteProject(project))}
              >
                <Trash2 className="sidebar-menu-icon" size={13} aria-hidden="true" />
                {t("projectDelete")}
              </button>
            </div>,
            floating.container,
          )
        : null}
    </div>
  );
}

/** Where the agent being composed will show: drawn selected and dashed, and inert. */
export function DraftAgentRow({ title }: { title: string }) {
  return (
    <div className="agent-row selected is-draft">
      <span className="agent-draft-body">
        <Plus size={12} aria-hidden="true" />
        <span className="agent-row-name">{title}</span>
      </span>
    </div>
  );
}
