/**
 * The soak: a busy cluster watched by the real page while the control plane and a node are killed with
 * SIGKILL and started again on their data folders and the page's connection is cut. At the end, with the
 * stream stopped, the page is compared with the control plane. The benchmark runs the long form, the e2e
 * suite a short one; both print the same figures.
 */

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { installFakeHost } from "../../e2e/page/fake-bridge";
import { serveFolder } from "../../e2e/page/serve";
import type { AppStore } from "../../page/client/store";
import { buildFixturePage } from "../fixture-page";
import { Relay, SOAK_TOKEN, SoakCluster, waitUntil } from "./cluster";

export interface SoakOptions {
  browser: Browser;
  agents: number;
  /** Chat agents kept streaming turns. */
  streaming: number;
  /** Terminal agents running a printing loop. */
  terminals: number;
  /** The faults, spread evenly over the run in this order. */
  faults: ReadonlyArray<"control" | "node" | "socket">;
  durationMs: number;
  log?: (line: string) => void;
}

interface Outage {
  fault: string;
  /** From the page's loss of the socket to its next "connected". */
  reconnectMs: number;
  /** From the moment the control plane answered again to the page's "connected". */
  afterBackMs: number;
  /** The socket's own wait before the attempt that succeeded. */
  backoffMs: number;
  terminalReached: boolean;
}

export interface SoakFigures {
  durationMs: number;
  prompts: number;
  /** From the end of the stream until the page agreed with the control plane. */
  catchUpMs: number;
  /** Chat events the control plane holds per streaming agent and second of the run. */
  eventsPerStreamPerSecond: number;
  pageTextFrames: number;
  pageBinaryFrames: number;
  /** Chat events the control plane holds for the agents with an open chat view. */
  eventsHeld: number;
  /** Those of them in the page's history. */
  eventsShown: number;
  lost: number;
  shownTwice: number;
  outOfOrder: number;
  /** Events in the page that the control plane does not hold (written out before a crash, never stored). */
  notHeld: number;
  snapshotDiffs: string[];
  draftKept: boolean;
  outages: Outage[];
  heapStartBytes: number;
  heapEndBytes: number;
  /** What the page's chat histories hold, as JSON text. */
  heldBytes: number;
  pageCpuMs: number;
  standInCpuMs: number;
  pageErrors: string[];
}

const DRAFT = "A draft typed before the first crash";
const LOOP = 'i=0; while :; do i=$((i+1)); echo "tick $i"; sleep 0.1; done\r';

/** The socket's wait before attempt n (0 first), as the page's client waits. */
const backoff = (attempt: number) => Math.min(15_000, 750 * 2 ** Math.min(attempt, 5));

interface SoakWindow {
  __soak: {
    store: { getState(): AppStore };
    terminals: Record<string, { tail: string; bytes: number; resets: number; readies: number }>;
    connections: Array<{ state: string; at: number }>;
    frames: { text: number; binary: number };
  };
}

type Snapshot = Record<string, Array<Record<string, unknown>>>;

/** The parts of a cluster that the page must agree on, in a comparable form. */
function comparable(cluster: Snapshot): Record<string, string[]> {
  const rows = (list: Array<Record<string, unknown>> | undefined, fields: string[]) =>
    (list ?? []).map((record) => JSON.stringify(fields.map((field) => record[field]))).sort();
  return {
    agents: rows(cluster.agents, ["id", "name", "status", "updated_at"]),
    nodes: rows(cluster.nodes, ["id", "name", "status"]),
    projects: rows(cluster.projects, ["id", "name"]),
  };
}

function differences(page: Snapshot, control: Snapshot): string[] {
  const a = comparable(page);
  const b = comparable(control);
  const out: string[] = [];
  for (const list of Object.keys(b)) {
    const missing = b[list].filter((row) => !a[list].includes(row));
    const extra = a[list].filter((row) => !b[list].includes(row));
    for (const row of missing) out.push(`${list}: page lacks ${row}`);
    for (const row of extra) out.push(`${list}: page has ${row}`);
  }
  return out;
}

function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

