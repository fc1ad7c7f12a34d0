// One agent of the hub's overview: who it is and where it runs, what it is for, its projects, and who
// may find it, which can be changed only for agents on this computer.

import { Cpu, MessageSquare } from "lucide-react";
import { useRef, useState } from "react";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { Agent, Discoverable } from "../../client/records";
import { useAppStore } from "../../client/store";
import { useI18n } from "../../i18n";
import { BotAvatar, StatusDot } from "../../ui";
import { VisibilityPicker } from "../nodes";
import { engineDisplayName } from "../sidebar/placement";
import { nextVisibility } from "./model";

/** What the hub's views ask of the control plane. */
export type HubClient = Pick<ControlPlaneClient, "drainNode" | "updateVisibility">;

export interface CollabAgentCardProps {
  agent: Agent;
  nodeName: string;
  /** The agent runs on this computer's node: only then may its visibility change here. */
  isLocal: boolean;
  projects: readonly string[];
  client?: HubClient;
  canWrite: boolean;
  onSelectAgent: (agentId: string) => void;
}

export function CollabAgentCard({
  agent,
  nodeName,
  isLocal,
  projects,
  client,
  canWrite,
  onSelectAgent,
}: CollabAgentCardProps) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  // The guard lives outside the render cycle, so a second pick before the next render is refused too.
  const changing = useRef(false);
  const resident = agent.role === "resident";
  const discoverable = agent.visibility?.discoverable ?? "public";
  const group = agent.visibility?.group;
  const model = agent.placement?.model;
  const description = agent.description?.trim() ? agent.description : undefined;
  const groupTag = discoverable === "group" && group ? group : undefined;

  const changeVisibility = (value: Discoverable) => {
    if (!client || !isLocal || changing.current) return;
    changing.current = true;
    setBusy(true);
    client
      .updateVisibility(agent.id, nextVisibility(agent.visibility, value))
      .then((updated) => useAppStore.getState().receive({ ...updated, type: "agent_updated" }))
      .catch((error: unknown) => {
        console.error(error);
        useAppStore.getState().setError("operationError");
      })
      .finally(() => {
        changing.current = false;
        setBusy(false);
      });
  };

  return (
    <article className={`collab-card${resident ? " is-resident" : ""}`}>
      <div className="collab-card-head">
        <button type="button" className="collab-card-identity" onClick={() => onSelectAgent(agent.id)}>
          {resident ? (
            <BotAvatar avatar={agent.avatar} seed={agent.name} size="sm" />
          ) : (
            <span className="collab-card-icon" aria-hidden="true">
              <Cpu size={13} strokeWidth={1.9} />
            </span>
          )}
          <span className="collab-card-titles">
            <span className="collab-card-name" title={agent.name}>
              {agent.name}
            </span>
            <span className="collab-card-placement">
              {`@${nodeName} · ${engineDisplayName(agent.placement?.engine ?? "")}`}
              {model ? ` · ${model}` : ""}
            </span>
          </span>
        </button>
        <StatusDot status={agent.status} />
      </div>
      {description !== undefined ? <p className="collab-card-description">{description}</p> : null}
      {projects.length > 0 || groupTag !== undefined ? (
        <ul className="collab-card-tags">
          {projects.map((name) => (
            <li key={name} className="hub-tag">
              {name}
            </li>
          ))}
          {groupTag !== undefined ? <li className="hub-tag is-group">{groupTag}</li> : null}
        </ul>
      ) : null}
      <footer className="collab-card-footer">
        <VisibilityPicker
          variant="pill"
          value={discoverable}
          readOnly={!isLocal}
          readOnlyTitle={isLocal ? undefined : t("visibilityLocalOnlyTip", { node: nodeName })}
          disabled={!client || !canWrite || busy}
          onChange={changeVisibility}
        />
        <button
          type="button"
          className="button button-small button-ghost collab-card-open"
          onClick={() => onSelectAgent(agent.id)}
        >
          <MessageSquare size={12} strokeWidth={2} aria-hidden="true" />
          {t("openAgentSession")}
        </button>
      </footer>
    </article>
  );
}
