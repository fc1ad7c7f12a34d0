import { describe, expect, it } from "vitest";
import type { ClusterSnapshot } from "../../client/records";
import { buildSidebarSections, listVisibleAgents } from "../../client/selectors";
import { createAppStore } from "../../client/store";
import { buildChatTurns } from "../../conversation/transcript";
import { LOCALES } from "../../i18n";
import { demoChatEvents } from "./demoChat";
import {
  DEMO_CLUSTER_SNAPSHOT,
  DEMO_LINUX_PLACEMENT,
  DEMO_LOADED_AT,
  demoZhDictionary,
  localizeDemoSnapshot,
} from "./demoCluster";

function demoStore(locale: (typeof LOCALES)[number]) {
  const store = createAppStore({ storage: undefined });
  store.getState().reset(localizeDemoSnapshot(locale));
  return store;
}

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe("the demo cluster in the store", () => {
  it.each(LOCALES)("is shown whole in %s, in demo mode and disconnected", (locale) => {
    const state = demoStore(locale).getState();
    expect(state.demo).toBe(true);
    expect(state.connection).toBe("disconnected");
    const { cluster } = state;
    expect(ids(cluster.agents)).toEqual([
      "ops",
      "research",
      "release",
      "validation",
      "packaging",
      "docs-check",
      "archived-audit",
      "fleet-check",
    ]);
    expect(ids(cluster.nodes)).toEqual(["mac-studio", "linux-runner", "build-cache"]);
    expect(ids(cluster.projects ?? [])).toEqual(["corvala", "docs"]);
    expect(cluster.messages.map((m) => [m.id, m.from, m.to, m.kind])).toEqual([
      ["1", "user:local", "release", "user_message"],
      ["2", "release", "validation", "dispatch"],
      ["3", "packaging", "release", "notify"],
      ["4", "validation", "release", "ask"],
    ]);
    expect(cluster.messages[2].artifacts).toEqual([{ kind: "git_branch", reference: "release/desktop" }]);
    expect(cluster.blocked.map((entry) => [entry.agent_id, entry.node_id, entry.trace_id])).toEqual([
      ["validation", "linux-runner", "release-readiness"],
    ]);
    expect(cluster.discovered_peers.map((peer) => [peer.name, peer.port, peer.fingerprint])).toEqual([
      ["lab-node", 7878, "demo-fingerprint"],
    ]);
  });

  it("follows a language change fed as a snapshot, keeping every record and the selection", () => {
    const store = demoStore("en-US");
    store.getState().select("docs-check");
    store.getState().receive({ ...localizeDemoSnapshot("zh-CN"), type: "snapshot" });

    const state = store.getState();
    const zh = localizeDemoSnapshot("zh-CN");
    expect(state.demo).toBe(true);
    expect(state.active).toBe("docs-check");
    expect(state.opened).toEqual(["docs-check"]);
    expect(state.cluster.agents).toEqual(zh.agents);
    expect(state.cluster.discovered_peers).toEqual(zh.discovered_peers);
    expect(state.cluster.blocked).toEqual(zh.blocked);
    expect(state.cluster.agents.find((agent) => agent.id === "docs-check")?.name).toBe("文档链接检查");
  });

  it("lists the release workers under the coordinator and the archived agent only among the archived", () => {
    const { cluster } = demoStore("en-US").getState();
    const sections = buildSidebarSections(cluster, true);
    expect(ids(sections.residents)).toEqual(["ops", "research"]);
    const corvala = sections.projects.find((section) => section.project.id === "corvala");
    expect(
      corvala?.roots.map((root) => [root.agent.id, root.children.map((child) => child.agent.id)]),
    ).toEqual([["release", ["packaging", "validation"]]]);
    const docs = sections.projects.find((section) => section.project.id === "docs");
    expect(docs?.roots.map((root) => root.agent.id)).toEqual(["docs-check"]);
    expect(sections.general.map((root) => root.agent.id)).toEqual(["fleet-check"]);

    const listed = (includeArchived: boolean) =>
      ids(listVisibleAgents(cluster.agents, true, "", includeArchived));
    expect(listed(false)).not.toContain("archived-audit");
    expect(listed(true)).toContain("archived-audit");
  });
});

