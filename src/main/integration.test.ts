// The CLI and skill integration, LAN discovery and the GitHub login sync, run against the stand-in `vorn`
// (built by `npm run build`), temporary home folders, a fake `gh` script and a small HTTP server.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopPreferences } from "../shared/bridge";
import type { ConnectionConfig } from "../shared/desktop";
import {
  createIntegrationHandlers,
  DISCOVERY_FAILED,
  type DiskOps,
  handleDiscoverControls,
  INVALID_DISCOVER_RESPONSE,
  Integration,
  type IntegrationTools,
  parseDiscoveredControls,
  readDiskStatus,
  SYSTEM_BIN,
  syncLocalGitHubAuth,
  VORN_MISSING,
} from "./integration";
import { childEnvironment, type SpawnFn } from "./processes";
import { globalTimers } from "./sidecar-process";

const VORN = resolve("vorn/bin/vorn.js");
const VORN_BUILD = resolve("vorn/dist/vorn.js");

let root: string;
let home: string;

beforeAll(() => {
  if (!existsSync(VORN_BUILD)) throw new Error(`${VORN_BUILD} is missing: run "npm run build" first.`);
});

beforeEach(async () => {
  root = await fsp.realpath(await mkdtemp(join(tmpdir(), "corvala-integration-")));
  home = join(root, "home");
  await mkdir(home);
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** The real file operations, except that the machine's own "/usr/local/bin/vorn" is out of the picture. */
function hermeticFs(systemBin: string | null = null): DiskOps {
  const map = (path: Parameters<DiskOps["stat"]>[0]) =>
    path === SYSTEM_BIN ? (systemBin ?? join(root, "no-system-bin")) : path;
  return {
    realpath: ((path: string) => fsp.realpath(map(path))) as DiskOps["realpath"],
    stat: ((path: string) => fsp.stat(map(path))) as DiskOps["stat"],
    access: (path, mode) => fsp.access(map(path), mode),
  };
}

/** Spawn that remembers each child's command line and environment. */
function recordingSpawn() {
  const calls: Array<{ command: string; args: readonly string[]; env: Record<string, string> }> = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, env: { ...(options.env as Record<string, string>) } });
    return nodeSpawn(command, args, options);
  };
  return { calls, spawn };
}

function tools(
  overrides: Partial<IntegrationTools> = {},
  knobs: Record<string, string> = {},
): IntegrationTools {
  return {
    spawn: nodeSpawn,
    resolveBinary: () => VORN,
    env: () => ({ ...childEnvironment(process.env), HOME: home, ...knobs }),
    homeDir: () => home,
    platform: process.platform,
    fetch: globalThis.fetch,
    fs: hermeticFs(),
    ...overrides,
  };
}

function preferencesStore(autoInstallIntegration?: boolean) {
  const current: Partial<DesktopPreferences> =
    autoInstallIntegration === undefined ? {} : { autoInstallIntegration };
  const saved: unknown[] = [];
  const store = {
    current,
    failNext: false,
    saved,
    async save(patch: unknown) {
      if (store.failNext) {
        store.failNext = false;
        throw new Error("disk full");
      }
      saved.push(patch);
      Object.assign(current, patch);
      return current;
    },
  };
  return store;
}

async function writeSkill(at: string): Promise<string> {
  const file = join(at, "SKILL.md");
  await mkdir(at, { recursive: true });
  await writeFile(file, "# Corvala\n");
  return file;
}

