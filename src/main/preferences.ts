/**
 * The user's desktop preferences: the record with its defaults, how a stored file and a change from the
 * page are read, the file "preferences.json" in the per-user data folder, and the runtime's theme.
 */
import { join } from "node:path";
import type { ThemeSource } from "../runtime/types";
import type { DesktopPreferences, Locale, ThemeChoice } from "../shared/bridge";
import { ensurePrivateDir, type FileOps, isNotFound, nodeFileOps, writeJsonAtomic } from "./files";

export const PREFERENCES_FILE = "preferences.json";
export const INVALID_PREFERENCES = "Invalid preferences.";

type BooleanKey = {
  [K in keyof DesktopPreferences]-?: DesktopPreferences[K] extends boolean ? K : never;
}[keyof DesktopPreferences];

/** The eight switches and their defaults, in their stored order. */
export const booleanPreferences: Readonly<Record<BooleanKey, boolean>> = {
  autoInstallIntegration: true,
  notifyOnComplete: true,
  notifyOnFailure: true,
  notifyOnBlocked: true,
  notifyOnlyWhenUnfocused: true,
  notifySound: true,
  autoCheckUpdates: true,
  autoDownloadUpdates: false,
};

export const booleanKeys = Object.keys(booleanPreferences) as BooleanKey[];

/** The allowed values of each choice; the first is the default (the locale's comes from the system). */
const CHOICES = {
  locale: ["en-US", "zh-CN"],
  theme: ["system", "light", "dark"],
  defaultVisibility: ["public", "private"],
  defaultQueueDelivery: ["queue", "steer"],
  sendShortcut: ["enter", "mod-enter"],
  updateSource: ["github", "control", "custom"],
  updateChannel: ["stable", "beta"],
} as const satisfies { [K in keyof DesktopPreferences]?: readonly DesktopPreferences[K][] };

type ChoiceKey = keyof typeof CHOICES;
const TEXT_KEYS = ["updateGithubRepo", "updateCustomUrl"] as const;

/** The language of a system locale: Chinese for every "zh" locale, English otherwise. */
export function systemLocale(runtimeLocale: string): Locale {
  return runtimeLocale.toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
}

function choice<K extends ChoiceKey>(key: K, value: unknown): DesktopPreferences[K] | undefined {
  return (CHOICES[key] as readonly unknown[]).includes(value) ? (value as DesktopPreferences[K]) : undefined;
}

/** A complete record from any stored value: every key that is not valid takes its default. */
export function normalizePreferences(saved: unknown, locale: Locale): DesktopPreferences {
  const source: Record<string, unknown> =
    typeof saved === "object" && saved !== null && !Array.isArray(saved)
      ? (saved as Record<string, unknown>)
      : {};
  const result = {} as DesktopPreferences;
  for (const key of booleanKeys) {
    result[key] = typeof source[key] === "boolean" ? source[key] : booleanPreferences[key];
  }
  result.locale = choice("locale", source.locale) ?? locale;
  result.theme = choice("theme", source.theme) ?? "system";
  result.defaultVisibility = choice("defaultVisibility", source.defaultVisibility) ?? "public";
  result.defaultQueueDelivery = choice("defaultQueueDelivery", source.defaultQueueDelivery) ?? "queue";
  result.sendShortcut = choice("sendShortcut", source.sendShortcut) ?? "enter";
  result.updateSource = choice("updateSource", source.updateSource) ?? "github";
  result.updateChannel = choice("updateChannel", source.updateChannel) ?? "stable";
  for (const key of TEXT_KEYS) {
    const value = source[key];
    const trimmed = typeof value === "string" ? value.trim() : "";
    if (trimmed) result[key] = trimmed;
  }
  return result;
}

/** Refuses a change from the page whose present keys hold values outside their sets. */
export function validatePreferencesPatch(patch: unknown): Partial<DesktopPreferences> {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch))
    throw new Error(INVALID_PREFERENCES);
  const fields = patch as Record<string, unknown>;
  const present = (key: string) => Object.hasOwn(fields, key) && fields[key] !== undefined;
  for (const key of booleanKeys) {
    if (present(key) && typeof fields[key] !== "boolean") throw new Error(INVALID_PREFERENCES);
  }
  for (const key of Object.keys(CHOICES) as ChoiceKey[]) {
    if (present(key) && choice(key, fields[key]) === undefined) throw new Error(INVALID_PREFERENCES);
  }
  for (const key of TEXT_KEYS) {
    if (present(key) && typeof fields[key] !== "string") throw new Error(INVALID_PREFERENCES);
  }
  return fields as Partial<DesktopPreferences>;
}

export interface PreferencesOptions {
  /** The per-user data folder. */
  directory: string;
  /** The runtime's locale, which gives the system language. */
  locale: string;
  /** The runtime's theme, whose source follows the `theme` preference. */
  theme: { themeSource: ThemeSource };
  /** The file operations; the real ones by default, a failing one in tests. */
  fs?: FileOps;
  log?: Pick<Console, "error">;
}

export class Preferences {
  readonly directory: string;
  readonly file: string;
  private writes: Promise<unknown> = Promise.resolve();
  current: DesktopPreferences;
  private readonly systemLocale: Locale;
  private readonly theme: { themeSource: ThemeSource };
  private readonly fs: FileOps;
  private readonly log: Pick<Console, "error">;

  constructor(options: PreferencesOptions) {
    this.directory = options.directory;
    this.file = join(options.directory, PREFERENCES_FILE);
    this.systemLocale = systemLocale(options.locale);
    this.theme = options.theme;
    this.fs = options.fs ?? nodeFileOps;
    this.log = options.log ?? console;
    this.current = normalizePreferences(undefined, this.systemLocale);
  }

  /** Makes `prefs` current and lets the runtime's windows, menus and dialogs follow its theme. */
  apply(prefs: DesktopPreferences): DesktopPreferences {
    this.current = prefs;
    this.theme.themeSource = prefs.theme satisfies ThemeChoice;
    return prefs;
  }

  /** Reads the file once at start-up; a missing file means every default, a broken one is logged. */
  async load(): Promise<DesktopPreferences> {
    try {
      const text = await this.fs.readFile(this.file, "utf8");
      return this.apply(normalizePreferences(JSON.parse(text), this.systemLocale));
    } catch (error) {
      if (!isNotFound(error)) {
        this.log.error("Could not load Corvala preferences:", error);
      }
      return this.apply(normalizePreferences(undefined, this.systemLocale));
    }
  }

  /** Validates at once, then writes behind every earlier save; settles with the saved record. */
  save(patch: unknown): Promise<DesktopPreferences> {
    let fields: Partial<DesktopPreferences>;
    try {
      fields = { ...validatePreferencesPatch(patch) };
    } catch (error) {
      return Promise.reject(error);
    }
    const write = this.writes.then(() => this.write(fields));
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(fields: Partial<DesktopPreferences>): Promise<DesktopPreferences> {
    const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
    const next = normalizePreferences({ ...this.current, ...given }, this.current.locale);
    await ensurePrivateDir(this.directory, this.fs);
    await writeJsonAtomic(this.file, next, this.fs);
    return this.apply(next);
  }
}
