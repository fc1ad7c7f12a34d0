// The built-in demo cluster shown when no control plane is reachable: a release task with its workers,
// two resident bots, a few other tasks, three nodes, one blocked question, agent messages and a machine
// found on the local network. Its texts are English, with a Chinese table for the other language.

import type {
  Agent,
  AgentPlacement,
  BlockedEntry,
  ClusterSnapshot,
  EngineAccount,
  EngineLogin,
  EngineModel,
  Message,
  Node,
  Project,
} from "../../client/records";
import type { Locale } from "../../i18n";

/** Every time in the demo is the moment the page loaded, so the ages the views show grow from there. */
export const DEMO_LOADED_AT = new Date().toISOString();

export const DEMO_TRACE_ID = "release-readiness";
export const DEMO_MAC_NODE_ID = "mac-studio";
export const DEMO_LINUX_NODE_ID = "linux-runner";
/** The project of the release task; the composer starts there when the demo opens. */
export const DEMO_PROJECT_ID = "corvala";

export const DEMO_LINUX_PLACEMENT: AgentPlacement = {
  node_id: DEMO_LINUX_NODE_ID,
  engine: "codex",
  account_id: "build",
  model: "gpt-5.4",
  effort: "medium",
  worktree_path: "/work/corvala-validation",
  branch: "worker/validation",
};

/** The model data of one engine, as a node reports it for each login. */
export type DemoEngineEntry = Required<Pick<EngineLogin, "engine" | "default_model" | "default_effort">> & {
  models: EngineModel[];
};

export const demoEngineCatalog: readonly DemoEngineEntry[] = [
  {
    engine: "claude",
    default_model: "claude-sonnet-4-6",
    default_effort: "high",
    models: [
      {
        id: "claude-sonnet-4-6",
        display_name: "Claude Sonnet 4.6",
        efforts: ["low", "medium", "high"],
        default_effort: "high",
      },
      {
        id: "claude-opus-4-6",
        display_name: "Claude Opus 4.6",
        efforts: ["low", "medium", "high", "max"],
        default_effort: "high",
      },
    ],
  },
  {
    engine: "codex",
    default_model: "gpt-5.4",
    default_effort: "medium",
    models: [
      {
        id: "gpt-5.4",
        display_name: "GPT-5.4",
        efforts: ["low", "medium", "high", "xhigh"],
        default_effort: "medium",
      },
      {
        id: "gpt-5.4-mini",
        display_name: "GPT-5.4 mini",
        efforts: ["low", "medium", "high"],
        default_effort: "medium",
      },
    ],
  },
  {
    engine: "antigravity",
    default_model: "gemini-3.1-pro-high",
    default_effort: null,
    models: [
      { id: "gemini-3.1-pro-high", display_name: "Gemini 3.1 Pro (High)" },
      { id: "gemini-3-flash", display_name: "Gemini 3 Flash" },
    ],
  },
];

/** A worker of the release task on the Mac, unless the overrides say otherwise. */
export function demoAgent(id: string, name: string, overrides: Partial<Agent> = {}): Agent {
  return {
    id,
    name,
    trace_id: DEMO_TRACE_ID,
    role: "ephemeral",
    mode: "executor",
    description: "",
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    placement: {
      node_id: DEMO_MAC_NODE_ID,
      engine: "claude",
      account_id: "studio",
      model: "claude-sonnet-4-6",
      effort: "high",
      repo_path: "/work/corvala",
      worktree_path: "/work/corvala",
      branch: "release/desktop",
    },
    status: "working",
    wake_policy: "wake_on_message",
    created_by: "user:local",
    depth: 0,
    max_depth: 3,
    max_fanout: 6,
    created_at: DEMO_LOADED_AT,
    updated_at: DEMO_LOADED_AT,
    ...overrides,
  };
}

/** An online node with one healthy account and an integration account that cannot take work. */
export function demoNode(id: string, os: string, activeSlots: number, maxSlots: number): Node {
  const mac = os === "macOS";
  const accounts: EngineAccount[] = [
    {
      account_id: mac ? "studio" : "build",
      engine: mac ? "claude" : "codex",
      status: "healthy",
      active_count: activeSlots,
      max_concurrency: maxSlots,
    },
    {
      account_id: "integration",
      engine: "antigravity",
      status: mac ? "cooldown" : "auth_error",
      active_count: 0,
      max_concurrency: 1,
    },
  ];
  const engines: EngineLogin[] = [];
  for (const entry of demoEngineCatalog) {
    const account = accounts.find((item) => item.engine === entry.engine);
    if (account === undefined) continue;
    engines.push({
      ...entry,
      account_id: account.account_id,
      binary_path: `/usr/local/bin/${entry.engine}`,
      logged_in: account.status !== "auth_error",
      max_concurrency: account.max_concurrency,
    });
  }
  return {
    id,
    name: id,
    os,
    arch: mac ? "arm64" : "x86_64",
    status: "online",
    labels: [],
    repos: ["/work/corvala"],
    active_slots: activeSlots,
    max_slots: maxSlots,
    last_heartbeat: DEMO_LOADED_AT,
    accounts,
    engines,
  };
}

