/**
 * The host's links to tools outside it: installing or removing the `vorn` CLI and the agent skill (through
 * `vorn install-integration`), listing the control planes announced on the local network (through
 * `vorn discover-controls`), and storing this computer's `gh` login on the control plane for one member.
 */
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import type { DiscoveredControl, GitHubAuthStatus, IntegrationStatus } from "../shared/bridge";
import { type ConnectionConfig, controlEndpoint, memberGitHubAuthPath } from "../shared/desktop";
import type { MemberHandlers } from "./ipc";
import { childEnvironment, runChecked, type SpawnFn } from "./processes";
import { globalTimers, type Timers } from "./sidecar-process";

export const VORN_MISSING = "Vorn executable is missing.";
export const INVALID_INTEGRATION_RESPONSE = "Invalid vorn install-integration response.";
export const INVALID_DISCOVER_RESPONSE = "Invalid vorn discover-controls response.";
export const DISCOVERY_FAILED = "LAN control plane discovery failed.";

export const GH_MISSING_MEMBER = "ghMissingMember";
export const GH_NOT_INSTALLED = "ghNotInstalled";
export const GH_NOT_LOGGED_IN = "ghNotLoggedIn";
export const GH_SYNC_FAILED = "ghSyncFailed";

export const INTEGRATION_TIMEOUT_MS = 10_000;
/** How long `vorn discover-controls` listens, and the limit of the whole run around it. */
export const DISCOVERY_LISTEN_MS = 2500;
export const DISCOVERY_TIMEOUT_MS = 8000;
export const DISCOVERY_MAX_OUTPUT = 1024 * 1024;
export const GH_TIMEOUT_MS = 5000;
export const GITHUB_AUTH_TIMEOUT_MS = 10_000;

/** Where the skill lies and where the CLI and the coding clients' skill folders are looked for. */
export const SKILL_FILE = join(".agents", "skills", "corvala", "SKILL.md");
export const SYSTEM_BIN = "/usr/local/bin/vorn";
export const USER_BIN = join(".local", "bin", "vorn");
export const CLIENT_SKILL_DIRS = [
  join(".claude", "skills", "corvala"),
  join(".gemini", "config", "skills", "corvala"),
];

/** Where `gh` is installed on a Mac besides the inherited search path, which a GUI app often lacks. */
const GH_EXTRA_PATH = ["/opt/homebrew/bin", "/usr/local/bin"];
const MEMBER_ID = /^[a-z0-9._-]{1,64}$/;
const RESERVED_MEMBER_IDS = new Set(["default", "system", "user", ".", ".."]);

export type DiskOps = Pick<typeof fsp, "realpath" | "stat" | "access">;

export interface IntegrationTools {
  spawn: SpawnFn;
  /** The `vorn` executable (the Sidecar's lookup), or null when there is none. */
  resolveBinary(): string | null;
  /** The environment of every child; by default the host's without the VORN_* variables. */
  env?: () => Record<string, string>;
  homeDir(): string;
  platform: string;
  fetch: typeof fetch;
  timers?: Timers;
  fs?: DiskOps;
}

