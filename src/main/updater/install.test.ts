import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpawnFn } from "../processes";
import {
  buildLinuxAppImageApplyScript,
  buildMacApplyScript,
  detectMacAppBundlePath,
  isWritablePath,
  MAC_ARCHIVE_TOOL,
  safeDownloadFilename,
  shellQuote,
  systemInstaller,
} from "./install";

let dir: string;
beforeEach(async () => {
  // A quote and blanks in every path the scripts see.
  dir = await mkdtemp(join(tmpdir(), "corvala-it's an update-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The id of a process that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn("true", [], { stdio: "ignore" });
  await new Promise((resolve) => child.on("close", resolve));
  return child.pid!;
}

function runScript(text: string): Promise<number | null> {
  const path = join(dir, "apply-update.sh");
  return writeFile(path, text, { mode: 0o700 }).then(
    () =>
      new Promise((resolve) => {
        const child = spawn("/bin/sh", [path], { stdio: "ignore" });
        child.on("close", resolve);
      }),
  );
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("names and places", () => {
  it.each([
    ["https://dl.test/releases/App%20Setup.exe", "App_20Setup.exe"],
    ["https://dl.test/a/app-1.2.0+linux.AppImage?sig=1", "app-1.2.0_linux.AppImage"],
    ["https://dl.test/", "C.VA-1.2.0-linux-x64.zip"],
    ["https://dl.test/files/..", "C.VA-1.2.0-linux-x64.zip"],
    ["not a url", "C.VA-1.2.0-linux-x64.zip"],
    // Never under a name of the updater's own files in the same folder.
    ["https://dl.test/apply-update.sh", "download-apply-update.sh"],
    ["https://dl.test/Apply-Update.SH", "download-Apply-Update.SH"],
    ["https://dl.test/staging-1a2b3c4d", "download-staging-1a2b3c4d"],
    ["https://dl.test/STAGING-x.zip", "download-STAGING-x.zip"],
    ["https://dl.test/apply-update.sh.AppImage", "apply-update.sh.AppImage"],
  ])("%s is saved as %s", (url, name) => {
    expect(safeDownloadFilename(url, "1.2.0", "linux-x64")).toBe(name);
  });

  it.each([
    ["/Applications/C.VA.app/Contents/MacOS/C.VA", "/Applications/C.VA.app"],
    ["C:\\Users\\me\\C.VA.app\\Contents\\MacOS\\C.VA", "C:/Users/me/C.VA.app"],
    ["/Users/me/src/app/node_modules/runtime/dist/Runtime.app/Contents/MacOS/Runtime", undefined],
    ["/usr/local/bin/node", undefined],
  ])("the bundle of %s is %s", (execPath, bundle) => {
    expect(detectMacAppBundlePath(execPath)).toBe(bundle);
  });

  it("tests whether a path may be written", () => {
    expect(isWritablePath(dir)).toBe(true);
    expect(isWritablePath(join(dir, "missing", "deeper"))).toBe(false);
  });

  it("quotes any text as one shell word", () => {
    for (const value of ["it's", "a b", "$(touch nope)", "`id`", "back\\slash", "'", ""]) {
      expect(execFileSync("/bin/sh", ["-c", `printf %s ${shellQuote(value)}`], { encoding: "utf8" })).toBe(
        value,
      );
    }
  });
});

describe("AppImage apply script", () => {
  it("puts the new AppImage in place once the old process is gone and starts it", async () => {
    const target = join(dir, "C.VA.AppImage");
    const downloaded = join(dir, "updates", "new.AppImage");
    const started = join(dir, "started");
    await mkdir(join(dir, "updates"));
    await writeFile(target, "old build", { mode: 0o755 });
    await writeFile(downloaded, `#!/bin/sh\necho "$0" > ${shellQuote(started)}\n`);
    const oldPid = await deadPid();

    const code = await runScript(
      buildLinuxAppImageApplyScript({ oldPid, targetPath: target, downloadedPath: downloaded }),
    );
    expect(code).toBe(0);
    expect(await readFile(target, "utf8")).toContain("#!/bin/sh");
    expect((await stat(target)).mode & 0o111).not.toBe(0);
    expect(await exists(downloaded)).toBe(false);
    expect(await exists(`${target}.prev.${oldPid}`)).toBe(false);
    await vi.waitFor(async () => expect((await readFile(started, "utf8")).trim()).toBe(target));
  });

  it("fails with status 1 and keeps the download when the move fails", async () => {
    await writeFile(join(dir, "not-a-folder"), "");
    const target = join(dir, "not-a-folder", "C.VA.AppImage");
    const downloaded = join(dir, "new.AppImage");
    await writeFile(downloaded, "new build");
    const code = await runScript(
      buildLinuxAppImageApplyScript({
        oldPid: await deadPid(),
        targetPath: target,
        downloadedPath: downloaded,
      }),
    );
    expect(code).toBe(1);
    expect(await readFile(downloaded, "utf8")).toBe("new build");
  });

  it("drops a fraction from the process id", () => {
    const text = buildLinuxAppImageApplyScript({ oldPid: 41.9, targetPath: "/a", downloadedPath: "/b" });
    expect(text).toContain("OLD_PID=41\n");
    expect(text).toContain("BACKUP='/a.prev.41'");
    expect(text.endsWith("\n")).toBe(true);
  });
});

describe("macOS apply script", () => {
  async function bundles() {
    const target = join(dir, "Applications", "C.VA.app");
    const staging = join(dir, "updates", "staging-1234abcd");
    const staged = join(staging, "C.VA.app");
    await mkdir(join(target, "Contents"), { recursive: true });
    await writeFile(join(target, "Contents", "version"), "old");
    await mkdir(join(staged, "Contents"), { recursive: true });
    await writeFile(join(staged, "Contents", "version"), "new");
    return { target, staging, staged };
  }

  it("swaps the bundle and removes the backup and the staging folder", async () => {
    const { target, staging, staged } = await bundles();
    const oldPid = await deadPid();
    // The quarantine and launch tools are missing here; their failures are ignored by design.
    const code = await runScript(
      buildMacApplyScript({ oldPid, targetPath: target, stagedPath: staged, stagingDir: staging }),
    );
    expect(code).toBe(0);
    expect(await readFile(join(target, "Contents", "version"), "utf8")).toBe("new");
    expect(await exists(staging)).toBe(false);
    expect(await readdir(join(dir, "Applications"))).toEqual(["C.VA.app"]);
  });

  it("puts the previous bundle back when the new one cannot be moved in", async () => {
    const { target, staging, staged } = await bundles();
    await rm(staged, { recursive: true });
    const code = await runScript(
      buildMacApplyScript({
        oldPid: await deadPid(),
        targetPath: target,
        stagedPath: staged,
        stagingDir: staging,
      }),
    );
    expect(code).toBe(1);
    expect(await readFile(join(target, "Contents", "version"), "utf8")).toBe("old");
    expect(await readdir(join(dir, "Applications"))).toEqual(["C.VA.app"]);
  });

  it("waits for the old process before touching the bundle", async () => {
    const { target, staging, staged } = await bundles();
    const holder = spawn("sleep", ["30"], { stdio: "ignore" });
    const script = join(dir, "apply-update.sh");
    await writeFile(
      script,
      buildMacApplyScript({
        oldPid: holder.pid!,
        targetPath: target,
        stagedPath: staged,
        stagingDir: staging,
      }),
    );
    try {
      const run = spawn("/bin/sh", ["-x", script], { stdio: ["ignore", "ignore", "pipe"] });
      const closed = new Promise((resolve) => run.on("close", resolve));
      let trace = "";
      run.stderr.on("data", (chunk) => {
        trace += chunk;
      });
      // Two probes seen: it is polling, and the bundle is still the old one.
      await vi.waitFor(() => expect(trace.match(/kill -0/g)?.length ?? 0).toBeGreaterThanOrEqual(2), {
        timeout: 5000,
      });
      expect(await readFile(join(target, "Contents", "version"), "utf8")).toBe("old");
      holder.kill();
      expect(await closed).toBe(0);
      expect(await readFile(join(target, "Contents", "version"), "utf8")).toBe("new");
    } finally {
      holder.kill();
    }
  });
});

describe("system installer", () => {
  it("starts the script detached, without the control plane's token variables", async () => {
    const out = join(dir, "ran");
    const script = join(dir, "script.sh");
    await writeFile(script, `printf '%s' "\${VORN_CONTROL_TOKEN:-none}" > ${shellQuote(out)}\n`);
    const installer = systemInstaller(spawn, { ...process.env, VORN_CONTROL_TOKEN: "secret" });
    await installer.startScript(script);
    await vi.waitFor(async () => expect(await readFile(out, "utf8")).toBe("none"));
  });

  it("fails when the script cannot be started", async () => {
    const failing: SpawnFn = () => {
      const child = new EventEmitter() as ChildProcess;
      queueMicrotask(() => child.emit("error", new Error("spawn /bin/sh ENOENT")));
      return child;
    };
    await expect(systemInstaller(failing, {}).startScript("/x.sh")).rejects.toThrow("spawn /bin/sh ENOENT");
  });

  it("unpacks with the system archive tool and reports its failure", async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const recording: SpawnFn = (command, args, options) => {
      calls.push([command, args]);
      return spawn("sh", ["-c", "echo 'ditto: cannot read PKZip signature' >&2; exit 1"], options);
    };
    await expect(systemInstaller(recording, {}).unpackZip("/u/a.zip", "/u/staging-1")).rejects.toThrow(
      "cannot read PKZip signature",
    );
    expect(calls).toEqual([[MAC_ARCHIVE_TOOL, ["-xk", "/u/a.zip", "/u/staging-1"]]]);
  });
});
