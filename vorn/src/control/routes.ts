/**
 * The REST surface: every route the client and the desktop host call, mapped onto the services. Handlers
 * answer a value (sent as JSON) or write the reply themselves and answer RAW.
 */

import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ClusterNode, GitHubAuthStatus, Handoff, JoinToken, Project } from "../records.js";
import { SHARING } from "../records.js";
import type { AgentMessages } from "./agent-messages.js";
import type { TurnQueue } from "./agent-queue.js";
import type { AgentSettings } from "./agent-settings.js";
import type { ChatTurns } from "./agent-turns.js";
import type { AgentWorkspace } from "./agent-workspace.js";
import type { AgentService } from "./agents.js";
import { corsHeaders, HttpError, type Params, Router, readBody, sendBytes, sendJson } from "./http.js";
import type { NodeLinks } from "./nodes.js";
import type { ScheduleService } from "./schedules.js";
import type { SideChat } from "./side-chat.js";
import type { ClusterState } from "./state.js";
import { newId } from "./state.js";
import { readManifest, updateFilePath } from "./updates.js";
import {
  asObject,
  type Body,
  has,
  oneOf,
  optionalBoolean,
  optionalText,
  queryLimit,
  requiredText,
} from "./validate.js";

export const RAW = Symbol("raw reply");
export const ATTACHMENT_LIMIT = 25 * 1024 * 1024;
const JOIN_TOKEN_TTL_MS = 60 * 60 * 1000;
const GITHUB_TOKEN_MAX = 4096;

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Params;
  query: URLSearchParams;
  body: unknown;
}

export interface RouteDef {
  /** The handler reads the request body itself (attachment uploads). */
  raw?: boolean;
  handle(ctx: RequestContext): unknown | Promise<unknown>;
}

export interface RouteDeps {
  state: ClusterState;
  agents: AgentService;
  settings: AgentSettings;
  turns: ChatTurns;
  queue: TurnQueue;
  sideChat: SideChat;
  messages: AgentMessages;
  workspace: AgentWorkspace;
  schedules: ScheduleService;
  links: NodeLinks;
  name: string;
  updatesDir: string;
  joinTokens: Map<string, number>;
  /** A fixed snapshot for tests of the desktop host, read afresh for each request. */
  fixedSnapshot?: () => Promise<unknown>;
}

