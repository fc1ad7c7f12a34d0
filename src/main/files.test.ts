import * as fsp from "node:fs/promises";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AtomicWriteOps, ensurePrivateDir, nodeFileOps, writeJsonAtomic } from "./files";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvala-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeJsonAtomic", () => {
  it("writes two-space JSON without a trailing newline, mode 0600, and leaves no temporary file", async () => {
    const path = join(dir, "state.json");
    await writeFile(path, "old", { mode: 0o644 });
    await writeJsonAtomic(path, { a: 1, b: [true] });
    expect(await readFile(path, "utf8")).toBe('{\n  "a": 1,\n  "b": [\n    true\n  ]\n}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(stat(`${path}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("replaces a stale temporary file instead of writing through it", async () => {
    const path = join(dir, "state.json");
    const elsewhere = join(dir, "elsewhere");
    await writeFile(elsewhere, "untouched");
    await symlink(elsewhere, `${path}.tmp`);
    await writeJsonAtomic(path, { ok: true });
    expect(await readFile(elsewhere, "utf8")).toBe("untouched");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ ok: true });
  });

  it("keeps the previous file when the move fails", async () => {
    const path = join(dir, "state.json");
    await writeFile(path, '{"v":1}');
    const failing = {
      ...nodeFileOps,
      rename: async () => {
        throw new Error("disk full");
      },
    };
    await expect(writeJsonAtomic(path, { v: 2 }, failing)).rejects.toThrow("disk full");
    expect(await readFile(path, "utf8")).toBe('{"v":1}');
    await expect(stat(`${path}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("syncs the new content before the move and the folder after it", async () => {
    const steps: string[] = [];
    const recording: AtomicWriteOps = {
      rm: fsp.rm,
      rename: async (from, to) => {
        steps.push(`move ${basename(String(from))}`);
        return fsp.rename(from, to);
      },
      open: (async (path: string, ...rest: [string, number?]) => {
        const handle = await fsp.open(path, ...rest);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          steps.push(`sync ${basename(path)}`);
          return sync();
        };
        return handle;
      }) as typeof fsp.open,
    };
    await writeJsonAtomic(join(dir, "state.json"), { a: 1 }, recording);
    expect(steps).toEqual(["sync state.json.tmp", "move state.json.tmp", `sync ${basename(dir)}`]);
  });
});

describe("ensurePrivateDir", () => {
  it("creates missing folders with mode 0700 and narrows an existing one", async () => {
    const nested = join(dir, "a", "b");
    await ensurePrivateDir(nested);
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    const wide = join(dir, "wide");
    await mkdir(wide, { mode: 0o755 });
    await ensurePrivateDir(wide);
    expect((await stat(wide)).mode & 0o777).toBe(0o700);
  });

  it("refuses a symbolic link, a file and a folder of another user", async () => {
    const target = join(dir, "target");
    await mkdir(target);
    await symlink(target, join(dir, "link"));
    await expect(ensurePrivateDir(join(dir, "link"))).rejects.toThrow("not a folder of its own");
    await writeFile(join(dir, "file"), "");
    await expect(ensurePrivateDir(join(dir, "file"))).rejects.toThrow();
    const uid = (await stat(target)).uid;
    await expect(ensurePrivateDir(target, nodeFileOps, uid + 1)).rejects.toThrow("belongs to another user");
  });
});