describe("the demo agents", () => {
  it("hold their roles, states, tasks and places", () => {
    expect(
      DEMO_CLUSTER_SNAPSHOT.agents.map((a) => [
        a.id,
        a.role,
        a.mode,
        a.status,
        a.surface,
        a.trace_id,
        a.project_id,
        a.parent_agent_id,
        a.depth,
        a.placement.node_id,
      ]),
    ).toEqual([
      ["ops", "resident", "executor", "idle", undefined, "ops", undefined, undefined, 0, "mac-studio"],
      [
        "research",
        "resident",
        "executor",
        "sleeping",
        undefined,
        "research",
        undefined,
        undefined,
        0,
        "linux-runner",
      ],
      [
        "release",
        "ephemeral",
        "coordinator",
        "working",
        "chat",
        "release-readiness",
        "corvala",
        undefined,
        0,
        "mac-studio",
      ],
      [
        "validation",
        "ephemeral",
        "executor",
        "blocked",
        undefined,
        "release-readiness",
        "corvala",
        "release",
        1,
        "linux-runner",
      ],
      [
        "packaging",
        "ephemeral",
        "executor",
        "done",
        undefined,
        "release-readiness",
        "corvala",
        "release",
        1,
        "mac-studio",
      ],
      [
        "docs-check",
        "ephemeral",
        "executor",
        "working",
        undefined,
        "docs-refresh",
        "docs",
        undefined,
        0,
        "linux-runner",
      ],
      [
        "archived-audit",
        "ephemeral",
        "executor",
        "done",
        "chat",
        "previous-audit",
        "corvala",
        undefined,
        0,
        "mac-studio",
      ],
      [
        "fleet-check",
        "ephemeral",
        "executor",
        "working",
        undefined,
        "fleet-capacity",
        undefined,
        undefined,
        0,
        "mac-studio",
      ],
    ]);
    const byId = new Map(DEMO_CLUSTER_SNAPSHOT.agents.map((agent) => [agent.id, agent]));
    // A placement given to an agent replaces the default one whole.
    expect(byId.get("validation")?.placement).toEqual(DEMO_LINUX_PLACEMENT);
    expect(byId.get("validation")?.placement.repo_path).toBeUndefined();
    expect(byId.get("docs-check")?.placement).toMatchObject({
      engine: "codex",
      repo_path: "/work/docs-site",
      worktree_path: "/work/docs-site-links",
      branch: "worker/link-audit",
    });
    expect(byId.get("archived-audit")?.archived_at).toBe(DEMO_LOADED_AT);
  });
});

describe("the demo nodes", () => {
  const nodes = new Map(DEMO_CLUSTER_SNAPSHOT.nodes.map((node) => [node.id, node]));

  it.each([
    [
      "mac-studio",
      "arm64",
      [
        ["studio", "claude", "healthy", 2, 4],
        ["integration", "antigravity", "cooldown", 0, 1],
      ],
      [
        ["claude", "studio", true, 4],
        ["antigravity", "integration", true, 1],
      ],
    ],
    [
      "linux-runner",
      "x86_64",
      [
        ["build", "codex", "healthy", 1, 6],
        ["integration", "antigravity", "auth_error", 0, 1],
      ],
      [
        ["codex", "build", true, 6],
        ["antigravity", "integration", false, 1],
      ],
    ],
  ])("%s carries its accounts and the logins they allow", (id, arch, accounts, engines) => {
    const node = nodes.get(id);
    expect(node?.status).toBe("online");
    expect(node?.arch).toBe(arch);
    expect(
      node?.accounts.map((a) => [a.account_id, a.engine, a.status, a.active_count, a.max_concurrency]),
    ).toEqual(accounts);
    expect(node?.engines.map((e) => [e.engine, e.account_id, e.logged_in, e.max_concurrency])).toEqual(
      engines,
    );
    for (const login of node?.engines ?? []) {
      expect(login.binary_path).toBe(`/usr/local/bin/${login.engine}`);
      expect(login.models?.length).toBeGreaterThan(0);
    }
  });

  it("has an offline build node without accounts or engines", () => {
    const node = nodes.get("build-cache");
    expect([node?.status, node?.accounts, node?.engines]).toEqual(["offline", [], []]);
  });
});

