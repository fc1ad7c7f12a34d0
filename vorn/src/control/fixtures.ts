/**
 * Fixtures shared by the control plane's tests: record shapes as the client expects them, a spawn body,
 * a raw HTTP call that keeps the path exactly as written, and a small git repository.
 */

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { expect } from "vitest";
import { gitEnv } from "../node/workspace.js";
import { TEST_TOKEN, tempDir } from "./testing.js";

export const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
const iso = () => expect.stringMatching(ISO);

export function spawnBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "worker",
    role: "ephemeral",
    mode: "hybrid",
    surface: "chat",
    permission_mode: "default",
    visibility: { discoverable: "public", allow_callers: [], ui_mode: "normal" },
    ...overrides,
  };
}

export const shapes = {
  agent: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      name: expect.any(String),
      description: expect.any(String),
      role: expect.stringMatching(/^(resident|ephemeral)$/),
      mode: expect.stringMatching(/^(coordinator|executor|hybrid)$/),
      status: expect.stringMatching(/^(pending|idle|working|blocked|sleeping|cooldown|done|failed|killed)$/),
      wake_policy: expect.stringMatching(/^(wake_on_message|always_on)$/),
      trace_id: expect.any(String),
      depth: expect.any(Number),
      max_depth: expect.any(Number),
      max_fanout: expect.any(Number),
      visibility: {
        discoverable: expect.stringMatching(/^(public|group|private)$/),
        allow_callers: expect.any(Array),
        ui_mode: expect.stringMatching(/^(normal|pinned|collapsed)$/),
      },
      placement: { node_id: expect.any(String), engine: expect.any(String), account_id: expect.any(String) },
      created_by: expect.any(String),
      created_at: iso(),
      updated_at: iso(),
    }),
  node: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      name: expect.any(String),
      os: expect.any(String),
      arch: expect.any(String),
      status: expect.any(String),
      labels: expect.any(Array),
      repos: expect.any(Array),
      active_slots: expect.any(Number),
      max_slots: expect.any(Number),
      engines: expect.any(Array),
      accounts: expect.any(Array),
      last_heartbeat: iso(),
    }),
  project: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      name: expect.any(String),
      description: expect.any(String),
      node_paths: expect.any(Object),
      created_at: iso(),
      updated_at: iso(),
    }),
  chatEvent: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      agent_id: expect.any(String),
      kind: expect.any(String),
      created_at: iso(),
      text: expect.any(String),
    }),
  queue: (value: unknown) =>
    expect(value).toMatchObject({
      agent_id: expect.any(String),
      paused: expect.any(Boolean),
      items: expect.any(Array),
    }),
  joinToken: (value: unknown) =>
    expect(value).toMatchObject({
      node_name: expect.any(String),
      join_command: expect.any(String),
      expires_at: iso(),
    }),
  schedule: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      agent_id: expect.any(String),
      name: expect.any(String),
      cron: expect.any(String),
      prompt: expect.any(String),
      enabled: expect.any(Boolean),
      created_at: iso(),
    }),
  handoff: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      kind: expect.any(String),
      status: expect.stringMatching(/^(pending|accepted|declined|completed)$/),
      title: expect.any(String),
      body: expect.any(String),
      from_id: expect.any(String),
      from_name: expect.any(String),
      artifacts: expect.any(Array),
      created_at: iso(),
    }),
  message: (value: unknown) =>
    expect(value).toMatchObject({
      id: expect.any(String),
      from: expect.any(String),
      to: expect.any(String),
      kind: expect.any(String),
      body: expect.any(String),
      created_at: iso(),
    }),
  snapshot: (value: unknown) => {
    expect(value).toMatchObject({
      agents: expect.any(Array),
      nodes: expect.any(Array),
      blocked: expect.any(Array),
      messages: expect.any(Array),
      discovered_peers: expect.any(Array),
      projects: expect.any(Array),
      handoffs: expect.any(Array),
      schedules: expect.any(Array),
      queues: expect.any(Array),
      trace_overviews: expect.any(Array),
      version: expect.any(String),
    });
  },
};

/** An HTTP call whose path is sent byte for byte (fetch would fold "." and ".." segments away). */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string> = { Authorization: `Bearer ${TEST_TOKEN}` },
  body?: Buffer,
): Promise<{ status: number; body: unknown; headers: Record<string, string | string[] | undefined> }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown;
        try {
          parsed = text === "" ? undefined : JSON.parse(text);
        } catch {
          parsed = text;
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A repository with one commit on "main". */
export function gitRepo(): string {
  const dir = tempDir("vorn-repo-");
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], {
      cwd: dir,
      env: gitEnv(),
      stdio: "pipe",
    });
  git("init", "-q", "-b", "main");
  writeFileSync(join(dir, "README.md"), "# Fixture\n\nfirst line\n");
  git("add", "README.md");
  git("commit", "-q", "-m", "first");
  return dir;
}
