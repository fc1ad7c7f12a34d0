import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlPlane, startControlPlane } from "../../../vorn/src/control/index";
import type { DesktopPreferences, UpdateChannel } from "../../shared/bridge";
import type { ConnectionConfig } from "../../shared/desktop";
import { normalizePreferences } from "../preferences";
import { FORMER_DEFAULT_REPO } from "./manifest";
import { CHECK_TIMED_OUT, fetchManifest, type SourceContext } from "./sources";
import {
  type Certificate,
  json,
  ManualTimers,
  makeCertificate,
  redirect,
  startServer,
  type TestServer,
  trustingFetch,
} from "./testing";
import { CHECK_REQUEST_TIMEOUT_MS, globalUpdaterTimers } from "./transport";

const TOKEN = "admin-token-for-updates-0123456789";
const MANIFEST = { version: "2.0.0", platforms: { "linux-x64": { url: "app.AppImage", sha256: "AB" } } };

let certificate: Certificate;
let web: TestServer;
let api: TestServer;

beforeAll(() => {
  certificate = makeCertificate();
});

beforeEach(async () => {
  web = await startServer(certificate);
  api = await startServer(certificate);
});

afterEach(async () => {
  await Promise.all([web.close(), api.close()]);
});

function context(
  prefs: Partial<DesktopPreferences> = {},
  config: Partial<ConnectionConfig> = {},
  overrides: Partial<SourceContext> = {},
): SourceContext {
  return {
    fetchImpl: trustingFetch(certificate.cert),
    timers: globalUpdaterTimers,
    userAgent: "C.VA-Desktop/1.0.0",
    config: {
      mode: "remote",
      controlUrl: "http://127.0.0.1:9",
      adminToken: TOKEN,
      localNode: false,
      ...config,
    },
    preferences: { ...normalizePreferences({}, "en-US"), ...prefs },
    platformKey: "linux-x64",
    defaultRepo: "team/app",
    githubWebOrigin: web.origin,
    githubApiOrigin: api.origin,
    ...overrides,
  };
}

const release = (tag: string, assets: Array<{ name: string; url: string }>, extra: object = {}) => ({
  tag_name: tag,
  draft: false,
  prerelease: false,
  body: "Release notes",
  published_at: "2025-03-01T10:00:00Z",
  assets: assets.map(({ name, url }) => ({ name, browser_download_url: url, size: 42 })),
  ...extra,
});

