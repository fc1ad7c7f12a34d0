import { describe, expect, it } from "vitest";
import {
  compareSemver,
  defaultGithubRepo,
  isValidGithubRepo,
  parseManifest,
  parseSemver,
  resolveAssetUrl,
  selectGithubReleaseAsset,
} from "./manifest";

describe("version order", () => {
  it.each([
    ["1.2.0", "1.2.0-beta.3", 1],
    ["1.2.0-beta.10", "1.2.0-beta.9", 1],
    ["1.2.0-beta", "1.2.0-beta.1", -1],
    ["1.2.0-1", "1.2.0-alpha", -1],
    ["1.2.0-alpha", "1.2.0-beta", -1],
    ["v1.2.0+7", "1.2.0", 0],
    ["V2.0.0", "1.99.99", 1],
    ["1.10.0", "1.9.0", 1],
    ["0.1.0", "0.1.0", 0],
    // Texts that are no versions fall back to text order.
    ["nightly-b", "nightly-a", 1],
  ])("%s against %s gives %d", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    expect(compareSemver(b, a)).toBe(-expected || 0);
  });

  it("reads the pre-release into numbers and texts, and refuses what is no version", () => {
    expect(parseSemver(" v1.2.3-rc.10.x+build.5 ")).toEqual({
      major: 1,
      minor: 2,
      patch: 3,
      prerelease: ["rc", 10, "x"],
    });
    for (const raw of ["1.2", "1.2.3.4", "1.2.3-", "1.2.3-b_1", "vv1.2.3", ""]) {
      expect(parseSemver(raw)).toBeUndefined();
    }
  });
});

describe("parseManifest", () => {
  it.each([
    [null, "Invalid update manifest payload."],
    [[{ version: "1.0.0" }], "Invalid update manifest payload."],
    [{ version: "  v ", platforms: {} }, "Update manifest is missing version."],
    [{ version: 2, platforms: {} }, "Update manifest is missing version."],
    [{ version: "1.0.0" }, "Update manifest is missing platforms."],
    [{ version: "1.0.0", platforms: [] }, "Update manifest is missing platforms."],
  ])("refuses %j", (raw, error) => {
    expect(() => parseManifest(raw)).toThrow(error);
  });

  it("normalises the version and the assets and skips entries without an address", () => {
    const manifest = parseManifest({
      version: " v1.4.0 ",
      channel: "nightly",
      releaseDate: "2025-01-02",
      notes: "**new**",
      minControlVersion: 3,
      platforms: {
        "linux-x64": { url: "  app.AppImage ", sha256: "  ABCDEF  ", size: 12, kind: "appimage" },
        "darwin-arm64": { url: "https://x.test/a.zip", sha256: "   ", size: -1 },
        "win32-x64": { url: "https://x.test/a.exe", size: Number.POSITIVE_INFINITY },
        "linux-arm64": { url: "   " },
        "darwin-x64": "https://x.test/b.zip",
      },
    });
    expect(manifest).toEqual({
      version: "1.4.0",
      channel: "stable",
      releaseDate: "2025-01-02",
      notes: "**new**",
      minControlVersion: null,
      platforms: {
        "linux-x64": { url: "app.AppImage", sha256: "abcdef", size: 12, kind: "appimage" },
        "darwin-arm64": { url: "https://x.test/a.zip" },
        "win32-x64": { url: "https://x.test/a.exe" },
      },
    });
    expect(parseManifest({ version: "1.0.0", channel: "beta", platforms: {} }).channel).toBe("beta");
  });
});

