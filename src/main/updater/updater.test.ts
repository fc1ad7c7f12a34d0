import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlPlane, startControlPlane } from "../../../vorn/src/control/index";
import { FakeRuntime } from "../../runtime/fake";
import type { DesktopPreferences, UpdateStatus } from "../../shared/bridge";
import type { ConnectionConfig } from "../../shared/desktop";
import { normalizePreferences } from "../preferences";
import { REQUEST_NOT_SENT } from "../proxy";
import { APPLY_SCRIPT_FILE, shellQuote, systemInstaller, type UpdateInstaller } from "./install";
import { PERIODIC_CHECK_INTERVAL_MS, STARTUP_CHECK_DELAY_MS } from "./manifest";
import { CHECK_TIMED_OUT } from "./sources";
import {
  bytes,
  type Certificate,
  json,
  ManualTimers,
  makeCertificate,
  type Route,
  startServer,
  type TestServer,
  trustingFetch,
} from "./testing";
import { DOWNLOAD_STALL_TIMEOUT_MS } from "./transport";
import {
  BACKGROUND_CHECK_FAILED,
  createUpdateHandlers,
  DOWNLOAD_STALLED,
  NO_DOWNLOAD_TO_INSTALL,
  NO_UPDATE_TO_DOWNLOAD,
  UPDATER_NOT_READY,
  Updater,
  type UpdaterOptions,
} from "./updater";

const NOW = Date.parse("2025-05-01T12:00:00.000Z");
const TOKEN = "updates-admin-token-0123456789abcdef";
const BUILD = new TextEncoder().encode("#!/bin/sh\necho new build\n");
const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

let certificate: Certificate;
let server: TestServer;
let dataDir: string;

beforeAll(() => {
  certificate = makeCertificate();
});

beforeEach(async () => {
  server = await startServer(certificate);
  dataDir = await mkdtemp(join(tmpdir(), "corvala-updater-"));
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Harness {
  updater: Updater;
  statuses: UpdateStatus[];
  runtime: FakeRuntime;
  /** What the installation did, in order. */
  events: string[];
  warn: ReturnType<typeof vi.fn>;
  prefs: DesktopPreferences;
  config: ConnectionConfig;
}

type HarnessOptions = Partial<UpdaterOptions> & {
  prefs?: Partial<DesktopPreferences>;
  config?: Partial<ConnectionConfig>;
  /** Shared with a recording installer, so that one list shows the whole order. */
  events?: string[];
};

function makeUpdater(options: HarnessOptions = {}): Harness {
  const { prefs: prefOverrides, config: configOverrides, events = [], ...rest } = options;
  const statuses: UpdateStatus[] = [];
  const warn = vi.fn();
  const runtime = new FakeRuntime();
  const prefs: DesktopPreferences = {
    ...normalizePreferences({}, "en-US"),
    updateSource: "custom",
    updateCustomUrl: `${server.origin}/feed`,
    ...prefOverrides,
  };
  const config: ConnectionConfig = {
    mode: "remote",
    controlUrl: "http://127.0.0.1:9",
    adminToken: TOKEN,
    localNode: false,
    ...configOverrides,
  };
  const updater = new Updater({
    getConfig: () => config,
    getPreferences: () => prefs,
    onStatus: (status) => {
      statuses.push(status);
      events.push(`status:${status.state}`);
    },
    quitForUpdate: () => events.push("quit"),
    runtime,
    currentVersion: "v1.0.0",
    platform: "linux",
    arch: "x64",
    execPath: "/usr/bin/node",
    userDataDir: dataDir,
    env: {},
    fetchImpl: trustingFetch(certificate.cert),
    now: () => NOW,
    log: { warn },
    ...rest,
  });
  return { updater, statuses, runtime, events, warn, prefs, config };
}

interface Publication {
  version?: string;
  body?: Uint8Array;
  name?: string;
  sha?: string | null;
  kind?: string;
  /** The platform key the build is listed under. */
  key?: string;
  fileRoute?: Route;
}

/** A custom feed at "/feed" with one build at "/feed/{name}". */
function publish(options: Publication = {}): string {
  const body = options.body ?? BUILD;
  const name = options.name ?? "C.VA-2.0.0.AppImage";
  server.routes.set(
    "/feed/latest.json",
    json({
      version: options.version ?? "2.0.0",
      releaseDate: "2025-04-30",
      notes: "Faster.",
      platforms: {
        [options.key ?? "linux-x64"]: {
          url: name,
          size: body.byteLength,
          kind: options.kind ?? "appimage",
          ...(options.sha === null ? {} : { sha256: options.sha ?? sha256(body) }),
        },
      },
    }),
  );
  server.routes.set(`/feed/${name}`, options.fileRoute ?? bytes(body));
  return `${server.origin}/feed/${name}`;
}

const requestsFor = (path: string) => server.seen.filter((seen) => seen.url === path).length;
const updatesDir = () => join(dataDir, "updates");

/** The feed from the test server, the build (any address outside "/feed/latest.json") from `build`. */
function buildFrom(build: typeof fetch): typeof fetch {
  const real = trustingFetch(certificate.cert);
  return ((input: string | URL, init?: RequestInit) =>
    String(input).endsWith("/feed/latest.json") ? real(input, init) : build(input, init)) as typeof fetch;
}

/** A fetch whose answer carries the given chunks one by one, calling `beforeChunk` before each. */
function chunkedFetch(chunks: Uint8Array[], headers: Record<string, string>, beforeChunk = () => {}) {
  return (async () => {
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index >= chunks.length) {
          controller.close();
          return;
        }
        beforeChunk();
        controller.enqueue(chunks[index]!);
        index += 1;
      },
    });
    return new Response(body, { status: 200, headers });
  }) as unknown as typeof fetch;
}

