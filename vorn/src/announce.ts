/**
 * Announcements of running control planes on this machine. A control plane writes one small JSON file
 * into a per-user runtime folder while it runs; `vorn discover-controls` reads that folder. Nothing goes
 * over the network, so discovery never reaches another address.
 *
 * The folder is VORN_STUB_ANNOUNCE_DIR when set (tests), else "vorn-announce" in $XDG_RUNTIME_DIR, else
 * "vorn-<uid>/announce" in the system's temporary folder. It is created 0700, and refused when it is a
 * symbolic link or belongs to someone else.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Env, knobText } from "./knobs.js";

export interface ControlAnnouncement {
  name: string;
  url: string;
  host: string;
  port: number;
  version: string | null;
}

interface AnnouncementFile extends ControlAnnouncement {
  pid: number;
}

export interface Announcement {
  readonly file: string;
  /** Removes the announcement; safe to call more than once. */
  withdraw(): void;
}

export const STAND_IN_VERSION = "0.1.0";

function userTag(): string {
  return typeof process.getuid === "function" ? String(process.getuid()) : (process.env.USERNAME ?? "user");
}

export function announceFolder(env: Env = process.env): string {
  const override = knobText(env, "VORN_STUB_ANNOUNCE_DIR");
  if (override) return override;
  const runtime = knobText(env, "XDG_RUNTIME_DIR");
  if (runtime && existsSync(runtime)) return join(runtime, "vorn-announce");
  return join(sharedTempParent(), "announce");
}

/** The per-user folder in the shared temporary folder, which must be checked as well as its child. */
function sharedTempParent(): string {
  return join(tmpdir(), `vorn-${userTag()}`);
}

/** Creates the folder (and its parent for the temp-folder form) privately, or refuses an unsafe one. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`unsafe announcement folder: ${folder}`);
  if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
    throw new Error(`announcement folder belongs to another user: ${folder}`);
  }
  if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Announces a control plane listening on `port` (loopback unless `host` says otherwise) for as long as
 * this process runs or until `withdraw()`. The file is written under a fresh temporary name and moved
 * into place, so a reader never sees half of it.
 */
export function announceControlPlane(options: {
  name: string;
  port: number;
  host?: string;
  version?: string | null;
  env?: Env;
}): Announcement {
  const folder = announceFolder(options.env);
  if (dirname(folder) === sharedTempParent()) ensurePrivateFolder(dirname(folder));
  ensurePrivateFolder(folder);
  const host = options.host ?? "127.0.0.1";
  const record: AnnouncementFile = {
    name: options.name,
    url: `http://${host.includes(":") ? `[${host}]` : host}:${options.port}`,
    host,
    port: options.port,
    version: options.version === undefined ? STAND_IN_VERSION : options.version,
    pid: process.pid,
  };
  const file = join(folder, `${process.pid}-${options.port}.json`);
  const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temp, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  renameSync(temp, file);
  let withdrawn = false;
  const withdraw = (): void => {
    if (withdrawn) return;
    withdrawn = true;
    process.off("exit", withdraw);
    rmSync(file, { force: true });
  };
  process.on("exit", withdraw);
  return { file, withdraw };
}

/** The announcements of live processes, oldest name first; stale files are skipped. */
export function readAnnouncements(env: Env = process.env): ControlAnnouncement[] {
  const folder = announceFolder(env);
  let names: string[];
  try {
    const stat = lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return [];
    names = readdirSync(folder).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
  const found: ControlAnnouncement[] = [];
  for (const name of names.sort()) {
    let record: Partial<AnnouncementFile>;
    try {
      record = JSON.parse(readFileSync(join(folder, name), "utf8")) as Partial<AnnouncementFile>;
    } catch {
      continue;
    }
    if (typeof record.pid !== "number" || !isAlive(record.pid)) continue;
    if (typeof record.name !== "string" || typeof record.url !== "string") continue;
    if (typeof record.host !== "string" || typeof record.port !== "number") continue;
    found.push({
      name: record.name,
      url: record.url,
      host: record.host,
      port: record.port,
      version: typeof record.version === "string" ? record.version : null,
    });
  }
  return found;
}
