import * as fsp from "node:fs/promises";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ThemeSource } from "../runtime/types";
import type { DesktopPreferences } from "../shared/bridge";
import type { FileOps } from "./files";
import { normalizePreferences, Preferences, systemLocale } from "./preferences";

const DEFAULTS: DesktopPreferences = {
  autoInstallIntegration: true,
  notifyOnComplete: true,
  notifyOnFailure: true,
  notifyOnBlocked: true,
  notifyOnlyWhenUnfocused: true,
  notifySound: true,
  autoCheckUpdates: true,
  autoDownloadUpdates: false,
  locale: "en-US",
  theme: "system",
  defaultVisibility: "public",
  defaultQueueDelivery: "queue",
  sendShortcut: "enter",
  updateSource: "github",
  updateChannel: "stable",
};

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function store(options: { locale?: string; fs?: FileOps; file?: string } = {}) {
  const root = await mkdtemp(join(tmpdir(), "corvala-prefs-"));
  folders.push(root);
  const directory = join(root, "Corvala");
  if (options.file !== undefined) {
    await fsp.mkdir(directory, { recursive: true });
    await writeFile(join(directory, "preferences.json"), options.file);
  }
  const theme = { themeSource: "system" as ThemeSource };
  const log = { error: vi.fn() };
  const preferences = new Preferences({
    directory,
    locale: options.locale ?? "en-US",
    theme,
    fs: options.fs,
    log,
  });
  return { preferences, theme, log, file: join(directory, "preferences.json"), directory };
}

describe("systemLocale", () => {
  it.each([
    ["zh-CN", "zh-CN"],
    ["zh-TW", "zh-CN"],
    ["ZH", "zh-CN"],
    ["en-GB", "en-US"],
    ["de-DE", "en-US"],
    ["", "en-US"],
  ])("%j speaks %s", (locale, expected) => {
    expect(systemLocale(locale)).toBe(expected);
  });
});

describe("normalizePreferences", () => {
  it("gives every default for nothing, a list or a text, with the given locale", () => {
    for (const saved of [undefined, null, [], "prefs", 3]) {
      expect(normalizePreferences(saved, "zh-CN")).toEqual({ ...DEFAULTS, locale: "zh-CN" });
    }
  });

  it("lets each bad key fall back alone and keeps the good ones, in the stored order", () => {
    const result = normalizePreferences(
      {
        updateChannel: "beta",
        theme: "sepia",
        notifySound: "yes",
        notifyOnFailure: false,
        locale: "fr-FR",
        sendShortcut: "mod-enter",
        defaultVisibility: "private",
        defaultQueueDelivery: "steer",
        updateSource: "custom",
        autoDownloadUpdates: true,
        updateGithubRepo: "  acme/desk  ",
        updateCustomUrl: "   ",
        stray: 1,
      },
      "en-US",
    );
    expect(result).toEqual({
      ...DEFAULTS,
      notifyOnFailure: false,
      autoDownloadUpdates: true,
      sendShortcut: "mod-enter",
      defaultVisibility: "private",
      defaultQueueDelivery: "steer",
      updateSource: "custom",
      updateChannel: "beta",
      updateGithubRepo: "acme/desk",
    });
    expect(Object.keys(result)).toEqual([...Object.keys(DEFAULTS), "updateGithubRepo"]);
  });
});

