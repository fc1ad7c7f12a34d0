// The read-only view of one trace (a coordinator, its workers and the agents that talk to them) that
// every swarm view draws from. Rebuilt whole from the cluster and the chat histories on every change, so
// it makes one id lookup per kind of record and otherwise passes over each list a fixed number of times.

import type { ChatByAgent } from "../../client/chatHistories";
import { isRecord } from "../../client/read";
import type {
  Agent,
  AgentStatus,
  Artifact,
  BlockedEntry,
  ChatEvent,
  ClusterSnapshot,
  Handoff,
  Message,
  MessageKind,
  TraceOverview,
  TraceWorkGroup,
} from "../../client/records";
import { clusterList, listOf, timeValue } from "../../client/records";
import { compareText } from "../../client/selectors";
import { cutCodeUnits } from "../../conversation/mentions/block";
import { messagePlainText } from "../../conversation/mentions/plainText";

export interface SwarmCounts {
  total: number;
  working: number;
  blocked: number;
  done: number;
  failed: number;
  idle: number;
}

export interface NodeTally {
  id: string;
  name: string;
  count: number;
}

export type BoardItemKind = "spawn" | "report" | "ask" | "reply" | "dispatch" | "notify" | "handoff";

export interface BoardItem {
  id: string;
  kind: BoardItemKind;
  fromId?: string;
  fromName: string;
  toId?: string;
  toName?: string;
  /** Markdown. */
  body: string;
  artifacts: readonly Artifact[];
  createdAt: string;
}

export interface SwarmArtifact {
  /** "{kind}:{reference}". */
  key: string;
  artifact: Artifact;
  fromName: string;
}

export interface SwarmModel {
  traceId: string;
  isCollaborating: boolean;
  rootAgent: Agent;
  /** The root is one of them. */
  traceAgents: readonly Agent[];
  workers: readonly Agent[];
  collaborators: readonly Agent[];
  blockedItems: readonly BlockedEntry[];
  title: string;
  goal: string;
  workGroups: readonly TraceWorkGroup[];
  counts: SwarmCounts;
  progress: SwarmCounts;
  nodes: readonly NodeTally[];
  /** Newest first. */
  board: readonly BoardItem[];
  artifacts: readonly SwarmArtifact[];
  diffCandidates: readonly Agent[];
}

/** What a chamber, a member card or the boss shows as one status. */
export type RollUpStatus = "blocked" | "failed" | "working" | "done" | "idle";

/** The message kinds agents send each other (the Cluster Hub counts the same four). */
export const SWARM_A2A_KINDS: ReadonlySet<MessageKind> = new Set<MessageKind>([
  "ask",
  "reply",
  "dispatch",
  "notify",
]);

/** Rank of a worker's status in the worker list: what needs attention first, finished work last. */
export const workerStatusOrder: Readonly<Record<AgentStatus, number>> = {
  blocked: 0,
  working: 1,
  pending: 2,
  cooldown: 3,
  idle: 4,
  sleeping: 5,
  done: 6,
  failed: 7,
  killed: 8,
};
const OTHER_STATUS_RANK = 9;

/** The goal derived from chat or prompt is cut to this many code units. */
export const GOAL_LIMIT = 260;

/**
 * The work groups of a trace overview, read as the cluster's records are: a group without its id is
 * dropped, a title that is no text reads as empty, and a list of members that is no list as none.
 */
export function readWorkGroups(groups: unknown): readonly TraceWorkGroup[] {
  const list = listOf(groups as readonly unknown[] | undefined);
  const sound = (group: unknown): group is TraceWorkGroup =>
    isRecord(group) &&
    hasId(group.id as string) &&
    typeof group.title === "string" &&
    (group.agent_ids == null || Array.isArray(group.agent_ids));
  if (list.every(sound)) return list;
  const read: TraceWorkGroup[] = [];
  for (const group of list) {
    if (sound(group)) read.push(group);
    else if (isRecord(group) && hasId(group.id as string)) {
      read.push({
        ...(group as unknown as TraceWorkGroup),
        title: typeof group.title === "string" ? group.title : "",
        agent_ids: Array.isArray(group.agent_ids) ? group.agent_ids : [],
      });
    }
  }
  return read;
}

/** The control plane sends empty texts for ids it has not set. */
export function hasId(id: string | null | undefined): id is string {
  return typeof id === "string" && id !== "";
}

function statusRank(status: string): number {
  return Object.hasOwn(workerStatusOrder, status)
    ? workerStatusOrder[status as AgentStatus]
    : OTHER_STATUS_RANK;
}