export function buildRoutes(deps: RouteDeps): Router<RouteDef> {
  const { state, agents, settings, turns, queue, sideChat, messages, workspace, schedules, links } = deps;
  const router = new Router<RouteDef>();
  const route = (method: string, pattern: string, handle: RouteDef["handle"], raw = false) =>
    router.add(method, pattern, { handle, raw });
  const A = "/api/v1/agents/:id";

  route("GET", "/health", () => ({ ok: true, name: deps.name, version: state.snapshot().version }));
  route("GET", "/api/v1/snapshot", async () =>
    deps.fixedSnapshot ? deps.fixedSnapshot() : state.snapshot(),
  );

  // Projects
  route("GET", "/api/v1/projects", () => [...state.projects.values()]);
  route("POST", "/api/v1/projects", ({ body }) => createProject(state, asObject(body)));
  route("PATCH", "/api/v1/projects/:id", ({ params, body }) =>
    updateProject(state, params.id!, asObject(body)),
  );
  route("DELETE", "/api/v1/projects/:id", ({ params }) => {
    if (!state.projects.has(params.id!)) throw new HttpError(404, "Project not found.");
    state.removeProject(params.id!);
    return { ok: true };
  });

  // Nodes
  const node = (id: string): ClusterNode => {
    const found = state.nodes.get(id);
    if (!found) throw new HttpError(404, "Node not found.");
    return found;
  };
  route("GET", "/api/v1/nodes", () => [...state.nodes.values()]);
  route("POST", "/api/v1/nodes/refresh-quota", () => {
    for (const id of state.nodes.keys()) links.send(id, { type: "refresh_quota" });
    return { ok: true };
  });
  route("PATCH", "/api/v1/nodes/:id/sharing", ({ params, body }) => {
    const sharing = oneOf(asObject(body), "sharing", SHARING);
    const next = { ...node(params.id!), sharing };
    state.putNode(next);
    return next;
  });
  route("PATCH", "/api/v1/nodes/:id/name", ({ params, body }) => {
    const name = requiredText(asObject(body), "name", { max: 200 });
    const next = { ...node(params.id!), name };
    state.putNode(next);
    return next;
  });
  route("DELETE", "/api/v1/nodes/:id", ({ params }) => {
    node(params.id!);
    if (links.isOnline(params.id!)) throw new HttpError(409, "Only an offline node can be removed.");
    state.removeNode(params.id!);
    return { ok: true };
  });
  route("POST", "/api/v1/nodes/:id/drain", ({ params }) => {
    const found = node(params.id!);
    if (links.isOnline(found.id)) state.putNode({ ...found, status: "draining" });
    return { ok: true };
  });
  route("POST", "/api/v1/nodes/join-token", ({ req, body }) => {
    const name = requiredText(asObject(body), "node_name", { max: 200 });
    return joinToken(deps, req, name);
  });
  route("POST", "/api/v1/nodes/trust-peer", ({ req, body }) => {
    const peer = asObject(body);
    const name = requiredText(peer, "name", { max: 200 });
    requiredText(peer, "host");
    const fingerprint = requiredText(peer, "fingerprint");
    const port = peer.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new HttpError(400, '"port" must be a port number.');
    }
    state.peers.delete(fingerprint);
    return joinToken(deps, req, name);
  });
  route("GET", "/api/v1/discover", () => ({ peers: [...state.peers.values()] }));

  // Agents
  route("GET", "/api/v1/agents", () => agents.list());
  route("POST", "/api/v1/agents/spawn", ({ body }) => agents.spawn(body));
  route("POST", "/api/v1/agents/batch-spawn", ({ body }) => agents.batchSpawn(body));
  route("POST", "/api/v1/agents/wait", ({ body }) => agents.wait(body));
  route("GET", A, ({ params }) => agents.get(params.id!));
  route("DELETE", A, ({ params }) => agents.delete(params.id!));
  route("PATCH", `${A}/visibility`, ({ params, body }) => settings.updateVisibility(params.id!, body));
  route("PATCH", `${A}/mode`, ({ params, body }) => settings.updateMode(params.id!, body));
  route("PATCH", `${A}/profile`, ({ params, body }) => settings.updateProfile(params.id!, body));
  route("PATCH", `${A}/model`, ({ params, body }) => settings.updateModel(params.id!, body));
  route("PATCH", `${A}/name`, ({ params, body }) => settings.updateName(params.id!, body));
  route("POST", `${A}/stop`, ({ params }) => agents.stop(params.id!));
  route("POST", `${A}/archive`, ({ params }) => settings.archive(params.id!));
  route("POST", `${A}/unarchive`, ({ params }) => settings.unarchive(params.id!));
  route("POST", `${A}/report`, ({ params, body }) => agents.report(params.id!, body));
  route("POST", `${A}/resolve-blocked`, ({ params, body }) => turns.resolveBlocked(params.id!, body));
  route("POST", `${A}/interrupt`, ({ params }) => turns.interrupt(params.id!));

  // Conversations
  route("GET", `${A}/chat`, ({ params, query }) => turns.chat(params.id!, queryLimit(query)));
  route("POST", `${A}/chat`, ({ params, body }) => turns.sendChat(params.id!, body));
  route("GET", `${A}/side-chat`, ({ params, query }) => sideChat.events(params.id!, queryLimit(query)));
  route("POST", `${A}/side-chat/turns`, ({ params, body }) => sideChat.turn(params.id!, body));
  route("POST", `${A}/side-chat/interrupt`, ({ params }) => sideChat.interrupt(params.id!));
  route("DELETE", `${A}/side-chat`, ({ params }) => sideChat.clear(params.id!));
  route("POST", `${A}/queue`, ({ params, body }) => queue.enqueue(params.id!, body));
  route("POST", `${A}/steer`, ({ params, body }) => queue.steer(params.id!, body));
  route("POST", `${A}/queue/pause`, ({ params }) => queue.pause(params.id!));
  route("POST", `${A}/queue/resume`, ({ params }) => queue.resume(params.id!));
  route("DELETE", `${A}/queue`, ({ params }) => queue.clear(params.id!));
  route("PATCH", `${A}/queue/:item`, ({ params, body }) => queue.update(params.id!, params.item!, body));
  route("DELETE", `${A}/queue/:item`, ({ params }) => queue.delete(params.id!, params.item!));
  route("POST", `${A}/queue/:item/steer`, ({ params }) => queue.promote(params.id!, params.item!));

  // Files
  route("GET", `${A}/diff`, ({ params }) => workspace.diff(params.id!));
  route("GET", `${A}/file`, ({ params, query }) => {
    const path = query.get("path");
    if (!path) throw new HttpError(400, '"path" is required.');
    return workspace.file(params.id!, path);
  });
  route("GET", `${A}/memory-files`, ({ params }) => workspace.memoryFiles(params.id!));

  // Traces
  route("POST", "/api/v1/traces/:trace/kill", ({ params }) => agents.killTrace(params.trace!));
  route("PATCH", "/api/v1/traces/:trace/overview", ({ params, body }) => {
    const traceId = params.trace!;
    const goal = asObject(body).goal;
    if (typeof goal !== "string") throw new HttpError(400, '"goal" must be a text.');
    if (![...state.agents.values()].some((a) => a.trace_id === traceId)) {
      throw new HttpError(404, "Trace not found.");
    }
    const overview = {
      ...state.overviews.get(traceId),
      trace_id: traceId,
      goal: goal.trim(),
      updated_at: state.iso(),
    };
    state.putOverview(overview);
    return overview;
  });

  // Messages and handoffs
  route("GET", "/api/v1/messages", ({ query }) => messages.messages(query, queryLimit(query)));
  route("POST", "/api/v1/messages", ({ body }) => messages.sendMessage(body));
  route("GET", "/api/v1/handoffs", () =>
    [...state.handoffs.values()].sort((a, b) => b.created_at.localeCompare(a.created_at)),
  );
  route("POST", "/api/v1/handoffs", ({ body }) => createHandoff(deps, asObject(body)));
  route("POST", "/api/v1/handoffs/:id/resolve", ({ params, body }) => resolveHandoff(deps, params.id!, body));

  // Schedules
  route("GET", "/api/v1/schedules", ({ query }) => schedules.list(query.get("agent_id")));
  route("POST", "/api/v1/schedules", ({ body }) => schedules.create(body));
  route("PATCH", "/api/v1/schedules/:id", ({ params, body }) => schedules.update(params.id!, body));
  route("DELETE", "/api/v1/schedules/:id", ({ params }) => schedules.delete(params.id!));

  // Members' GitHub logins
  const G = "/api/v1/members/:member/github-auth";
  route("GET", G, ({ params }) => gitHubStatus(state, memberId(params.member!)));
  route("PUT", G, ({ params, body }) => {
    const member = memberId(params.member!);
    const input = asObject(body);
    if (typeof input.token !== "string" || input.token.trim() === "") {
      throw new HttpError(400, '"token" must be a non-empty text.');
    }
    if (input.token.length > GITHUB_TOKEN_MAX) throw new HttpError(400, '"token" is too long.');
    const login = optionalText(input, "account_login", { max: 200 });
    state.store.putGitHubAuth({
      member_id: member,
      token: input.token.trim(),
      account_login: login ?? null,
      updated_at: state.iso(),
    });
    return gitHubStatus(state, member);
  });
  route("DELETE", G, ({ params }) => {
    const member = memberId(params.member!);
    state.store.deleteGitHubAuth(member);
    return gitHubStatus(state, member);
  });

  // Attachments
  route("POST", "/api/v1/attachments", ({ req }) => uploadAttachment(state, req), true);
  route("GET", "/api/v1/attachments/:id", ({ req, res, params }) => {
    const found = state.store.attachment(params.id!);
    if (!found) throw new HttpError(404, "Attachment not found.");
    sendBytes(req, res, found.data, found.mime_type || "application/octet-stream", {
      "Content-Disposition": `attachment; filename*=UTF-8''${headerValueEncode(found.name)}`,
    });
    return RAW;
  });

  // Desktop updates published through this control plane
  route("GET", "/api/v1/updates/latest", ({ query }) => readManifest(deps.updatesDir, query.get("channel")));
  route("GET", "/api/v1/updates/files/:name", async ({ req, res, params }) => {
    const path = await updateFilePath(deps.updatesDir, params.name!);
    const info = await stat(path);
    res.writeHead(200, {
      ...corsHeaders(req),
      "Content-Type": "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": "no-store",
    });
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(path);
      stream.on("error", reject);
      res.on("finish", resolve);
      res.on("close", resolve);
      stream.pipe(res);
    });
    return RAW;
  });

  return router;
}

