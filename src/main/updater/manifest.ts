/**
 * What an update source says: the release manifest and its assets, the version order, the build that
 * fits this computer in a bare GitHub release, and where an asset's address points. No effects here.
 */

import type { UpdateChannel, UpdateSource } from "../../shared/bridge";
import { APP_RELEASE_REPO } from "../../shared/releases";

/** The first scheduled check waits for the start-up to settle; later ones run every four hours. */
export const STARTUP_CHECK_DELAY_MS = 12_000;
export const PERIODIC_CHECK_INTERVAL_MS = 14_400_000;

export { APP_RELEASE_REPO };
/** The repository that older builds stored as their default; read as "no choice made". */
export const FORMER_DEFAULT_REPO = "corvala/desktop";

/** The release repository: `CORVALA_UPDATE_GITHUB_REPO` when it is set, else the application's own. */
export function defaultGithubRepo(env: Readonly<Record<string, string | undefined>>): string {
  const chosen = env.CORVALA_UPDATE_GITHUB_REPO?.trim();
  return chosen ? chosen : APP_RELEASE_REPO;
}

export const DEFAULT_GITHUB_REPO = defaultGithubRepo(process.env);

export interface UpdateManifestAsset {
  url: string;
  sha256?: string;
  size?: number;
  kind?: string;
}

export interface UpdateManifest {
  version: string;
  channel: UpdateChannel;
  releaseDate?: string;
  notes?: string;
  minControlVersion: string | null;
  platforms: Record<string, UpdateManifestAsset>;
}

/** The build chosen by the last check that found a newer version for this computer. */
export interface PendingUpdateAsset {
  version: string;
  /** Absolute. */
  url: string;
  /** Send the control plane's admin token with the download. */
  attachControlAuth: boolean;
  sha256?: string;
  size?: number;
  kind?: string;
  releaseDate?: string;
  notes?: string;
}

export interface GitHubReleaseAsset {
  name?: unknown;
  browser_download_url?: unknown;
  size?: unknown;
}

export interface GitHubRelease {
  tag_name?: unknown;
  draft?: unknown;
  prerelease?: unknown;
  body?: unknown;
  published_at?: unknown;
  assets?: unknown;
}

export interface Semver {
  major: number;
  minor: number;
  patch: number;
  prerelease: Array<number | string>;
}

const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Trimmed, with one leading "v" or "V" removed. */
export function stripVersionPrefix(raw: string): string {
  const trimmed = raw.trim();
  return /^[vV]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

export function parseSemver(raw: string): Semver | undefined {
  const core = stripVersionPrefix(raw).split("+", 1)[0]!;
  const match = SEMVER.exec(core);
  if (!match) return undefined;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] ? match[4].split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : part)) : [],
  };
}