function byCreation(a: { created_at: string }, b: { created_at: string }): number {
  return timeValue(a.created_at) - timeValue(b.created_at);
}

function isSideOrArchived(agent: Agent): boolean {
  return hasId(agent.side_of_agent_id) || hasId(agent.archived_at);
}

export function emptyCounts(): SwarmCounts {
  return { total: 0, working: 0, blocked: 0, done: 0, failed: 0, idle: 0 };
}

type CountClass = Exclude<keyof SwarmCounts, "total">;

/** The one class a trace agent counts in; a blocked entry outweighs the status it reports. */
function agentClass(agent: Agent, blockedIds: ReadonlySet<string>): CountClass {
  const { status } = agent;
  if (status === "blocked" || blockedIds.has(agent.id)) return "blocked";
  if (status === "working" || status === "pending") return "working";
  if (status === "done") return "done";
  if (status === "failed" || status === "killed") return "failed";
  return "idle";
}

function groupClass(
  group: TraceWorkGroup,
  members: readonly Agent[],
  blockedIds: ReadonlySet<string>,
): CountClass {
  const { status } = group;
  if (status === "done") return "done";
  if (status === "blocked" || members.some((m) => m.status === "blocked" || blockedIds.has(m.id)))
    return "blocked";
  if (status === "failed" || members.some((m) => m.status === "failed" || m.status === "killed"))
    return "failed";
  if (status === "in_progress" || members.some((m) => m.status === "working" || m.status === "pending"))
    return "working";
  return "idle";
}

export function rollUpMemberStatus(agents: readonly Agent[]): RollUpStatus {
  if (agents.some((a) => a.status === "blocked")) return "blocked";
  if (agents.some((a) => a.status === "failed")) return "failed";
  if (agents.some((a) => a.status === "working" || a.status === "pending")) return "working";
  if (agents.length > 0 && agents.every((a) => a.status === "done")) return "done";
  return "idle";
}

export function deriveTraceGoal(root: Agent, events: readonly ChatEvent[] | undefined): string {
  const first = listOf(events).find(
    (event) => event.kind === "user_message" && typeof event.text === "string" && event.text.trim() !== "",
  );
  if (first) {
    const plain = messagePlainText(first.text);
    if (plain !== "") return cutCodeUnits(plain, GOAL_LIMIT);
  }
  const prompt = typeof root.initial_prompt === "string" ? root.initial_prompt : "";
  if (prompt.trim() !== "") return cutCodeUnits(messagePlainText(prompt), GOAL_LIMIT);
  return typeof root.description === "string" ? root.description.trim() : "";
}

function selectTraceAgents(agent: Agent, agents: readonly Agent[], traceId: string): Agent[] {
  // An agent without a trace id belongs to no trace: it never gathers the other untraced agents.
  const members = hasId(traceId) ? agents.filter((a) => a.trace_id === traceId && !isSideOrArchived(a)) : [];
  if (members.length === 0) return [agent];
  return members.sort(
    (a, b) =>
      a.depth - b.depth ||
      Number(b.mode === "coordinator") - Number(a.mode === "coordinator") ||
      byCreation(a, b),
  );
}

function selectRoot(traceAgents: readonly Agent[]): Agent {
  const parentless = traceAgents.filter((a) => !hasId(a.parent_agent_id));
  return parentless.find((a) => a.mode === "coordinator") ?? parentless[0] ?? traceAgents[0];
}

function artifactsOf(list: readonly Artifact[] | null | undefined): readonly Artifact[] {
  return listOf(list);
}

interface BoardContext {
  agentsById: ReadonlyMap<string, Agent>;
  nodeNames: ReadonlyMap<string, string>;
  root: Agent;
}

/** An agent's name, the raw id when no agent has it, empty for no id. */
function displayName(ctx: BoardContext, id: string | undefined): string {
  if (!hasId(id)) return "";
  return ctx.agentsById.get(id)?.name ?? id;
}

function clusterAgentId(ctx: BoardContext, id: string | undefined): string | undefined {
  return hasId(id) && ctx.agentsById.has(id) ? id : undefined;
}

function handoffSender(ctx: BoardContext, handoff: Handoff): string {
  return hasId(handoff.from_name) ? handoff.from_name : displayName(ctx, handoff.from_id);
}

function branchArtifacts(worker: Agent, summary: string): Artifact[] {
  const branch = worker.placement?.branch;
  return hasId(branch) ? [{ kind: "git_branch", reference: branch, summary }] : [];
}

