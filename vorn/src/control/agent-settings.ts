/**
 * An agent's settings as its user edits them: visibility, mode, profile, model and effort, name, and
 * whether it is archived. They change the agent's record only; its next turn reads the model from there.
 */

import type { Agent, AgentVisibility } from "../records.js";
import { AGENT_MODES, DISCOVERABILITY, ENGINES, PERMISSION_MODES, UI_MODES } from "../records.js";
import { getAgent } from "./agent-lookup.js";
import { HttpError } from "./http.js";
import type { ClusterState } from "./state.js";
import type { Body } from "./validate.js";
import { asObject, has, oneOf, optionalText, optionalTextList, requiredText } from "./validate.js";

export class AgentSettings {
  constructor(private readonly state: ClusterState) {}

  updateVisibility(id: string, raw: unknown): Agent {
    const body = asObject(raw);
    return this.state.putAgent({ ...getAgent(this.state, id), visibility: parseVisibility(body.visibility) });
  }

  updateMode(id: string, raw: unknown): Agent {
    const mode = oneOf(asObject(raw), "mode", AGENT_MODES);
    return this.state.putAgent({ ...getAgent(this.state, id), mode });
  }

  updateProfile(id: string, raw: unknown): Agent {
    const body = asObject(raw);
    const keys = ["description", "avatar", "linked_project_ids"].filter((key) => has(body, key));
    if (keys.length !== 1) {
      throw new HttpError(400, 'Send exactly one of "description", "avatar" or "linked_project_ids".');
    }
    const agent = { ...getAgent(this.state, id) };
    if (keys[0] === "description") {
      if (typeof body.description !== "string") throw new HttpError(400, '"description" must be a text.');
      agent.description = body.description;
    } else if (keys[0] === "avatar") {
      const avatar = requiredText(body, "avatar", { max: 100 });
      if (!/^[\w-]+:[\w-]+$/.test(avatar)) throw new HttpError(400, '"avatar" must look like "icon:tone".');
      agent.avatar = avatar;
    } else {
      agent.linked_project_ids = optionalTextList(body, "linked_project_ids") ?? [];
    }
    return this.state.putAgent(agent);
  }

  updateModel(id: string, raw: unknown): Agent {
    const body = asObject(raw);
    const agent = getAgent(this.state, id);
    const placement = { ...agent.placement };
    if (has(body, "engine") || has(body, "model")) {
      placement.engine = oneOf(body, "engine", ENGINES);
      placement.model = requiredText(body, "model");
      const login = this.state.nodes
        .get(placement.node_id)
        ?.engines.find((l) => l.engine === placement.engine);
      if (login) placement.account_id = login.account_id;
      const effort = optionalText(body, "effort");
      if (effort === undefined) delete placement.effort;
      else placement.effort = effort.toLowerCase();
      if (has(body, "service_tier")) setTier(placement, body.service_tier);
    } else if (has(body, "service_tier")) {
      setTier(placement, body.service_tier);
    } else if (has(body, "permission_mode")) {
      placement.permission_mode = oneOf(body, "permission_mode", PERMISSION_MODES);
    } else {
      throw new HttpError(400, 'Send "service_tier", "engine" with "model", or "permission_mode".');
    }
    return this.state.putAgent({ ...agent, placement });
  }

  updateName(id: string, raw: unknown): Agent {
    const name = requiredText(asObject(raw), "name", { max: 200 });
    return this.state.putAgent({ ...getAgent(this.state, id), name });
  }

  archive(id: string): Agent {
    const agent = getAgent(this.state, id);
    return this.state.putAgent({ ...agent, archived_at: agent.archived_at ?? this.state.iso() });
  }

  unarchive(id: string): Agent {
    const { archived_at: _, ...rest } = getAgent(this.state, id);
    return this.state.putAgent(rest);
  }
}

export function defaultVisibility(): AgentVisibility {
  return { discoverable: "public", allow_callers: [], ui_mode: "normal" };
}

export function parseVisibility(raw: unknown): AgentVisibility {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    throw new HttpError(400, '"visibility" must be an object.');
  }
  const body = raw as Body;
  const visibility: AgentVisibility = {
    discoverable: oneOf(body, "discoverable", DISCOVERABILITY),
    allow_callers: optionalTextList(body, "allow_callers") ?? [],
    ui_mode: oneOf(body, "ui_mode", UI_MODES, "normal"),
  };
  const group = optionalText(body, "group");
  if (group !== undefined) visibility.group = group;
  if (visibility.discoverable === "group" && group === undefined) {
    throw new HttpError(400, 'A "group" visibility needs the group\'s name.');
  }
  return visibility;
}

function setTier(placement: Agent["placement"], value: unknown): void {
  if (value === null || value === "") delete placement.service_tier;
  else if (typeof value === "string") placement.service_tier = value;
  else throw new HttpError(400, '"service_tier" must be a text.');
}
