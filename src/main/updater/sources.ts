/**
 * The three places a release can come from: the GitHub releases of a repository, the connected control
 * plane's update feed, or a manifest at an address the user configured.
 */
import type { DesktopPreferences, UpdateChannel, UpdateSource } from "../../shared/bridge";
import type { ConnectionConfig } from "../../shared/desktop";
import { controlEndpoint } from "../../shared/desktop";
import {
  FORMER_DEFAULT_REPO,
  type GitHubRelease,
  type GitHubReleaseAsset,
  isValidGithubRepo,
  parseManifest,
  selectGithubReleaseAsset,
  stripVersionPrefix,
  type UpdateManifest,
} from "./manifest";
import {
  CHECK_REQUEST_TIMEOUT_MS,
  type TransferPolicy,
  type TransferRequest,
  transfer,
  type UpdaterTimers,
  Watchdog,
} from "./transport";

/** GitHub's web host (release pages and downloads) and its REST API host. */
export const GITHUB_WEB_ORIGIN = "https://github.com";
export const GITHUB_API_ORIGIN = "https://api.github.com";

export const CHECK_TIMED_OUT = `Update check timed out after ${CHECK_REQUEST_TIMEOUT_MS / 1000} seconds.`;

export interface SourceContext {
  fetchImpl: typeof fetch;
  timers: UpdaterTimers;
  /** "C.VA-Desktop/{version}". */
  userAgent: string;
  config: ConnectionConfig;
  preferences: DesktopPreferences;
  platformKey: string;
  defaultRepo: string;
  githubWebOrigin: string;
  githubApiOrigin: string;
}

export interface FetchedManifest {
  manifest: UpdateManifest;
  /** The address relative asset addresses are resolved against. */
  baseUrl?: string;
}

interface Answer {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The parsed JSON body of a successful answer. */
  body?: unknown;
}

/** One request of a check, its answer and its body within the check's time limit. */
async function exchange(
  context: SourceContext,
  address: URL,
  request: TransferRequest,
  policy: TransferPolicy,
): Promise<Answer> {
  const watchdog = new Watchdog(context.timers, CHECK_REQUEST_TIMEOUT_MS, CHECK_TIMED_OUT);
  try {
    const { response } = await watchdog.guard(
      transfer(context.fetchImpl, address, { ...request, signal: watchdog.signal }, policy),
    );
    const answer: Answer = { status: response.status, ok: response.ok, headers: response.headers };
    if (response.ok && request.method !== "HEAD") answer.body = await watchdog.guard(response.json());
    else await response.body?.cancel().catch(() => {});
    return answer;
  } finally {
    watchdog.stop();
  }
}

export function fetchManifest(
  context: SourceContext,
  source: UpdateSource,
  channel: UpdateChannel,
): Promise<FetchedManifest> {
  if (source === "control") return fetchControlManifest(context, channel);
  if (source === "custom") return fetchCustomManifest(context, channel);
  return fetchGithubManifest(context, channel);
}

async function fetchControlManifest(
  context: SourceContext,
  channel: UpdateChannel,
): Promise<FetchedManifest> {
  const endpoint = controlEndpoint(context.config);
  const origin = new URL(endpoint).origin;
  const url = new URL("/api/v1/updates/latest", origin);
  if (channel === "beta") url.searchParams.set("channel", "beta");
  const answer = await exchange(
    context,
    url,
    { headers: { Accept: "application/json" } },
    { insecureOrigin: origin, token: { origin, value: context.config.adminToken }, follow: true },
  );
  if (answer.status === 404)
    throw new Error("Control Plane has not published a desktop update manifest yet.");
  if (!answer.ok) throw new Error(`Control Plane update feed returned HTTP ${answer.status}.`);
  return { manifest: parseManifest(answer.body), baseUrl: endpoint };
}