async function pageCpuMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const log = options.log ?? (() => {});
  const folder = await mkdtemp(join(tmpdir(), "corvala-soak-"));
  const cluster = await SoakCluster.start({ folder, nodes: 2 });
  const relay = await new Relay(() => cluster.port).start();
  const site = { close: async () => {} };
  const context = await options.browser.newContext({ viewport: { width: 1600, height: 1000 } });
  try {
    const nodeIds = [await cluster.nodeId(0), await cluster.nodeId(1)];
    for (const name of ["Soak Project A", "Soak Project B"]) {
      await cluster.api("POST", "/api/v1/projects", { name });
    }

    // ---- The agents: streaming chats first, then terminals, then quiet chats; spread over both nodes.
    const spawned: Array<{ id: string; kind: "stream" | "terminal" | "quiet"; node: number }> = [];
    for (let start = 0; start < options.agents; start += 20) {
      const batch = [];
      for (let i = start; i < Math.min(options.agents, start + 20); i++) {
        const kind =
          i < options.streaming ? "stream" : i < options.streaming + options.terminals ? "terminal" : "quiet";
        batch.push(
          cluster
            .api<{ id: string }>("POST", "/api/v1/agents/spawn", {
              name: `Soak ${kind} ${i}`,
              role: "resident",
              wake_policy: "always_on",
              mode: "hybrid",
              surface: kind === "terminal" ? "terminal" : "chat",
              preferred_node_id: nodeIds[i % 2],
            })
            .then((agent) => ({ id: agent.id, kind, node: i % 2 }) as const),
        );
      }
      spawned.push(...(await Promise.all(batch)));
    }
    const streams = spawned.filter((agent) => agent.kind === "stream");
    const terminals = spawned.filter((agent) => agent.kind === "terminal");
    await waitUntil(
      async () =>
        ((await cluster.snapshot()).agents as Array<{ status: string }>).every((a) => a.status !== "pending"),
      60_000,
      "every agent to start",
    );
    const startLoops = async (node?: number) => {
      for (const terminal of terminals) {
        if (node === undefined || terminal.node === node) await cluster.typeInto(terminal.id, LOOP);
      }
    };
    await startLoops();
    log(`cluster: ${options.agents} agents on 2 nodes, control plane on port ${cluster.port}`);

    // ---- The page.
    const pageDir = join(folder, "page");
    await buildFixturePage(resolve("page/soak.fixture.ts"), join(folder, "page-src"), pageDir, {
      production: true,
    });
    const served = await serveFolder(pageDir);
    site.close = served.close;
    const page: Page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await installFakeHost(page, {
      prefs: { locale: "en-US", theme: "dark" },
      config: { mode: "remote", controlUrl: relay.origin, adminToken: "", localNode: false },
      token: SOAK_TOKEN,
      sidecar: { state: "remote", detail: "Remote control plane" },
    });
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(
      (count) => {
        const state = (window as unknown as SoakWindow).__soak?.store.getState();
        return state?.connection === "connected" && state.cluster.agents.length === count;
      },
      options.agents,
      { timeout: 60_000 },
    );
    const watchedChats = streams.slice(0, 3).map((agent) => agent.id);
    const watchedTerminal = terminals[0]?.id;
    const watched = [...watchedChats, ...(watchedTerminal ? [watchedTerminal] : [])];
    await page.evaluate((ids) => {
      const state = (window as unknown as SoakWindow).__soak.store.getState();
      state.setLayout(4);
      for (const id of ids) (window as unknown as SoakWindow).__soak.store.getState().select(id);
    }, watched);
    for (const id of watched)
      await page.locator(`[data-agent-id="${id}"]`).first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const heapStartBytes = await heapBytes(cdp);
    const cpuStart = await pageCpuMs(cdp);
    const standInStart = cluster.pids().reduce((sum, pid) => sum + cpuMsOf(pid), 0);

    // ---- Streaming: every streaming agent that is not running a turn gets its next one. A turn whose
    // end the control plane never heard (it was down) shows as "working" with no events: that agent is
    // asked again too, which the node starts at once since its engine is idle.
    let streaming = true;
    let prompts = 0;
    let round = 0;
    const lastPrompt = new Map<string, number>();
    const lastEventAt = async (id: string) => {
      const [last] = await cluster.api<Array<{ created_at: string }>>(
        "GET",
        `/api/v1/agents/${id}/chat?limit=1`,
      );
      return last ? Date.parse(last.created_at) : 0;
    };
    const driver = (async () => {
      while (streaming) {
        round += 1;
        try {
          const agents = (await cluster.snapshot()).agents as Array<{ id: string; status: string }>;
          const byId = new Map(agents.map((agent) => [agent.id, agent.status]));
          await Promise.all(
            streams.map(async ({ id }) => {
              if (Date.now() - (lastPrompt.get(id) ?? 0) < 3000) return;
              const status = byId.get(id);
              const stalled = status === "working" && Date.now() - (await lastEventAt(id)) > 4000;
              if (status !== "idle" && status !== "sleeping" && !stalled) return;
              lastPrompt.set(id, Date.now());
              await cluster.api("POST", `/api/v1/agents/${id}/chat`, {
                prompt: `Tidy the parser module and explain the change, round ${round}`,
              });
              prompts += 1;
            }),
          );
        } catch {
          // The control plane is down for a moment: the next round tries again.
        }
        await new Promise((done) => setTimeout(done, 500));
      }
    })();

    // ---- A draft in the first chat view's composer, typed before the first crash.
    const composer = page.locator(`[data-agent-id="${watchedChats[0]}"] textarea`).first();
    await composer.focus();
    await page.keyboard.type(DRAFT, { delay: 5 });

    // ---- The faults, spread evenly over the run.
    log("streaming");
    const startedAt = Date.now();
    const outages: Outage[] = [];
    const windowState = () =>
      page.evaluate(() => {
        const soak = (window as unknown as SoakWindow).__soak;
        return {
          connections: soak.connections.slice(),
          terminals: JSON.parse(JSON.stringify(soak.terminals)),
        };
      });
    for (let k = 0; k < options.faults.length; k++) {
      const due = startedAt + (options.durationMs * (k + 1)) / (options.faults.length + 1);
      await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
      const fault = options.faults[k];
      const before = await windowState();
      const from = before.connections.length;
      let backAt = Date.now();
      if (fault === "control") {
        await cluster.crashControl();
        backAt = Date.now();
      } else if (fault === "node") {
        const node = terminals[0]?.node ?? 0;
        await cluster.crashNode(node);
        await waitUntil(
          async () =>
            ((await cluster.snapshot()).nodes as Array<{ status: string }>).every(
              (n) => n.status === "online",
            ),
          30_000,
          "the node to come back",
        );
        await startLoops(node);
      } else relay.cut();
      log(`fault ${k + 1}: ${fault} done`);
      // The page notices the loss and comes back; a node crash alone leaves the page's socket up.
      const outage = await waitUntil(
        async () => {
          const { connections } = await windowState();
          const after = connections.slice(from);
          const lostAt = after.findIndex((entry) => entry.state === "disconnected");
          if (lostAt < 0)
            return fault === "node" ? { lost: undefined, back: undefined, tries: 0 } : undefined;
          const backIndex = after.findIndex((entry, i) => i > lostAt && entry.state === "connected");
          if (backIndex < 0) return undefined;
          const tries = after.slice(lostAt, backIndex).filter((entry) => entry.state === "connecting").length;
          return { lost: after[lostAt].at, back: after[backIndex].at, tries };
        },
        60_000,
        `the page to reconnect after the ${fault} fault`,
      ).catch(() => undefined);
      if (outage === undefined) {
        // Not back within a minute: recorded as such, and the run goes on.
        outages.push({ fault, reconnectMs: -1, afterBackMs: -1, backoffMs: 0, terminalReached: false });
        continue;
      }
      const bytesThen = (await windowState()).terminals[watchedTerminal ?? ""]?.bytes ?? 0;
      const terminalReached =
        watchedTerminal === undefined ||
        (await waitUntil(
          async () => ((await windowState()).terminals[watchedTerminal]?.bytes ?? 0) > bytesThen || undefined,
          15_000,
          "terminal output after the reconnect",
        ).catch(() => false)) === true;
      if (outage.lost !== undefined && outage.back !== undefined) {
        outages.push({
          fault,
          reconnectMs: outage.back - outage.lost,
          afterBackMs: Math.max(0, outage.back - Math.max(backAt, outage.lost)),
          backoffMs: backoff(Math.max(0, outage.tries - 1)),
          terminalReached,
        });
      } else {
        outages.push({ fault, reconnectMs: 0, afterBackMs: 0, backoffMs: 0, terminalReached });
      }
    }
    await new Promise((done) => setTimeout(done, Math.max(0, startedAt + options.durationMs - Date.now())));

    log("stopping the stream");
    // ---- Stop the stream and let the cluster settle.
    streaming = false;
    await driver;
    // Settled: no streaming agent has written anything for two seconds.
    await waitUntil(
      async () => {
        const last = await Promise.all(streams.map(({ id }) => lastEventAt(id)));
        return last.every((at) => Date.now() - at > 2000);
      },
      90_000,
      "the streaming agents to finish their turns",
      500,
    );
    const durationMs = Date.now() - startedAt;
    log("settled");

    // ---- Compare: the cluster, then the open chat views' histories.
    const pageCluster = () =>
      page.evaluate(
        () => (window as unknown as SoakWindow).__soak.store.getState().cluster as unknown as Snapshot,
      );
    let snapshotDiffs: string[] = [];
    const stoppedAt = Date.now();
    await waitUntil(
      async () => {
        snapshotDiffs = differences(await pageCluster(), (await cluster.snapshot()) as Snapshot);
        return snapshotDiffs.length === 0;
      },
      60_000,
      "the page to agree with the control plane",
      250,
    ).catch(() => undefined);
    const catchUpMs = Date.now() - stoppedAt;
    let streamedEvents = 0;
    for (const { id } of streams) {
      streamedEvents += (await cluster.api<unknown[]>("GET", `/api/v1/agents/${id}/chat`)).length;
    }

    const held = new Map<string, string[]>();
    for (const id of watchedChats) {
      const events = await cluster.api<Array<{ id: string }>>("GET", `/api/v1/agents/${id}/chat`);
      held.set(
        id,
        events.map((event) => event.id),
      );
    }
    const shownOf = () =>
      page.evaluate((ids) => {
        const byAgent = (window as unknown as SoakWindow).__soak.store.getState().chatByAgent;
        return Object.fromEntries(ids.map((id) => [id, (byAgent[id] ?? []).map((event) => event.id)]));
      }, watchedChats);
    const tally = (shown: Record<string, string[]>) => {
      let lost = 0;
      let twice = 0;
      let outOfOrder = 0;
      let notHeld = 0;
      let eventsShown = 0;
      let eventsHeld = 0;
      for (const [id, heldIds] of held) {
        const list = shown[id] ?? [];
        const heldSet = new Set(heldIds);
        const seen = new Map<string, number>();
        for (const event of list) seen.set(event, (seen.get(event) ?? 0) + 1);
        eventsHeld += heldIds.length;
        for (const event of heldIds) {
          if (!seen.has(event)) lost += 1;
          else eventsShown += 1;
        }
        for (const [event, count] of seen) {
          if (count > 1) twice += count - 1;
          if (!heldSet.has(event)) notHeld += 1;
        }
        // The page's order of the held events must be the control plane's order.
        const order = new Map(heldIds.map((event, at) => [event, at]));
        let previous = -1;
        for (const event of list) {
          const at = order.get(event);
          if (at === undefined) continue;
          if (at < previous) outOfOrder += 1;
          previous = Math.max(previous, at);
        }
      }
      return { lost, twice, outOfOrder, notHeld, eventsShown, eventsHeld };
    };
    let counts = tally(await shownOf());
    await waitUntil(
      async () => {
        counts = tally(await shownOf());
        return counts.lost === 0 || undefined;
      },
      10_000,
      "the chat views to catch up",
      250,
    ).catch(() => undefined);

    const draftKept =
      (await composer.inputValue()) === DRAFT &&
      (await page.evaluate(
        (id) =>
          (
            (window as unknown as SoakWindow).__soak.store.getState().chatDrafts as Record<
              string,
              { text: string }
            >
          )[id]?.text,
        watchedChats[0],
      )) === DRAFT;

    const heapEndBytes = await heapBytes(cdp);
    const heldBytes = await page.evaluate(
      () => JSON.stringify((window as unknown as SoakWindow).__soak.store.getState().chatByAgent).length,
    );
    const frames = await page.evaluate(() => (window as unknown as SoakWindow).__soak.frames);
    return {
      durationMs,
      prompts,
      catchUpMs,
      eventsPerStreamPerSecond: streamedEvents / streams.length / (durationMs / 1000),
      pageTextFrames: frames.text,
      pageBinaryFrames: frames.binary,
      eventsHeld: counts.eventsHeld,
      eventsShown: counts.eventsShown,
      lost: counts.lost,
      shownTwice: counts.twice,
      outOfOrder: counts.outOfOrder,
      notHeld: counts.notHeld,
      snapshotDiffs,
      draftKept,
      outages,
      heapStartBytes,
      heapEndBytes,
      heldBytes,
      pageCpuMs: (await pageCpuMs(cdp)) - cpuStart,
      standInCpuMs: cluster.pids().reduce((sum, pid) => sum + cpuMsOf(pid), 0) - standInStart,
      pageErrors,
    };
  } finally {
    await context.close().catch(() => undefined);
    await site.close().catch(() => undefined);
    await relay.close().catch(() => undefined);
    await cluster.close();
    await rm(folder, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Slack for one open of the socket after its wait: the handshake and the snapshot on a busy machine. */
const OPEN_SLACK_MS = 1500;

/** Each figure with its target: "ok", or what falls short. */
export function soakReport(figures: SoakFigures): Array<{ line: string; ok: boolean }> {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const target = (ok: boolean, line: string, shortfall: string) => ({
    line: `${line}: ${ok ? "ok" : shortfall}`,
    ok,
  });
  const outages = figures.outages.filter((outage) => outage.reconnectMs > 0);
  const neverBack = figures.outages.filter((outage) => outage.reconnectMs < 0);
  const slow = outages.filter((outage) => outage.afterBackMs > outage.backoffMs + OPEN_SLACK_MS);
  const unreached = figures.outages.filter((outage) => !outage.terminalReached);
  // The page's heap may grow by what its histories hold (a conversation has no cap) and no more.
  const heapGrowth = figures.heapEndBytes - figures.heapStartBytes;
  const heapAllowed = 4 * figures.heldBytes + 16 * 1024 * 1024;
  return [
    {
      line: `ran ${(figures.durationMs / 1000).toFixed(0)} s, ${figures.prompts} turns asked, ${figures.eventsPerStreamPerSecond.toFixed(1)} chat events/s per streaming agent; the page took ${figures.pageTextFrames} events and ${figures.pageBinaryFrames} terminal frames, and agreed with the control plane ${(figures.catchUpMs / 1000).toFixed(1)} s after the stream stopped`,
      ok: true,
    },
    {
      line: `chat events held by the control plane for the open views: ${figures.eventsHeld}, in the page: ${figures.eventsShown}, in the page but never stored: ${figures.notHeld}`,
      ok: true,
    },
    target(figures.lost === 0, `events lost ${figures.lost} (target 0)`, `short by ${figures.lost}`),
    target(
      figures.shownTwice === 0,
      `events shown twice ${figures.shownTwice} (target 0)`,
      `${figures.shownTwice} too many`,
    ),
    target(
      figures.outOfOrder === 0,
      `events out of order ${figures.outOfOrder} (target 0)`,
      `${figures.outOfOrder} misplaced`,
    ),
    target(
      figures.snapshotDiffs.length === 0,
      "snapshot equal",
      `${figures.snapshotDiffs.length} differences, first: ${figures.snapshotDiffs.slice(0, 3).join("; ")}`,
    ),
    target(figures.draftKept, "draft kept", "the composer lost its draft"),
    target(
      unreached.length === 0,
      `terminal output after each reconnect (${figures.outages.length})`,
      `none after ${unreached.map((outage) => outage.fault).join(", ")}`,
    ),
    target(
      slow.length === 0 && neverBack.length === 0,
      `reconnect median ${median(outages.map((o) => o.reconnectMs))} ms, max ${Math.max(0, ...outages.map((o) => o.reconnectMs))} ms; after the control plane answered: median ${median(outages.map((o) => o.afterBackMs))} ms, max ${Math.max(0, ...outages.map((o) => o.afterBackMs))} ms, against the backoff's ${outages.map((o) => o.backoffMs).join("/")} ms`,
      `${slow.length} waited longer than the backoff plus ${OPEN_SLACK_MS} ms, ${neverBack.length} not back within 60 s`,
    ),
    target(
      heapGrowth <= heapAllowed,
      `page heap ${mb(figures.heapStartBytes)} at start, ${mb(figures.heapEndBytes)} at end (histories hold ${mb(figures.heldBytes)})`,
      `grew ${mb(heapGrowth)}, more than ${mb(heapAllowed)}`,
    ),
    {
      line: `CPU: page ${(figures.pageCpuMs / 1000).toFixed(1)} s (${((figures.pageCpuMs / figures.durationMs) * 100).toFixed(0)}% of one core), stand-in control plane and nodes ${(figures.standInCpuMs / 1000).toFixed(1)} s since their last start; no host in this run (the page talks through a stand-in bridge)`,
      ok: true,
    },
    target(
      figures.pageErrors.length === 0,
      "page errors 0",
      `${figures.pageErrors.length}: ${figures.pageErrors.slice(0, 2).join("; ")}`,
    ),
  ];
}
