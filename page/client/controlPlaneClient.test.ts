import { afterEach, describe, expect, it } from "vitest";
import type {
  AttachmentRequest,
  AttachmentResponse,
  ControlRequest,
  ControlResponse,
  DesktopBridge,
} from "../../src/shared/bridge";
import type { ConnectionConfig } from "../../src/shared/desktop";
import {
  CONNECTION_CLOSED,
  ControlPlaneClient,
  type ControlPlaneClientOptions,
  INVALID_CONTROL_REQUEST,
  WRITE_REFUSED,
} from "./controlPlaneClient";
import type { SpawnRequest } from "./events";
import type { AgentVisibility, AttachmentRef, DiscoveredPeer } from "./records";

const ORIGIN = "http://cp.test:9000";
const remote: ConnectionConfig = {
  mode: "remote",
  controlUrl: ORIGIN,
  adminToken: "s3cret",
  localNode: false,
};

interface SentRequest {
  method: string;
  route: string;
  body: unknown;
}

/** One way to the control plane as the tests see it: what was sent, and what the next reply is. */
interface Transport {
  options(): ControlPlaneClientOptions;
  sent(): SentRequest[];
  reply(status: number, body: string): void;
}

function directTransport(): Transport & { raw: Array<{ url: string; init: RequestInit }> } {
  const raw: Array<{ url: string; init: RequestInit }> = [];
  let next = { status: 200, body: "{}" };
  return {
    raw,
    options: () => ({
      bridge: null,
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        raw.push({ url: String(input), init: init ?? {} });
        return new Response(next.body === "" ? null : next.body, { status: next.status });
      }) as typeof fetch,
    }),
    sent: () =>
      raw.map(({ url, init }) => {
        const address = new URL(url);
        expect(address.origin).toBe(ORIGIN);
        return {
          method: String(init.method),
          route: address.pathname + address.search,
          body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        };
      }),
    reply: (status, body) => {
      next = { status, body };
    },
  };
}

function unusedFetch(): typeof fetch {
  return (async () => {
    throw new Error("the direct path was used");
  }) as typeof fetch;
}

function bridgeTransport(): Transport & { requests: ControlRequest[] } {
  const requests: ControlRequest[] = [];
  let next: ControlResponse = { status: 200, body: "{}" };
  const bridge = {
    request: async (request: ControlRequest) => {
      requests.push(request);
      return next;
    },
  } as unknown as DesktopBridge;
  return {
    requests,
    options: () => ({ bridge, fetch: unusedFetch() }),
    sent: () =>
      requests.map((request) => {
        expect(request.origin).toBe(ORIGIN);
        return { method: request.method, route: request.route, body: request.body };
      }),
    reply: (status, body) => {
      next = { status, body };
    },
  };
}

function connected(options: ControlPlaneClientOptions, config = remote): ControlPlaneClient {
  const client = new ControlPlaneClient(
    config,
    () => {},
    () => {},
    undefined,
    options,
  );
  client.connect();
  return client;
}

const visibility: AgentVisibility = { discoverable: "public", allow_callers: [], ui_mode: "normal" };
const peer: DiscoveredPeer & { extra: string } = {
  name: "box",
  host: "10.0.0.2",
  port: 7878,
  os: "linux",
  fingerprint: "fp-1",
  discovered_at: "2024-01-01T00:00:00Z",
  extra: "not sent",
};
const spawn: SpawnRequest = {
  name: "Fix tests",
  role: "ephemeral",
  mode: "hybrid",
  surface: "chat",
  permission_mode: "default",
  visibility,
};
const queued = { prompt: "next", engine: "codex" };
const A = "/api/v1/agents/a1";