describe("resolveAssetUrl", () => {
  const control = "http://10.0.0.5:7878";
  it.each([
    [
      "control, relative",
      "builds/app-mac.zip",
      "control",
      control,
      `${control}/api/v1/updates/files/app-mac.zip`,
      true,
    ],
    [
      "control, encoded name",
      "a b#1.zip",
      "control",
      control,
      `${control}/api/v1/updates/files/a%20b%231.zip`,
      true,
    ],
    ["control, same origin", `${control}/files/x.zip`, "control", control, `${control}/files/x.zip`, true],
    ["control, other origin", "HTTPS://cdn.test/x.zip", "control", control, "https://cdn.test/x.zip", false],
    [
      "custom, relative",
      "app.zip",
      "custom",
      "https://u.test/feed/latest.json",
      "https://u.test/feed/app.zip",
      false,
    ],
    [
      "custom, same origin",
      "https://u.test/x.zip",
      "custom",
      "https://u.test/feed/",
      "https://u.test/x.zip",
      false,
    ],
  ] as const)("%s", (_, raw, source, base, url, attachControlAuth) => {
    expect(resolveAssetUrl(raw, source, base)).toEqual({ url, attachControlAuth });
  });

  it("fails for a relative address without a base", () => {
    expect(() => resolveAssetUrl("x.zip", "control", undefined)).toThrow(
      "Control Plane URL is not configured.",
    );
    expect(() => resolveAssetUrl(" x.zip ", "github", undefined)).toThrow(
      "Cannot resolve relative update URL: x.zip",
    );
  });
});

describe("selectGithubReleaseAsset", () => {
  const asset = (name: string, size?: number) => ({
    name,
    browser_download_url: `https://dl.test/${name}`,
    size,
  });
  const release = [
    asset("app-arm64.dmg"),
    asset("app-arm64-mac.zip", 10),
    asset("app-x64.dmg"),
    asset("app-mac.zip"),
    asset("app-arm64.AppImage"),
    asset("app.AppImage"),
    asset("app_amd64.deb"),
    asset("app-arm64-setup.exe"),
    asset("App Setup.EXE"),
    { name: 5, browser_download_url: "https://dl.test/ignored.zip" },
  ];

  it.each([
    ["darwin-arm64", "app-arm64-mac.zip", "zip"],
    ["darwin-x64", "app-mac.zip", "zip"],
    ["linux-x64", "app.AppImage", "appimage"],
    ["linux-arm64", "app-arm64.AppImage", "appimage"],
    ["win32-x64", "App Setup.EXE", "nsis"],
  ])("picks the build for %s", (key, name, kind) => {
    expect(selectGithubReleaseAsset(release, key)).toMatchObject({ url: `https://dl.test/${name}`, kind });
  });

  it("falls back along the rules and keeps only numeric sizes", () => {
    expect(selectGithubReleaseAsset([asset("app-arm64.dmg", 7)], "darwin-arm64")).toEqual({
      url: "https://dl.test/app-arm64.dmg",
      kind: "dmg",
      size: 7,
    });
    expect(selectGithubReleaseAsset([asset("app_amd64.deb")], "linux-x64")).toEqual({
      url: "https://dl.test/app_amd64.deb",
      kind: "deb",
    });
    expect(selectGithubReleaseAsset(release, "freebsd-x64")).toBeUndefined();
    expect(selectGithubReleaseAsset([asset("app-arm64.AppImage")], "linux-x64")).toBeUndefined();
  });
});

describe("repositories", () => {
  it.each([
    ["owner/repo", true],
    [" my-org/app.desktop_2 ", true],
    ["owner", false],
    ["owner/repo/extra", false],
    ["owner/", false],
    ["own er/repo", false],
    ["https://github.com/owner/repo", false],
    ["owner/..", false],
    ["owner/.", false],
    ["../repo", false],
    ["./repo", false],
    ["../..", false],
    ["owner/.github", true],
    ["owner/..repo", true],
    ["owner/repo..", true],
  ])("%j is valid: %s", (repo, valid) => {
    expect(isValidGithubRepo(repo)).toBe(valid);
  });

  it("takes the repository from the environment when it is set", () => {
    expect(defaultGithubRepo({ CORVALA_UPDATE_GITHUB_REPO: "  team/fork " })).toBe("team/fork");
    expect(defaultGithubRepo({ CORVALA_UPDATE_GITHUB_REPO: "  " })).not.toBe("");
  });
});