describe("Preferences", () => {
  it("starts with every default in the system language and writes nothing until the first save", async () => {
    const { preferences, file, log } = await store({ locale: "zh-CN" });
    expect(preferences.current).toEqual({ ...DEFAULTS, locale: "zh-CN" });
    await preferences.load();
    expect(preferences.current).toEqual({ ...DEFAULTS, locale: "zh-CN" });
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(log.error).not.toHaveBeenCalled();
  });

  it("loads a stored file key by key and applies its theme", async () => {
    const { preferences, theme } = await store({
      file: JSON.stringify({ theme: "dark", notifySound: "loud", locale: "zh-CN", notifyOnComplete: false }),
    });
    await preferences.load();
    expect(preferences.current).toEqual({
      ...DEFAULTS,
      theme: "dark",
      locale: "zh-CN",
      notifyOnComplete: false,
    });
    expect(theme.themeSource).toBe("dark");
  });

  it("logs a file that is not JSON and uses the defaults", async () => {
    const { preferences, log } = await store({ file: "{not json" });
    await preferences.load();
    expect(preferences.current).toEqual(DEFAULTS);
    expect(log.error).toHaveBeenCalledWith("Could not load Corvala preferences:", expect.any(SyntaxError));
  });

  it("saves the whole normalised record as two-space JSON without a trailing newline, mode 0600", async () => {
    const { preferences, file, theme, directory } = await store();
    const saved = await preferences.save({ theme: "dark", stray: true, updateGithubRepo: " acme/desk " });
    expect(saved).toEqual({ ...DEFAULTS, theme: "dark", updateGithubRepo: "acme/desk" });
    expect(theme.themeSource).toBe("dark");
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(saved, null, 2));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    await expect(stat(`${file}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes a stored repository for a patch of blanks", async () => {
    const { preferences } = await store({ file: JSON.stringify({ updateGithubRepo: "acme/desk" }) });
    await preferences.load();
    expect(await preferences.save({ updateGithubRepo: "   " })).not.toHaveProperty("updateGithubRepo");
  });

  it.each<[string, unknown]>([
    ["a list", []],
    ["a text", "dark"],
    ["null", null],
    ["a theme outside its three values", { theme: "sepia" }],
    ["a null locale", { locale: null }],
    ["a locale outside the two", { locale: "fr-FR" }],
    ["a boolean key holding a text", { notifySound: "true" }],
    ["a boolean key holding null", { autoCheckUpdates: null }],
    ["a queue delivery outside its set", { defaultQueueDelivery: "later" }],
    ["a send shortcut outside its set", { sendShortcut: "ctrl-enter" }],
    ["a visibility outside its set", { defaultVisibility: "secret" }],
    ["an update source outside its set", { updateSource: "s3" }],
    ["an update channel outside its set", { updateChannel: "nightly" }],
    ["a repository that is not text", { updateGithubRepo: 5 }],
    ["a custom address that is null", { updateCustomUrl: null }],
    ["one bad key beside good ones", { theme: "light", notifySound: 1 }],
  ])("refuses %s with 'Invalid preferences.' and changes nothing", async (_, patch) => {
    const { preferences, file } = await store({ file: JSON.stringify({ theme: "light" }) });
    await preferences.load();
    const before = preferences.current;
    await expect(preferences.save(patch)).rejects.toThrow(new Error("Invalid preferences."));
    expect(preferences.current).toBe(before);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify({ theme: "light" }));
  });

  it("refuses an invalid patch at once, while an earlier write is still pending", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: FileOps = {
      ...fsp,
      rename: async (from, to) => {
        await gate;
        return fsp.rename(from, to);
      },
    };
    const { preferences } = await store({ fs: slow });
    const first = preferences.save({ theme: "dark" });
    await expect(preferences.save({ theme: "neon" })).rejects.toThrow("Invalid preferences.");
    release();
    await expect(first).resolves.toMatchObject({ theme: "dark" });
  });

  it("runs writes one at a time in call order, each over the one before", async () => {
    const { preferences, file } = await store();
    const [first, second] = await Promise.all([
      preferences.save({ theme: "dark" }),
      preferences.save({ locale: "zh-CN", notifySound: undefined }),
    ]);
    expect(first).toMatchObject({ theme: "dark", locale: "en-US" });
    expect(second).toMatchObject({ theme: "dark", locale: "zh-CN", notifySound: true });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(second);
  });

  it("fails a save whose write fails, keeps the record and the file, and runs later saves", async () => {
    let failNext = false;
    const flaky: FileOps = {
      ...fsp,
      rename: async (from, to) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" });
        }
        return fsp.rename(from, to);
      },
    };
    const { preferences, file, theme } = await store({ fs: flaky });
    await preferences.save({ theme: "light" });
    failNext = true;
    await expect(preferences.save({ theme: "dark" })).rejects.toThrow("EACCES: permission denied, rename");
    expect(preferences.current.theme).toBe("light");
    expect(theme.themeSource).toBe("light");
    expect(JSON.parse(await readFile(file, "utf8")).theme).toBe("light");
    await expect(preferences.save({ notifySound: false })).resolves.toMatchObject({
      theme: "light",
      notifySound: false,
    });
  });

  it("replaces a stale temporary file left by an interrupted write", async () => {
    const { preferences, file, directory } = await store();
    await fsp.mkdir(directory, { recursive: true });
    await writeFile(`${file}.tmp`, "half a record");
    await preferences.save({ sendShortcut: "mod-enter" });
    expect(JSON.parse(await readFile(file, "utf8")).sendShortcut).toBe("mod-enter");
  });
});