// ---- projects --------------------------------------------------------------------------------------

function createProject(state: ClusterState, body: Body): Project {
  const now = state.iso();
  const project: Project = {
    id: newId("proj"),
    name: requiredText(body, "name", { max: 200 }),
    description: optionalText(body, "description", { trim: false }) ?? "",
    git_remote: remote(body),
    default_branch: optionalText(body, "default_branch") ?? null,
    node_paths: has(body, "node_paths") ? nodePaths(body.node_paths) : {},
    created_at: now,
    updated_at: now,
  };
  state.putProject(project);
  return project;
}

function updateProject(state: ClusterState, id: string, body: Body): Project {
  const known = state.projects.get(id);
  if (!known) throw new HttpError(404, "Project not found.");
  const next: Project = { ...known, updated_at: state.iso() };
  if (has(body, "name")) next.name = requiredText(body, "name", { max: 200 });
  if (has(body, "description")) next.description = optionalText(body, "description", { trim: false }) ?? "";
  if (Object.hasOwn(body, "git_remote")) next.git_remote = remote(body);
  if (Object.hasOwn(body, "default_branch"))
    next.default_branch = optionalText(body, "default_branch") ?? null;
  if (has(body, "node_paths")) next.node_paths = nodePaths(body.node_paths);
  state.putProject(next);
  return next;
}