/** A message of the release task's thread. */
export function demoMessage(
  message: Omit<Message, "trace_id" | "thread_id" | "created_at" | "hop_count">,
): Message {
  return {
    ...message,
    trace_id: DEMO_TRACE_ID,
    thread_id: "release-thread",
    created_at: DEMO_LOADED_AT,
    hop_count: 0,
  };
}

function demoProject(id: string, name: string, nodeId: string, path: string): Project {
  return {
    id,
    name,
    description: "",
    default_branch: "main",
    node_paths: { [nodeId]: path },
    created_at: DEMO_LOADED_AT,
    updated_at: DEMO_LOADED_AT,
  };
}

const VALIDATION_NAME = "Linux Validation";
const MINIMUM_TARGET_QUESTION =
  "Which Linux distribution should be the minimum supported target of this release?";
/** The user's request that starts the release task; the coordinator's conversation opens with it too. */
export const DEMO_RELEASE_REQUEST = "Verify that the desktop release is ready on macOS and Linux.";

export const DEMO_CLUSTER_SNAPSHOT: ClusterSnapshot = {
  projects: [
    demoProject(DEMO_PROJECT_ID, "Corvala Desktop", DEMO_MAC_NODE_ID, "/work/corvala"),
    demoProject("docs", "Documentation Site", DEMO_LINUX_NODE_ID, "/work/docs-site"),
  ],
  nodes: [
    demoNode(DEMO_MAC_NODE_ID, "macOS", 2, 4),
    demoNode(DEMO_LINUX_NODE_ID, "Linux", 1, 6),
    { ...demoNode("build-cache", "Linux", 0, 2), status: "offline", accounts: [], engines: [] },
  ],
  agents: [
    demoAgent("ops", "Ops", {
      role: "resident",
      status: "idle",
      trace_id: "ops",
      description: "Runs fleet operations and supports releases across the cluster.",
    }),
    demoAgent("research", "Research", {
      role: "resident",
      status: "sleeping",
      trace_id: "research",
      placement: DEMO_LINUX_PLACEMENT,
    }),
    demoAgent("release", "Release Coordinator", {
      surface: "chat",
      mode: "coordinator",
      project_id: DEMO_PROJECT_ID,
      description: "Drives release readiness of the desktop app across the fleet.",
    }),
    demoAgent("validation", VALIDATION_NAME, {
      parent_agent_id: "release",
      project_id: DEMO_PROJECT_ID,
      depth: 1,
      status: "blocked",
      placement: DEMO_LINUX_PLACEMENT,
    }),
    demoAgent("packaging", "Desktop Packaging", {
      parent_agent_id: "release",
      project_id: DEMO_PROJECT_ID,
      depth: 1,
      status: "done",
      result_summary: "Checked the packaging manifest; it is ready for the release.",
    }),
    demoAgent("docs-check", "Documentation Link Audit", {
      trace_id: "docs-refresh",
      project_id: "docs",
      placement: {
        ...DEMO_LINUX_PLACEMENT,
        repo_path: "/work/docs-site",
        worktree_path: "/work/docs-site-links",
        branch: "worker/link-audit",
      },
      initial_prompt: "Find the broken links in the documentation and report a replacement for each.",
    }),
    demoAgent("archived-audit", "Previous Release Audit", {
      trace_id: "previous-audit",
      project_id: DEMO_PROJECT_ID,
      surface: "chat",
      status: "done",
      archived_at: DEMO_LOADED_AT,
    }),
    demoAgent("fleet-check", "Fleet Capacity Review", {
      trace_id: "fleet-capacity",
      initial_prompt: "Review the capacity of the engine accounts across the fleet.",
    }),
  ],
  blocked: [
    {
      agent_id: "validation",
      agent_name: VALIDATION_NAME,
      node_id: DEMO_LINUX_NODE_ID,
      trace_id: DEMO_TRACE_ID,
      since: DEMO_LOADED_AT,
      question: MINIMUM_TARGET_QUESTION,
    },
  ],
  messages: [
    demoMessage({
      id: "1",
      from: "user:local",
      to: "release",
      kind: "user_message",
      body: DEMO_RELEASE_REQUEST,
    }),
    demoMessage({
      id: "2",
      from: "release",
      to: "validation",
      kind: "dispatch",
      body: "Run the Linux validation checks and report any compatibility gaps.",
    }),
    demoMessage({
      id: "3",
      from: "packaging",
      to: "release",
      kind: "notify",
      body: "The packaging manifest is ready for review.",
      artifacts: [{ kind: "git_branch", reference: "release/desktop" }],
    }),
    demoMessage({
      id: "4",
      from: "validation",
      to: "release",
      kind: "ask",
      body: "Which Linux distribution is the minimum target?",
    }),
  ],
  discovered_peers: [
    {
      name: "lab-node",
      host: "lab-node.local",
      port: 7878,
      os: "linux",
      fingerprint: "demo-fingerprint",
      discovered_at: DEMO_LOADED_AT,
    },
  ],
};