async function fetchCustomManifest(context: SourceContext, channel: UpdateChannel): Promise<FetchedManifest> {
  const configured = (context.preferences.updateCustomUrl ?? "").trim();
  if (!/^https?:\/\//i.test(configured)) {
    throw new Error("Please configure a valid HTTP(S) custom update URL.");
  }
  let url = new URL(configured);
  if (!url.pathname.endsWith(".json")) {
    if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
    url = new URL(channel === "beta" ? "latest-beta.json" : "latest.json", url);
  }
  const answer = await exchange(context, url, { headers: { Accept: "application/json" } }, { follow: true });
  if (!answer.ok) throw new Error(`Custom update feed returned HTTP ${answer.status}.`);
  return { manifest: parseManifest(answer.body), baseUrl: url.toString() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function fetchGithubManifest(context: SourceContext, channel: UpdateChannel): Promise<FetchedManifest> {
  const chosen = (context.preferences.updateGithubRepo ?? "").trim();
  const repo = chosen === "" || chosen === FORMER_DEFAULT_REPO ? context.defaultRepo : chosen;
  if (!isValidGithubRepo(repo)) throw new Error(`Invalid GitHub repository "${repo}". Expected owner/repo.`);
  const [owner, name] = repo.trim().split("/") as [string, string];
  const noRelease = () => new Error(`No release has been published in "${repo}" yet.`);
  const userAgent = { "User-Agent": context.userAgent };
  const apiHeaders = { Accept: "application/vnd.github+json", ...userAgent };
  const web = (path: string) => new URL(`/${owner}/${name}${path}`, context.githubWebOrigin);
  const api = (path: string) => new URL(`/repos/${owner}/${name}${path}`, context.githubApiOrigin);
  const secure: TransferPolicy = { follow: true };
  const rateLimited = (answer: Answer) =>
    answer.status === 403 && answer.headers.get("x-ratelimit-remaining") === "0";

  if (channel === "stable") {
    const url = web("/releases/latest/download/latest.json");
    const fast = await exchange(
      context,
      url,
      { headers: { Accept: "application/json", ...userAgent } },
      secure,
    );
    if (fast.ok) return { manifest: parseManifest(fast.body), baseUrl: url.toString() };
    if (fast.status === 404) {
      const probe = await exchange(
        context,
        web("/releases/latest"),
        { method: "HEAD", headers: userAgent },
        { follow: false },
      ).catch(() => undefined);
      if (probe) {
        const redirect = probe.status >= 300 && probe.status < 400;
        const toTag = (probe.headers.get("location") ?? "").includes("/releases/tag/");
        if (probe.status === 404 || (redirect && !toTag)) throw noRelease();
      }
    }
  }

  let release: unknown;
  if (channel === "beta") {
    const answer = await exchange(context, api("/releases?per_page=10"), { headers: apiHeaders }, secure);
    if (answer.status === 404) throw new Error(`GitHub repository "${repo}" has no published releases.`);
    if (rateLimited(answer)) {
      throw new Error(
        "GitHub API rate limit exceeded for this IP. Try again later or switch to Control Plane updates.",
      );
    }
    if (!answer.ok) throw new Error(`GitHub Releases API returned HTTP ${answer.status}.`);
    release = Array.isArray(answer.body)
      ? answer.body.find((entry) => isRecord(entry) && entry.draft !== true)
      : undefined;
  } else {
    const answer = await exchange(context, api("/releases/latest"), { headers: apiHeaders }, secure);
    if (answer.status === 404) throw noRelease();
    if (rateLimited(answer)) {
      throw new Error(
        "GitHub API rate limit exceeded for this IP. Publish latest.json with your release to bypass API limits.",
      );
    }
    if (!answer.ok) throw new Error(`GitHub Releases API returned HTTP ${answer.status}.`);
    release = answer.body;
  }
  if (!isRecord(release) || typeof release.tag_name !== "string" || release.tag_name.trim() === "") {
    throw noRelease();
  }
  const found = release as unknown as GitHubRelease & { tag_name: string };
  const assets = (Array.isArray(found.assets) ? found.assets : []) as GitHubReleaseAsset[];

  const wanted = channel === "beta" ? ["latest-beta.json", "latest.json"] : ["latest.json"];
  const manifestAsset = wanted
    .map((file) =>
      assets.find(
        (asset) =>
          isRecord(asset) &&
          typeof asset.name === "string" &&
          asset.name.toLowerCase() === file &&
          typeof asset.browser_download_url === "string",
      ),
    )
    .find((asset) => asset !== undefined);
  if (manifestAsset) {
    const url = new URL(manifestAsset.browser_download_url as string);
    const answer = await exchange(context, url, { headers: apiHeaders }, secure);
    if (answer.ok) {
      const manifest = parseManifest(answer.body);
      if (manifest.notes === undefined && typeof found.body === "string") manifest.notes = found.body;
      if (manifest.releaseDate === undefined && typeof found.published_at === "string") {
        manifest.releaseDate = found.published_at;
      }
      return { manifest, baseUrl: url.toString() };
    }
  }

  const manifest: UpdateManifest = {
    version: stripVersionPrefix(found.tag_name),
    channel: found.prerelease === true ? "beta" : "stable",
    notes: typeof found.body === "string" ? found.body : "",
    minControlVersion: null,
    platforms: {},
  };
  if (typeof found.published_at === "string") manifest.releaseDate = found.published_at;
  const build = selectGithubReleaseAsset(assets, context.platformKey);
  if (build) manifest.platforms[context.platformKey] = build;
  return { manifest };
}