describe("checking for updates", () => {
  it("starts idle with the preference's source and channel, and reports a release that is not newer", async () => {
    publish({ version: "1.0.0" });
    const { updater, statuses, prefs } = makeUpdater({ prefs: { updateChannel: "beta" } });
    expect(updater.status).toEqual({
      state: "idle",
      currentVersion: "1.0.0",
      platformKey: "linux-x64",
      source: "custom",
      channel: "beta",
      canAutoInstall: false,
    });
    server.routes.set("/feed/latest-beta.json", server.routes.get("/feed/latest.json")!);
    prefs.updateChannel = "stable";
    // The status follows the preference only with the next check.
    expect(updater.status.channel).toBe("beta");
    const result = await updater.checkForUpdates();
    expect(statuses.map((status) => status.state)).toEqual(["checking", "up_to_date"]);
    expect(result).toEqual({
      state: "up_to_date",
      currentVersion: "1.0.0",
      platformKey: "linux-x64",
      source: "custom",
      channel: "stable",
      canAutoInstall: false,
      availableVersion: "1.0.0",
      releaseDate: "2025-04-30",
      notes: "Faster.",
      checkedAt: "2025-05-01T12:00:00.000Z",
    });
  });

  it("offers a newer build with its address and size", async () => {
    const url = publish();
    const { updater } = makeUpdater();
    expect(await updater.checkForUpdates()).toEqual({
      state: "available",
      currentVersion: "1.0.0",
      platformKey: "linux-x64",
      source: "custom",
      channel: "stable",
      canAutoInstall: false,
      availableVersion: "2.0.0",
      releaseDate: "2025-04-30",
      notes: "Faster.",
      totalBytes: BUILD.byteLength,
      downloadUrl: url,
      checkedAt: "2025-05-01T12:00:00.000Z",
    });
    expect(updater.pendingAsset).toMatchObject({ version: "2.0.0", url, attachControlAuth: false });
  });

  it("reports a newer version without a build for this computer and forgets the earlier build", async () => {
    publish();
    const { updater } = makeUpdater();
    await updater.checkForUpdates();
    server.routes.set(
      "/feed/latest.json",
      json({ version: "2.1.0", platforms: { "win32-x64": { url: "a.exe" } } }),
    );
    const result = await updater.checkForUpdates({ background: true });
    expect(result).toMatchObject({
      state: "error",
      availableVersion: "2.1.0",
      error: "Version v2.1.0 is available, but no build was published for linux-x64.",
    });
    await expect(updater.downloadUpdate()).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD);
  });

  it.each([
    [true, { state: "idle", checkedAt: "2025-05-01T12:00:00.000Z" }],
    [
      false,
      {
        state: "error",
        checkedAt: "2025-05-01T12:00:00.000Z",
        error: "Custom update feed returned HTTP 503.",
      },
    ],
  ])("a failed check (background %s) keeps the pending build", async (background, expected) => {
    publish();
    const { updater, warn } = makeUpdater();
    await updater.checkForUpdates();
    server.routes.set("/feed/latest.json", json({}, 503));
    const result = await updater.checkForUpdates({ background });
    expect(result).toEqual({
      currentVersion: "1.0.0",
      platformKey: "linux-x64",
      source: "custom",
      channel: "stable",
      canAutoInstall: false,
      ...expected,
    });
    expect(warn.mock.calls).toEqual(
      background ? [[BACKGROUND_CHECK_FAILED, "Custom update feed returned HTTP 503."]] : [],
    );
    expect((await updater.downloadUpdate()).state).toBe("downloaded");
  });

  it("refuses a build that a custom feed offers over plain HTTP", async () => {
    server.routes.set(
      "/feed/latest.json",
      json({
        version: "2.0.0",
        platforms: { "linux-x64": { url: "http://mirror.test/app.AppImage", sha256: "ab" } },
      }),
    );
    const { updater } = makeUpdater();
    expect(await updater.checkForUpdates()).toMatchObject({
      state: "error",
      error: "Update address must use HTTPS: http://mirror.test",
    });
    expect(updater.pendingAsset).toBeUndefined();
  });

  it("shares one running check among callers and answers a running download's status", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    publish({
      fileRoute: (_, response) => {
        response.writeHead(200, { "Content-Length": String(BUILD.byteLength) });
        response.write(BUILD.subarray(0, 4));
        void held.then(() => response.end(BUILD.subarray(4)));
      },
    });
    const { updater } = makeUpdater();
    const [first, second] = [updater.checkForUpdates(), updater.checkForUpdates({ background: true })];
    expect(second).toBe(first);
    await first;
    expect(requestsFor("/feed/latest.json")).toBe(1);

    const download = updater.downloadUpdate();
    expect(updater.downloadUpdate()).toBe(download);
    await vi.waitFor(() => expect(updater.status).toMatchObject({ state: "downloading" }));
    expect((await updater.checkForUpdates()).state).toBe("downloading");
    expect(requestsFor("/feed/latest.json")).toBe(1);
    release();
    expect((await download).state).toBe("downloaded");
    expect(requestsFor("/feed/C.VA-2.0.0.AppImage")).toBe(1);
  });

  it("downloads by itself when automatic downloads are on, and keeps that download on the next check", async () => {
    publish();
    const { updater } = makeUpdater({ prefs: { autoDownloadUpdates: true } });
    // A download asked for meanwhile waits for the check and takes the build that it fetched.
    const [first, asked] = await Promise.all([updater.checkForUpdates(), updater.downloadUpdate()]);
    expect(first.state).toBe("downloaded");
    expect(asked).toBe(first);
    const again = await updater.checkForUpdates();
    expect(again).toMatchObject({
      state: "downloaded",
      downloadedFile: first.downloadedFile,
      downloadPercent: 100,
      checkedAt: "2025-05-01T12:00:00.000Z",
    });
    expect(requestsFor("/feed/C.VA-2.0.0.AppImage")).toBe(1);

    // Once the file is gone the build is offered again.
    await rm(first.downloadedFile!);
    updater.getPreferences().autoDownloadUpdates = false;
    expect((await updater.checkForUpdates()).state).toBe("available");
  });

  it("ends a stalled check so that the next one can run", async () => {
    const clock = new ManualTimers();
    server.routes.set("/feed/latest.json", () => {});
    const { updater } = makeUpdater({ timers: clock.timers });
    const stalled = updater.checkForUpdates();
    await vi.waitFor(() => expect(requestsFor("/feed/latest.json")).toBe(1));
    clock.fire(30_000);
    expect(await stalled).toMatchObject({ state: "error", error: CHECK_TIMED_OUT });
    publish({ version: "1.0.0" });
    expect((await updater.checkForUpdates()).state).toBe("up_to_date");
  });
});

