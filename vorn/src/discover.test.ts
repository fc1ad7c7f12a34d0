import { spawnSync } from "node:child_process";
import { statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { announceControlPlane, readAnnouncements } from "./announce.js";
import { assertBuilt, cleanEnv, runVorn, tempFolder } from "./cli-harness.js";

const ARGS = ["discover-controls", "--timeout-ms", "2500", "--json"];
let folder: ReturnType<typeof tempFolder>;
let dir: string;
const withdrawals: Array<() => void> = [];

beforeAll(() => assertBuilt());
beforeEach(() => {
  folder = tempFolder("vorn-announce");
  dir = join(folder.path, "announce");
});
afterEach(() => {
  for (const withdraw of withdrawals.splice(0)) withdraw();
  folder.remove();
});

function announce(name: string, port: number) {
  const announcement = announceControlPlane({ name, port, env: { VORN_STUB_ANNOUNCE_DIR: dir } });
  withdrawals.push(announcement.withdraw);
  return announcement;
}

const discover = (knobs: Record<string, string> = {}) =>
  runVorn(ARGS, cleanEnv({ VORN_STUB_ANNOUNCE_DIR: dir, ...knobs }));

describe("discover-controls", () => {
  it("prints an empty array when nothing is announced", async () => {
    expect(await discover()).toMatchObject({ code: 0, stdout: "[]\n" });
  });

  it("lists the control planes announced on this machine until they withdraw", async () => {
    announce("office", 7878);
    const second = announce("lab", 43111);
    const listed = await discover();
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual(
      expect.arrayContaining([
        { name: "office", url: "http://127.0.0.1:7878", host: "127.0.0.1", port: 7878, version: "0.1.0" },
        { name: "lab", url: "http://127.0.0.1:43111", host: "127.0.0.1", port: 43111, version: "0.1.0" },
      ]),
    );
    second.withdraw();
    expect(JSON.parse((await discover()).stdout).map((c: { name: string }) => c.name)).toEqual(["office"]);
  });

  it("skips announcements of processes that are gone and files that are not announcements", async () => {
    announce("office", 7878);
    const gone = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    const stale = {
      name: "old",
      url: "http://127.0.0.1:1",
      host: "127.0.0.1",
      port: 1,
      version: null,
      pid: Number(gone),
    };
    writeFileSync(join(dir, "stale.json"), JSON.stringify(stale));
    writeFileSync(join(dir, "broken.json"), "{not json");
    expect(readAnnouncements({ VORN_STUB_ANNOUNCE_DIR: dir }).map((c) => c.name)).toEqual(["office"]);
  });

  it("keeps its folder private and refuses a folder that is a symbolic link", () => {
    announce("office", 7878);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const link = join(folder.path, "link");
    symlinkSync(dir, link);
    expect(() => announceControlPlane({ name: "x", port: 1, env: { VORN_STUB_ANNOUNCE_DIR: link } })).toThrow(
      /unsafe/,
    );
  });
});

describe("discover-controls knobs", () => {
  it.each([
    ["inline text verbatim", () => ({ VORN_STUB_DISCOVER_JSON: "not json at all" }), "not json at all"],
    [
      "a file's text verbatim",
      () => {
        const file = join(folder.path, "controls.json");
        writeFileSync(file, '[{"name":"office","url":"http://192.168.1.20:7878/"}]');
        return { VORN_STUB_DISCOVER_JSON: file };
      },
      '[{"name":"office","url":"http://192.168.1.20:7878/"}]',
    ],
    ["an object instead of an array", () => ({ VORN_STUB_DISCOVER_MODE: "object" }), '{"controls":[]}\n'],
  ])("prints %s", async (_label, knobs, stdout) => {
    expect(await discover(knobs())).toMatchObject({ code: 0, stdout });
  });

  it("prints a valid array larger than 1 MiB in huge mode", async () => {
    const result = await discover({ VORN_STUB_DISCOVER_MODE: "huge" });
    expect(result.code).toBe(0);
    expect(Buffer.byteLength(result.stdout)).toBeGreaterThan(1024 * 1024);
    expect(Array.isArray(JSON.parse(result.stdout))).toBe(true);
  });

  it("exits with the code of VORN_STUB_DISCOVER_EXIT and prints nothing", async () => {
    expect(await discover({ VORN_STUB_DISCOVER_EXIT: "3" })).toMatchObject({ code: 3, stdout: "" });
  });

  it("answers only after VORN_STUB_DISCOVER_SLEEP_MS", async () => {
    const started = Date.now();
    const result = await discover({ VORN_STUB_DISCOVER_SLEEP_MS: "400" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(result.stdout).toBe("[]\n");
  });

  it("refuses options it does not know", async () => {
    const result = await runVorn(["discover-controls", "--timeout", "5"], cleanEnv());
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("unknown option: --timeout");
  });
});