describe("install and uninstall through vorn install-integration", () => {
  it("installs, reports the same state from the disk in a later process, and uninstalls", async () => {
    const prefs = preferencesStore(false);
    const integration = new Integration(prefs, tools());

    const installed = await integration.apply(false);
    const expected = {
      installed: true,
      bin_path: join(home, ".local", "bin", "vorn"),
      bin_warning: null,
      skill_path: join(home, ".agents", "skills", "corvala", "SKILL.md"),
      linked_skill_paths: [
        join(home, ".claude", "skills", "corvala"),
        join(home, ".gemini", "config", "skills", "corvala"),
      ],
      autoSync: true,
    };
    expect(installed).toEqual(expected);
    expect(prefs.saved).toEqual([{ autoInstallIntegration: true }]);
    expect(await integration.status()).toEqual(expected);

    // A host started later has not run an install: it reads the same state from the disk.
    expect(await new Integration(prefs, tools()).status()).toEqual(expected);

    const removed = await integration.apply(true);
    expect(removed).toEqual({
      installed: false,
      bin_path: null,
      bin_warning: null,
      skill_path: null,
      linked_skill_paths: [],
      autoSync: false,
    });
    expect(prefs.saved.at(-1)).toEqual({ autoInstallIntegration: false });
    expect(await new Integration(prefs, tools()).status()).toEqual(removed);
  });

  it.each([
    ["invalid", {}, { installed: false, error: "Error: Invalid vorn install-integration response." }],
    ["exit1", {}, { installed: false, error: "Error: vorn install-integration: failed" }],
    ["error", {}, { installed: false, error: "Could not write the Corvala skill: permission denied" }],
    [
      "ok",
      { VORN_STUB_BIN_WARNING: "~/.local/bin is not on PATH" },
      { installed: true, bin_warning: "~/.local/bin is not on PATH" },
    ],
  ])("answers the command's %s outcome in the status", async (mode, knobs, expected) => {
    const integration = new Integration(
      preferencesStore(),
      tools({}, { VORN_STUB_INTEGRATION: mode, ...knobs }),
    );
    const status = await integration.apply(false);
    expect(status).toMatchObject({ autoSync: true, ...expected });
    if (!expected.installed) {
      expect(status).toMatchObject({ bin_path: null, skill_path: null, linked_skill_paths: [] });
    } else {
      expect(status).not.toHaveProperty("error");
    }
  });

  it("gives a hanging command 10 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let spawned!: () => void;
    const started = new Promise<void>((done) => {
      spawned = done;
    });
    const spawn: SpawnFn = (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      spawned();
      return child;
    };
    const integration = new Integration(
      preferencesStore(),
      tools({ spawn }, { VORN_STUB_INTEGRATION: "hang" }),
    );
    let settled = false;
    const result = integration.apply(false, false).finally(() => {
      settled = true;
    });
    await started;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const status = await result;
    expect(status.installed).toBe(false);
    expect(status.error).toMatch(/^Error: .*timed out after 10000 ms\.$/);
  });

  it("answers a missing executable in the status after switching the preference on", async () => {
    const prefs = preferencesStore(false);
    const integration = new Integration(prefs, tools({ resolveBinary: () => null }));
    expect(await integration.apply(false)).toEqual({
      installed: false,
      bin_path: null,
      bin_warning: null,
      skill_path: null,
      linked_skill_paths: [],
      autoSync: true,
      error: VORN_MISSING,
    });
    expect(prefs.current.autoInstallIntegration).toBe(true);
  });

  it("rejects only a failed preference save, and the queue goes on after it", async () => {
    const prefs = preferencesStore();
    const integration = new Integration(prefs, tools());
    prefs.failNext = true;
    const failed = integration.apply(true);
    const next = integration.apply(false);
    await expect(failed).rejects.toThrow("disk full");
    expect((await next).installed).toBe(true);
    expect(integration.latest?.installed).toBe(true);
  });

  it("runs one operation at a time, and a status request waits for all that are queued", async () => {
    let running = 0;
    let most = 0;
    const spawn: SpawnFn = (command, args, options) => {
      running++;
      most = Math.max(most, running);
      const child = nodeSpawn(command, args, options);
      child.on("close", () => running--);
      return child;
    };
    const integration = new Integration(preferencesStore(), tools({ spawn }));
    const install = integration.apply(false);
    const status = integration.status();
    const uninstall = integration.apply(true);
    expect((await install).installed).toBe(true);
    // Asked between the two, answered after both: never the state that the uninstall replaces.
    expect(await status).toMatchObject({ installed: false, autoSync: false });
    await uninstall;
    expect(most).toBe(1);
  });

  it("refreshes autoSync from the preferences in a kept result", async () => {
    const prefs = preferencesStore();
    const integration = new Integration(prefs, tools());
    await integration.apply(false, false);
    prefs.current.autoInstallIntegration = false;
    expect(await integration.status()).toMatchObject({ installed: true, autoSync: false });
  });

  it("gives the command the host's environment without the VORN_* tokens by default", async () => {
    // A stand-in that reports the token variable it was given as its warning.
    const fake = join(root, "fake-vorn");
    await writeFile(
      fake,
      `#!/bin/sh\nprintf '{"installed":false,"bin_path":null,"bin_warning":"%s","skill_path":null,"linked_skill_paths":[]}' "\${VORN_ADMIN_TOKEN:-none}"\n`,
    );
    await chmod(fake, 0o755);
    vi.stubEnv("VORN_ADMIN_TOKEN", "secret-admin-token");
    try {
      const integration = new Integration(
        preferencesStore(),
        tools({ resolveBinary: () => fake, env: undefined }),
      );
      expect((await integration.apply(false, false)).bin_warning).toBe("none");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("readDiskStatus", () => {
  it("finds the skill, the user's own CLI and the one client folder that links to the skill", async () => {
    const skillDir = join(home, ".agents", "skills", "corvala");
    await writeSkill(skillDir);
    await mkdir(join(home, ".local", "bin"), { recursive: true });
    await writeFile(join(home, ".local", "bin", "vorn"), "#!/bin/sh\n", { mode: 0o755 });
    await mkdir(join(home, ".claude", "skills"), { recursive: true });
    await symlink(skillDir, join(home, ".claude", "skills", "corvala"));
    // A copy of the skill is not the skill.
    await writeSkill(join(home, ".gemini", "config", "skills", "corvala"));

    expect(await readDiskStatus(tools(), true)).toEqual({
      installed: true,
      bin_path: join(home, ".local", "bin", "vorn"),
      bin_warning: null,
      skill_path: join(skillDir, "SKILL.md"),
      linked_skill_paths: [join(home, ".claude", "skills", "corvala")],
      autoSync: true,
    });
  });

  it("keeps the skill's path as written when it is a link, and prefers the system-wide CLI", async () => {
    const real = await writeSkill(join(root, "elsewhere"));
    await mkdir(join(home, ".agents", "skills", "corvala"), { recursive: true });
    await symlink(real, join(home, ".agents", "skills", "corvala", "SKILL.md"));
    const systemBin = join(root, "system-vorn");
    await writeFile(systemBin, "#!/bin/sh\n", { mode: 0o755 });
    await mkdir(join(home, ".local", "bin"), { recursive: true });
    await writeFile(join(home, ".local", "bin", "vorn"), "#!/bin/sh\n", { mode: 0o755 });

    const status = await readDiskStatus(tools({ fs: hermeticFs(systemBin) }), false);
    expect(status).toMatchObject({
      installed: true,
      skill_path: join(home, ".agents", "skills", "corvala", "SKILL.md"),
      bin_path: SYSTEM_BIN,
      autoSync: false,
    });
  });

  it.each([
    ["no skill file", async () => {}],
    [
      "a dangling skill link",
      async () => {
        await mkdir(join(home, ".agents", "skills", "corvala"), { recursive: true });
        await symlink(join(root, "gone"), join(home, ".agents", "skills", "corvala", "SKILL.md"));
      },
    ],
  ])("is empty with %s", async (_, arrange) => {
    await arrange();
    expect(await readDiskStatus(tools(), true)).toEqual({
      installed: false,
      bin_path: null,
      bin_warning: null,
      skill_path: null,
      linked_skill_paths: [],
      autoSync: true,
    });
  });

  it("does not count a CLI file that is not executable", async () => {
    await writeSkill(join(home, ".agents", "skills", "corvala"));
    await mkdir(join(home, ".local", "bin"), { recursive: true });
    await writeFile(join(home, ".local", "bin", "vorn"), "#!/bin/sh\n", { mode: 0o644 });
    expect((await readDiskStatus(tools(), true)).bin_path).toBeNull();
  });
});

describe("parseDiscoveredControls", () => {
  const office = { name: "office", url: "http://10.0.0.5:7878", host: "10.0.0.5", port: 7878 };

  it("keeps the first announcement of an origin, with its address as announced", () => {
    const list = [office, { ...office, name: "again", url: "http://10.0.0.5:7878/" }];
    expect(parseDiscoveredControls(JSON.stringify(list))).toEqual([office]);
  });

  it("trims the texts and keeps a version only when it is text or null", () => {
    const list = [
      {
        name: " lab ",
        url: " https://lab.example:8443/ ",
        host: " lab.example ",
        port: 8443,
        version: "1.2.0",
      },
      { name: "a", url: "http://a:1", host: "a", port: 1, version: null },
      { name: "b", url: "http://b:1", host: "b", port: 1, version: 3 },
    ];
    expect(parseDiscoveredControls(JSON.stringify(list))).toEqual([
      { name: "lab", url: "https://lab.example:8443/", host: "lab.example", port: 8443, version: "1.2.0" },
      { name: "a", url: "http://a:1", host: "a", port: 1, version: null },
      { name: "b", url: "http://b:1", host: "b", port: 1 },
    ]);
  });

  it.each([
    ["another path", { url: "http://10.0.0.5:7878/api" }],
    ["a query", { url: "http://10.0.0.5:7878/?token=x" }],
    ["an empty query", { url: "http://10.0.0.5:7878/?" }],
    ["a fragment", { url: "http://10.0.0.5:7878/#x" }],
    ["a user name", { url: "http://admin@10.0.0.5:7878" }],
    ["a password", { url: "http://:secret@10.0.0.5:7878" }],
    ["another scheme", { url: "ftp://10.0.0.5:7878" }],
    ["an address that does not parse", { url: "10.0.0.5:7878" }],
    ["a blank name", { name: "  " }],
    ["a missing host", { host: undefined }],
    ["a port as text", { port: "7878" }],
    ["an address that is no text", { url: 7878 }],
  ])("drops an announcement with %s", (_, change) => {
    expect(parseDiscoveredControls(JSON.stringify([{ ...office, ...change }, null, "x"]))).toEqual([]);
  });

  it("fails on JSON that is not a list, and on text that is no JSON", () => {
    expect(() => parseDiscoveredControls('{"controls":[]}')).toThrow(INVALID_DISCOVER_RESPONSE);
    expect(() => parseDiscoveredControls("nope")).toThrow(SyntaxError);
  });
});

describe("discovery through vorn discover-controls", () => {
  const announced = [
    { name: "office", url: "http://10.0.0.5:7878", host: "10.0.0.5", port: 7878, version: "0.9.0" },
  ];

  it("runs the command with its exact arguments and answers what it announces", async () => {
    const log = { warn: vi.fn() };
    const { calls, spawn } = recordingSpawn();
    const found = await handleDiscoverControls(
      tools({ spawn }, { VORN_STUB_DISCOVER_JSON: JSON.stringify(announced) }),
      log,
    );
    expect(found).toEqual(announced);
    expect(calls.map((call) => [call.command, call.args])).toEqual([
      [VORN, ["discover-controls", "--timeout-ms", "2500", "--json"]],
    ]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["an exit code", { VORN_STUB_DISCOVER_EXIT: "3" }, undefined],
    ["an object", { VORN_STUB_DISCOVER_MODE: "object" }, INVALID_DISCOVER_RESPONSE],
    ["more than 1 MiB", { VORN_STUB_DISCOVER_MODE: "huge" }, "more than 1048576 bytes"],
    ["garbage", { VORN_STUB_DISCOVER_JSON: "not json" }, undefined],
  ])("answers an empty list and warns on %s", async (_, knobs, message) => {
    const log = { warn: vi.fn() };
    expect(await handleDiscoverControls(tools({}, knobs), log)).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(DISCOVERY_FAILED, expect.any(Error));
    if (message) expect(String(log.warn.mock.calls[0]![1])).toContain(message);
  });

  it("gives up after 8 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log = { warn: vi.fn() };
    const { calls, spawn } = recordingSpawn();
    let settled = false;
    const result = handleDiscoverControls(
      tools({ spawn }, { VORN_STUB_DISCOVER_SLEEP_MS: "30000", VORN_STUB_DISCOVER_JSON: "[]" }),
      log,
    ).finally(() => {
      settled = true;
    });
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual([]);
    expect(String(log.warn.mock.calls[0]![1])).toContain("timed out after 8000 ms");
  });

  it("answers an empty list without a warning when there is no executable", async () => {
    const log = { warn: vi.fn() };
    expect(await handleDiscoverControls(tools({ resolveBinary: () => null }), log)).toEqual([]);
    expect(log.warn).not.toHaveBeenCalled();
  });
});

// ---- GitHub login sync ----

const GH_TOKEN = "gho_fakeToken123";
const ADMIN_TOKEN = "a".repeat(48);

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** An HTTP server on an ephemeral port that records each request and answers with `reply`. */
async function controlPlane(
  reply: (request: Received, res: ServerResponse) => void = (request, res) => {
    const body = JSON.parse(request.body) as { account_login?: string };
    res.setHeader("Content-Type", "application/json");
    res.end(
      JSON.stringify({
        member_id: "team-lead",
        configured: true,
        account_login: body.account_login,
        updated_at: "2025-01-02T03:04:05Z",
      }),
    );
  },
) {
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      received.push(request);
      reply(request, res);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return { origin, received };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

function remote(origin: string, adminToken = ADMIN_TOKEN): ConnectionConfig {
  return { mode: "remote", controlUrl: origin, adminToken, localNode: false };
}

/**
 * A fake `gh` in its own folder: logs cwd, arguments, GH_TOKEN and PATH of each run (tab-separated), prints
 * the token for "auth token" and the login for "api user". The FAKE_GH_* variables steer it.
 */
async function fakeGh(): Promise<{ bin: string; runs: () => Promise<string[][]> }> {
  const bin = join(root, "gh-bin");
  const logFile = join(root, "gh.log");
  await mkdir(bin);
  await writeFile(
    join(bin, "gh"),
    [
      "#!/bin/sh",
      `printf '%s\\t%s\\t%s\\t%s\\n' "$PWD" "$*" "\${GH_TOKEN:-}" "$PATH" >> '${logFile}'`,
      'if [ "$1" = auth ]; then',
      '  [ -n "$FAKE_GH_AUTH_SLEEP" ] && exec /bin/sleep "$FAKE_GH_AUTH_SLEEP"',
      '  [ -n "$FAKE_GH_AUTH_EXIT" ] && exit "$FAKE_GH_AUTH_EXIT"',
      '  printf "%s" "$FAKE_GH_TOKEN"',
      "else",
      '  [ -n "$FAKE_GH_API_EXIT" ] && exit "$FAKE_GH_API_EXIT"',
      '  printf "%s" "$FAKE_GH_LOGIN"',
      "fi",
    ].join("\n"),
  );
  await chmod(join(bin, "gh"), 0o755);
  return {
    bin,
    runs: async () => {
      const text = await readFile(logFile, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\t"));
    },
  };
}

async function ghTools(knobs: Record<string, string> = {}, overrides: Partial<IntegrationTools> = {}) {
  const gh = await fakeGh();
  const base = tools(overrides);
  return {
    gh,
    tools: {
      ...base,
      env: () => ({
        PATH: gh.bin,
        HOME: home,
        FAKE_GH_TOKEN: `  ${GH_TOKEN}\n`,
        FAKE_GH_LOGIN: "octocat\n",
        ...knobs,
      }),
      ...overrides,
    },
  };
}

describe("syncLocalGitHubAuth", () => {
  it("stores the gh token for the normalised member on the current control plane", async () => {
    const control = await controlPlane();
    const { gh, tools: t } = await ghTools();
    const result = await syncLocalGitHubAuth(t, () => remote(control.origin), "  Team-Lead ");

    expect(result).toEqual({
      member_id: "team-lead",
      configured: true,
      account_login: "octocat",
      updated_at: "2025-01-02T03:04:05Z",
    });
    expect(control.received).toHaveLength(1);
    const [put] = control.received;
    expect(put).toMatchObject({ method: "PUT", url: "/api/v1/members/team-lead/github-auth" });
    expect(put!.headers.authorization).toBe(`Bearer ${ADMIN_TOKEN}`);
    expect(put!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(put!.body)).toEqual({ token: GH_TOKEN, account_login: "octocat" });

    const runs = await gh.runs();
    const path = `/opt/homebrew/bin:/usr/local/bin:${gh.bin}`;
    expect(runs).toEqual([
      [home, "auth token", "", path],
      // Only the second run is given the token, through the environment.
      [home, "api user --jq .login", GH_TOKEN, path],
    ]);
  });

  it("sends no account name when gh cannot read it", async () => {
    const control = await controlPlane();
    const { tools: t } = await ghTools({ FAKE_GH_API_EXIT: "1" });
    const result = await syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead");
    expect(JSON.parse(control.received[0]!.body)).toEqual({ token: GH_TOKEN });
    expect(result).not.toHaveProperty("account_login");
  });

  it.each([
    ["default"],
    ["user"],
    ["system"],
    [".."],
    ["team lead"],
    [""],
    ["   "],
    ["x".repeat(65)],
    [42],
    [undefined],
  ])("refuses the member id %j before gh runs", async (memberId) => {
    const control = await controlPlane();
    const { gh, tools: t } = await ghTools();
    await expect(syncLocalGitHubAuth(t, () => remote(control.origin), memberId)).rejects.toThrow(
      /^ghMissingMember$/,
    );
    expect(await gh.runs()).toEqual([]);
  });

  it.each([
    ["gh is not on the search path", { PATH: "/nonexistent-gh-folder" }, "ghNotInstalled"],
    ["gh is not logged in", { FAKE_GH_AUTH_EXIT: "1" }, "ghNotLoggedIn"],
    ["gh prints only blanks", { FAKE_GH_TOKEN: " \n" }, "ghNotLoggedIn"],
  ])("fails when %s, before any request", async (_, knobs, key) => {
    const control = await controlPlane();
    const { tools: t } = await ghTools(knobs);
    await expect(syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead")).rejects.toThrow(
      new RegExp(`^${key}$`),
    );
    expect(control.received).toEqual([]);
  });

  it("gives gh 5 s", async () => {
    const control = await controlPlane();
    const { gh, tools: t } = await ghTools({ FAKE_GH_AUTH_SLEEP: "30" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const result = syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead").finally(() => {
      settled = true;
    });
    result.catch(() => {});
    await vi.waitFor(async () => expect(await gh.runs()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow(/^ghNotLoggedIn$/);
  });

  it.each([
    ["the origin", () => remote("http://127.0.0.1:9")],
    ["the admin token", (origin: string) => remote(origin, "b".repeat(48))],
    ["the mode", (origin: string) => ({ ...remote(origin), mode: "local" as const })],
  ])("sends nothing when %s changes while gh runs", async (_, changed) => {
    const control = await controlPlane();
    let config = remote(control.origin);
    const { tools: t } = await ghTools(
      {},
      {
        spawn: (command, args, options) => {
          config = changed(control.origin);
          return nodeSpawn(command, args, options);
        },
      },
    );
    await expect(syncLocalGitHubAuth(t, () => config, "team-lead")).rejects.toThrow(/^ghSyncFailed$/);
    expect(control.received).toEqual([]);
  });

  it("passes on no field of the answer that contains the token", async () => {
    const control = await controlPlane((_, res) =>
      res.end(
        JSON.stringify({
          member_id: "team-lead",
          configured: true,
          account_login: `octocat ${GH_TOKEN}`,
          updated_at: "2025-01-02T03:04:05Z",
          token: GH_TOKEN,
        }),
      ),
    );
    const { tools: t } = await ghTools();
    expect(await syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead")).toEqual({
      member_id: "team-lead",
      configured: true,
      updated_at: "2025-01-02T03:04:05Z",
    });
  });

  it.each([
    ["an error status", (res: ServerResponse) => res.writeHead(500).end('{"error":"boom"}')],
    ["a body that is no JSON", (res: ServerResponse) => res.end("ok")],
    ["another member", (res: ServerResponse) => res.end('{"member_id":"other","configured":true}')],
    [
      "a token that is not configured",
      (res: ServerResponse) => res.end('{"member_id":"team-lead","configured":false}'),
    ],
    ["a list", (res: ServerResponse) => res.end("[]")],
  ])("fails on %s", async (_, answer) => {
    const control = await controlPlane((__, res) => answer(res));
    const { tools: t } = await ghTools();
    await expect(syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead")).rejects.toThrow(
      /^ghSyncFailed$/,
    );
  });

  it("refuses a redirect, so the token never reaches where it points", async () => {
    const elsewhere = await controlPlane();
    const control = await controlPlane((request, res) =>
      res.writeHead(307, { Location: `${elsewhere.origin}${request.url}` }).end(),
    );
    const { tools: t } = await ghTools();
    await expect(syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead")).rejects.toThrow(
      /^ghSyncFailed$/,
    );
    expect(control.received).toHaveLength(1);
    expect(elsewhere.received).toEqual([]);
  });

  it("gives up on a control plane that does not answer within 10 s", async () => {
    const control = await controlPlane(() => {
      // Never answers.
    });
    const limits: number[] = [];
    // The 10 s limit, shortened so that the test does not wait for it.
    const timers = {
      ...globalTimers,
      setTimeout: (callback: () => void, ms: number) => {
        limits.push(ms);
        return globalTimers.setTimeout(callback, 20);
      },
    };
    const { tools: t } = await ghTools({}, { timers });
    await expect(syncLocalGitHubAuth(t, () => remote(control.origin), "team-lead")).rejects.toThrow(
      /^ghSyncFailed$/,
    );
    expect(limits).toEqual([10_000]);
    expect(control.received).toHaveLength(1);
  });
});

describe("the integration's request handlers", () => {
  it("answer each member from its service and read the member id from the payload", async () => {
    const control = await controlPlane();
    const { tools: t } = await ghTools({ VORN_STUB_DISCOVER_JSON: "[]" });
    const prefs = preferencesStore();
    const integration = new Integration(prefs, tools());
    const handlers = createIntegrationHandlers({
      integration: () => integration,
      // The stand-in needs node on the search path beside the fake gh.
      tools: {
        ...t,
        env: () => ({ ...tools().env!(), ...t.env(), PATH: `${t.env().PATH}:${process.env.PATH}` }),
      },
      currentConfig: () => remote(control.origin),
      log: { warn: vi.fn() },
    });
    expect(await handlers.installIntegration()).toMatchObject({ installed: true, autoSync: true });
    expect(await handlers.getIntegrationStatus()).toMatchObject({ installed: true });
    expect(await handlers.uninstallIntegration()).toMatchObject({ installed: false, autoSync: false });
    expect(await handlers.discoverControls()).toEqual([]);
    expect(await handlers.syncLocalGitHubAuth({ memberId: "Team-Lead" })).toMatchObject({
      member_id: "team-lead",
    });
    await expect(handlers.syncLocalGitHubAuth("team-lead")).rejects.toThrow(/^ghMissingMember$/);
  });
});