describe("schedule", () => {
  it("checks 12 s after start and every 4 h while automatic checks are on", async () => {
    vi.useFakeTimers();
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify({ version: "1.0.0", platforms: {} })));
    const { updater, prefs } = makeUpdater({ fetchImpl: fetchImpl as unknown as typeof fetch });
    updater.startSchedule();
    updater.startSchedule();
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(STARTUP_CHECK_DELAY_MS - 1);
    expect(fetchImpl).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS - STARTUP_CHECK_DELAY_MS);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    prefs.autoCheckUpdates = false;
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    updater.stopSchedule();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("downloading", () => {
  it("streams the build into the private updates folder and verifies it", async () => {
    const url = publish();
    const { updater, statuses } = makeUpdater();
    const available = await updater.checkForUpdates();
    const result = await updater.downloadUpdate();
    const file = join(updatesDir(), "C.VA-2.0.0.AppImage");
    expect(result).toEqual({
      ...available,
      state: "downloaded",
      downloadPercent: 100,
      downloadedBytes: BUILD.byteLength,
      totalBytes: BUILD.byteLength,
      downloadedFile: file,
    });
    expect(statuses.find((status) => status.state === "downloading")).toMatchObject({
      downloadPercent: 0,
      downloadedBytes: 0,
      totalBytes: BUILD.byteLength,
    });
    expect(new Uint8Array(await readFile(file))).toEqual(BUILD);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(updatesDir())).mode & 0o777).toBe(0o700);
    expect(await readdir(updatesDir())).toEqual(["C.VA-2.0.0.AppImage"]);
    const fileRequest = server.seen.find((seen) => url.endsWith(seen.url))!;
    expect(fileRequest.headers["user-agent"]).toBe("C.VA-Desktop/1.0.0");
    expect(fileRequest.headers.authorization).toBeUndefined();
  });

  it("deletes a build whose digest differs and leaves an earlier file of that name alone", async () => {
    const wrong = "0123456789abcdef".repeat(4);
    publish({ sha: wrong });
    const { updater } = makeUpdater();
    await updater.checkForUpdates();
    await mkdir(updatesDir(), { recursive: true, mode: 0o700 });
    await writeFile(join(updatesDir(), "C.VA-2.0.0.AppImage"), "earlier");
    const result = await updater.downloadUpdate();
    expect(result.state).toBe("error");
    expect(result.error).toBe(
      `SHA-256 verification failed (expected 0123456789ab…, got ${sha256(BUILD).slice(0, 12)}…).`,
    );
    expect(result.downloadedFile).toBeUndefined();
    expect(await readdir(updatesDir())).toEqual(["C.VA-2.0.0.AppImage"]);
    expect(await readFile(join(updatesDir(), "C.VA-2.0.0.AppImage"), "utf8")).toBe("earlier");
  });

  it("ends in error on a failure status, other fields unchanged, and leaves no partial file", async () => {
    publish({ fileRoute: (_, response) => response.writeHead(404).end() });
    const { updater } = makeUpdater();
    const available = await updater.checkForUpdates();
    expect(await updater.downloadUpdate()).toEqual({
      ...available,
      state: "error",
      error: "Download failed with HTTP 404.",
      downloadPercent: 0,
      downloadedBytes: 0,
    });
    expect(await readdir(updatesDir())).toEqual([]);
  });

  it("pushes progress at each new even percent, and no more often than every 120 ms", async () => {
    publish();
    const total = 100;
    const chunks = Array.from({ length: total }, () => new Uint8Array([7]));
    const { updater, statuses } = makeUpdater({
      fetchImpl: buildFrom(chunkedFetch(chunks, { "content-length": String(total) })),
    });
    await updater.checkForUpdates();
    updater.pendingAsset = { ...updater.pendingAsset!, sha256: undefined };
    statuses.length = 0;
    await updater.downloadUpdate();
    const percents = statuses.map((status) => status.downloadPercent);
    expect(percents).toEqual([0, ...Array.from({ length: 50 }, (_, i) => (i + 1) * 2), 100]);
  });

  it("without a total, pushes progress without a percent at most every 120 ms and counts the bytes", async () => {
    publish();
    let time = NOW;
    const chunks = Array.from({ length: 10 }, () => new Uint8Array(3));
    const { updater, statuses } = makeUpdater({
      now: () => time,
      fetchImpl: buildFrom(
        chunkedFetch(chunks, {}, () => {
          time += 50;
        }),
      ),
    });
    await updater.checkForUpdates();
    updater.pendingAsset = { ...updater.pendingAsset!, sha256: undefined, size: undefined };
    statuses.length = 0;
    const result = await updater.downloadUpdate();
    const progress = statuses.slice(1, -1);
    expect(progress.map((status) => status.downloadedBytes)).toEqual([9, 18, 27]);
    expect(
      progress.every((status) => status.downloadPercent === undefined && status.totalBytes === undefined),
    ).toBe(true);
    expect(result).toMatchObject({ state: "downloaded", totalBytes: 30, downloadedBytes: 30 });
  });

  it("ends a download that stalls", async () => {
    publish();
    const clock = new ManualTimers();
    const stalling = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array([1, 2, 3]));
          },
        }),
      )) as unknown as typeof fetch;
    const { updater } = makeUpdater({ timers: clock.timers, fetchImpl: buildFrom(stalling) });
    expect((await updater.checkForUpdates()).state).toBe("available");
    const download = updater.downloadUpdate();
    await vi.waitFor(() => expect(clock.delays()).toEqual([DOWNLOAD_STALL_TIMEOUT_MS]));
    await vi.waitFor(async () => expect(await readdir(updatesDir())).toEqual(["C.VA-2.0.0.AppImage.part"]));
    clock.fire(DOWNLOAD_STALL_TIMEOUT_MS);
    expect(await download).toMatchObject({ state: "error", error: DOWNLOAD_STALLED });
    expect(await readdir(updatesDir())).toEqual([]);
  });

  it.each([
    ["withdraws the build", "1.0.0", undefined],
    ["replaces it with a newer one", "2.1.0", "C.VA-2.1.0.AppImage"],
  ])("asked for while a check runs, waits for it when the feed %s", async (_, version, name) => {
    publish();
    const { updater } = makeUpdater();
    await updater.checkForUpdates();
    // The feed changes, and its answer to the next check is held until the download has been asked for.
    publish({ version, name: name ?? "C.VA-1.0.0.AppImage" });
    const feed = server.routes.get("/feed/latest.json")!;
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.routes.set(
      "/feed/latest.json",
      (request, response) => void held.then(() => feed(request, response)),
    );
    const check = updater.checkForUpdates();
    await vi.waitFor(() => expect(requestsFor("/feed/latest.json")).toBe(2));
    const download = updater.downloadUpdate();
    answer();
    if (name === undefined) {
      await expect(download).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD);
      expect((await check).state).toBe("up_to_date");
    } else {
      expect(await download).toMatchObject({
        state: "downloaded",
        availableVersion: version,
        downloadedFile: join(updatesDir(), name),
      });
    }
    expect(requestsFor("/feed/C.VA-2.0.0.AppImage")).toBe(0);
    expect(await readdir(updatesDir()).catch(() => [])).toEqual(name ? [name] : []);
  });

  it("fails the request without a pending build or a private folder, and keeps the status", async () => {
    const { updater } = makeUpdater();
    await expect(updater.downloadUpdate()).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD);
    publish();
    const available = await updater.checkForUpdates();
    const elsewhere = join(dataDir, "elsewhere");
    await mkdir(elsewhere);
    await symlink(elsewhere, updatesDir());
    await expect(updater.downloadUpdate()).rejects.toThrow("not a folder of its own");
    expect(updater.status).toBe(available);
    expect(await readdir(elsewhere)).toEqual([]);
  });
});

