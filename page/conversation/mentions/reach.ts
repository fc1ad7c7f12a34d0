// Who may address whom in the cluster: the rule behind the mention list and the topology's links.

import type { Agent } from "../../client/records";
import { listOf } from "../../client/records";

const FINISHED = new Set(["done", "failed", "killed"]);

/** Side chats, archived agents and agents whose work has ended take no calls from anyone. */
export function isAddressable(agent: Agent): boolean {
  return !agent.side_of_agent_id && !agent.archived_at && !FINISHED.has(agent.status);
}

/** Whether `viewer` may address `target`; without a viewer (a new task), whether anyone may. */
export function canAgentReach(viewer: Agent | null | undefined, target: Agent): boolean {
  if (!isAddressable(target)) return false;
  const discoverable = target.visibility?.discoverable;
  if (!viewer) return discoverable !== "private";
  if (viewer.id === target.id) return false;
  if (viewer.parent_agent_id === target.id || target.parent_agent_id === viewer.id) return true;
  if (target.created_by === viewer.id) return true;
  if (listOf(target.visibility?.allow_callers).includes(viewer.id)) return true;
  switch (discoverable) {
    case "public":
      return true;
    case "group": {
      const group = viewer.visibility?.group;
      return typeof group === "string" && group !== "" && group === target.visibility.group;
    }
    default:
      return false;
  }
}
