import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type SecondStart, SingleInstanceLock, socketPathFor } from "./single-instance";

const freshDir = () => mkdtempSync(join(tmpdir(), "corvala-lock-"));

describe("single-instance lock", () => {
  it("lets the first start hold it and hands a second start's arguments to the first", async () => {
    const dir = freshDir();
    const starts: SecondStart[] = [];
    const first = new SingleInstanceLock(dir, (start) => starts.push(start));
    const second = new SingleInstanceLock(dir, () => {});
    expect(await first.acquire(["corvala"])).toBe(true);
    expect(await second.acquire(["corvala", "--flag"], "/somewhere")).toBe(false);
    expect(starts).toEqual([{ argv: ["corvala", "--flag"], cwd: "/somewhere" }]);
    await first.release();
    expect(existsSync(join(dir, "corvala.lock"))).toBe(false);
    expect(await second.acquire(["corvala"])).toBe(true);
    await second.release();
  });

  it("takes over a lock whose process is gone", async () => {
    const dir = freshDir();
    writeFileSync(join(dir, "corvala.lock"), "999999999\n");
    const lock = new SingleInstanceLock(dir, () => {});
    expect(await lock.acquire([])).toBe(true);
    expect(readFileSync(join(dir, "corvala.lock"), "utf8").trim()).toBe(String(process.pid));
    await lock.release();
  });

  it("moves the socket out of a data folder whose path is too long for a unix socket", () => {
    expect(socketPathFor("/short")).toBe("/short/corvala.sock");
    const long = `/${"x".repeat(120)}`;
    expect(socketPathFor(long).startsWith(tmpdir())).toBe(true);
    expect(socketPathFor(long, "win32")).toMatch(/^\\\\\.\\pipe\\corvala-[0-9a-f]{16}$/);
  });
});
