// One entry of the message board: who sent what to whom, when, the body as markdown and what it
// delivered. A long body is clipped until the user opens it.

import { ArrowRight, FileText } from "lucide-react";
import "../board.css";
import type { MouseEvent } from "react";
import type { Agent } from "../../client/records";
import { MarkdownText } from "../../conversation/markdown";
import { formatRelativeAge } from "../../ui";
import type { BoardItem } from "../model";
import { SwarmMemberAvatar } from "../sprites";
import { isLongBody } from "./boardRules";

export interface BoardEntryProps {
  item: BoardItem;
  /** The cluster agent that sent it, for the avatar. */
  sender?: Agent;
  expanded: boolean;
  /** The current time when the feed is drawn. */
  now: number;
  onToggle(): void;
  onPeek(agentId: string): void;
}

function Party({ id, name, onPeek }: { id?: string; name: string; onPeek(agentId: string): void }) {
  if (id === undefined) return <span className="swarm-board-party is-plain">@{name}</span>;
  return (
    <button type="button" className="swarm-board-party" title={`@${name}`} onClick={() => onPeek(id)}>
      @{name}
    </button>
  );
}

/** A click on a link or a button inside the body (a web link, a copy button) is not a click on the body. */
function isInnerControl(event: MouseEvent<HTMLElement>): boolean {
  const control = (event.target as Element).closest("a, button");
  return control !== null && event.currentTarget.contains(control) && control !== event.currentTarget;
}

export function BoardEntry({ item, sender, expanded, now, onToggle, onPeek }: BoardEntryProps) {
  const long = isLongBody(item.body);
  const age = formatRelativeAge(item.createdAt, now) ?? "";
  const bodyClass = `swarm-board-body${long ? " is-long" : ""}${expanded ? " is-expanded" : ""}`;
  const body = <MarkdownText text={item.body} className="swarm-board-markdown" />;

  return (
    <li className={`swarm-board-entry${expanded ? " expanded" : ""}`}>
      <div className="swarm-board-gutter">
        <SwarmMemberAvatar agent={sender} name={item.fromName} size="sm" />
        <span className="swarm-board-rail" aria-hidden="true" />
      </div>
      <div className="swarm-board-content">
        <div className="swarm-board-route">
          <Party id={item.fromId} name={item.fromName} onPeek={onPeek} />
          <span className={`swarm-board-kind a2a-kind-${item.kind}`}>{item.kind}</span>
          {item.toName !== undefined && (
            <>
              <ArrowRight className="swarm-board-arrow" size={12} strokeWidth={2} aria-hidden="true" />
              <Party id={item.toId} name={item.toName} onPeek={onPeek} />
            </>
          )}
          <time className="swarm-board-age" dateTime={item.createdAt}>
            {age}
          </time>
        </div>
        {long ? (
          // biome-ignore lint/a11y/useSemanticElements: the body holds markdown with its own links and buttons
          <div
            className={bodyClass}
            role="button"
            tabIndex={0}
            aria-expanded={expanded}
            onClick={(event) => {
              if (!isInnerControl(event)) onToggle();
            }}
            onKeyDown={(event) => {
              if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " "))
                return;
              event.preventDefault();
              onToggle();
            }}
          >
            {body}
          </div>
        ) : (
          <div className={bodyClass}>{body}</div>
        )}
        {item.artifacts.length > 0 && (
          <ul className="swarm-board-artifacts">
            {item.artifacts.map((artifact, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an entry may list the same reference twice
              <li key={index} className="swarm-board-artifact" title={artifact.reference}>
                <FileText size={11} strokeWidth={2} aria-hidden="true" />
                <span>{artifact.reference}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </li>
  );
}