function workerEntries(ctx: BoardContext, worker: Agent, into: BoardItem[]): void {
  const parent = hasId(worker.parent_agent_id) ? ctx.agentsById.get(worker.parent_agent_id) : ctx.root;
  const prompt = typeof worker.initial_prompt === "string" ? worker.initial_prompt : "";
  let body = prompt !== "" ? messagePlainText(prompt) : (worker.description ?? "");
  if (body.trim() === "") body = worker.name;
  into.push({
    id: `spawn:${worker.id}`,
    kind: "spawn",
    fromId: parent?.id,
    fromName: parent?.name ?? ctx.root.name,
    toId: worker.id,
    toName: worker.name,
    body,
    artifacts: branchArtifacts(worker, worker.name),
    createdAt: worker.created_at,
  });
  const summary = typeof worker.result_summary === "string" ? worker.result_summary.trim() : "";
  if (summary === "" || (worker.status !== "done" && worker.status !== "failed")) return;
  into.push({
    id: `report:${worker.id}`,
    kind: "report",
    fromId: worker.id,
    fromName: worker.name,
    toId: parent?.id,
    toName: parent?.name,
    body: summary,
    artifacts: branchArtifacts(worker, worker.status),
    createdAt: worker.updated_at,
  });
}

function messageEntry(ctx: BoardContext, message: Message): BoardItem {
  return {
    id: `msg:${message.id}`,
    kind: message.kind as BoardItemKind,
    fromId: clusterAgentId(ctx, message.from),
    fromName: displayName(ctx, message.from),
    toId: clusterAgentId(ctx, message.to),
    toName: hasId(message.to) ? displayName(ctx, message.to) : undefined,
    body: message.body,
    artifacts: artifactsOf(message.artifacts),
    createdAt: message.created_at,
  };
}

function handoffEntry(ctx: BoardContext, handoff: Handoff): BoardItem {
  const { accepted_agent_id: accepted, to_agent_id: toAgent, to_node_id: toNode } = handoff;
  const receiver = hasId(accepted) ? accepted : hasId(toAgent) ? toAgent : undefined;
  let toName: string | undefined;
  if (receiver !== undefined) toName = displayName(ctx, receiver);
  else if (hasId(toNode)) toName = `@${ctx.nodeNames.get(toNode) ?? toNode}`;
  const body = [handoff.title, handoff.body].filter((text) => typeof text === "string" && text.trim() !== "");
  return {
    id: `handoff:${handoff.id}`,
    kind: "handoff",
    fromId: clusterAgentId(ctx, handoff.from_id),
    fromName: handoffSender(ctx, handoff),
    toId: receiver,
    toName,
    body: body.join("\n"),
    artifacts: artifactsOf(handoff.artifacts),
    createdAt: handoff.created_at,
  };
}

function buildBoard(
  ctx: BoardContext,
  workers: readonly Agent[],
  messages: readonly Message[],
  handoffs: readonly Handoff[],
): BoardItem[] {
  const board: BoardItem[] = [];
  for (const worker of workers) workerEntries(ctx, worker, board);
  for (const message of messages) board.push(messageEntry(ctx, message));
  for (const handoff of handoffs) board.push(handoffEntry(ctx, handoff));
  return board.sort((a, b) => timeValue(b.createdAt) - timeValue(a.createdAt));
}

function collectArtifacts(
  ctx: BoardContext,
  messages: readonly Message[],
  handoffs: readonly Handoff[],
): SwarmArtifact[] {
  const seen = new Set<string>();
  const list: SwarmArtifact[] = [];
  const add = (artifact: Artifact, fromName: string) => {
    const key = `${artifact.kind}:${artifact.reference}`;
    if (seen.has(key)) return;
    seen.add(key);
    list.push({ key, artifact, fromName });
  };
  for (const message of messages) {
    for (const artifact of artifactsOf(message.artifacts)) add(artifact, displayName(ctx, message.from));
  }
  for (const handoff of handoffs) {
    for (const artifact of artifactsOf(handoff.artifacts)) add(artifact, handoffSender(ctx, handoff));
  }
  return list;
}

function groupProgress(
  groups: readonly TraceWorkGroup[],
  agentsById: ReadonlyMap<string, Agent>,
  root: Agent,
  blockedIds: ReadonlySet<string>,
): SwarmCounts {
  const progress = emptyCounts();
  for (const group of groups) {
    const members: Agent[] = [];
    for (const id of listOf(group.agent_ids)) {
      const member = id === root.id ? undefined : agentsById.get(id);
      if (member) members.push(member);
    }
    progress.total += 1;
    progress[groupClass(group, members, blockedIds)] += 1;
  }
  return progress;
}