describe("localizeDemoSnapshot", () => {
  /** Every text of the cluster that changes with the language, in a fixed order. */
  function localizedTexts(cluster: ClusterSnapshot): string[] {
    const texts = [
      ...(cluster.projects ?? []).map((project) => project.name),
      ...cluster.agents.flatMap((agent) => [
        agent.name,
        agent.description,
        ...(agent.initial_prompt === undefined ? [] : [agent.initial_prompt]),
        ...(agent.result_summary === undefined ? [] : [agent.result_summary]),
      ]),
      ...cluster.blocked.flatMap((entry) => [entry.agent_name, entry.question]),
      ...cluster.messages.map((message) => message.body),
    ];
    return texts.filter((text) => text !== "");
  }

  it("gives the English cluster itself for en-US", () => {
    expect(localizeDemoSnapshot("en-US")).toBe(DEMO_CLUSTER_SNAPSHOT);
  });

  it("has a Chinese form for every English text, and every form is used", () => {
    const english = new Set(localizedTexts(DEMO_CLUSTER_SNAPSHOT));
    expect([...demoZhDictionary.keys()].sort()).toEqual([...english].sort());
    expect(demoZhDictionary.size).toBe(20);
    const chinese = localizedTexts(localizeDemoSnapshot("zh-CN"));
    expect(chinese).toEqual(localizedTexts(DEMO_CLUSTER_SNAPSHOT).map((text) => demoZhDictionary.get(text)));
  });

  it("keeps ids, empty texts, nodes and the peer as they are, and the English cluster untouched", () => {
    const before = structuredClone(DEMO_CLUSTER_SNAPSHOT);
    const zh = localizeDemoSnapshot("zh-CN");
    expect(ids(zh.agents)).toEqual(ids(DEMO_CLUSTER_SNAPSHOT.agents));
    expect(ids(zh.projects ?? [])).toEqual(["corvala", "docs"]);
    expect(zh.nodes).toBe(DEMO_CLUSTER_SNAPSHOT.nodes);
    expect(zh.discovered_peers).toBe(DEMO_CLUSTER_SNAPSHOT.discovered_peers);
    const docsCheck = zh.agents.find((agent) => agent.id === "docs-check");
    expect(docsCheck?.name).toBe("文档链接检查");
    expect(docsCheck?.initial_prompt).toBe("找出文档中失效的链接，并为每个链接给出替换地址。");
    expect(docsCheck?.description).toBe("");
    expect(Object.hasOwn(docsCheck ?? {}, "result_summary")).toBe(false);
    expect(zh.blocked[0].agent_name).toBe("Linux 兼容性验证");
    expect(DEMO_CLUSTER_SNAPSHOT).toEqual(before);
  });

  it("dates every record at the page's load", () => {
    const times: unknown[] = [];
    const walk = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(walk);
      else if (value !== null && typeof value === "object") {
        for (const [key, field] of Object.entries(value)) {
          if (key.endsWith("_at") || key === "since" || key === "last_heartbeat") times.push(field);
          else walk(field);
        }
      }
    };
    walk(DEMO_CLUSTER_SNAPSHOT);
    expect(times.length).toBeGreaterThan(20);
    expect(new Set(times)).toEqual(new Set([DEMO_LOADED_AT]));
  });
});

describe("demoChatEvents", () => {
  it.each(LOCALES)(
    "gives the coordinator one finished turn with a Read step and an answer in %s",
    (locale) => {
      const events = demoChatEvents("release", locale);
      expect(events.map((event) => [event.id, event.kind])).toEqual([
        ["demo-chat-0", "user_message"],
        ["demo-chat-1", "thinking_delta"],
        ["demo-chat-2", "tool_call"],
        ["demo-chat-3", "tool_result"],
        ["demo-chat-4", "assistant_message"],
        ["demo-chat-5", "turn_complete"],
      ]);
      for (const event of events) {
        expect([event.agent_id, event.created_at, event.turn_id]).toEqual([
          "release",
          DEMO_LOADED_AT,
          undefined,
        ]);
      }
      const turns = buildChatTurns(events);
      expect(turns).toHaveLength(1);
      const [turn] = turns;
      expect(turn.completed).toBe(true);
      expect(turn.user?.text).toBe(events[0].text);
      expect(
        turn.steps.filter((step) => step.kind === "tool").map((step) => [step.name, step.input, step.done]),
      ).toEqual([["Read", "apps/desktop/package.json", true]]);
      expect(turn.answers.map((answer) => answer.text)).toEqual([events[4].text]);
      expect(events[4].text).toMatch(/^\*\*macOS\*\*.*\n\n- /s);
    },
  );

  it("speaks the interface language, opening with the user's request", () => {
    const en = demoChatEvents("release", "en-US");
    const zh = demoChatEvents("release", "zh-CN");
    expect(en[0].text).toBe(DEMO_CLUSTER_SNAPSHOT.messages[0].body);
    for (const at of [0, 1, 3, 4]) expect(zh[at].text).not.toBe(en[at].text);
    expect(zh[0].text).toMatch(/[\u4e00-\u9fff]/);
  });

  it("gives the same list for the same agent and language, and nothing for other agents", () => {
    expect(demoChatEvents("release", "zh-CN")).toBe(demoChatEvents("release", "zh-CN"));
    for (const id of ["validation", "archived-audit", "unknown"]) {
      expect(demoChatEvents(id, "en-US")).toEqual([]);
    }
  });
});