describe("the control plane's token", () => {
  let control: ControlPlane;
  let controlDir: string;

  beforeAll(async () => {
    controlDir = await mkdtemp(join(tmpdir(), "corvala-update-plane-"));
    control = await startControlPlane({ port: 0, host: "127.0.0.1", token: TOKEN, dataDir: controlDir });
    const published = join(controlDir, "control-updates");
    await mkdir(join(published, "files"), { recursive: true });
    await writeFile(join(published, "files", "app.AppImage"), BUILD);
    await writeFile(
      join(published, "latest.json"),
      JSON.stringify({
        version: "2.0.0",
        platforms: { "linux-x64": { url: "builds/app.AppImage", sha256: sha256(BUILD), kind: "appimage" } },
      }),
    );
  });

  afterAll(async () => {
    await control.close();
    await rm(controlDir, { recursive: true, force: true });
  });

  it("downloads a control plane's build with the token of the connection in force", async () => {
    const { updater, config } = makeUpdater({
      prefs: { updateSource: "control" },
      config: { controlUrl: control.url },
    });
    const available = await updater.checkForUpdates();
    expect(available.downloadUrl).toBe(`${control.url}/api/v1/updates/files/app.AppImage`);
    expect((await updater.downloadUpdate()).state).toBe("downloaded");

    // Connected elsewhere now: the other plane's token never goes to the origin of the earlier build.
    const other = await startServer();
    try {
      Object.assign(config, { controlUrl: other.origin, adminToken: "other-plane-token" });
      expect(await updater.downloadUpdate()).toMatchObject({
        state: "error",
        error: `Update address must use HTTPS: ${control.url}`,
      });
      expect(other.seen).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("does not carry the token across a redirect to another origin", async () => {
    const plane = await startServer();
    try {
      plane.routes.set(
        "/api/v1/updates/latest",
        json({
          version: "2.0.0",
          platforms: { "linux-x64": { url: "app.AppImage", sha256: sha256(BUILD) } },
        }),
      );
      plane.routes.set("/api/v1/updates/files/app.AppImage", (_, response) =>
        response.writeHead(302, { Location: `${server.origin}/cdn/app.AppImage` }).end(),
      );
      server.routes.set("/cdn/app.AppImage", bytes(BUILD));
      const { updater } = makeUpdater({
        prefs: { updateSource: "control" },
        config: { controlUrl: plane.origin },
      });
      await updater.checkForUpdates();
      expect((await updater.downloadUpdate()).state).toBe("downloaded");
      expect(plane.seen.map((seen) => seen.headers.authorization)).toEqual([
        `Bearer ${TOKEN}`,
        `Bearer ${TOKEN}`,
      ]);
      expect(
        server.seen.find((seen) => seen.url === "/cdn/app.AppImage")!.headers.authorization,
      ).toBeUndefined();
    } finally {
      await plane.close();
    }
  });
});

describe("a token that a header cannot carry", () => {
  // Such a token cannot be saved any more; one that is already in force must still never be quoted.
  const SECRET = "never-quoted-0123456789";
  let plane: TestServer;
  beforeEach(async () => {
    plane = await startServer();
    plane.routes.set(
      "/api/v1/updates/latest",
      json({ version: "2.0.0", platforms: { "linux-x64": { url: "app.AppImage", sha256: sha256(BUILD) } } }),
    );
    plane.routes.set("/api/v1/updates/files/app.AppImage", bytes(BUILD));
  });
  afterEach(() => plane.close());

  it.each([
    ["a NUL", `x\u0000${SECRET}`],
    ["a character beyond Latin-1", `x\u2028${SECRET}`],
  ])("holding %s is quoted in no status, push or log line", async (_, token) => {
    const { updater, statuses, warn, config } = makeUpdater({
      prefs: { updateSource: "control" },
      config: { controlUrl: plane.origin, adminToken: token },
      fetchImpl: globalThis.fetch,
    });
    expect(await updater.checkForUpdates()).toMatchObject({ state: "error", error: REQUEST_NOT_SENT });
    expect(await updater.checkForUpdates({ background: true })).toMatchObject({ state: "idle" });
    expect(warn).toHaveBeenCalledWith(BACKGROUND_CHECK_FAILED, REQUEST_NOT_SENT);

    // A build found with a sound token, downloaded after the token in force became one that fails.
    config.adminToken = TOKEN;
    expect((await updater.checkForUpdates()).state).toBe("available");
    config.adminToken = token;
    expect(await updater.downloadUpdate()).toMatchObject({ state: "error", error: REQUEST_NOT_SENT });
    expect(JSON.stringify([statuses, warn.mock.calls])).not.toContain(SECRET);
    expect(plane.seen.every((seen) => !String(seen.headers.authorization).includes(SECRET))).toBe(true);
  });
});

/** An installer that records its steps; `unpack` makes what the archive tool would have made. */
function recordingInstaller(events: string[], unpack: (folder: string) => Promise<void> = async () => {}) {
  const installer: UpdateInstaller = {
    async unpackZip(archive, folder) {
      events.push(`unpack:${archive.endsWith(".zip")}`);
      await unpack(folder);
    },
    async startScript(script) {
      events.push(`script:${(await stat(script)).mode & 0o777}`);
    },
  };
  return installer;
}

async function downloaded(harness: Harness): Promise<UpdateStatus> {
  await harness.updater.checkForUpdates();
  const status = await harness.updater.downloadUpdate();
  expect(status.state).toBe("downloaded");
  harness.events.length = 0;
  return status;
}

describe("installing", () => {
  it("opens the build's address when nothing is downloaded, and fails without one", async () => {
    const url = publish();
    const { updater, runtime } = makeUpdater();
    await expect(updater.installUpdate()).rejects.toThrow(NO_DOWNLOAD_TO_INSTALL);
    await updater.checkForUpdates();
    await updater.installUpdate();
    expect(runtime.openedExternal).toEqual([url]);
  });

  it.each([
    ["a build without a digest", "linux", { sha: null }, { APPIMAGE: "/opt/C.VA.AppImage" }],
    [
      "a deb package",
      "linux",
      { kind: "deb", name: "c.va_2.0.0_amd64.deb" },
      { APPIMAGE: "/opt/C.VA.AppImage" },
    ],
    ["an AppImage while not running as one", "linux", {}, {}],
    ["a dmg image", "darwin", { kind: "dmg", name: "C.VA-2.0.0.dmg" }, {}],
  ] as const)("reveals %s instead of installing it", async (_, platform, publication, env) => {
    publish({ ...publication, key: `${platform}-x64` });
    const harness = makeUpdater({
      platform,
      arch: "x64",
      env,
      execPath: "/Applications/C.VA.app/Contents/MacOS/C.VA",
      isWritable: () => true,
    });
    const status = await downloaded(harness);
    expect(status.canAutoInstall).toBe(false);
    await harness.updater.installUpdate();
    expect(harness.runtime.revealedItems).toEqual([status.downloadedFile]);
    expect(harness.events).toEqual([]);
  });

  it("fails with the file system's error when the download has gone", async () => {
    publish();
    const harness = makeUpdater();
    const status = await downloaded(harness);
    await rm(status.downloadedFile!);
    await expect(harness.updater.installUpdate()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("replaces the running AppImage after the application has quit and starts the new one", async () => {
    const started = join(dataDir, "started");
    const build = new TextEncoder().encode(`#!/bin/sh\necho "$0" > ${shellQuote(started)}\n`);
    publish({ body: build });
    const appDir = join(dataDir, "Apps");
    await mkdir(appDir);
    const appImage = join(appDir, "C.VA.AppImage");
    await writeFile(appImage, "old build", { mode: 0o755 });
    const exited = spawn("true");
    await new Promise((resolve) => exited.on("close", resolve));
    const env = { PATH: process.env.PATH, APPIMAGE: appImage };
    const harness = makeUpdater({ env, pid: exited.pid!, installer: systemInstaller(spawn, env) });

    const status = await downloaded(harness);
    expect(status.canAutoInstall).toBe(true);
    await harness.updater.installUpdate();
    expect(harness.events).toEqual(["status:applying", "quit"]);
    expect((await stat(join(updatesDir(), APPLY_SCRIPT_FILE))).mode & 0o777).toBe(0o700);
    await vi.waitFor(async () => expect((await readFile(started, "utf8")).trim()).toBe(appImage));
    expect(new Uint8Array(await readFile(appImage))).toEqual(build);
  });

  it.each([
    ["linux", APPLY_SCRIPT_FILE, "x64", "appimage"],
    ["darwin", "staging-1234abcd", "arm64", "zip"],
  ] as const)(
    "on %s keeps a build named %s apart from the updater's own files",
    async (platform, name, arch, kind) => {
      publish({ name, kind, key: `${platform}-${arch}` });
      const events: string[] = [];
      const harness = makeUpdater({
        platform,
        arch,
        env: { APPIMAGE: join(dataDir, "C.VA.AppImage") },
        execPath: join(dataDir, "C.VA.app", "Contents", "MacOS", "C.VA"),
        isWritable: () => true,
        randomUUID: () => "1234abcd-0000-4000-8000-000000000000",
        events,
        installer: recordingInstaller(events, async (folder) => {
          await mkdir(join(folder, "C.VA.app", "Contents"), { recursive: true });
          await writeFile(join(folder, "C.VA.app", "Contents", "Info.plist"), "app.corvala.desktop");
        }),
      });
      const status = await downloaded(harness);
      expect(status.downloadedFile).toBe(join(updatesDir(), `download-${name}`));
      await harness.updater.installUpdate();
      expect(events.at(-1)).toBe("quit");
      // The build is still the build, and the script that the system runs is still the script.
      expect(new Uint8Array(await readFile(status.downloadedFile!))).toEqual(BUILD);
      expect(await readFile(join(updatesDir(), APPLY_SCRIPT_FILE), "utf8")).toMatch(/^#!\/bin\/sh/);
    },
  );

  it("applies nothing when the file no longer matches its digest", async () => {
    publish();
    const events: string[] = [];
    const harness = makeUpdater({
      env: { APPIMAGE: "/opt/C.VA.AppImage" },
      isWritable: () => true,
      installer: recordingInstaller(events),
    });
    const status = await downloaded(harness);
    await writeFile(status.downloadedFile!, "tampered");
    await expect(harness.updater.installUpdate()).rejects.toThrow("SHA-256 verification failed");
    expect(events).toEqual([]);
    expect(harness.events).toEqual(["status:applying", "status:error"]);
    expect(harness.updater.status.error).toMatch(/^SHA-256 verification failed \(expected /);
  });

  describe("on macOS", () => {
    const bundle = () => join(dataDir, "Applications", "C.VA.app");
    const zip = () => publish({ kind: "zip", name: "C.VA-2.0.0-mac.zip", key: "darwin-arm64" });

    function macUpdater(events: string[], plist: string | null) {
      const installer = recordingInstaller(events, async (folder) => {
        if (plist === null) return;
        await mkdir(join(folder, "C.VA.app", "Contents"), { recursive: true });
        await writeFile(join(folder, "C.VA.app", "Contents", "Info.plist"), plist);
      });
      const harness = makeUpdater({
        platform: "darwin",
        arch: "arm64",
        execPath: join(bundle(), "Contents", "MacOS", "C.VA"),
        pid: 4242,
        installer,
        events,
        isWritable: () => true,
        randomUUID: () => "1234abcd-0000-4000-8000-000000000000",
      });
      return harness;
    }

    it("unpacks, checks the bundle, writes the apply script, starts it and then quits", async () => {
      zip();
      const events: string[] = [];
      const harness = macUpdater(events, "<plist><string>app.corvala.desktop</string></plist>");
      await downloaded(harness);
      await harness.updater.installUpdate();
      expect(events).toEqual(["status:applying", "unpack:true", "script:448", "quit"]);
      const script = await readFile(join(updatesDir(), APPLY_SCRIPT_FILE), "utf8");
      expect(script).toContain(`TARGET=${shellQuote(bundle())}`);
      expect(script).toContain(`STAGED=${shellQuote(join(updatesDir(), "staging-1234abcd", "C.VA.app"))}`);
      expect(script).toContain("OLD_PID=4242");
    });

    it.each([
      [
        "a foreign bundle",
        "<plist><string>com.example.other</string></plist>",
        "Update bundle identifier mismatch (expected app.corvala.desktop).",
      ],
      ["no bundle", null, "Update archive did not contain a macOS .app bundle."],
    ])("ends in error for %s, removes the staging folder and keeps running", async (_, plist, error) => {
      zip();
      const events: string[] = [];
      const harness = macUpdater(events, plist);
      await downloaded(harness);
      await expect(harness.updater.installUpdate()).rejects.toThrow(error);
      expect(events).toEqual(["status:applying", "unpack:true", "status:error"]);
      expect(harness.updater.status).toMatchObject({ state: "error", error });
      expect(await readdir(updatesDir())).toEqual(["C.VA-2.0.0-mac.zip"]);
    });
  });

  describe("on Windows", () => {
    function windowsUpdater() {
      publish({ kind: "nsis", name: "C.VA-Setup-2.0.0.exe", key: "win32-x64" });
      return makeUpdater({ platform: "win32", arch: "x64" });
    }

    it("opens the installer and quits", async () => {
      const harness = windowsUpdater();
      const status = await downloaded(harness);
      await harness.updater.installUpdate();
      expect(harness.runtime.openedPaths).toEqual([status.downloadedFile]);
      expect(harness.events).toEqual(["status:applying", "quit"]);
    });

    it("fails with the system's text when the installer cannot be opened", async () => {
      const harness = windowsUpdater();
      await downloaded(harness);
      harness.runtime.openPathAnswer = "No application is associated with the file.";
      await expect(harness.updater.installUpdate()).rejects.toThrow(
        "No application is associated with the file.",
      );
      expect(harness.events).toEqual(["status:applying", "status:error"]);
    });
  });
});

describe("bridge members", () => {
  it("answers the status and runs a foreground check", async () => {
    server.routes.set("/feed/latest.json", json({}, 500));
    const { updater } = makeUpdater();
    let made: Updater | undefined;
    const handlers = createUpdateHandlers(() => made);
    // Asked before the updater exists: a clear answer, not a missing channel.
    expect(() => handlers.getUpdateStatus!(undefined, {} as never)).toThrow(UPDATER_NOT_READY);
    made = updater;
    expect(Object.keys(handlers)).toEqual([
      "getUpdateStatus",
      "checkForUpdates",
      "downloadUpdate",
      "installUpdate",
    ]);
    const sender = {} as never;
    expect(await handlers.checkForUpdates!(undefined, sender)).toMatchObject({ state: "error" });
    expect(handlers.getUpdateStatus!(undefined, sender)).toBe(updater.status);
  });
});