// Every operation: how a view calls it, then the method, route and body that must go out.
const operations: Array<[string, (c: ControlPlaneClient) => Promise<unknown>, string, string, unknown?]> = [
  ["health", (c) => c.health(), "GET", "/health"],
  [
    "fetchMemberGitHubAuth",
    (c) => c.fetchMemberGitHubAuth("ann-lee"),
    "GET",
    "/api/v1/members/ann-lee/github-auth",
  ],
  [
    "saveMemberGitHubAuth",
    (c) => c.saveMemberGitHubAuth("ann-lee", { token: " ghp_x " }),
    "PUT",
    "/api/v1/members/ann-lee/github-auth",
    { token: " ghp_x " },
  ],
  [
    "deleteMemberGitHubAuth",
    (c) => c.deleteMemberGitHubAuth("ann-lee"),
    "DELETE",
    "/api/v1/members/ann-lee/github-auth",
  ],
  ["snapshot", (c) => c.snapshot(), "GET", "/api/v1/snapshot"],
  ["listProjects", (c) => c.listProjects(), "GET", "/api/v1/projects"],
  [
    "createProject",
    (c) => c.createProject({ name: "web", node_paths: { n1: "/src/web" } }),
    "POST",
    "/api/v1/projects",
    { name: "web", node_paths: { n1: "/src/web" } },
  ],
  [
    "updateProject",
    (c) => c.updateProject("p1", { node_paths: {}, git_remote: "github.com/o/r" }),
    "PATCH",
    "/api/v1/projects/p1",
    { node_paths: {}, git_remote: "github.com/o/r" },
  ],
  ["deleteProject", (c) => c.deleteProject("p1"), "DELETE", "/api/v1/projects/p1"],
  ["nodes", (c) => c.nodes(), "GET", "/api/v1/nodes"],
  ["refreshQuota", (c) => c.refreshQuota(), "POST", "/api/v1/nodes/refresh-quota"],
  [
    "updateNodeSharing",
    (c) => c.updateNodeSharing("n1", "private"),
    "PATCH",
    "/api/v1/nodes/n1/sharing",
    { sharing: "private" },
  ],
  [
    "updateNodeName",
    (c) => c.updateNodeName("n1", "desk"),
    "PATCH",
    "/api/v1/nodes/n1/name",
    { name: "desk" },
  ],
  ["deleteNode", (c) => c.deleteNode("n1"), "DELETE", "/api/v1/nodes/n1"],
  ["drainNode", (c) => c.drainNode("n1"), "POST", "/api/v1/nodes/n1/drain"],
  ["agents", (c) => c.agents(), "GET", "/api/v1/agents"],
  ["agent", (c) => c.agent("a1"), "GET", A],
  ["discover", (c) => c.discover({ q: "a b", skip: undefined }), "GET", "/api/v1/discover?q=a+b"],
  ["spawnAgent", (c) => c.spawnAgent(spawn), "POST", "/api/v1/agents/spawn", spawn],
  ["batchSpawn", (c) => c.batchSpawn({ agents: [1] }), "POST", "/api/v1/agents/batch-spawn", { agents: [1] }],
  [
    "sendMessage",
    (c) => c.sendMessage({ to: "a1", body: "hi", trace_id: "t1", kind: "user_message" }),
    "POST",
    "/api/v1/messages",
    { to: "a1", body: "hi", trace_id: "t1", kind: "user_message" },
  ],
  ["messages", (c) => c.messages({ limit: 5 }), "GET", "/api/v1/messages?limit=5"],
  ["handoffs", (c) => c.handoffs(), "GET", "/api/v1/handoffs"],
  ["createHandoff", (c) => c.createHandoff({ title: "t" }), "POST", "/api/v1/handoffs", { title: "t" }],
  [
    "resolveHandoff",
    (c) => c.resolveHandoff("h1", { action: "accept", agent_id: "a1", deliver_to_agent: true }),
    "POST",
    "/api/v1/handoffs/h1/resolve",
    { action: "accept", agent_id: "a1", deliver_to_agent: true },
  ],
  ["listSchedules", (c) => c.listSchedules("a 1"), "GET", "/api/v1/schedules?agent_id=a+1"],
  [
    "createSchedule",
    (c) => c.createSchedule({ agent_id: "a1", name: "n", cron: "0 9 * * *", prompt: "p" }),
    "POST",
    "/api/v1/schedules",
    { agent_id: "a1", name: "n", cron: "0 9 * * *", prompt: "p" },
  ],
  [
    "updateSchedule",
    (c) => c.updateSchedule("s1", { enabled: false }),
    "PATCH",
    "/api/v1/schedules/s1",
    { enabled: false },
  ],
  ["deleteSchedule", (c) => c.deleteSchedule("s1"), "DELETE", "/api/v1/schedules/s1"],
  [
    "updateVisibility",
    (c) => c.updateVisibility("a1", visibility),
    "PATCH",
    `${A}/visibility`,
    { visibility },
  ],
  ["updateMode", (c) => c.updateMode("a1", "executor"), "PATCH", `${A}/mode`, { mode: "executor" }],
  [
    "updateProfile",
    (c) => c.updateProfile("a1", { avatar: "cat:blue" }),
    "PATCH",
    `${A}/profile`,
    { avatar: "cat:blue" },
  ],
  ["stopAgent", (c) => c.stopAgent("a1"), "POST", `${A}/stop`],
  ["killTrace", (c) => c.killTrace("t1"), "POST", "/api/v1/traces/t1/kill"],
  [
    "updateTraceOverview",
    (c) => c.updateTraceOverview("t1", { goal: "g" }),
    "PATCH",
    "/api/v1/traces/t1/overview",
    { goal: "g" },
  ],
  [
    "resolveBlocked",
    (c) => c.resolveBlocked("a1", "accept"),
    "POST",
    `${A}/resolve-blocked`,
    { response: "accept" },
  ],
  ["fetchChat", (c) => c.fetchChat("a1"), "GET", `${A}/chat`],
  ["fetchChat with a limit", (c) => c.fetchChat("a1", 40), "GET", `${A}/chat?limit=40`],
  ["fetchSideChat", (c) => c.fetchSideChat("a1"), "GET", `${A}/side-chat`],
  [
    "sendSideChatTurn",
    (c) => c.sendSideChatTurn("a1", { prompt: "why?", engine: "codex", permission_mode: "plan" }),
    "POST",
    `${A}/side-chat/turns`,
    { prompt: "why?", engine: "codex", permission_mode: "plan" },
  ],
  ["interruptSideChat", (c) => c.interruptSideChat("a1"), "POST", `${A}/side-chat/interrupt`],
  ["clearSideChat", (c) => c.clearSideChat("a1"), "DELETE", `${A}/side-chat`],
  [
    "updateAgentModel",
    (c) => c.updateAgentModel("a1", { service_tier: "" }),
    "PATCH",
    `${A}/model`,
    { service_tier: "" },
  ],
  ["updateAgentName", (c) => c.updateAgentName("a1", "Scout"), "PATCH", `${A}/name`, { name: "Scout" }],
  ["sendChatTurn", (c) => c.sendChatTurn("a1", "go"), "POST", `${A}/chat`, { prompt: "go" }],
  ["interruptAgent", (c) => c.interruptAgent("a1"), "POST", `${A}/interrupt`],
  ["queueChatTurn", (c) => c.queueChatTurn("a1", queued), "POST", `${A}/queue`, queued],
  ["steerChatTurn", (c) => c.steerChatTurn("a1", queued), "POST", `${A}/steer`, queued],
  [
    "updateQueuedTurn",
    (c) => c.updateQueuedTurn("a1", "q1", { prompt: "x" }),
    "PATCH",
    `${A}/queue/q1`,
    { prompt: "x" },
  ],
  ["deleteQueuedTurn", (c) => c.deleteQueuedTurn("a1", "q1"), "DELETE", `${A}/queue/q1`],
  ["promoteQueuedTurn", (c) => c.promoteQueuedTurn("a1", "q1"), "POST", `${A}/queue/q1/steer`],
  ["pauseAgentQueue", (c) => c.pauseAgentQueue("a1"), "POST", `${A}/queue/pause`],
  ["resumeAgentQueue", (c) => c.resumeAgentQueue("a1"), "POST", `${A}/queue/resume`],
  ["clearAgentQueue", (c) => c.clearAgentQueue("a1"), "DELETE", `${A}/queue`],
  ["archiveAgent", (c) => c.archiveAgent("a1"), "POST", `${A}/archive`],
  ["unarchiveAgent", (c) => c.unarchiveAgent("a1"), "POST", `${A}/unarchive`],
  ["deleteAgent", (c) => c.deleteAgent("a1"), "DELETE", A],
  ["fetchDiff", (c) => c.fetchDiff("a1"), "GET", `${A}/diff`],
  ["readAgentFile", (c) => c.readAgentFile("a1", "notes/a b.txt"), "GET", `${A}/file?path=notes%2Fa+b.txt`],
  ["listMemoryFiles", (c) => c.listMemoryFiles("a1"), "GET", `${A}/memory-files`],
  [
    "createJoinToken",
    (c) => c.createJoinToken("laptop"),
    "POST",
    "/api/v1/nodes/join-token",
    { node_name: "laptop" },
  ],
  [
    "trustPeer",
    (c) => c.trustPeer(peer),
    "POST",
    "/api/v1/nodes/trust-peer",
    { name: "box", host: "10.0.0.2", port: 7878, fingerprint: "fp-1" },
  ],
  ["report", (c) => c.report("a1", { status: "done" }), "POST", `${A}/report`, { status: "done" }],
  [
    "waitAgents",
    (c) => c.waitAgents(["a1", "a2"], 30),
    "POST",
    "/api/v1/agents/wait",
    { agent_ids: ["a1", "a2"], timeout_secs: 30 },
  ],
];

