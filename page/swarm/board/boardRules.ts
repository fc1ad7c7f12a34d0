// The message board's rules apart from its views: the filters, which bodies can expand, and the members
// an instruction can go to.

import type { Agent } from "../../client/records";
import { agentSurface, hasEnded } from "../../client/records";
import type { TextKey } from "../../i18n";
import type { BoardItem, BoardItemKind } from "../model";
import { hasId } from "../model";

export type BoardFilter = "all" | "spawn" | "a2a" | "report";

/** The toolbar's filters in their order, with the kinds each keeps ("all" keeps every entry). */
export const BOARD_FILTERS: readonly {
  filter: BoardFilter;
  label: TextKey;
  kinds?: readonly BoardItemKind[];
}[] = [
  { filter: "all", label: "swarmFilterAll" },
  { filter: "spawn", label: "swarmFilterSpawn", kinds: ["spawn"] },
  { filter: "a2a", label: "swarmFilterA2a", kinds: ["ask", "reply", "dispatch", "notify"] },
  { filter: "report", label: "swarmFilterReport", kinds: ["report", "handoff"] },
];

export function filterBoardItems(items: readonly BoardItem[], filter: BoardFilter): readonly BoardItem[] {
  const kinds = BOARD_FILTERS.find((entry) => entry.filter === filter)?.kinds;
  return kinds ? items.filter((item) => kinds.includes(item.kind)) : items;
}

/** Longer bodies, in UTF-16 code units, are clipped until expanded; so is any body of several lines. */
export const LONG_BODY_LENGTH = 260;

export function isLongBody(body: string): boolean {
  return body.length > LONG_BODY_LENGTH || /[\r\n]/.test(body);
}

/** The broadcast target that stands for every chat target. */
export const BROADCAST_ALL = "__all__";

/** The trace agents an instruction can be queued for: chat agents still at work, in trace order. */
export function listChatTargets(traceAgents: readonly Agent[]): Agent[] {
  return traceAgents.filter(
    (member) => agentSurface(member) === "chat" && !hasId(member.archived_at) && !hasEnded(member.status),
  );
}