/** The preferences store's members that the integration uses. */
export interface IntegrationPreferences {
  readonly current: { autoInstallIntegration?: boolean };
  save(patch: unknown): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function childEnv(tools: Pick<IntegrationTools, "env">): Record<string, string> {
  return tools.env ? tools.env() : childEnvironment(process.env);
}

// ---- install and uninstall ----

export function emptyStatus(autoSync: boolean): IntegrationStatus {
  return {
    installed: false,
    bin_path: null,
    bin_warning: null,
    skill_path: null,
    linked_skill_paths: [],
    autoSync,
  };
}

const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

/** The status in the output of `vorn install-integration --json`, or a failure when it is not one. */
export function parseIntegrationOutput(stdout: string, autoSync: boolean): IntegrationStatus {
  const output: unknown = JSON.parse(stdout);
  if (
    !isRecord(output) ||
    typeof output.installed !== "boolean" ||
    !isTextOrNull(output.bin_path) ||
    !isTextOrNull(output.bin_warning) ||
    !isTextOrNull(output.skill_path) ||
    !Array.isArray(output.linked_skill_paths) ||
    !output.linked_skill_paths.every((path) => typeof path === "string") ||
    (output.error !== undefined && typeof output.error !== "string")
  ) {
    throw new Error(INVALID_INTEGRATION_RESPONSE);
  }
  const status: IntegrationStatus = {
    installed: output.installed,
    bin_path: output.bin_path as string | null,
    bin_warning: output.bin_warning as string | null,
    skill_path: output.skill_path as string | null,
    linked_skill_paths: [...(output.linked_skill_paths as string[])],
    autoSync,
  };
  if (output.error) status.error = output.error as string;
  return status;
}

/** Runs `vorn install-integration`; every problem comes back in the status's `error`. */
export async function runIntegration(
  tools: Pick<IntegrationTools, "spawn" | "env">,
  binaryPath: string,
  uninstall: boolean,
  autoSync: boolean,
): Promise<IntegrationStatus> {
  const args = uninstall
    ? ["install-integration", "--uninstall", "--json"]
    : ["install-integration", "--json"];
  try {
    const stdout = await runChecked(tools.spawn, binaryPath, args, {
      env: childEnv(tools),
      timeoutMs: INTEGRATION_TIMEOUT_MS,
    });
    return parseIntegrationOutput(stdout, autoSync);
  } catch (error) {
    return { ...emptyStatus(autoSync), error: String(error) };
  }
}

async function realOrNull(fs: DiskOps, path: string): Promise<string | null> {
  try {
    return await fs.realpath(path);
  } catch {
    return null;
  }
}

async function isExecutableFile(fs: DiskOps, path: string): Promise<boolean> {
  try {
    await fs.access(path, fsConstants.X_OK);
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The integration's state as the disk shows it, for a process that has not run an install yet. */
export async function readDiskStatus(
  tools: Pick<IntegrationTools, "homeDir" | "fs">,
  autoSync: boolean,
): Promise<IntegrationStatus> {
  const fs = tools.fs ?? fsp;
  try {
    const home = tools.homeDir();
    const skillPath = join(home, SKILL_FILE);
    const skillReal = await realOrNull(fs, skillPath);
    if (skillReal === null) return emptyStatus(autoSync);
    let binPath: string | null = null;
    for (const candidate of [SYSTEM_BIN, join(home, USER_BIN)]) {
      if (await isExecutableFile(fs, candidate)) {
        binPath = candidate;
        break;
      }
    }
    const linked: string[] = [];
    for (const folder of CLIENT_SKILL_DIRS.map((dir) => join(home, dir))) {
      if ((await realOrNull(fs, join(folder, "SKILL.md"))) === skillReal) linked.push(folder);
    }
    return {
      installed: true,
      bin_path: binPath,
      bin_warning: null,
      skill_path: skillPath,
      linked_skill_paths: linked,
      autoSync,
    };
  } catch {
    return emptyStatus(autoSync);
  }
}

/** The owner of install and uninstall: one operation at a time, the last result kept for status requests. */
export class Integration {
  latest: IntegrationStatus | undefined;
  private operations: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: IntegrationPreferences,
    private readonly tools: IntegrationTools,
  ) {}

  get autoSync(): boolean {
    return this.preferences.current.autoInstallIntegration !== false;
  }

  /** Answers only once the queue has drained, so it never shows a state that a pending install replaces. */
  async status(): Promise<IntegrationStatus> {
    let pending: Promise<unknown>;
    do {
      pending = this.operations;
      await pending;
    } while (pending !== this.operations);
    if (this.latest) return { ...this.latest, autoSync: this.autoSync };
    return readDiskStatus(this.tools, this.autoSync);
  }

  /** Fails only when saving the preference fails; a tool problem travels in the status's `error`. */
  apply(uninstall: boolean, updatePreference = true): Promise<IntegrationStatus> {
    const run = this.operations.then(async () => {
      if (updatePreference) await this.preferences.save({ autoInstallIntegration: !uninstall });
      const binary = this.tools.resolveBinary();
      const result = binary
        ? await runIntegration(this.tools, binary, uninstall, this.autoSync)
        : { ...emptyStatus(this.autoSync), error: VORN_MISSING };
      this.latest = result;
      return result;
    });
    this.operations = run.catch(() => undefined);
    return run;
  }
}

// ---- control planes on the local network ----

/** The announcements worth offering: well-formed, a plain http(s) origin each, the first of each origin. */
export function parseDiscoveredControls(stdout: string): DiscoveredControl[] {
  const parsed: unknown = JSON.parse(stdout);
  if (!Array.isArray(parsed)) throw new Error(INVALID_DISCOVER_RESPONSE);
  const origins = new Set<string>();
  const found: DiscoveredControl[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    const { name, host, url, port, version } = item;
    if (typeof name !== "string" || name.trim() === "") continue;
    if (typeof host !== "string" || host.trim() === "") continue;
    if (typeof url !== "string" || typeof port !== "number" || !Number.isFinite(port)) continue;
    const text = url.trim();
    let address: URL;
    try {
      address = new URL(text);
    } catch {
      continue;
    }
    if (address.protocol !== "http:" && address.protocol !== "https:") continue;
    if (address.username !== "" || address.password !== "" || address.pathname !== "/") continue;
    // An empty "?" or "#" still marks a query or a fragment; the serialised form keeps them.
    if (/[?#]/.test(address.href)) continue;
    if (origins.has(address.origin)) continue;
    origins.add(address.origin);
    const control: DiscoveredControl = { name: name.trim(), url: text, host: host.trim(), port };
    if (typeof version === "string" || version === null) control.version = version;
    found.push(control);
  }
  return found;
}

/** Never fails: without the executable, or on any problem, the answer is an empty list. */
export async function handleDiscoverControls(
  tools: Pick<IntegrationTools, "spawn" | "env" | "resolveBinary">,
  log: Pick<Console, "warn">,
): Promise<DiscoveredControl[]> {
  const binary = tools.resolveBinary();
  if (!binary) return [];
  try {
    const stdout = await runChecked(
      tools.spawn,
      binary,
      ["discover-controls", "--timeout-ms", String(DISCOVERY_LISTEN_MS), "--json"],
      { env: childEnv(tools), timeoutMs: DISCOVERY_TIMEOUT_MS, maxOutputBytes: DISCOVERY_MAX_OUTPUT },
    );
    return parseDiscoveredControls(stdout);
  } catch (error) {
    log.warn(DISCOVERY_FAILED, error);
    return [];
  }
}

// ---- GitHub login sync ----

/** The member id as the control plane knows it, or a failure with the page's key. */
export function normalizeMemberId(value: unknown): string {
  const id = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!MEMBER_ID.test(id) || RESERVED_MEMBER_IDS.has(id)) throw new Error(GH_MISSING_MEMBER);
  return id;
}

function ghEnvironment(tools: Pick<IntegrationTools, "env" | "platform">, token?: string) {
  const env = { ...childEnv(tools) };
  // Windows spells the variable as it likes; extend the one that is there.
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  const inherited = env[key];
  env[key] = [...GH_EXTRA_PATH, ...(inherited ? [inherited] : [])].join(
    tools.platform === "win32" ? ";" : ":",
  );
  if (token !== undefined) env.GH_TOKEN = token;
  return env;
}

function runGh(tools: IntegrationTools, args: string[], token?: string): Promise<string> {
  return runChecked(tools.spawn, "gh", args, {
    cwd: tools.homeDir(),
    env: ghEnvironment(tools, token),
    timeoutMs: GH_TIMEOUT_MS,
  });
}

/**
 * Reads this computer's `gh` login and stores its token on the control plane for one member. Fails only
 * with one of the page's four keys; the token is never logged and never part of the answer.
 */
export async function syncLocalGitHubAuth(
  tools: IntegrationTools,
  currentConfig: () => ConnectionConfig,
  memberId: unknown,
): Promise<GitHubAuthStatus> {
  const member = normalizeMemberId(memberId);
  const before = currentConfig();
  const endpoint = controlEndpoint(before);
  const adminToken = before.adminToken;

  let token: string;
  try {
    token = (await runGh(tools, ["auth", "token"])).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") throw new Error(GH_NOT_INSTALLED);
    throw new Error(GH_NOT_LOGGED_IN);
  }
  if (token === "") throw new Error(GH_NOT_LOGGED_IN);

  let login: string | undefined;
  try {
    login = (await runGh(tools, ["api", "user", "--jq", ".login"], token)).trim() || undefined;
  } catch {
    // The token is stored without an account name.
  }

  const after = currentConfig();
  if (controlEndpoint(after) !== endpoint || after.adminToken !== adminToken) throw new Error(GH_SYNC_FAILED);

  const timers = tools.timers ?? globalTimers;
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(), GITHUB_AUTH_TIMEOUT_MS);
  let answer: unknown;
  try {
    const response = await tools.fetch(new URL(memberGitHubAuthPath(member), endpoint), {
      method: "PUT",
      headers: { Authorization: `Bearer ${adminToken}`, "Content-Type": "application/json" },
      body: JSON.stringify(login === undefined ? { token } : { token, account_login: login }),
      redirect: "error",
      signal: abort.signal,
    });
    if (!response.ok) throw new Error(GH_SYNC_FAILED);
    answer = JSON.parse(await response.text());
  } catch {
    throw new Error(GH_SYNC_FAILED);
  } finally {
    timers.clearTimeout(timer);
  }
  if (!isRecord(answer) || answer.member_id !== member || answer.configured !== true) {
    throw new Error(GH_SYNC_FAILED);
  }
  const result: GitHubAuthStatus = { member_id: member, configured: true };
  const safe = (value: unknown): value is string => typeof value === "string" && !value.includes(token);
  if (safe(answer.account_login)) result.account_login = answer.account_login;
  if (safe(answer.updated_at)) result.updated_at = answer.updated_at;
  return result;
}

// ---- request handlers ----

export interface IntegrationHandlerContext {
  /** The Integration made at start-up, read at each request. */
  integration(): Pick<Integration, "status" | "apply">;
  tools: IntegrationTools;
  /** The connection now in force, with the real admin token (the Sidecar's). */
  currentConfig(): ConnectionConfig;
  log: Pick<Console, "warn">;
}

export function createIntegrationHandlers(context: IntegrationHandlerContext) {
  const { integration, tools, currentConfig, log } = context;
  return {
    getIntegrationStatus: () => integration().status(),
    installIntegration: () => integration().apply(false),
    uninstallIntegration: () => integration().apply(true),
    discoverControls: () => handleDiscoverControls(tools, log),
    syncLocalGitHubAuth: (payload: unknown) =>
      syncLocalGitHubAuth(tools, currentConfig, isRecord(payload) ? payload.memberId : undefined),
  } satisfies MemberHandlers;
}
