import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ConnectionConfig } from "../shared/desktop";
import { handleRequest, handleRequestAttachment, type ProxyContext, REQUEST_NOT_SENT } from "./proxy";

const ORIGIN = "http://127.0.0.1:7999";
const remote = (controlUrl: string): ConnectionConfig => ({
  mode: "remote",
  controlUrl,
  adminToken: "secret-token",
  localNode: false,
});

function recordingContext(config = remote(ORIGIN)) {
  const fetch = vi.fn(async () => new Response("ok", { status: 200 }));
  return { context: { getConfig: () => config, fetch } as unknown as ProxyContext, fetch };
}

describe("the REST proxy's checks", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an origin that is no longer current",
      { origin: "http://127.0.0.1:7878", route: "/api/v1/snapshot", method: "GET" },
      "Control plane changed. Retry on the current connection.",
    ],
    [
      "the same origin written with a trailing slash",
      { origin: `${ORIGIN}/`, route: "/api/v1/snapshot", method: "GET" },
      "Control plane changed. Retry on the current connection.",
    ],
    [
      "a route at another origin",
      { origin: ORIGIN, route: "http://evil.example/api/v1/snapshot", method: "GET" },
      "Invalid control plane request.",
    ],
    [
      "a scheme-relative route to another host",
      { origin: ORIGIN, route: "//evil.example/api/v1/snapshot", method: "GET" },
      "Invalid control plane request.",
    ],
    ["the bare path /", { origin: ORIGIN, route: "/", method: "GET" }, "Invalid control plane request."],
    [
      "a path beside the API",
      { origin: ORIGIN, route: "/api/v2/snapshot", method: "GET" },
      "Invalid control plane request.",
    ],
    [
      "/api/v1 without its slash",
      { origin: ORIGIN, route: "/api/v1", method: "GET" },
      "Invalid control plane request.",
    ],
    [
      "dot segments that climb out of the API",
      { origin: ORIGIN, route: "/api/v1/../../ws/client", method: "GET" },
      "Invalid control plane request.",
    ],
    [
      "encoded dot segments that climb out",
      { origin: ORIGIN, route: "/api/v1/%2e%2e/secret", method: "GET" },
      "Invalid control plane request.",
    ],
    [
      "a method outside the four",
      { origin: ORIGIN, route: "/api/v1/agents", method: "OPTIONS" },
      "Invalid control plane request.",
    ],
    [
      "a method in lower case",
      { origin: ORIGIN, route: "/api/v1/agents", method: "get" },
      "Invalid control plane request.",
    ],
    [
      "PUT outside the GitHub-auth route",
      { origin: ORIGIN, route: "/api/v1/agents/a1", method: "PUT" },
      "Invalid control plane request.",
    ],
    [
      "PUT on a GitHub-auth route with a longer path",
      { origin: ORIGIN, route: "/api/v1/members/m1/github-auth/x", method: "PUT" },
      "Invalid control plane request.",
    ],
    [
      "PUT on a GitHub-auth route without a member",
      { origin: ORIGIN, route: "/api/v1/members//github-auth", method: "PUT" },
      "Invalid control plane request.",
    ],
    [
      "PUT on a GitHub-auth route spanning two segments",
      { origin: ORIGIN, route: "/api/v1/members/a/b/github-auth", method: "PUT" },
      "Invalid control plane request.",
    ],
    [
      "a route that is not text",
      { origin: ORIGIN, route: 5, method: "GET" },
      "Invalid control plane request.",
    ],
  ])("refuses %s before anything is sent", async (_, request, message) => {
    const { context, fetch } = recordingContext();
    await expect(handleRequest(context, request)).rejects.toThrow(new Error(message));
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each<[string, string, string, string]>([
    ["/health", "GET", "/health", ""],
    ["/api/v1/snapshot?since=3", "GET", "/api/v1/snapshot", "?since=3"],
    ["/api/v1/agents/../nodes", "GET", "/api/v1/nodes", ""],
    ["/api/v1/members/m%2F1/github-auth", "PUT", "/api/v1/members/m%2F1/github-auth", ""],
    ["/api/v1/members/m1/github-auth?x=1", "PUT", "/api/v1/members/m1/github-auth", "?x=1"],
    [`${ORIGIN}/api/v1/agents`, "POST", "/api/v1/agents", ""],
    ["/api/v1/agents/a1", "PATCH", "/api/v1/agents/a1", ""],
    ["/api/v1/agents/a1", "DELETE", "/api/v1/agents/a1", ""],
  ])("sends %s %s to its resolved path", async (route, method, path, search) => {
    const { context, fetch } = recordingContext();
    await handleRequest(context, { origin: ORIGIN, route, method });
    const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect([url.origin, url.pathname, url.search]).toEqual([ORIGIN, path, search]);
    expect(init.method).toBe(method);
  });

  it("judges the origin in local mode by the local control plane, whatever controlUrl says", async () => {
    const config: ConnectionConfig = { mode: "local", controlUrl: ORIGIN, adminToken: "t", localNode: true };
    const { context, fetch } = recordingContext(config);
    await expect(handleRequest(context, { origin: ORIGIN, route: "/health", method: "GET" })).rejects.toThrow(
      "Control plane changed. Retry on the current connection.",
    );
    await handleRequest(context, { origin: "http://127.0.0.1:7878", route: "/health", method: "GET" });
    expect(fetch).toHaveBeenCalledOnce();
  });

  it("reads the stored connection at each request, so a changed connection refuses the old origin", async () => {
    let config = remote(ORIGIN);
    const fetch = vi.fn(async () => new Response(""));
    const context = { getConfig: () => config, fetch } as unknown as ProxyContext;
    await handleRequest(context, { origin: ORIGIN, route: "/health", method: "GET" });
    config = remote("https://other.example");
    await expect(handleRequest(context, { origin: ORIGIN, route: "/health", method: "GET" })).rejects.toThrow(
      "Control plane changed. Retry on the current connection.",
    );
    expect(fetch).toHaveBeenCalledOnce();
  });
});