function hasGitPlacement(agent: Agent): boolean {
  const placement = agent.placement;
  return hasId(placement?.worktree_path) || hasId(placement?.repo_path) || hasId(placement?.branch);
}

export function buildSwarmModel(
  agent: Agent,
  cluster: ClusterSnapshot,
  chatByAgent: ChatByAgent,
): SwarmModel {
  const traceId = agent.trace_id;
  const traced = hasId(traceId);
  const allAgents = clusterList(cluster, "agents");
  const agentsById = new Map<string, Agent>();
  for (const a of allAgents) if (!agentsById.has(a.id)) agentsById.set(a.id, a);
  const nodeNames = new Map<string, string>();
  for (const n of clusterList(cluster, "nodes")) if (!nodeNames.has(n.id)) nodeNames.set(n.id, n.name);

  const traceAgents = selectTraceAgents(agent, allAgents, traceId);
  const traceIds = new Set(traceAgents.map((a) => a.id));
  const root = selectRoot(traceAgents);
  const workers = traceAgents
    .filter((a) => a !== root)
    .sort((a, b) => statusRank(a.status) - statusRank(b.status) || byCreation(a, b));

  const messages = clusterList(cluster, "messages")
    .filter(
      (m) =>
        SWARM_A2A_KINDS.has(m.kind) &&
        ((traced && m.trace_id === traceId) || (traceIds.has(m.from) && traceIds.has(m.to))),
    )
    .sort(byCreation);

  const outsideIds = new Set<string>();
  const collaborators: Agent[] = [];
  for (const message of messages) {
    for (const id of [message.from, message.to]) {
      const other = agentsById.get(id);
      if (other === undefined || traceIds.has(id) || outsideIds.has(id)) continue;
      outsideIds.add(id);
      if (!isSideOrArchived(other)) collaborators.push(other);
    }
  }
  collaborators.sort((a, b) => compareText(a.name, b.name));

  const touches = (id: string | undefined) => hasId(id) && traceIds.has(id);
  const handoffs = clusterList(cluster, "handoffs").filter(
    (h) => touches(h.from_id) || touches(h.to_agent_id) || touches(h.accepted_agent_id),
  );

  const overview: TraceOverview | undefined = traced
    ? clusterList(cluster, "trace_overviews").find((o) => o.trace_id === traceId)
    : undefined;

  const isCollaborating =
    traced &&
    (root.mode === "coordinator" ||
      agent.mode === "coordinator" ||
      traceAgents.length >= 2 ||
      messages.length > 0 ||
      handoffs.length > 0 ||
      overview !== undefined);

  const blockedItems = clusterList(cluster, "blocked").filter(
    (b) => (traced && b.trace_id === traceId) || traceIds.has(b.agent_id),
  );
  const blockedIds = new Set(blockedItems.map((b) => b.agent_id));

  const counts = emptyCounts();
  const tallies = new Map<string, NodeTally>();
  for (const member of traceAgents) {
    counts.total += 1;
    counts[agentClass(member, blockedIds)] += 1;
    const nodeId = member.placement?.node_id;
    if (!hasId(nodeId)) continue;
    const tally = tallies.get(nodeId);
    if (tally) tally.count += 1;
    else tallies.set(nodeId, { id: nodeId, name: nodeNames.get(nodeId) ?? nodeId, count: 1 });
  }

  const ctx: BoardContext = { agentsById, nodeNames, root };
  const workGroups = readWorkGroups(overview?.groups);

  let progress: SwarmCounts;
  if (workGroups.length > 0) progress = groupProgress(workGroups, agentsById, root, blockedIds);
  else if (workers.length > 0) {
    progress = emptyCounts();
    for (const worker of workers) {
      progress.total += 1;
      progress[agentClass(worker, blockedIds)] += 1;
    }
  } else progress = { ...counts };

  const overviewTitle = typeof overview?.title === "string" ? overview.title.trim() : "";
  const overviewGoal = typeof overview?.goal === "string" ? overview.goal.trim() : "";

  return {
    traceId,
    isCollaborating,
    rootAgent: root,
    traceAgents,
    workers,
    collaborators,
    blockedItems,
    title: overviewTitle !== "" ? overviewTitle : root.name,
    goal: overviewGoal !== "" ? overviewGoal : deriveTraceGoal(root, chatByAgent[root.id]),
    workGroups,
    counts,
    progress,
    nodes: [...tallies.values()],
    board: buildBoard(ctx, workers, messages, handoffs),
    artifacts: collectArtifacts(ctx, messages, handoffs),
    diffCandidates: traceAgents.filter(hasGitPlacement),
  };
}
