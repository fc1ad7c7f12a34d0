import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { assertBuilt, cleanEnv, runVorn, tempFolder } from "./cli-harness.js";

let folder: ReturnType<typeof tempFolder>;

beforeAll(() => assertBuilt());
beforeEach(() => {
  folder = tempFolder("vorn-cli");
});
afterEach(() => folder.remove());

describe("vorn entry", () => {
  it.each([
    ["an unknown command", ["frobnicate"], /unknown command "frobnicate"/],
    ["no command", [], /^usage: vorn/],
    ["a bad option", ["pty-bridge", "--cols", "0"], /--cols must be between 1 and 65535/],
  ])("answers %s with usage on stderr and exit 2", async (_label, args, message) => {
    const result = await runVorn(args, cleanEnv());
    expect(result.code).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain("usage: vorn <command>");
  });

  it("logs each invocation to VORN_STUB_LOG with token presence, never the token", async () => {
    const log = join(folder.path, "vorn.log");
    const token = "f".repeat(48);
    const env = cleanEnv({ VORN_STUB_LOG: log, VORN_ADMIN_TOKEN: token, VORN_STUB_DISCOVER_JSON: "[]" });
    const result = await runVorn(["discover-controls", "--timeout-ms", "2500", "--json"], env, {
      cwd: folder.path,
    });
    await runVorn(["--version"], cleanEnv({ VORN_STUB_LOG: log, VORN_NODE_TOKEN: token }));
    const text = readFileSync(log, "utf8");
    expect(text).not.toContain(token);
    const lines = text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      expect.objectContaining({
        argv: ["discover-controls", "--timeout-ms", "2500", "--json"],
        cwd: folder.path,
        admin_token: true,
        node_token: false,
        pid: expect.any(Number),
      }),
      expect.objectContaining({ argv: ["--version"], admin_token: false, node_token: true }),
    ]);
    expect(result.stdout).toBe("[]");
  });
});
