/** The app's facts: name, version, locale, per-user data folder, resources, platform, packaged or not. */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { AppFacts, Platform } from "./types";

export const APP_NAME = "Corvala";

export interface FactsInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir?: string;
  /** The folder of the host's own script. */
  appDir: string;
  cwd?: string;
}

/** The value of `--user-data-dir=DIR` (or `--user-data-dir DIR`), resolved, or null. */
export function userDataDirArgument(argv: readonly string[], cwd = process.cwd()): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith("--user-data-dir=")) {
      const dir = arg.slice("--user-data-dir=".length);
      if (dir) return resolve(cwd, dir);
    } else if (arg === "--user-data-dir" && argv[i + 1]) {
      return resolve(cwd, argv[i + 1]!);
    }
  }
  return null;
}

/** "Corvala" in the platform's application-data folder. */
export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, APP_NAME);
}

/** The system's preferred language as a tag ("zh-CN"): the POSIX locale settings, else Intl's default. */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const tag = posixLocaleTag(env[name]);
    if (tag) return tag;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  } catch {
    return "en-US";
  }
}

function posixLocaleTag(value: string | undefined): string | null {
  const base = value?.split(/[.@]/)[0]?.trim();
  if (!base || base === "C" || base === "POSIX") return null;
  const tag = base.replace(/_/g, "-");
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The nearest folder at or above `start` whose package.json is the app's own. */
export function findAppRoot(start: string): string | null {
  let dir = resolve(start);
  for (;;) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        if (JSON.parse(readFileSync(manifest, "utf8")).name === "corvala") return dir;
      } catch {
        // An unreadable manifest is not ours; keep looking upwards.
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function platformOf(platform: NodeJS.Platform): Platform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** Reads the facts and makes the per-user data folder (0700) when it is missing. */
export function readAppFacts(input: FactsInput): AppFacts {
  const home = input.homeDir ?? homedir();
  const userDataDir =
    userDataDirArgument(input.argv, input.cwd) ?? defaultUserDataDir(input.platform, input.env, home);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const root = findAppRoot(input.appDir);
  let version = "0.0.0";
  if (root) {
    try {
      version = String(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version ?? version);
    } catch {
      // Keep the fallback version.
    }
  }
  return {
    name: APP_NAME,
    version,
    locale: systemLocale(input.env),
    userDataDir,
    resourcesDir: join(root ?? input.appDir, "resources"),
    appDir: input.appDir,
    platform: platformOf(input.platform),
    // A run from the source tree (the repo, with its src folder) is never packaged.
    isPackaged: !(root && existsSync(join(root, "src"))),
  };
}
