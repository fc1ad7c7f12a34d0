// The page's REST client against the stand-in control plane, both directly and through a bridge that
// forwards like the host does. A recording relay sits in front of the stand-in, so every test sees what
// went over the wire, and can answer in the stand-in's place where the stand-in never would (a redirect,
// a body that is not JSON, a refused write).

import { rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ControlPlaneClient, WRITE_REFUSED } from "../page/client/controlPlaneClient";
import { readQueueReply, recordEvent } from "../page/client/read";
import type { Agent, AgentVisibility } from "../page/client/records";
import type {
  AttachmentRequest,
  AttachmentResponse,
  ControlRequest,
  ControlResponse,
  DesktopBridge,
} from "../src/shared/bridge";
import type { ConnectionConfig } from "../src/shared/desktop";
import { attachmentHttpRequest } from "../src/shared/desktop-routes";
import { startTestControl, startTestNode, TEST_TOKEN, type TestControl } from "../vorn/src/control/testing";
import type { RunningNode } from "../vorn/src/node/index";

const TOKEN = TEST_TOKEN;
// Headers that belong to one connection and are not relayed.
const HOP_HEADERS = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive"]);

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface CannedReply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

/** Relays every request to the stand-in and records it; a canned reply answers the next one instead. */
class Relay {
  readonly seen: Seen[] = [];
  canned: CannedReply | undefined;
  origin = "";
  private server: Server | undefined;

