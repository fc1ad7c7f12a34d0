// One member's worktree diff: a head with its branch and totals that opens the card, and inside it one
// collapsible block per changed file. A refresh keeps the previous diff on screen until the answer comes.

import { ChevronDown, ChevronRight, FileDiff, GitBranch, LoaderCircle, RefreshCw } from "lucide-react";
import { useMemo } from "react";
import "../diffs.css";
import type { AgentDiff } from "../../client/events";
import type { Agent } from "../../client/records";
import { useI18n } from "../../i18n";
import { StatusDot } from "../../ui";
import { type DiffFileSection, type DiffStats, parseUnifiedDiff } from "./parseUnifiedDiff";
import { SwarmDiffView } from "./SwarmDiffView";
import { diffSectionKey, type SwarmDiffs } from "./useSwarmDiffs";

export interface SwarmDiffCardProps {
  member: Agent;
  diffs: SwarmDiffs;
  /** Leaves the swarm view and selects the member. */
  onOpenChat(): void;
}

function nonEmpty(text: unknown): string | undefined {
  return typeof text === "string" && text !== "" ? text : undefined;
}

/** The diff text of an answer; anything but text reads as no changes. */
function diffText(data: AgentDiff): string {
  return typeof data.diff === "string" ? data.diff : "";
}

function Chevron({ open }: { open: boolean }) {
  const Icon = open ? ChevronDown : ChevronRight;
  return <Icon className="swarm-diff-chevron" size={14} strokeWidth={2} aria-hidden="true" />;
}

function Totals({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span className="swarm-diff-totals">
      <span className="swarm-diff-additions">+{additions}</span>
      <span className="swarm-diff-deletions">-{deletions}</span>
    </span>
  );
}

function FileSection({
  section,
  open,
  onToggle,
}: {
  section: DiffFileSection;
  open: boolean;
  onToggle(): void;
}) {
  return (
    <section className={`swarm-diff-file${open ? " is-open" : ""}`}>
      <button type="button" className="swarm-diff-file-head" aria-expanded={open} onClick={onToggle}>
        <Chevron open={open} />
        <FileDiff className="swarm-diff-file-mark" size={13} strokeWidth={2} aria-hidden="true" />
        <span className="swarm-diff-path" title={section.path}>
          {section.path}
        </span>
        <Totals additions={section.additions} deletions={section.deletions} />
      </button>
      {open && <SwarmDiffView text={section.content} />}
    </section>
  );
}

function CardBody({
  memberId,
  failed,
  stats,
  diffs,
}: {
  memberId: string;
  failed: boolean;
  stats: DiffStats | undefined;
  diffs: SwarmDiffs;
}) {
  const { t } = useI18n();
  if (failed) {
    return (
      <p className="swarm-diff-error" role="alert">
        {t("swarmDiffError")}
      </p>
    );
  }
  if (!stats) return null;
  if (stats.files.length === 0) return <p className="swarm-diff-empty">{t("noChanges")}</p>;
  return (
    <div className="swarm-diff-files">
      {stats.files.map((section, index) => (
        <FileSection
          // Two sections can name the same path; their order is fixed by the text.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          section={section}
          open={!diffs.collapsed.has(diffSectionKey(memberId, section.path))}
          onToggle={() => diffs.toggleSection(memberId, section.path)}
        />
      ))}
    </div>
  );
}

export function SwarmDiffCard({ member, diffs, onOpenChat }: SwarmDiffCardProps) {
  const { t } = useI18n();
  const entry = diffs.cache.get(member.id);
  const data = entry?.data;
  const expanded = diffs.expandedId === member.id;
  const loading = entry?.loading === true;
  const stats = useMemo(() => (data ? parseUnifiedDiff(diffText(data)) : undefined), [data]);
  const branch = nonEmpty(data?.branch) ?? nonEmpty(member.placement?.branch);
  const changedFiles =
    data && Array.isArray(data.files_changed) ? data.files_changed.length : stats?.files.length;
  const hasTotals = stats !== undefined && (stats.additions !== 0 || stats.deletions !== 0);

  return (
    <article
      className={`swarm-diff-card status-${member.status}${expanded ? " is-expanded" : ""}`}
      aria-busy={loading}
    >
      <div className="swarm-diff-card-head">
        <button
          type="button"
          className="swarm-diff-toggle"
          aria-expanded={expanded}
          onClick={() => diffs.toggleCard(member.id)}
        >
          <Chevron open={expanded} />
          <StatusDot status={member.status} />
          <span className="swarm-diff-member" title={member.name}>
            {member.name}
          </span>
          {branch && (
            <span className="swarm-diff-branch" title={branch}>
              <GitBranch size={11} strokeWidth={2} aria-hidden="true" />
              <span>{branch}</span>
            </span>
          )}
          <span className="swarm-diff-summary">
            {loading ? (
              <LoaderCircle className="swarm-diff-spinner" size={14} strokeWidth={2} aria-hidden="true" />
            ) : (
              data && (
                <>
                  <span className="swarm-diff-count">
                    {t("swarmChangedFilesCount", { count: changedFiles ?? 0 })}
                  </span>
                  {hasTotals && <Totals additions={stats.additions} deletions={stats.deletions} />}
                </>
              )
            )}
          </span>
        </button>
        <div className="swarm-diff-actions">
          <button
            type="button"
            className="icon-button icon-button-small"
            title={t("refresh")}
            aria-label={t("refresh")}
            disabled={!diffs.live || loading}
            onClick={() => diffs.fetchDiffFor(member.id)}
          >
            <RefreshCw size={13} strokeWidth={2} aria-hidden="true" />
          </button>
          <button type="button" className="button button-small button-ghost" onClick={onOpenChat}>
            {t("openAgentSession")}
          </button>
        </div>
      </div>
      {expanded && (
        <div className="swarm-diff-body">
          <CardBody memberId={member.id} failed={entry?.error === true} stats={stats} diffs={diffs} />
        </div>
      )}
    </article>
  );
}