/** The Chinese form of every English text of the demo cluster. */
export const demoZhDictionary: ReadonlyMap<string, string> = new Map([
  ["Corvala Desktop", "Corvala 桌面端"],
  ["Documentation Site", "文档站点"],
  ["Ops", "运维"],
  ["Research", "研究"],
  ["Release Coordinator", "发行协调"],
  [VALIDATION_NAME, "Linux 兼容性验证"],
  ["Desktop Packaging", "桌面端打包"],
  ["Documentation Link Audit", "文档链接检查"],
  ["Previous Release Audit", "上次发行审查"],
  ["Fleet Capacity Review", "集群容量检查"],
  ["Runs fleet operations and supports releases across the cluster.", "负责集群运维，并为各次发行提供支持。"],
  ["Drives release readiness of the desktop app across the fleet.", "在整个集群上推进桌面端的发行准备。"],
  ["Checked the packaging manifest; it is ready for the release.", "已检查打包清单，可以用于本次发行。"],
  [
    "Find the broken links in the documentation and report a replacement for each.",
    "找出文档中失效的链接，并为每个链接给出替换地址。",
  ],
  ["Review the capacity of the engine accounts across the fleet.", "检查整个集群中各引擎账号的容量。"],
  [MINIMUM_TARGET_QUESTION, "本次发行应以哪个 Linux 发行版作为最低支持目标？"],
  [DEMO_RELEASE_REQUEST, "请核实桌面端发行版在 macOS 和 Linux 上是否已准备就绪。"],
  [
    "Run the Linux validation checks and report any compatibility gaps.",
    "运行 Linux 验证检查，并报告所有兼容性缺口。",
  ],
  ["The packaging manifest is ready for review.", "打包清单已可供审阅。"],
  ["Which Linux distribution is the minimum target?", "最低目标是哪个 Linux 发行版？"],
]);

function toZh(text: string): string {
  return demoZhDictionary.get(text) ?? text;
}

function localizeAgent(agent: Agent): Agent {
  const copy: Agent = { ...agent, name: toZh(agent.name), description: toZh(agent.description) };
  if (agent.initial_prompt !== undefined) copy.initial_prompt = toZh(agent.initial_prompt);
  if (agent.result_summary !== undefined) copy.result_summary = toZh(agent.result_summary);
  return copy;
}

function localizeBlocked(entry: BlockedEntry): BlockedEntry {
  return { ...entry, agent_name: toZh(entry.agent_name), question: toZh(entry.question) };
}

let zhSnapshot: ClusterSnapshot | undefined;

/**
 * The demo cluster in the interface language. The ids are the same in both, so a language switch keeps
 * the open tabs and the selection.
 */
export function localizeDemoSnapshot(locale: Locale): ClusterSnapshot {
  if (locale === "en-US") return DEMO_CLUSTER_SNAPSHOT;
  zhSnapshot ??= {
    ...DEMO_CLUSTER_SNAPSHOT,
    projects: DEMO_CLUSTER_SNAPSHOT.projects?.map((project) => ({ ...project, name: toZh(project.name) })),
    agents: DEMO_CLUSTER_SNAPSHOT.agents.map(localizeAgent),
    blocked: DEMO_CLUSTER_SNAPSHOT.blocked.map(localizeBlocked),
    messages: DEMO_CLUSTER_SNAPSHOT.messages.map((message) => ({ ...message, body: toZh(message.body) })),
  };
  return zhSnapshot;
}
