/**
 * The page's inbound path: a control-plane socket's frames through the host's SocketBridge and the
 * runtime's pushes to a handler in the page, beside the same stream delivered to a plain page over its own
 * WebSocket. Two streams: small text events (chat deltas) and binary terminal output. Printed as rates
 * and as ratios of the same run; the targets are at least 20,000 events/s, at least 40 MB/s, and within 3x
 * of the plain page.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { type WebSocket, WebSocketServer } from "ws";
import { CLOSED_NETWORK_FLAGS, findBrowser, runningAsRoot } from "../../src/runtime/chromium/browser";
import { openHostWindow } from "../../test/host-window";

const EVENTS = 100_000;
const FRAME_BYTES = 32 * 1024;
const FRAMES = 2048; // 64 MiB of terminal output
const ROUNDS = 3;

interface Stream {
  kind: "events" | "bytes";
  count: number;
}

/** A chat delta of the usual size, numbered so that no two frames are equal. */
function chatEvent(seq: number): string {
  return JSON.stringify({
    type: "chat_event",
    agent_id: "agent-7f3a9c",
    event: {
      kind: "assistant_delta",
      item_id: "item-42",
      seq,
      text: "Looking at the failing test in sidecar.",
    },
  });
}

/** The control plane's side: on a client's request, stream `count` frames as fast as the socket takes them. */
async function startStreamServer() {
  const frame = randomBytes(FRAME_BYTES);
  const server = createServer((_, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>plain</title>");
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => {
    socket.on("message", (data) => {
      const stream = JSON.parse(data.toString()) as Stream;
      for (let i = 0; i < stream.count; i++) {
        if (stream.kind === "events") socket.send(chatEvent(i));
        else socket.send(frame, { binary: true });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      for (const client of sockets.clients) client.terminate();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The counting handler, the same in both pages: frames, bytes, and the page's clock at first and last. */
const COUNTER = `
  window.bench = { count: 0, bytes: 0, first: 0, last: 0 };
  window.benchCount = (data) => {
    const b = window.bench;
    if (b.count === 0) b.first = performance.now();
    b.count++;
    b.bytes += typeof data === "string" ? data.length : data.byteLength;
    b.last = performance.now();
  };
`;

interface Measure {
  seconds: number;
  count: number;
  bytes: number;
}

async function collect(page: Page, stream: Stream): Promise<Measure> {
  await page.waitForFunction(
    (count) => (window as unknown as { bench: { count: number } }).bench.count >= count,
    stream.count,
    {
      polling: 20,
      timeout: 300_000,
    },
  );
  const b = await page.evaluate(
    () =>
      (window as unknown as { bench: { count: number; bytes: number; first: number; last: number } }).bench,
  );
  return { seconds: (b.last - b.first) / 1000, count: b.count, bytes: b.bytes };
}

async function throughBridge(page: Page, origin: string, stream: Stream, id: string): Promise<Measure> {
  await page.evaluate(
    async ({ origin, stream, id }) => {
      const w = window as unknown as {
        corvala: import("../../src/shared/bridge").DesktopBridge;
        bench: unknown;
        benchCount: (data: unknown) => void;
        benchOff?: () => void;
      };
      w.bench = { count: 0, bytes: 0, first: 0, last: 0 };
      w.benchOff?.();
      await new Promise<void>((resolve) => {
        w.benchOff = w.corvala.onSocketEvent((event) => {
          if (event.id !== id) return;
          if (event.type === "message") w.benchCount(event.data);
          else if (event.type === "open") resolve();
        });
        void w.corvala.openSocket(id, origin);
      });
      await w.corvala.sendSocket(id, JSON.stringify(stream));
    },
    { origin, stream, id },
  );
  return collect(page, stream);
}

async function overOwnSocket(page: Page, url: string, stream: Stream): Promise<Measure> {
  await page.evaluate(
    async ({ url, stream }) => {
      const w = window as unknown as {
        bench: unknown;
        benchCount: (data: unknown) => void;
        benchSocket?: WebSocket;
      };
      w.bench = { count: 0, bytes: 0, first: 0, last: 0 };
      w.benchSocket?.close();
      const socket = new WebSocket(url);
      w.benchSocket = socket;
      socket.binaryType = "arraybuffer";
      socket.onmessage = (event) => w.benchCount(event.data);
      await new Promise((resolve) => (socket.onopen = resolve));
      socket.send(JSON.stringify(stream));
    },
    { url, stream },
  );
  return collect(page, stream);
}

function best(measures: Measure[]): Measure {
  return measures.reduce((a, b) => (b.seconds < a.seconds ? b : a));
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), "corvala-bench-"));
  const server = await startStreamServer();
  const token = randomBytes(24).toString("hex");

  const pageDir = join(folder, "page");
  await mkdir(pageDir);
  await writeFile(
    join(pageDir, "index.html"),
    `<!doctype html><title>bench</title><script>${COUNTER}</script>`,
  );
  const app = await openHostWindow({
    folder,
    pageDir,
    controlUrl: server.origin,
    token,
    width: 800,
    height: 600,
    backgroundColor: "#ffffff",
  });
  const appPage = app.page;

  const plainBrowser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    args: [...CLOSED_NETWORK_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
    chromiumSandbox: !runningAsRoot(),
  });
  const plainPage = await plainBrowser.newPage();
  await plainPage.goto(`${server.origin}/plain.html`);
  await plainPage.evaluate(COUNTER);
  const plainUrl = `${server.origin.replace("http:", "ws:")}/ws/client?token=${token}`;

  const streams: Array<[string, Stream]> = [
    ["text events", { kind: "events", count: EVENTS }],
    ["terminal bytes", { kind: "bytes", count: FRAMES }],
  ];
  let run = 0;
  const results: Record<string, { bridge: Measure; plain: Measure; hostBusy: number }> = {};
  for (const [name, stream] of streams) {
    const bridged: Measure[] = [];
    const plain: Measure[] = [];
    // The first round warms both paths up; the best of the others counts.
    let hostCpu = 0;
    let hostWall = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const cpu = process.cpuUsage();
      const wall = performance.now();
      bridged.push(await throughBridge(appPage, server.origin, stream, `bench-${run++}`));
      const used = process.cpuUsage(cpu);
      if (round > 0) {
        hostCpu += (used.user + used.system) / 1000;
        hostWall += performance.now() - wall;
      }
      plain.push(await overOwnSocket(plainPage, plainUrl, stream));
    }
    // How busy the host's one thread was while it relayed: near 100% means the host side is the limit.
    results[name] = {
      bridge: best(bridged.slice(1)),
      plain: best(plain.slice(1)),
      hostBusy: hostCpu / hostWall,
    };
  }

  const events = results["text events"] as (typeof results)[string];
  const bytes = results["terminal bytes"] as (typeof results)[string];
  const eventRate = (m: Measure) => m.count / m.seconds;
  const mbRate = (m: Measure) => m.bytes / 1e6 / m.seconds;
  const rows = [
    ["text events/s", eventRate(events.bridge), eventRate(events.plain), 20_000, events.hostBusy],
    ["terminal MB/s", mbRate(bytes.bridge), mbRate(bytes.plain), 40, bytes.hostBusy],
  ] as const;
  console.log(
    `page inbound path: ${EVENTS} text events of ~${chatEvent(0).length} B; ${FRAMES} binary frames of ${FRAME_BYTES} B`,
  );
  let ok = true;
  for (const [label, viaBridge, viaPlain, target, hostBusy] of rows) {
    const slower = viaPlain / viaBridge;
    const meets = viaBridge >= target && slower <= 3;
    ok &&= meets;
    console.log(
      `  ${label.padEnd(14)} bridge ${viaBridge.toFixed(0).padStart(8)}  plain socket ${viaPlain.toFixed(0).padStart(8)}  ` +
        `plain/bridge ${slower.toFixed(2)}x  host busy ${(hostBusy * 100).toFixed(0)}%  ` +
        `(target >= ${target}, <= 3x) ${meets ? "ok" : "BELOW TARGET"}`,
    );
  }

  await plainBrowser.close();
  await app.quit();
  await server.close();
  await rm(folder, { recursive: true, force: true });
  console.log(ok ? "  all targets met" : "  some targets missed (see above)");
}

await main();