describe("the attachment proxy's checks", () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a changed origin",
      { origin: "http://127.0.0.1:1", method: "GET", id: "a1" },
      "Control plane changed. Retry on the current connection.",
    ],
    ["the id '..'", { origin: ORIGIN, method: "GET", id: ".." }, "Invalid attachment request."],
    ["the id '.'", { origin: ORIGIN, method: "GET", id: "." }, "Invalid attachment request."],
    ["an empty id", { origin: ORIGIN, method: "GET", id: "" }, "Invalid attachment request."],
  ])("refuses %s before anything is sent", async (_, request, message) => {
    const { context, fetch } = recordingContext();
    await expect(handleRequestAttachment(context, request)).rejects.toThrow(new Error(message));
    expect(fetch).not.toHaveBeenCalled();
  });
});

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

describe("against a control plane", () => {
  let server: Server;
  let origin: string;
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
        if (req.url === "/api/v1/moved") {
          res.writeHead(302, { Location: "/api/v1/snapshot" }).end();
        } else if (req.url === "/api/v1/missing") {
          res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"no such agent"}');
        } else if (req.url?.startsWith("/api/v1/attachments/")) {
          res.writeHead(200, { "Content-Type": "image/png" }).end(Buffer.from([0, 255, 1]));
        } else if (req.url === "/api/v1/attachments") {
          res.writeHead(201).end('{"id":"att1"}');
        } else {
          res.writeHead(200, { "Content-Type": "application/json" }).end('{"agents":[]}');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const context = (): ProxyContext => ({ getConfig: () => remote(origin), fetch });
  const last = () => seen[seen.length - 1] as Seen;

  it("adds the bearer token and JSON type, also without a body, and answers the text", async () => {
    const reply = await handleRequest(context(), { origin, route: "/api/v1/snapshot", method: "GET" });
    expect(reply).toEqual({ status: 200, body: '{"agents":[]}' });
    expect(last().headers.authorization).toBe("Bearer secret-token");
    expect(last().headers["content-type"]).toBe("application/json");
    expect(last().body.length).toBe(0);
  });

  it("sends the body as JSON text", async () => {
    await handleRequest(context(), {
      origin,
      route: "/api/v1/agents",
      method: "POST",
      body: { name: "a", n: [1] },
    });
    expect(last().body.toString()).toBe('{"name":"a","n":[1]}');
  });

  it("answers an error status as a normal response", async () => {
    const reply = await handleRequest(context(), { origin, route: "/api/v1/missing", method: "GET" });
    expect(reply).toEqual({ status: 404, body: '{"error":"no such agent"}' });
  });

  it("fails on a redirect instead of following it", async () => {
    const before = seen.length;
    await expect(
      handleRequest(context(), { origin, route: "/api/v1/moved", method: "GET" }),
    ).rejects.toThrow();
    expect(seen.length).toBe(before + 1);
  });

  it("uploads the raw bytes with the encoded name and downloads bytes with their type", async () => {
    const bytes = new TextEncoder().encode("héllo");
    const up = await handleRequestAttachment(context(), {
      origin,
      method: "POST",
      name: "Screen shot 日本.png",
      bytes,
      mimeType: "image/png",
    });
    expect(up.status).toBe(201);
    expect(new TextDecoder().decode(up.body)).toBe('{"id":"att1"}');
    expect(up.mimeType).toBeNull();
    expect(last().headers["x-attachment-name"]).toBe("Screen%20shot%20%E6%97%A5%E6%9C%AC.png");
    expect(last().headers.authorization).toBe("Bearer secret-token");
    expect(last().headers["content-type"]).toBe("image/png");
    expect(last().body.equals(Buffer.from(bytes))).toBe(true);

    const down = await handleRequestAttachment(context(), { origin, method: "GET", id: "att 1" });
    expect(last().url).toBe("/api/v1/attachments/att%201");
    expect(down).toEqual({ status: 200, body: new Uint8Array([0, 255, 1]), mimeType: "image/png" });
  });

  // What each request ends with: a fixed text, the transport's own word, or an answer (a tab inside a
  // header value is legal). None of them quotes the token.
  it.each([
    ["a NUL", "a\u0000", REQUEST_NOT_SENT],
    ["a character beyond Latin-1", "a\u2028", REQUEST_NOT_SENT],
    ["an escape", "a\u001b", "fetch failed"],
    ["a tab", "a\t", 200],
  ])("with a token holding %s, quotes nothing of it", async (_, prefix, outcome) => {
    const token = `${prefix}quoted-nowhere-42`;
    const ctx: ProxyContext = { getConfig: () => ({ ...remote(origin), adminToken: token }), fetch };
    const outcomes = await Promise.all(
      [
        handleRequest(ctx, { origin, route: "/api/v1/snapshot", method: "GET" }),
        handleRequestAttachment(ctx, { origin, method: "GET", id: "att1" }),
      ].map((request) =>
        request.then(
          (reply) => reply.status,
          (error: Error) => error,
        ),
      ),
    );
    for (const result of outcomes) {
      expect(result instanceof Error ? result.message : result).toBe(outcome);
      expect(JSON.stringify(result, Object.getOwnPropertyNames(result))).not.toContain("quoted-nowhere");
    }
  });

  it("fails with the system's message when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const ctx: ProxyContext = { getConfig: () => remote(dead), fetch };
    await expect(handleRequest(ctx, { origin: dead, route: "/health", method: "GET" })).rejects.toThrow(
      "fetch failed",
    );
  });
});