describe("GitHub releases", () => {
  it("reads the stable manifest from the release download path first", async () => {
    web.routes.set("/team/app/releases/latest/download/latest.json", json(MANIFEST));
    const { manifest, baseUrl } = await fetchManifest(context(), "github", "stable");
    expect(manifest.version).toBe("2.0.0");
    expect(baseUrl).toBe(`${web.origin}/team/app/releases/latest/download/latest.json`);
    expect(web.seen[0]!.headers).toMatchObject({
      "user-agent": "C.VA-Desktop/1.0.0",
      accept: "application/json",
    });
    expect(api.seen).toEqual([]);
  });

  it("goes on with the API when the release has no manifest at the fast path, and fills notes and date", async () => {
    web.routes.set("/team/app/releases/latest", redirect(`${web.origin}/team/app/releases/tag/v2.0.0`));
    web.routes.set("/dl/latest.json", json({ version: "v2.0.0", platforms: {} }));
    api.routes.set(
      "/repos/team/app/releases/latest",
      json(release("v2.0.0", [{ name: "LATEST.json", url: `${web.origin}/dl/latest.json` }])),
    );
    const { manifest, baseUrl } = await fetchManifest(context(), "github", "stable");
    expect(manifest).toMatchObject({
      version: "2.0.0",
      notes: "Release notes",
      releaseDate: "2025-03-01T10:00:00Z",
    });
    expect(baseUrl).toBe(`${web.origin}/dl/latest.json`);
    expect(web.seen.map((seen) => seen.method)).toEqual(["GET", "HEAD", "GET"]);
    expect(api.seen[0]!.headers).toMatchObject({
      accept: "application/vnd.github+json",
      "user-agent": "C.VA-Desktop/1.0.0",
    });
  });

  it.each([
    ["the release page is missing", (_: string) => json({}, 404)],
    ["the latest release leads elsewhere", (origin: string) => redirect(`${origin}/team/app/releases`)],
  ])("reports no release without asking the API when %s", async (_, route) => {
    web.routes.set("/team/app/releases/latest", route(web.origin));
    await expect(fetchManifest(context(), "github", "stable")).rejects.toThrow(
      'No release has been published in "team/app" yet.',
    );
    expect(api.seen).toEqual([]);
  });

  it("builds a beta manifest from the first release that is not a draft", async () => {
    api.routes.set(
      "/repos/team/app/releases?per_page=10",
      json([
        release("v3.0.0", [{ name: "app.AppImage", url: "https://dl.test/draft.AppImage" }], { draft: true }),
        release(
          "v2.1.0-beta.1",
          [
            { name: "latest-beta.json", url: `${web.origin}/broken/latest-beta.json` },
            { name: "app-arm64.AppImage", url: "https://dl.test/arm.AppImage" },
            { name: "app.AppImage", url: "https://dl.test/app.AppImage" },
          ],
          { prerelease: true, body: undefined },
        ),
      ]),
    );
    web.routes.set("/broken/latest-beta.json", json({}, 500));
    const { manifest, baseUrl } = await fetchManifest(context(), "github", "beta");
    expect(manifest).toEqual({
      version: "2.1.0-beta.1",
      channel: "beta",
      notes: "",
      releaseDate: "2025-03-01T10:00:00Z",
      minControlVersion: null,
      platforms: { "linux-x64": { url: "https://dl.test/app.AppImage", kind: "appimage", size: 42 } },
    });
    expect(baseUrl).toBeUndefined();
    expect(web.seen.map((seen) => seen.url)).toEqual(["/broken/latest-beta.json"]);
  });

  it.each([
    ["beta", 404, {}, 'GitHub repository "team/app" has no published releases.'],
    [
      "beta",
      403,
      { "x-ratelimit-remaining": "0" },
      "GitHub API rate limit exceeded for this IP. Try again later or switch to Control Plane updates.",
    ],
    ["stable", 404, {}, 'No release has been published in "team/app" yet.'],
    [
      "stable",
      403,
      { "x-ratelimit-remaining": "0" },
      "GitHub API rate limit exceeded for this IP. Publish latest.json with your release to bypass API limits.",
    ],
    ["stable", 403, { "x-ratelimit-remaining": "12" }, "GitHub Releases API returned HTTP 403."],
    ["beta", 502, {}, "GitHub Releases API returned HTTP 502."],
  ] as const)("%s channel, API status %d %j", async (channel, status, headers, error) => {
    // A fast-path failure other than 404 goes straight on with the API.
    web.routes.set("/team/app/releases/latest/download/latest.json", json({}, 500));
    const route = json({ message: "no" }, status, headers);
    api.routes.set("/repos/team/app/releases?per_page=10", route);
    api.routes.set("/repos/team/app/releases/latest", route);
    await expect(fetchManifest(context(), "github", channel as UpdateChannel)).rejects.toThrow(error);
  });

  it("uses the default repository for an empty or former default choice and refuses a malformed one", async () => {
    web.routes.set("/team/app/releases/latest/download/latest.json", json(MANIFEST));
    for (const updateGithubRepo of ["  ", FORMER_DEFAULT_REPO]) {
      await expect(fetchManifest(context({ updateGithubRepo }), "github", "stable")).resolves.toBeTruthy();
    }
    const asked = web.seen.length + api.seen.length;
    for (const updateGithubRepo of ["team", "team/..", "../app"]) {
      await expect(fetchManifest(context({ updateGithubRepo }), "github", "stable")).rejects.toThrow(
        `Invalid GitHub repository "${updateGithubRepo}". Expected owner/repo.`,
      );
    }
    // Refused before anything is asked of the release hosts.
    expect(web.seen.length + api.seen.length).toBe(asked);
  });

  it("refuses a redirect to a plain HTTP address", async () => {
    const plain = await startServer();
    try {
      plain.routes.set("/latest.json", json(MANIFEST));
      web.routes.set(
        "/team/app/releases/latest/download/latest.json",
        redirect(`${plain.origin}/latest.json`),
      );
      await expect(fetchManifest(context(), "github", "stable")).rejects.toThrow(
        `Update address must use HTTPS: ${plain.origin}`,
      );
      expect(plain.seen).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe("custom address", () => {
  it.each([
    ["/feed", "stable", "/feed/latest.json"],
    ["/feed/", "beta", "/feed/latest-beta.json"],
    ["/feed/stable.json", "beta", "/feed/stable.json"],
  ] as const)("%s on the %s channel asks for %s", async (path, channel, asked) => {
    web.routes.set(asked, json(MANIFEST));
    const { baseUrl } = await fetchManifest(
      context({ updateCustomUrl: `${web.origin}${path}` }),
      "custom",
      channel,
    );
    expect(baseUrl).toBe(`${web.origin}${asked}`);
    expect(web.seen[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    [undefined, "Please configure a valid HTTP(S) custom update URL."],
    ["ftp://updates.test/feed", "Please configure a valid HTTP(S) custom update URL."],
    ["http://updates.test/feed", "Update address must use HTTPS: http://updates.test"],
  ])("refuses %j", async (updateCustomUrl, error) => {
    await expect(fetchManifest(context({ updateCustomUrl }), "custom", "stable")).rejects.toThrow(error);
  });

  it("fails with the feed's status, and with the parser's message for a body that is no JSON", async () => {
    web.routes.set("/down/latest.json", json({}, 503));
    web.routes.set("/garbage/latest.json", (_, response) => response.writeHead(200).end("<html>"));
    await expect(
      fetchManifest(context({ updateCustomUrl: `${web.origin}/down` }), "custom", "stable"),
    ).rejects.toThrow("Custom update feed returned HTTP 503.");
    await expect(
      fetchManifest(context({ updateCustomUrl: `${web.origin}/garbage` }), "custom", "stable"),
    ).rejects.toThrow(SyntaxError);
  });
});

describe("control plane", () => {
  let control: ControlPlane;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "corvala-update-control-"));
    control = await startControlPlane({ port: 0, host: "127.0.0.1", token: TOKEN, dataDir });
  });

  afterAll(async () => {
    await control.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("asks the connected control plane with the admin token, per channel", async () => {
    const config = { controlUrl: control.url };
    await expect(fetchManifest(context({}, config), "control", "stable")).rejects.toThrow(
      "Control Plane has not published a desktop update manifest yet.",
    );
    const published = join(dataDir, "control-updates");
    await mkdir(published, { recursive: true });
    await writeFile(join(published, "latest.json"), JSON.stringify(MANIFEST));
    await writeFile(
      join(published, "latest-beta.json"),
      JSON.stringify({ ...MANIFEST, version: "2.1.0-beta.1" }),
    );

    const stable = await fetchManifest(context({}, config), "control", "stable");
    expect(stable).toMatchObject({ manifest: { version: "2.0.0" }, baseUrl: control.url });
    const beta = await fetchManifest(context({}, config), "control", "beta");
    expect(beta.manifest.version).toBe("2.1.0-beta.1");
    await expect(
      fetchManifest(context({}, { ...config, adminToken: "wrong" }), "control", "stable"),
    ).rejects.toThrow("Control Plane update feed returned HTTP 401.");
  });

  it("keeps the token on the control plane's origin when the feed redirects elsewhere", async () => {
    const plane = await startServer();
    try {
      web.routes.set("/mirror/latest.json", json(MANIFEST));
      plane.routes.set("/api/v1/updates/latest", redirect(`${web.origin}/mirror/latest.json`));
      await fetchManifest(context({}, { controlUrl: plane.origin }), "control", "stable");
      expect(plane.seen[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(web.seen[0]!.headers.authorization).toBeUndefined();

      // Away from its own origin the control plane's feed gets no plain-HTTP exception.
      const other = await startServer();
      plane.routes.set("/api/v1/updates/latest", redirect(`${other.origin}/latest.json`));
      await expect(
        fetchManifest(context({}, { controlUrl: plane.origin }), "control", "stable"),
      ).rejects.toThrow("must use HTTPS");
      expect(other.seen).toEqual([]);
      await other.close();
    } finally {
      await plane.close();
    }
  });
});

describe("time limit", () => {
  it("ends a request that never answers, and leaves no timer behind an answered one", async () => {
    const clock = new ManualTimers();
    web.routes.set("/hang/latest.json", () => {});
    web.routes.set("/ok/latest.json", json(MANIFEST));
    const hanging = fetchManifest(
      context({ updateCustomUrl: `${web.origin}/hang` }, {}, { timers: clock.timers }),
      "custom",
      "stable",
    );
    await vi.waitFor(() => expect(web.seen).toHaveLength(1));
    expect(clock.delays()).toEqual([CHECK_REQUEST_TIMEOUT_MS]);
    clock.fire(CHECK_REQUEST_TIMEOUT_MS);
    await expect(hanging).rejects.toThrow(CHECK_TIMED_OUT);

    await fetchManifest(
      context({ updateCustomUrl: `${web.origin}/ok` }, {}, { timers: clock.timers }),
      "custom",
      "stable",
    );
    expect(clock.pending.size).toBe(0);
  });
});
