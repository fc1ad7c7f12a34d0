// One member of a parallel task on the panel's overview: what it is doing now, its last tools, its plan
// and what the user can do with it. The card holds no state: it is drawn again from the store.

import "../styles.css";
import {
  Check,
  CircleStop,
  Eye,
  GitBranch,
  GitCompareArrows,
  LoaderCircle,
  MessageSquare,
  X,
} from "lucide-react";
import { memo, useMemo } from "react";
import type { Agent, ChatEvent } from "../../client/records";
import { useI18n } from "../../i18n";
import { formatRelativeAge, StatusDot } from "../../ui";
import { summarizeAgentActivity } from "../model";
import { CellSprite, cellRoleLabels, pickCellArchetype } from "../sprites";
import { isEndedMember, isLiveMember, memberFocusLine, placementLine } from "./memberText";
import { SwarmStepRing } from "./SwarmStepRing";

export interface SwarmMemberCardProps {
  member: Agent;
  nodeName: string;
  events: readonly ChatEvent[] | undefined;
  /** While this member is peeked. */
  selected: boolean;
  isRoot: boolean;
  isCollaborator: boolean;
  canWrite: boolean;
  onPeek: () => void;
  onOpenChat: () => void;
  onInspectDiff?: () => void;
  onStop?: () => void;
}

function classes(...names: Array<string | false>): string {
  return names.filter((name) => name !== false).join(" ");
}

export const SwarmMemberCard = memo(function SwarmMemberCard({
  member,
  nodeName,
  events,
  selected,
  isRoot,
  isCollaborator,
  canWrite,
  onPeek,
  onOpenChat,
  onInspectDiff,
  onStop,
}: SwarmMemberCardProps) {
  const { t } = useI18n();
  const digest = useMemo(() => summarizeAgentActivity(member, events), [member, events]);
  const archetype = useMemo(
    () => pickCellArchetype(member, { isRoot, isCollaborator }),
    [member, isRoot, isCollaborator],
  );
  const live = isLiveMember(member);
  const blocked = member.status === "blocked";
  const focus = memberFocusLine(member, digest, t);
  const placement = placementLine(nodeName, member.placement);
  const age = formatRelativeAge(member.updated_at, Date.now()) ?? "";
  const branch = member.placement?.branch;
  const canStop = onStop !== undefined && !isEndedMember(member) && !isRoot && !isCollaborator;

  return (
    <article
      className={classes(
        "swarm-member-card",
        `status-${member.status}`,
        selected && "is-selected",
        isRoot && "is-root",
        live && "is-live",
      )}
      data-agent-id={member.id}
    >
      <button type="button" className="swarm-member-main" aria-pressed={selected} onClick={onPeek}>
        <span className="swarm-member-head">
          <CellSprite archetype={archetype} status={member.status} size={32} />
          <span className="swarm-member-ident">
            <span className="swarm-member-name" title={member.name}>
              {member.name}
            </span>
            <span className="swarm-member-tags">
              <span className={classes("swarm-role-tag", `archetype-${archetype}`, isRoot && "is-root")}>
                {t(cellRoleLabels[archetype])}
              </span>
              <span className="swarm-member-placement" title={placement}>
                {placement}
              </span>
            </span>
          </span>
          <span className="swarm-member-progress">
            {digest.planTotal > 0 ? (
              <SwarmStepRing done={digest.planDone} total={digest.planTotal} />
            ) : (
              <StatusDot status={member.status} />
            )}
          </span>
        </span>
        <span className={classes("swarm-member-focus", blocked && "is-blocked")} title={focus}>
          {focus}
        </span>
        {digest.recentTools.length > 0 ? (
          <span className="swarm-member-ticker">
            <span className="swarm-member-ticker-label">{t("swarmLiveActivity")}</span>
            {digest.recentTools.map((tool) => (
              <span
                key={tool.id}
                className={classes(
                  "swarm-ticker-row",
                  tool.isError && "is-error",
                  !tool.done && "is-running",
                )}
              >
                {tool.isError ? (
                  <X className="swarm-ticker-mark is-error" size={11} aria-hidden="true" />
                ) : !tool.done && live ? (
                  <LoaderCircle className="swarm-ticker-mark is-spinning" size={11} aria-hidden="true" />
                ) : (
                  <Check className="swarm-ticker-mark is-done" size={11} aria-hidden="true" />
                )}
                <span className="swarm-ticker-label" title={tool.label}>
                  {tool.label}
                </span>
              </span>
            ))}
          </span>
        ) : null}
        <span className="swarm-member-meta">
          {branch !== undefined && branch !== "" ? (
            <span className="swarm-branch-pill" title={branch}>
              <GitBranch size={10} aria-hidden="true" />
              <span>{branch}</span>
            </span>
          ) : null}
          <span className="swarm-member-age">{age}</span>
        </span>
      </button>
      <div className="swarm-member-actions">
        <button
          type="button"
          className="button button-small button-ghost"
          aria-pressed={selected}
          onClick={onPeek}
        >
          <Eye size={12} aria-hidden="true" />
          {t("swarmPeek")}
        </button>
        <button type="button" className="button button-small button-ghost" onClick={onOpenChat}>
          <MessageSquare size={12} aria-hidden="true" />
          {t("openAgentSession")}
        </button>
        {onInspectDiff !== undefined ? (
          <button type="button" className="button button-small button-ghost" onClick={onInspectDiff}>
            <GitCompareArrows size={12} aria-hidden="true" />
            {t("diff")}
          </button>
        ) : null}
        {canStop ? (
          <button
            type="button"
            className="icon-button icon-button-small swarm-member-stop"
            title={t("stopAgent")}
            aria-label={t("stopAgent")}
            disabled={!canWrite}
            onClick={onStop}
          >
            <CircleStop size={13} aria-hidden="true" />
          </button>
        ) : null}
      </div>
    </article>
  );
});
