/**
 * The host's three state files in the data folder (connection settings, preferences, projects catalog)
 * against a host that is killed between writing the new content and moving it into place.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CONFIG } from "../shared/desktop";
import { Preferences } from "./preferences";
import { CATALOG_FILE, LocalProjects } from "./projects";
import { Sidecar, type SidecarOptions } from "./sidecar";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), "corvala-state-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const KILLED = "killed";

/** The file operations of a host that dies at its first move: nothing it asks afterwards happens. */
function killedAtMove(): typeof fsp {
  let dead = false;
  const ops: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(fsp)) {
    if (typeof operation !== "function") continue;
    ops[name] = async (...args: unknown[]) => {
      if (name === "rename") dead = true;
      if (dead) throw new Error(KILLED);
      return (operation as (...given: unknown[]) => unknown)(...args);
    };
  }
  return ops as unknown as typeof fsp;
}

type Stored = {
  nodeName?: string;
  updateCustomUrl?: string;
  projects?: Array<{ name: string }>;
};

/** Each writer writes revision `n` with the given file operations; `read` finds it in the stored file. */
const WRITERS: Array<[string, (fs: typeof fsp, n: number) => Promise<unknown>, (stored: Stored) => unknown]> =
  [
    [
      "config.json",
      (fs, n) =>
        new Sidecar(() => {}, { directory: dir, fs, randomBytes } as unknown as SidecarOptions).persist({
          ...DEFAULT_CONFIG,
          nodeName: `rev-${n}`,
        }),
      (stored) => stored.nodeName,
    ],
    [
      "preferences.json",
      (fs, n) =>
        new Preferences({ directory: dir, locale: "en-US", theme: { themeSource: "system" }, fs }).save({
          updateCustomUrl: `https://updates.example/rev-${n}`,
        }),
      (stored) => stored.updateCustomUrl?.replace("https://updates.example/", ""),
    ],
    [
      CATALOG_FILE,
      (fs, n) =>
        new LocalProjects({ spawn, fs, localNodeId: () => null }).saveLocalProject(
          join(dir, CATALOG_FILE),
          join(dir, "corvala.db"),
          { id: "p", name: `rev-${n}`, localPath: "/src/p", gitRemote: null, defaultBranch: null },
        ),
      (stored) => stored.projects?.[0]?.name,
    ],
  ];

describe("a host killed between the write and the move", () => {
  it.each(WRITERS)(
    "leaves at most one temporary file beside %s, and the next write clears it",
    async (name, write, read) => {
      const temporaries = async () => (await fsp.readdir(dir)).filter((entry) => entry !== name);
      await write(fsp, 0);
      for (let n = 1; n <= 3; n += 1) {
        await expect(write(killedAtMove(), n)).rejects.toThrow(KILLED);
        expect(await temporaries()).toEqual([`${name}.tmp`]);
        // The stored file is still the whole previous one.
        expect(read(JSON.parse(await fsp.readFile(join(dir, name), "utf8")))).toBe("rev-0");
      }
      await write(fsp, 4);
      expect(await temporaries()).toEqual([]);
      expect(read(JSON.parse(await fsp.readFile(join(dir, name), "utf8")))).toBe("rev-4");
      expect((await fsp.stat(join(dir, name))).mode & 0o777).toBe(0o600);
      expect((await fsp.stat(dir)).mode & 0o777).toBe(0o700);
    },
  );
});