const transports = [
  ["directly", directTransport],
  ["through the bridge", bridgeTransport],
] as const;

describe.each(transports)("every operation, %s", (_path, makeTransport) => {
  it.each(operations)("%s", async (_name, call, method, route, body) => {
    const transport = makeTransport();
    transport.reply(200, '{"answer":1}');
    await expect(call(connected(transport.options()))).resolves.toEqual({ answer: 1 });
    expect(transport.sent()).toEqual([{ method, route, body }]);
  });
});

describe("the request path", () => {
  it("sends the bearer token and the JSON content type with every direct call, a body only when given", async () => {
    const transport = directTransport();
    const client = connected(transport.options());
    await client.agents();
    await client.updateNodeName("n1", "desk");
    for (const { init } of transport.raw) {
      expect(init.headers).toEqual({ Authorization: "Bearer s3cret", "Content-Type": "application/json" });
      expect(init.redirect).toBe("error");
    }
    expect(transport.raw.map(({ init }) => init.body)).toEqual([undefined, '{"name":"desk"}']);
  });

  it.each(["//elsewhere.test/api/v1/agents", "https://elsewhere.test/health"])(
    "never sends the token to another origin named by the route %s",
    async (route) => {
      const transport = directTransport();
      await expect(connected(transport.options()).request(route)).rejects.toThrow(INVALID_CONTROL_REQUEST);
      expect(transport.raw).toEqual([]);
    },
  );

  it("talks to the local control plane in local mode, whatever the stored address says", async () => {
    const transport = directTransport();
    await connected(transport.options(), { ...remote, mode: "local" }).health();
    expect(transport.raw[0].url).toBe("http://127.0.0.1:7878/health");
  });

  it.each(transports)("refuses every call before connect(), sending nothing (%s)", async (_path, make) => {
    const transport = make();
    const client = new ControlPlaneClient(
      remote,
      () => {},
      () => {},
      undefined,
      transport.options(),
    );
    await expect(client.agents()).rejects.toThrow(CONNECTION_CLOSED);
    await expect(client.requestAttachment({ method: "GET", id: "f1" })).rejects.toThrow(CONNECTION_CLOSED);
    expect(transport.sent()).toEqual([]);
  });

  it.each(["direct", "bridge"] as const)(
    "refuses a reply that arrives after close(), even a 200 (%s)",
    async (path) => {
      let answer: (status: number) => void = () => {};
      const pending = new Promise<number>((resolve) => {
        answer = resolve;
      });
      const options: ControlPlaneClientOptions =
        path === "direct"
          ? {
              bridge: null,
              fetch: (async () => new Response("{}", { status: await pending })) as typeof fetch,
            }
          : {
              fetch: unusedFetch(),
              bridge: {
                request: async () => ({ status: await pending, body: "{}" }),
                requestAttachment: async () => ({
                  status: await pending,
                  body: new Uint8Array(),
                  mimeType: null,
                }),
              } as unknown as DesktopBridge,
            };
      const client = connected(options);
      const call = client.agents();
      const transfer = client.fetchAttachmentBlob("f1");
      client.close();
      answer(200);
      await expect(call).rejects.toThrow(CONNECTION_CLOSED);
      await expect(transfer).rejects.toThrow(CONNECTION_CLOSED);
    },
  );

  it.each([
    ["a 204", 204, "", undefined],
    ["an empty 200", 200, "", undefined],
    ["a JSON list", 200, "[1,2]", [1, 2]],
  ])("reads %s", async (_case, status, body, expected) => {
    const transport = directTransport();
    transport.reply(status, body);
    await expect(connected(transport.options()).agents()).resolves.toEqual(expected);
  });

  it("fails a 2xx reply that is not JSON with the parse error", async () => {
    const transport = bridgeTransport();
    transport.reply(200, "ok");
    await expect(connected(transport.options()).health()).rejects.toThrow(SyntaxError);
  });

  it.each([
    [409, '{"error":"agent is terminal"}', "agent is terminal"],
    [502, "", "Control plane returned 502"],
    [301, "", "Control plane returned 301"],
    [199, "early", "Control plane returned 199: early"],
  ])("fails a %i reply with the control plane's error", async (status, body, message) => {
    const transport = bridgeTransport();
    transport.reply(status, body);
    await expect(connected(transport.options()).stopAgent("a1")).rejects.toThrow(message);
  });

  it("passes a refusal of the bridge on and never falls back to the direct path", async () => {
    const bridge = {
      request: async () => {
        throw new Error(
          "Host request 'control:request' failed: Error: Control plane changed. Retry on the current connection.",
        );
      },
    } as unknown as DesktopBridge;
    await expect(connected({ bridge, fetch: unusedFetch() }).agents()).rejects.toThrow(
      /Control plane changed\. Retry on the current connection\.$/,
    );
  });
});

