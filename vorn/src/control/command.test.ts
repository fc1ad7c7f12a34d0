import type { ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, cleanEnv, exited, runVorn, startVorn, tempFolder } from "../cli-harness.js";
import { TestClient } from "./testing.js";

const TOKEN = "a".repeat(48);
const children: ChildProcess[] = [];
const folders: Array<{ remove(): void }> = [];

beforeAll(() => assertBuilt());
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) folder.remove();
});

interface Started {
  child: ChildProcess;
  cwd: string;
  url: string;
  output: () => string;
}

/** Starts `vorn control` on an ephemeral port and waits for it to say where it listens. */
async function startControl(extra: Record<string, string> = {}): Promise<Started> {
  const folder = tempFolder("vorn-control");
  folders.push(folder);
  const env = cleanEnv({
    VORN_ADMIN_TOKEN: TOKEN,
    VORN_STUB_ANNOUNCE_DIR: join(folder.path, "announce"),
    ...extra,
  });
  const child = startVorn(["control", "--local", "--name", "box", "--port", "0"], env, folder.path);
  children.push(child);
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`vorn control exited (${code}): ${output}`)));
  });
  return { child, cwd: folder.path, url, output: () => output };
}

const health = (url: string, token?: string) =>
  fetch(`${url}/health`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

async function stopsWithin(child: ChildProcess, signal: NodeJS.Signals, ms: number) {
  const started = Date.now();
  child.kill(signal);
  const result = await exited(child);
  expect(Date.now() - started).toBeLessThan(ms);
  return result;
}

describe("vorn control", () => {
  it("serves with the token only, keeps corvala.db in its folder and never prints the token", async () => {
    const control = await startControl();
    expect((await health(control.url, TOKEN)).status).toBe(200);
    expect((await health(control.url)).status).toBe(401);
    expect(existsSync(join(control.cwd, "corvala.db"))).toBe(true);
    const result = await stopsWithin(control.child, "SIGINT", 2000);
    expect(result.code).toBe(0);
    expect(control.output()).not.toContain(TOKEN);
  });

  it("stops on SIGTERM within two seconds while a client is connected", async () => {
    const control = await startControl();
    const client = await TestClient.connect(control.url, TOKEN);
    await client.next((e) => e.type === "snapshot");
    await stopsWithin(control.child, "SIGTERM", 2000);
    client.close();
  });

  it("exits at once with the code of VORN_STUB_CONTROL_EXIT", async () => {
    const result = await runVorn(
      ["control", "--local", "--name", "box"],
      cleanEnv({ VORN_STUB_CONTROL_EXIT: "4" }),
    );
    expect(result.code).toBe(4);
  });

  it("runs without a port under VORN_STUB_NO_LISTEN and still stops on SIGINT", async () => {
    const folder = tempFolder("vorn-nolisten");
    folders.push(folder);
    const child = startVorn(
      ["control", "--local", "--name", "box"],
      cleanEnv({ VORN_ADMIN_TOKEN: TOKEN, VORN_STUB_NO_LISTEN: "1" }),
      folder.path,
    );
    children.push(child);
    let stderr = "";
    const exit = exited(child);
    await new Promise<void>((resolve) => {
      child.stderr!.on("data", (chunk: Buffer) => {
        stderr += chunk;
        if (stderr.includes("VORN_STUB_NO_LISTEN")) resolve();
      });
    });
    // It runs until a SIGINT ends it, with code 0, without having listened anywhere.
    child.kill("SIGINT");
    expect((await exit).code).toBe(0);
    expect(stderr).not.toContain("listening on");
    expect(existsSync(join(folder.path, "corvala.db"))).toBe(false);
  });

  it("ignores SIGINT under VORN_STUB_IGNORE_SIGINT but not SIGTERM", async () => {
    const control = await startControl({ VORN_STUB_IGNORE_SIGINT: "1" });
    control.child.kill("SIGINT");
    // Still serving after the SIGINT has been delivered and handled.
    const client = await TestClient.connect(control.url, TOKEN);
    await client.next((e) => e.type === "snapshot");
    client.close();
    expect((await health(control.url, TOKEN)).status).toBe(200);
    await stopsWithin(control.child, "SIGTERM", 2000);
  });

  it("answers the snapshot of VORN_STUB_SNAPSHOT, on REST and on the socket", async () => {
    const folder = tempFolder("vorn-snapshot");
    folders.push(folder);
    const file = join(folder.path, "snapshot.json");
    const agents = Array.from({ length: 5 }, (_, i) => ({
      id: `a${i}`,
      name: `worker ${i}`,
      status: "working",
      placement: { node_id: "node-local" },
    }));
    writeFileSync(file, JSON.stringify({ agents }));
    const control = await startControl({ VORN_STUB_SNAPSHOT: file });
    const reply = await fetch(`${control.url}/api/v1/snapshot`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    const snapshot = (await reply.json()) as Record<string, unknown>;
    expect(snapshot.agents).toEqual(agents);
    for (const key of ["nodes", "blocked", "messages", "discovered_peers"]) expect(snapshot[key]).toEqual([]);
    const client = await TestClient.connect(control.url, TOKEN);
    expect((await client.next((e) => e.type === "snapshot")).agents).toEqual(agents);
    client.close();
  });

  it("refuses to start without VORN_ADMIN_TOKEN", async () => {
    const folder = tempFolder("vorn-notoken");
    folders.push(folder);
    const result = await runVorn(["control", "--local", "--name", "box", "--port", "0"], cleanEnv(), {
      cwd: folder.path,
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("VORN_ADMIN_TOKEN");
  });
});