  constructor(private readonly target: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", async () => {
        const body = Buffer.concat(chunks);
        this.seen.push({
          method: request.method ?? "",
          path: request.url ?? "",
          headers: request.headers,
          body,
        });
        const canned = this.canned;
        if (canned) {
          this.canned = undefined;
          response.writeHead(canned.status, canned.headers ?? {});
          response.end(canned.body);
          return;
        }
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(([name]) => !HOP_HEADERS.has(name)),
        ) as Record<string, string>;
        const upstream = await fetch(new URL(request.url ?? "/", this.target), {
          method: request.method,
          headers,
          body: body.length > 0 ? body : undefined,
          redirect: "manual",
        });
        const reply = Buffer.from(await upstream.arrayBuffer());
        const type = upstream.headers.get("content-type");
        response.writeHead(upstream.status, type ? { "content-type": type } : {});
        response.end(reply);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** A bridge that does what the host's proxy does: the stored token, JSON headers, redirects refused. */
function forwardingBridge(token: string, requests: ControlRequest[]): DesktopBridge {
  return {
    async request(request: ControlRequest): Promise<ControlResponse> {
      requests.push(request);
      const response = await fetch(new URL(request.route, request.origin), {
        method: request.method,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
        redirect: "error",
      });
      return { status: response.status, body: await response.text() };
    },
    async requestAttachment(request: AttachmentRequest): Promise<AttachmentResponse> {
      const { url, init } = attachmentHttpRequest(request, token);
      const response = await fetch(url, init);
      return {
        status: response.status,
        body: new Uint8Array(await response.arrayBuffer()),
        mimeType: response.headers.get("content-type"),
      };
    },
  } as unknown as DesktopBridge;
}

let standIn: TestControl;
let node: RunningNode;
let relay: Relay;

beforeAll(async () => {
  standIn = await startTestControl();
  // Agents need a node to run on.
  node = await startTestNode(standIn.url);
  relay = new Relay(standIn.url);
  await relay.start();
});

afterAll(async () => {
  await relay?.stop();
  await node?.close();
  await standIn?.close();
  if (standIn) rmSync(standIn.dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  relay.seen.length = 0;
  relay.canned = undefined;
});

const visibility: AgentVisibility = { discoverable: "public", allow_callers: [], ui_mode: "normal" };

function configFor(token: string): ConnectionConfig {
  return { mode: "remote", controlUrl: relay.origin, adminToken: token, localNode: false };
}

const transports = [
  [
    "directly",
    (token: string) =>
      new ControlPlaneClient(
        configFor(token),
        () => {},
        () => {},
        undefined,
        { bridge: null },
      ),
  ],
  [
    "through the bridge",
    // The page's copy of the connection has no token in the host; the bridge adds it.
    (token: string) =>
      new ControlPlaneClient(
        configFor(""),
        () => {},
        () => {},
        undefined,
        {
          bridge: forwardingBridge(token, []),
          fetch: async () => {
            throw new Error("the direct path was used");
          },
        },
      ),
  ],
] as const;

function open(make: (token: string) => ControlPlaneClient, token = TOKEN): ControlPlaneClient {
  const client = make(token);
  client.connect();
  return client;
}

async function spawnChatAgent(client: ControlPlaneClient, name: string): Promise<Agent> {
  const agent = await client.spawnAgent({
    name,
    role: "ephemeral",
    mode: "hybrid",
    surface: "chat",
    permission_mode: "default",
    visibility,
  });
  if (!agent) throw new Error("spawn gave no agent");
  return agent;
}

function lastSeen(): Seen {
  const seen = relay.seen.at(-1);
  if (!seen) throw new Error("nothing reached the control plane");
  return seen;
}

function jsonOf(seen: Seen): unknown {
  return seen.body.length === 0 ? undefined : JSON.parse(seen.body.toString("utf8"));
}

describe.each(transports)("the REST client %s", (_path, make) => {
  it("carries the bearer token and the JSON type on every call, a body only with a write", async () => {
    const client = open(make);
    await client.health();
    await client.agents();
    await client.createProject({ name: "headers" });
    for (const seen of relay.seen) {
      expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(seen.headers["content-type"]).toBe("application/json");
    }
    expect(relay.seen.map((seen) => [seen.method, seen.path, jsonOf(seen)])).toEqual([
      ["GET", "/health", undefined],
      ["GET", "/api/v1/agents", undefined],
      ["POST", "/api/v1/projects", { name: "headers" }],
    ]);
  });

  it("reads the cluster and manages projects", async () => {
    const client = open(make);
    const snapshot = await client.snapshot();
    expect(Array.isArray(snapshot?.agents) && Array.isArray(snapshot?.nodes)).toBe(true);
    expect(Array.isArray(await client.nodes())).toBe(true);

    const project = await client.createProject({ name: "web", git_remote: "github.com/o/web" });
    expect(project).toMatchObject({ name: "web", git_remote: "github.com/o/web" });
    const id = project?.id ?? "";
    const updated = await client.updateProject(id, { node_paths: { "node-1": "/src/web" } });
    expect(lastSeen()).toMatchObject({ method: "PATCH", path: `/api/v1/projects/${encodeURIComponent(id)}` });
    expect(updated?.node_paths).toEqual({ "node-1": "/src/web" });
    expect(recordEvent("project_updated", updated)).toMatchObject({ type: "project_updated", id });
    expect((await client.listProjects())?.map((p) => p.id)).toContain(id);

    await client.deleteProject(id);
    expect((await client.listProjects())?.map((p) => p.id)).not.toContain(id);
  });

  it("starts, changes, archives and deletes an agent", async () => {
    const client = open(make);
    const agent = await spawnChatAgent(client, "Scout");
    expect(agent).toMatchObject({ name: "Scout", surface: "chat" });
    expect((await client.agent(agent.id))?.id).toBe(agent.id);

    expect(await client.updateAgentName(agent.id, "Ranger")).toMatchObject({ id: agent.id, name: "Ranger" });
    expect(jsonOf(lastSeen())).toEqual({ name: "Ranger" });
    expect(await client.updateMode(agent.id, "executor")).toMatchObject({ mode: "executor" });
    const privately = { ...visibility, discoverable: "private" } as const;
    expect((await client.updateVisibility(agent.id, privately))?.visibility).toMatchObject(privately);

    expect((await client.archiveAgent(agent.id))?.archived_at).toEqual(expect.any(String));
    expect((await client.unarchiveAgent(agent.id))?.archived_at ?? undefined).toBeUndefined();
    expect(Array.isArray(await client.fetchChat(agent.id))).toBe(true);
    await client.fetchChat(agent.id, 40);
    expect(lastSeen().path).toBe(`/api/v1/agents/${encodeURIComponent(agent.id)}/chat?limit=40`);

    expect(await client.deleteAgent(agent.id)).toEqual({ ok: true });
    await expect(client.agent(agent.id)).rejects.toThrow(/\S/);
  });

  it("chats and queues turns", async () => {
    const client = open(make);
    const agent = await spawnChatAgent(client, "Chatter");
    // A prompt beginning "hold" keeps the stand-in's engine working, so what follows is queued.
    const event = await client.sendChatTurn(agent.id, "hold on");
    expect(jsonOf(lastSeen())).toEqual({ prompt: "hold on" });
    expect(recordEvent("chat_event", event)).toMatchObject({ type: "chat_event", agent_id: agent.id });

    const queued = readQueueReply(await client.queueChatTurn(agent.id, { prompt: "then this" }));
    expect(queued.queue).toMatchObject({ agent_id: agent.id, items: [{ prompt: "then this" }] });
    const item = queued.queue?.items[0]?.id ?? "";
    expect(readQueueReply(await client.pauseAgentQueue(agent.id)).queue).toMatchObject({ paused: true });
    const afterDelete = readQueueReply(await client.deleteQueuedTurn(agent.id, item));
    expect(lastSeen()).toMatchObject({
      method: "DELETE",
      path: `/api/v1/agents/${encodeURIComponent(agent.id)}/queue/${encodeURIComponent(item)}`,
    });
    expect(afterDelete.queue?.items).toEqual([]);
    await client.clearAgentQueue(agent.id);
    expect(await client.interruptAgent(agent.id)).toEqual({ ok: true });
  });

  it("keeps schedules and messages", async () => {
    const client = open(make);
    const agent = await spawnChatAgent(client, "Planner");
    const schedule = await client.createSchedule({
      agent_id: agent.id,
      name: "daily",
      cron: "0 9 * * *",
      prompt: "report",
    });
    expect(schedule).toMatchObject({ agent_id: agent.id, name: "daily", enabled: true });
    const id = schedule?.id ?? "";
    expect(await client.updateSchedule(id, { enabled: false })).toMatchObject({ id, enabled: false });
    expect((await client.listSchedules(agent.id))?.map((s) => s.id)).toEqual([id]);
    expect(lastSeen().path).toBe(`/api/v1/schedules?agent_id=${encodeURIComponent(agent.id)}`);
    expect(await client.deleteSchedule(id)).toEqual({ ok: true });

    await client.sendMessage({
      to: agent.id,
      body: "status?",
      trace_id: agent.trace_id,
      kind: "user_message",
    });
    expect((await client.messages())?.some((m) => m.to === agent.id && m.body === "status?")).toBe(true);
    expect(Array.isArray(await client.handoffs())).toBe(true);
  });

  it("stores and forgets a member's GitHub token", async () => {
    const client = open(make);
    const saved = await client.saveMemberGitHubAuth("ann-lee", { token: "ghp_example" });
    expect(saved).toMatchObject({ member_id: "ann-lee", configured: true });
    expect(lastSeen()).toMatchObject({ method: "PUT", path: "/api/v1/members/ann-lee/github-auth" });
    expect(await client.fetchMemberGitHubAuth("ann-lee")).toMatchObject({ configured: true });
    expect(await client.deleteMemberGitHubAuth("ann-lee")).toMatchObject({ configured: false });
  });

  it("uploads an attachment and downloads the same bytes", async () => {
    const client = open(make);
    const bytes = new TextEncoder().encode("hello, attachment");
    const ref = await client.uploadAttachment("notes é.txt", bytes, "text/plain");
    const upload = lastSeen();
    expect(upload.headers["x-attachment-name"]).toBe(encodeURIComponent("notes é.txt"));
    expect(upload.headers["content-type"]).toBe("text/plain");
    expect(new Uint8Array(upload.body)).toEqual(bytes);
    expect(ref).toMatchObject({ name: "notes é.txt" });

    const blob = await client.fetchAttachmentBlob(ref.id);
    expect(blob.bytes).toEqual(bytes);
    expect(blob.contentType).toMatch(/^text\/plain/);
  });

  it("fails a wrong token with the control plane's own error text", async () => {
    const raw = await fetch(new URL("/api/v1/agents", standIn.url), {
      headers: { Authorization: "Bearer wrong" },
    });
    const text = await raw.text();
    expect(raw.status).toBeGreaterThanOrEqual(400);
    const expected = (JSON.parse(text) as { error: string }).error;
    await expect(open(make, "wrong").agents()).rejects.toThrow(expected);
  });

  it("fails a successful reply whose body is not JSON with the parse error", async () => {
    relay.canned = { status: 200, body: "ok", headers: { "content-type": "text/plain" } };
    await expect(open(make).health()).rejects.toThrow(SyntaxError);
  });

  it("fails on a redirect instead of following it", async () => {
    // Followed, the redirect would come back through the relay a second time.
    relay.canned = { status: 302, body: "", headers: { location: `${relay.origin}/api/v1/agents` } };
    await expect(open(make).agents()).rejects.toThrow();
    expect(relay.seen).toHaveLength(1);
  });

  it("fails a write that the control plane answers with ok false", async () => {
    relay.canned = { status: 200, body: '{"ok":false}', headers: { "content-type": "application/json" } };
    await expect(open(make).stopAgent("a1")).rejects.toThrow(WRITE_REFUSED);
  });
});