describe("ids in routes", () => {
  it.each([
    ["an agent id with a slash", (c: ControlPlaneClient) => c.agent("a/b"), "/api/v1/agents/a%2Fb"],
    [
      "a queue item id with a space",
      (c: ControlPlaneClient) => c.deleteQueuedTurn("a1", "x y"),
      `${A}/queue/x%20y`,
    ],
    ["the kept punctuation", (c: ControlPlaneClient) => c.agent("a-_.!~*'()"), "/api/v1/agents/a-_.!~*'()"],
    [
      "a question mark and a hash",
      (c: ControlPlaneClient) => c.deleteNode("n?x#y"),
      "/api/v1/nodes/n%3Fx%23y",
    ],
    [
      "a member id",
      (c: ControlPlaneClient) => c.fetchMemberGitHubAuth("a/b"),
      "/api/v1/members/a%2Fb/github-auth",
    ],
    ["three dots", (c: ControlPlaneClient) => c.agent("..."), "/api/v1/agents/..."],
  ])("encodes %s", async (_case, call, route) => {
    const transport = directTransport();
    await call(connected(transport.options()));
    expect(transport.sent()[0].route).toBe(route);
  });

  const refusals: Array<[string, (c: ControlPlaneClient, id: string) => Promise<unknown>]> = [
    ["agent", (c, id) => c.agent(id)],
    ["deleteAgent", (c, id) => c.deleteAgent(id)],
    ["deleteQueuedTurn (item)", (c, id) => c.deleteQueuedTurn("a1", id)],
    ["promoteQueuedTurn (agent)", (c, id) => c.promoteQueuedTurn(id, "q1")],
    ["deleteNode", (c, id) => c.deleteNode(id)],
    ["updateProject", (c, id) => c.updateProject(id, { node_paths: {} })],
    ["deleteSchedule", (c, id) => c.deleteSchedule(id)],
    ["resolveHandoff", (c, id) => c.resolveHandoff(id, { action: "decline" })],
    ["killTrace", (c, id) => c.killTrace(id)],
    ["saveMemberGitHubAuth", (c, id) => c.saveMemberGitHubAuth(id, { token: "t" })],
  ];
  const badIds = ["", ".", "..", "\ud800"];

  it.each(
    refusals.flatMap(([name, call]) => badIds.map((id) => [name, JSON.stringify(id), call, id] as const)),
  )("%s refuses the id %s before anything is sent", async (_name, _shown, call, id) => {
    const transport = bridgeTransport();
    await expect(call(connected(transport.options()), id)).rejects.toThrow(INVALID_CONTROL_REQUEST);
    expect(transport.sent()).toEqual([]);
  });
});

