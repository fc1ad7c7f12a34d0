import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultUserDataDir, readAppFacts, systemLocale, userDataDirArgument } from "./app-facts";

describe("app facts", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/Corvala"],
    ["linux", {}, "/home/u/.config/Corvala"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/Corvala"],
    ["darwin", {}, "/home/u/Library/Application Support/Corvala"],
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      join("C:\\Users\\u\\AppData\\Roaming", "Corvala"),
    ],
  ] as const)("puts the data folder of %s (%o) at %s", (platform, env, dir) => {
    expect(defaultUserDataDir(platform, env, "/home/u")).toBe(dir);
  });

  it.each([
    [["node", "main.js", "--user-data-dir=/data/one"], "/data/one"],
    [["node", "main.js", "--user-data-dir", "/data/two"], "/data/two"],
    [["node", "main.js", "--user-data-dir=rel"], "/cwd/rel"],
    [["node", "main.js"], null],
  ])("reads %j as %s", (argv, dir) => {
    expect(userDataDirArgument(argv, "/cwd")).toBe(dir);
  });

  it.each([
    [{ LC_ALL: "zh_CN.UTF-8" }, "zh-CN"],
    [{ LANG: "en_US.UTF-8" }, "en-US"],
    [{ LC_ALL: "C", LANG: "de_DE@euro" }, "de-DE"],
  ])("takes the locale from %o", (env, locale) => {
    expect(systemLocale(env)).toBe(locale);
  });

  it("reads the version from the app's package.json, makes the data folder 0700, and is not packaged in the repo", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "corvala-facts-")), "data");
    const facts = readAppFacts({
      argv: [`--user-data-dir=${dir}`],
      env: { LANG: "en_US.UTF-8" },
      platform: "linux",
      appDir: join(process.cwd(), "dist", "main"),
    });
    expect(facts).toMatchObject({ name: "Corvala", userDataDir: dir, locale: "en-US", isPackaged: false });
    expect(facts.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
