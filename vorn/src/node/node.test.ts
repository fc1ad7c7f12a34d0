import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { spawnBody } from "../control/fixtures.js";
import { startControlPlane } from "../control/index.js";
import { echoSession, removeDir, TEST_TOKEN, TestClient, tempDir } from "../control/testing.js";
import { encodeFrame, FRAME_PTY_INPUT } from "../frames.js";
import type { Agent, ClusterNode } from "../records.js";
import { startNode } from "./index.js";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** A port that was free a moment ago, for a control plane that starts after its node. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function node(port: number, nodeId: string) {
  const dataDir = tempDir("vorn-node-");
  const running = startNode({
    controlUrl: `ws://127.0.0.1:${port}/ws/node`,
    token: TEST_TOKEN,
    dataDir,
    name: "late-node",
    nodeId,
    createSession: echoSession,
    childEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dataDir, HISTFILE: "/dev/null", PS1: "$ " },
    shell: "/bin/bash",
  });
  cleanup.push(async () => {
    await running.close();
    removeDir(dataDir);
  });
  return running;
}

async function control(port: number, dataDir: string) {
  const plane = await startControlPlane({ port, token: TEST_TOKEN, dataDir });
  cleanup.push(() => plane.close());
  return plane;
}

describe("node", () => {
  it("registers once a control plane that started later listens", async () => {
    const port = await freePort();
    const late = node(port, "node-late");
    const dataDir = tempDir();
    cleanup.push(() => removeDir(dataDir));
    const plane = await control(port, dataDir);
    await late.registered();
    const nodes = (await (
      await fetch(`${plane.url}/api/v1/nodes`, { headers: { Authorization: `Bearer ${TEST_TOKEN}` } })
    ).json()) as ClusterNode[];
    expect(nodes).toMatchObject([{ id: "node-late", name: "late-node", status: "online" }]);
  });

  it("keeps its agents running through a control plane restart", async () => {
    const port = await freePort();
    const dataDir = tempDir();
    cleanup.push(() => removeDir(dataDir));
    const first = await startControlPlane({ port, token: TEST_TOKEN, dataDir });
    cleanup.push(() => first.close());
    const running = node(port, "node-steady");
    await running.registered();
    const spawned = await fetch(`${first.url}/api/v1/agents/spawn`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, "Content-Type": "application/json" },
      body: JSON.stringify(spawnBody({ surface: "terminal" })),
    });
    const agent = (await spawned.json()) as Agent;
    const before = await TestClient.connect(first.url);
    before.command({ type: "subscribe_pty", agent_id: agent.id });
    before.sendFrame(encodeFrame(FRAME_PTY_INPUT, agent.id, Buffer.from("export KEPT=shell-$((6*7))\r")));
    before.sendFrame(encodeFrame(FRAME_PTY_INPUT, agent.id, Buffer.from("echo ready-$((1+1))\r")));
    await before.output(agent.id, "ready-2");
    before.close();
    await first.close();

    const second = await control(port, dataDir);
    const after = await TestClient.connect(second.url);
    // The node may have registered before this socket opened: then its snapshot already lists it online.
    await after.next(
      (e) =>
        (e.type === "node_updated" && e.id === "node-steady" && e.status === "online") ||
        (e.type === "snapshot" &&
          (e.nodes as ClusterNode[]).some((n) => n.id === "node-steady" && n.status === "online")),
    );
    after.command({ type: "subscribe_pty", agent_id: agent.id });
    after.sendFrame(encodeFrame(FRAME_PTY_INPUT, agent.id, Buffer.from("echo $KEPT\r")));
    // The same shell answers: its variable survived.
    await after.output(agent.id, "shell-42");
    after.close();
  });
});