describe("writes answered with ok false", () => {
  const writes: Array<[string, (c: ControlPlaneClient) => Promise<unknown>]> = [
    ["deleteAgent", (c) => c.deleteAgent("a1")],
    ["deleteSchedule", (c) => c.deleteSchedule("s1")],
    ["resolveBlocked", (c) => c.resolveBlocked("a1", "decline")],
    ["interruptAgent", (c) => c.interruptAgent("a1")],
    ["stopAgent, whose reply is otherwise not read", (c) => c.stopAgent("a1")],
    ["deleteProject, whose reply is otherwise not read", (c) => c.deleteProject("p1")],
    [
      "sendMessage, whose reply is otherwise not read",
      (c) => c.sendMessage({ to: "a1", body: "b", trace_id: "t", kind: "user_message" }),
    ],
    ["archiveAgent, whose reply is an agent", (c) => c.archiveAgent("a1")],
  ];

  it.each(writes)("%s fails", async (_name, call) => {
    const transport = bridgeTransport();
    transport.reply(200, '{"ok":false}');
    await expect(call(connected(transport.options()))).rejects.toThrow(WRITE_REFUSED);
  });

  it("fails with the control plane's reason when it gives one", async () => {
    const transport = directTransport();
    transport.reply(200, '{"ok":false,"error":"agent is busy"}');
    await expect(connected(transport.options()).interruptAgent("a1")).rejects.toThrow("agent is busy");
  });

  it("gives ok true back to the caller, and leaves reads alone", async () => {
    const transport = directTransport();
    const client = connected(transport.options());
    transport.reply(200, '{"ok":true}');
    await expect(client.deleteAgent("a1")).resolves.toEqual({ ok: true });
    transport.reply(200, '{"ok":false,"db":"down"}');
    await expect(client.health()).resolves.toEqual({ ok: false, db: "down" });
  });
});