function nodePaths(raw: unknown): Record<string, string> {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) {
    throw new HttpError(400, '"node_paths" must map node ids to paths.');
  }
  const result: Record<string, string> = {};
  for (const [nodeId, path] of Object.entries(raw)) {
    if (typeof path !== "string" || !path.startsWith("/")) {
      throw new HttpError(400, '"node_paths" must hold absolute paths.');
    }
    result[nodeId] = path;
  }
  return result;
}

/** A git remote without any credentials it may carry. */
function remote(body: Body): string | null {
  const value = optionalText(body, "git_remote", { max: 2000 });
  if (value === undefined) return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.username || url.password) {
        url.username = "";
        url.password = "";
        return url.toString();
      }
    } catch {
      return value;
    }
  }
  return value;
}

// ---- nodes -----------------------------------------------------------------------------------------

function joinToken(deps: RouteDeps, req: IncomingMessage, nodeName: string): JoinToken {
  const now = Date.now();
  for (const [token, expires] of deps.joinTokens) if (expires <= now) deps.joinTokens.delete(token);
  const token = randomBytes(24).toString("hex");
  const expires = now + JOIN_TOKEN_TTL_MS;
  deps.joinTokens.set(token, expires);
  const host =
    typeof req.headers.host === "string" && /^[\w.:[\]-]+$/.test(req.headers.host)
      ? req.headers.host
      : "127.0.0.1:7878";
  return {
    node_name: nodeName,
    join_command: `VORN_NODE_TOKEN=${token} vorn node --control ws://${host}/ws/node --data-dir ~/.vorn/node --name ${shellQuote(nodeName)}`,
    expires_at: new Date(expires).toISOString(),
  };
}

