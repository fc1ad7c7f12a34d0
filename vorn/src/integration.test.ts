import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { assertBuilt, cleanEnv, exited, runVorn, startVorn, tempFolder, waitUntil } from "./cli-harness.js";

const INSTALL = ["install-integration", "--json"];
const UNINSTALL = ["install-integration", "--uninstall", "--json"];
let home: ReturnType<typeof tempFolder>;

beforeAll(() => assertBuilt());
beforeEach(() => {
  home = tempFolder("vorn-home");
});
afterEach(() => home.remove());

const run = (args: string[], knobs: Record<string, string> = {}) =>
  runVorn(args, cleanEnv({ HOME: home.path, ...knobs }));
const at = (...parts: string[]) => join(home.path, ...parts);
const installed = () => ({
  installed: true,
  bin_path: at(".local", "bin", "vorn"),
  bin_warning: null,
  skill_path: at(".agents", "skills", "corvala", "SKILL.md"),
  linked_skill_paths: [at(".claude", "skills", "corvala"), at(".gemini", "config", "skills", "corvala")],
});
const REMOVED = {
  installed: false,
  bin_path: null,
  bin_warning: null,
  skill_path: null,
  linked_skill_paths: [],
};

describe("install-integration", () => {
  it("installs the skill, the launcher and the client links under HOME", async () => {
    const result = await run(INSTALL);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(installed());

    const skill = at(".agents", "skills", "corvala", "SKILL.md");
    expect(readFileSync(skill, "utf8")).toMatch(/^---\nname: corvala\n/);
    for (const link of installed().linked_skill_paths) {
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      expect(realpathSync(join(link, "SKILL.md"))).toBe(realpathSync(skill));
    }
    const bin = at(".local", "bin", "vorn");
    expect(statSync(bin).mode & 0o111).not.toBe(0);
    expect(execFileSync(bin, ["--version"], { encoding: "utf8" })).toBe("vorn 0.1.0 (stand-in)\n");
  });

  it("answers the same when run again over its own install", async () => {
    await run(INSTALL);
    const again = await run(INSTALL);
    expect(JSON.parse(again.stdout)).toEqual(installed());
  });

  it("uninstall removes everything it installed", async () => {
    await run(INSTALL);
    const result = await run(UNINSTALL);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(REMOVED);
    for (const path of [installed().bin_path, installed().skill_path, ...installed().linked_skill_paths]) {
      expect(existsSync(path), path).toBe(false);
    }
    expect(existsSync(at(".agents", "skills", "corvala"))).toBe(false);
  });

  it("leaves a client folder and a vorn of the user's own alone", async () => {
    const own = at(".claude", "skills", "corvala");
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, "SKILL.md"), "mine");
    mkdirSync(at(".local", "bin"), { recursive: true });
    writeFileSync(at(".local", "bin", "vorn"), "#!/bin/sh\necho real vorn\n", { mode: 0o755 });

    const result = JSON.parse((await run(INSTALL)).stdout);
    expect(result.linked_skill_paths).toEqual([at(".gemini", "config", "skills", "corvala")]);
    await run(UNINSTALL);
    expect(readFileSync(join(own, "SKILL.md"), "utf8")).toBe("mine");
    expect(readFileSync(at(".local", "bin", "vorn"), "utf8")).toContain("real vorn");
  });
});

describe("install-integration knobs", () => {
  it("invalid leaves bin_path out", async () => {
    const result = await run(INSTALL, { VORN_STUB_INTEGRATION: "invalid" });
    expect(result.code).toBe(0);
    const output = JSON.parse(result.stdout);
    expect(output).not.toHaveProperty("bin_path");
    expect(output.installed).toBe(true);
  });

  it("error reports an error with all five fields and exit 0", async () => {
    const result = await run(INSTALL, { VORN_STUB_INTEGRATION: "error" });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual({ ...REMOVED, error: expect.stringMatching(/\S/) });
  });

  it("exit1 exits 1 without output", async () => {
    expect(await run(INSTALL, { VORN_STUB_INTEGRATION: "exit1" })).toMatchObject({ code: 1, stdout: "" });
  });

  it("VORN_STUB_BIN_WARNING is reported as bin_warning", async () => {
    const result = await run(INSTALL, { VORN_STUB_BIN_WARNING: "~/.local/bin is not on PATH" });
    expect(JSON.parse(result.stdout)).toEqual({ ...installed(), bin_warning: "~/.local/bin is not on PATH" });
  });

  it("hang prints nothing for longer than the host waits", async () => {
    const log = join(home.path, "log");
    const child = startVorn(
      INSTALL,
      cleanEnv({ HOME: home.path, VORN_STUB_INTEGRATION: "hang", VORN_STUB_LOG: log }),
    );
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    await waitUntil(() => existsSync(log), 5000, "the invocation log");
    // A negative check: the command must still be silent and running a second after it started.
    const startedAt = Date.now();
    await waitUntil(() => Date.now() - startedAt > 1000 || child.exitCode !== null, 3000);
    expect(child.exitCode).toBeNull();
    expect(stdout).toBe("");
    child.kill("SIGKILL");
    await exited(child);
  });
});