function sign(value: number): number {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

/** Negative when `a` is older, 0 when equal, positive when `a` is newer. */
export function compareSemver(a: string, b: string): number {
  const left = parseSemver(a);
  const right = parseSemver(b);
  if (!left || !right) return sign(a.localeCompare(b));
  for (const key of ["major", "minor", "patch"] as const) {
    if (left[key] !== right[key]) return sign(left[key] - right[key]);
  }
  const x = left.prerelease;
  const y = right.prerelease;
  if (x.length === 0 || y.length === 0) return sign(y.length - x.length);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    if (i >= x.length) return -1;
    if (i >= y.length) return 1;
    const p = x[i]!;
    const q = y[i]!;
    if (p === q) continue;
    if (typeof p === "number" && typeof q === "number") return sign(p - q);
    if (typeof p === "number") return -1;
    if (typeof q === "number") return 1;
    return sign(p.localeCompare(q));
  }
  return 0;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function parseAsset(raw: unknown): UpdateManifestAsset | undefined {
  if (!isRecord(raw) || typeof raw.url !== "string" || raw.url.trim() === "") return undefined;
  const asset: UpdateManifestAsset = { url: raw.url.trim() };
  const sha256 = typeof raw.sha256 === "string" ? raw.sha256.trim().toLowerCase() : "";
  if (sha256) asset.sha256 = sha256;
  if (typeof raw.size === "number" && Number.isFinite(raw.size) && raw.size >= 0) asset.size = raw.size;
  if (typeof raw.kind === "string") asset.kind = raw.kind;
  return asset;
}

export function parseManifest(raw: unknown): UpdateManifest {
  if (!isRecord(raw)) throw new Error("Invalid update manifest payload.");
  const version = typeof raw.version === "string" ? stripVersionPrefix(raw.version) : "";
  if (!version) throw new Error("Update manifest is missing version.");
  if (!isRecord(raw.platforms)) throw new Error("Update manifest is missing platforms.");
  const platforms: Record<string, UpdateManifestAsset> = {};
  for (const [key, entry] of Object.entries(raw.platforms)) {
    const asset = parseAsset(entry);
    if (asset) platforms[key] = asset;
  }
  const manifest: UpdateManifest = {
    version,
    channel: raw.channel === "beta" ? "beta" : "stable",
    minControlVersion: typeof raw.minControlVersion === "string" ? raw.minControlVersion : null,
    platforms,
  };
  const releaseDate = optionalText(raw.releaseDate);
  const notes = optionalText(raw.notes);
  if (releaseDate !== undefined) manifest.releaseDate = releaseDate;
  if (notes !== undefined) manifest.notes = notes;
  return manifest;
}

const ABSOLUTE_WEB_URL = /^https?:\/\//i;

/**
 * The absolute address of an asset, and whether the download carries the admin token: only an address
 * on the control plane's own origin does.
 */
export function resolveAssetUrl(
  rawUrl: string,
  source: UpdateSource,
  baseUrl: string | undefined,
): { url: string; attachControlAuth: boolean } {
  const raw = rawUrl.trim();
  if (ABSOLUTE_WEB_URL.test(raw)) {
    const url = new URL(raw);
    const sameOrigin = baseUrl !== undefined && url.origin === new URL(baseUrl).origin;
    return { url: url.toString(), attachControlAuth: source === "control" && sameOrigin };
  }
  if (source === "control") {
    if (!baseUrl) throw new Error("Control Plane URL is not configured.");
    const name = raw.split("/").pop() ?? "";
    const url = new URL(`/api/v1/updates/files/${encodeURIComponent(name)}`, new URL(baseUrl).origin);
    return { url: url.toString(), attachControlAuth: true };
  }
  if (baseUrl) return { url: new URL(raw, baseUrl).toString(), attachControlAuth: false };
  throw new Error(`Cannot resolve relative update URL: ${raw}`);
}

type NameRule = (name: string) => boolean;

const has =
  (...parts: string[]): NameRule =>
  (name) =>
    parts.some((part) => name.includes(part));
const ends = (ending: string, also: NameRule = () => true): NameRule => {
  return (name) => name.endsWith(ending) && also(name);
};
const not =
  (rule: NameRule): NameRule =>
  (name) =>
    !rule(name);

const ARM = has("arm64", "aarch64");

/** Per platform key, the rules tried in order; the first asset meeting a rule wins. */
const ASSET_RULES: Record<string, NameRule[]> = {
  "darwin-arm64": [ends(".zip", ARM), ends(".dmg", ARM)],
  "darwin-x64": [
    ends(".zip", has("x64", "amd64", "x86_64")),
    ends("-mac.zip", not(ARM)),
    ends(".dmg", has("x64", "amd64")),
  ],
  "linux-x64": [ends(".appimage", not(ARM)), ends(".deb", has("amd64", "x64"))],
  "linux-arm64": [ends(".appimage", ARM), ends(".deb", ARM)],
  "win32-x64": [ends(".exe", not(has("arm64")))],
};

function kindOf(name: string): string {
  if (name.endsWith(".exe")) return "nsis";
  if (name.endsWith(".zip")) return "zip";
  if (name.endsWith(".dmg")) return "dmg";
  if (name.endsWith(".appimage")) return "appimage";
  return "deb";
}

/** The build for `platformKey` among a release's assets, for releases that carry no manifest. */
export function selectGithubReleaseAsset(
  assets: readonly GitHubReleaseAsset[],
  platformKey: string,
): UpdateManifestAsset | undefined {
  const usable = assets.filter(
    (asset): asset is GitHubReleaseAsset & { name: string; browser_download_url: string } =>
      isRecord(asset) && typeof asset.name === "string" && typeof asset.browser_download_url === "string",
  );
  for (const rule of ASSET_RULES[platformKey] ?? []) {
    const found = usable.find((asset) => rule(asset.name.toLowerCase()));
    if (!found) continue;
    const picked: UpdateManifestAsset = {
      url: found.browser_download_url,
      kind: kindOf(found.name.toLowerCase()),
    };
    if (typeof found.size === "number") picked.size = found.size;
    return picked;
  }
  return undefined;
}

/** The operating system as the runtime names it, "-", and the processor architecture. */
export function currentPlatformKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

export function isValidGithubRepo(repo: string): boolean {
  const slug = repo.trim();
  // "." and ".." would be read as path steps and ask the release hosts for other paths.
  return (
    /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(slug) &&
    slug.split("/").every((segment) => segment !== "." && segment !== "..")
  );
}