describe("chat turn bodies", () => {
  const ref: AttachmentRef = { id: "f1", name: "a.png" };
  type Settings = [
    string | null,
    string | null,
    string | null,
    string | null,
    string | null,
    AttachmentRef[],
  ];
  it.each<[string, Partial<Settings>, object]>([
    ["the prompt alone when nothing else has a value", [], { prompt: "go" }],
    ["no attachments key for an empty list", [null, null, null, null, null, []], { prompt: "go" }],
    [
      "every value that is given, in order",
      ["gpt", "high", "codex", "plan", "fast", [ref]],
      {
        prompt: "go",
        model: "gpt",
        effort: "high",
        engine: "codex",
        permission_mode: "plan",
        service_tier: "fast",
        attachments: [ref],
      },
    ],
  ])("%s", async (_case, [model, effort, engine, permissionMode, serviceTier, attachments], expected) => {
    const transport = directTransport();
    const client = connected(transport.options());
    await client.sendChatTurn("a1", "go", model, effort, engine, permissionMode, serviceTier, attachments);
    expect(transport.raw[0].init.body).toBe(JSON.stringify(expected));
  });
});

describe("attachments", () => {
  function attachmentFetch(status: number, body: BodyInit | null, headers: Record<string, string> = {}) {
    const raw: Array<{ url: string; init: RequestInit }> = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      raw.push({ url: String(input), init: init ?? {} });
      return new Response(body, { status, headers });
    };
    return { raw, fetch };
  }

  it("uploads the raw bytes with the name and type, as octet-stream when no type is given", async () => {
    const http = attachmentFetch(201, '{"id":"f1","name":"a b.txt","size":3}', {
      "content-type": "application/json",
    });
    const client = connected({ bridge: null, fetch: http.fetch });
    const bytes = Uint8Array.from([1, 2, 3]);
    await expect(client.uploadAttachment("a b.txt", bytes)).resolves.toEqual({
      id: "f1",
      name: "a b.txt",
      size: 3,
    });
    const { url, init } = http.raw[0];
    expect(url).toBe(`${ORIGIN}/api/v1/attachments`);
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({
      Authorization: "Bearer s3cret",
      "Content-Type": "application/octet-stream",
      "X-Attachment-Name": "a%20b.txt",
    });
    expect(new Uint8Array(init.body as Uint8Array)).toEqual(bytes);
    expect(init.redirect).toBe("error");
  });

  it("downloads the bytes with their content type", async () => {
    const http = attachmentFetch(200, Uint8Array.from([9, 8]), { "content-type": "image/png" });
    const client = connected({ bridge: null, fetch: http.fetch });
    const blob = await client.fetchAttachmentBlob("f/1");
    expect(http.raw[0].url).toBe(`${ORIGIN}/api/v1/attachments/f%2F1`);
    expect(blob).toEqual({ bytes: Uint8Array.from([9, 8]), contentType: "image/png" });
  });

  it("fails a refused transfer with the control plane's error text", async () => {
    const http = attachmentFetch(413, '{"error":"attachment too large"}');
    const client = connected({ bridge: null, fetch: http.fetch });
    await expect(client.uploadAttachment("big.bin", new Uint8Array(4))).rejects.toThrow(
      "attachment too large",
    );
  });

  it.each(["", ".", ".."])("refuses the download id %j on both paths before anything is sent", async (id) => {
    const http = attachmentFetch(200, null);
    const sent: AttachmentRequest[] = [];
    const bridge = {
      requestAttachment: async (request: AttachmentRequest) => {
        sent.push(request);
        return { status: 200, body: new Uint8Array(), mimeType: null };
      },
    } as unknown as DesktopBridge;
    await expect(connected({ bridge: null, fetch: http.fetch }).fetchAttachmentBlob(id)).rejects.toThrow(
      "Invalid attachment request.",
    );
    await expect(connected({ bridge, fetch: unusedFetch() }).fetchAttachmentBlob(id)).rejects.toThrow(
      "Invalid attachment request.",
    );
    expect([http.raw, sent]).toEqual([[], []]);
  });

  it("hands transfers to the bridge with the origin and reads its reply", async () => {
    const sent: AttachmentRequest[] = [];
    const replies: AttachmentResponse[] = [
      { status: 200, body: new TextEncoder().encode('{"id":"f2","name":"n"}'), mimeType: "application/json" },
      { status: 200, body: new Uint8Array(), mimeType: null },
    ];
    const bridge = {
      requestAttachment: async (request: AttachmentRequest) => {
        sent.push(request);
        return replies.shift();
      },
    } as unknown as DesktopBridge;
    const client = connected({ bridge, fetch: unusedFetch() });
    const bytes = Uint8Array.from([7]);
    await expect(client.uploadAttachment("n", bytes, "text/plain")).resolves.toEqual({ id: "f2", name: "n" });
    await expect(client.fetchAttachmentBlob("f2")).resolves.toEqual({ bytes: new Uint8Array() });
    expect(sent).toEqual([
      { method: "POST", name: "n", bytes, mimeType: "text/plain", origin: ORIGIN },
      { method: "GET", id: "f2", origin: ORIGIN },
    ]);
  });

  it("sends transfers directly when the bridge has no attachment member", async () => {
    const http = attachmentFetch(200, "x");
    const bridge = { request: async () => ({ status: 200, body: "" }) } as unknown as DesktopBridge;
    await connected({ bridge, fetch: http.fetch }).fetchAttachmentBlob("f1");
    expect(http.raw.map(({ url }) => url)).toEqual([`${ORIGIN}/api/v1/attachments/f1`]);
  });
});

describe("finding the bridge", () => {
  const page = globalThis as { corvala?: unknown };
  afterEach(() => {
    delete page.corvala;
  });

  it("uses the bridge that the host published into the page, unless told to talk directly", async () => {
    const requests: ControlRequest[] = [];
    page.corvala = {
      request: async (request: ControlRequest) => {
        requests.push(request);
        return { status: 200, body: "" };
      },
    };
    await connected({ fetch: unusedFetch() }).health();
    expect(requests).toEqual([{ origin: ORIGIN, route: "/health", method: "GET" }]);

    const transport = directTransport();
    await connected({ bridge: null, fetch: transport.options().fetch }).health();
    expect(transport.raw).toHaveLength(1);
  });
});