function shellQuote(text: string): string {
  return /^[\w.-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

// ---- handoffs --------------------------------------------------------------------------------------

function createHandoff(deps: RouteDeps, body: Body): Handoff {
  const title = optionalText(body, "title", { max: 500 });
  const text = optionalText(body, "body", { trim: false, max: 200_000 });
  if (title === undefined && text === undefined)
    throw new HttpError(400, 'A handoff needs a "title" or a "body".');
  const toAgent = optionalText(body, "to_agent_id");
  if (toAgent !== undefined) deps.agents.get(toAgent);
  const handoff: Handoff = {
    id: newId("handoff"),
    kind: optionalText(body, "kind") ?? "task",
    status: "pending",
    title: title ?? (text ?? "").split("\n")[0]!.slice(0, 120),
    body: text ?? "",
    from_id: optionalText(body, "from_id") ?? "user",
    from_name: optionalText(body, "from_name") ?? optionalText(body, "from_id") ?? "user",
    artifacts: Array.isArray(body.artifacts) ? (body.artifacts as Handoff["artifacts"]) : [],
    created_at: deps.state.iso(),
  };
  for (const key of ["from_node_name", "to_agent_id", "to_node_id", "project_name", "branch"] as const) {
    const value = optionalText(body, key);
    if (value !== undefined) handoff[key] = value;
  }
  deps.state.putHandoff(handoff);
  return handoff;
}

function resolveHandoff(deps: RouteDeps, id: string, raw: unknown): Handoff {
  const handoff = deps.state.handoffs.get(id);
  if (!handoff) throw new HttpError(404, "Handoff not found.");
  const body = asObject(raw);
  const action = oneOf(body, "action", ["accept", "complete", "decline"] as const);
  const open = handoff.status === "pending" || (handoff.status === "accepted" && action !== "accept");
  if (!open) throw new HttpError(409, "The handoff is already resolved.");
  const next: Handoff = { ...handoff };
  if (action === "accept") {
    const agent = deps.agents.live(requiredText(body, "agent_id"));
    next.status = "accepted";
    next.accepted_agent_id = agent.id;
    if (optionalBoolean(body, "deliver_to_agent") === true && (agent.surface ?? "terminal") === "chat") {
      const from = handoff.from_node_name
        ? `${handoff.from_name} (${handoff.from_node_name})`
        : handoff.from_name;
      deps.queue.deliverOrQueue(agent, `Handoff from ${from}: ${handoff.title}\n\n${handoff.body}`.trimEnd());
    }
  } else {
    next.status = action === "complete" ? "completed" : "declined";
    const reply = optionalText(body, "reply", { trim: false, max: 200_000 });
    if (reply !== undefined) next.reply = reply;
  }
  deps.state.putHandoff(next);
  return next;
}

// ---- GitHub logins ---------------------------------------------------------------------------------

function memberId(raw: string): string {
  if (!/^[a-z0-9._-]{1,64}$/.test(raw) || raw === "." || raw === "..") {
    throw new HttpError(400, "Invalid member id.");
  }
  return raw;
}

function gitHubStatus(state: ClusterState, member: string): GitHubAuthStatus {
  const stored = state.store.gitHubAuth(member);
  if (!stored) return { member_id: member, configured: false };
  const status: GitHubAuthStatus = { member_id: member, configured: true, updated_at: stored.updated_at };
  if (stored.account_login) status.account_login = stored.account_login;
  return status;
}

// ---- attachments -----------------------------------------------------------------------------------

async function uploadAttachment(state: ClusterState, req: IncomingMessage) {
  const header = req.headers["x-attachment-name"];
  let name = "";
  if (typeof header === "string") {
    try {
      name = decodeURIComponent(header);
    } catch {
      throw new HttpError(400, "Malformed X-Attachment-Name header.");
    }
  }
  // The name is only a label: never a folder, never a path.
  name = name.split(/[/\\]/).pop()!.replaceAll("\0", "").trim();
  if (name === "" || name === "." || name === "..") throw new HttpError(400, "The attachment needs a name.");
  const data = await readBody(req, ATTACHMENT_LIMIT, "The attachment is larger than 25 MB.");
  const type = req.headers["content-type"];
  const mime = typeof type === "string" && type.trim() !== "" ? type.split(";")[0]!.trim() : null;
  const ref = { id: newId("att"), name: name.slice(0, 255), mime_type: mime, size: data.length };
  state.store.putAttachment(ref, data, state.iso());
  return ref;
}

/** A file name as an RFC 5987 header value: percent-encoded UTF-8, quotes and brackets included. */
function headerValueEncode(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function replyJson(req: IncomingMessage, res: ServerResponse, value: unknown): void {
  if (value === RAW) return;
  sendJson(req, res, 200, value);
}
