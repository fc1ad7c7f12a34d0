import { describe, expect, it } from "vitest";
import {
  type ConnectionConfig,
  controlEndpoint,
  DEFAULT_CONFIG,
  LOCAL_URL,
  memberGitHubAuthPath,
  validateConfig,
} from "./desktop";

const remote: ConnectionConfig = {
  mode: "remote",
  controlUrl: "https://cp.example.com",
  adminToken: "secret",
  localNode: true,
};

describe("the default connection", () => {
  it("is local on the loopback origin with the built-in token", () => {
    expect(DEFAULT_CONFIG).toEqual({
      mode: "local",
      controlUrl: "http://127.0.0.1:7878",
      adminToken: __CORVALA_DEFAULT_TOKEN__,
      localNode: true,
    });
    expect(Object.isFrozen(DEFAULT_CONFIG)).toBe(true);
  });

  it("talks to the local origin in local mode, whatever controlUrl says", () => {
    expect(controlEndpoint({ mode: "local", controlUrl: "https://elsewhere.example" })).toBe(LOCAL_URL);
    expect(controlEndpoint(remote)).toBe("https://cp.example.com");
  });

  it("encodes the member id of the GitHub-auth route", () => {
    expect(memberGitHubAuthPath("a/b c")).toBe("/api/v1/members/a%2Fb%20c/github-auth");
  });
});

describe("validateConfig", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown mode", { mode: "cloud" }, "Unknown control plane mode."],
    ["a URL that does not parse", { controlUrl: "not a url" }, "Invalid URL"],
    ["a non-http scheme", { controlUrl: "ftp://cp.example.com" }, "Enter an HTTP(S) control plane origin."],
    [
      "a path beyond /",
      { controlUrl: "https://cp.example.com/api" },
      "Enter an HTTP(S) control plane origin.",
    ],
    ["a user name", { controlUrl: "https://me@cp.example.com" }, "Enter an HTTP(S) control plane origin."],
    ["a password", { controlUrl: "https://me:pw@cp.example.com" }, "Enter an HTTP(S) control plane origin."],
    ["a query", { controlUrl: "https://cp.example.com/?a=1" }, "Enter an HTTP(S) control plane origin."],
    ["a fragment", { controlUrl: "https://cp.example.com/#x" }, "Enter an HTTP(S) control plane origin."],
    ["a URL that is not a text", { controlUrl: 7878 }, "Enter an HTTP(S) control plane origin."],
    ["a blank token", { adminToken: "   " }, "An admin token is required."],
    ...["\n", "\r", "\u0000", "\t", "\u001b", "\u007f", "\u0085", "\u009f"].map(
      (c): [string, Record<string, unknown>, string] => [
        `a token holding U+${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
        { adminToken: `abc${c}def` },
        "An admin token is required.",
      ],
    ),
    ["a token ending in a tab", { adminToken: "abcdef\t" }, "An admin token is required."],
    ["a token that is not a text", { adminToken: 42 }, "An admin token is required."],
    ["a node name that is not a text", { nodeName: 5 }, "Invalid node name."],
    [
      "a node name of 65 characters",
      { nodeName: "n".repeat(65) },
      "Use at most 64 characters for the node name and omit control characters.",
    ],
    [
      "a node name with an inner control character",
      { nodeName: "a\u0007b" },
      "Use at most 64 characters for the node name and omit control characters.",
    ],
    ["a member name that is not a text", { memberName: null }, "Invalid member name."],
    [
      "a member name with a leading tab",
      { memberName: "\tAda" },
      "Use at most 64 characters for the member name and omit control characters.",
    ],
    [
      "a member name ending in a line feed",
      { memberName: "Ada\n" },
      "Use at most 64 characters for the member name and omit control characters.",
    ],
    [
      "a C1 control character in the author name",
      { gitAuthorName: "Ada\u0085" },
      "Use at most 128 characters for the Git author name and omit control characters.",
    ],
    [
      "an author e-mail of 255 characters",
      { gitAuthorEmail: `${"e".repeat(243)}@example.com` },
      "Use at most 254 characters for the Git author email and omit control characters.",
    ],
    ["a branch prefix that is not a text", { gitBranchPrefix: ["x"] }, "Invalid Git branch prefix."],
    [
      "a branch prefix of 33 characters",
      { gitBranchPrefix: "b".repeat(33) },
      "Use at most 32 characters for the Git branch prefix and omit control characters.",
    ],
  ])("refuses %s", (_name, patch, message) => {
    expect(() => validateConfig({ ...remote, ...patch })).toThrow(message);
  });

  it("stops at the first failing field in the stored order", () => {
    expect(() => validateConfig({ mode: "remote", controlUrl: "ftp://x", adminToken: "" })).toThrow(
      "Enter an HTTP(S) control plane origin.",
    );
    expect(() =>
      validateConfig({ ...remote, adminToken: "", nodeName: 1, memberName: 1, gitAuthorName: 1 }),
    ).toThrow("An admin token is required.");
    expect(() => validateConfig({ ...remote, nodeName: 1, memberName: 1 })).toThrow("Invalid node name.");
  });

  it("stores the origin without its default port or trailing slash", () => {
    expect(validateConfig({ ...remote, controlUrl: "HTTPS://CP.Example.com:443/" }).controlUrl).toBe(
      "https://cp.example.com",
    );
    expect(validateConfig({ ...remote, controlUrl: "http://10.0.0.2:7878/" }).controlUrl).toBe(
      "http://10.0.0.2:7878",
    );
  });

  it("keeps only the connection's fields, trimmed, in the stored order", () => {
    const result = validateConfig({
      gitBranchPrefix: " ada/ ",
      extra: "dropped",
      localToken: "dropped too",
      memberName: "  Ada ",
      nodeName: "\tlaptop\n",
      localNode: true,
      adminToken: "  secret  ",
      controlUrl: "https://cp.example.com",
      mode: "remote",
      gitAuthorEmail: "ada@example.com",
      gitAuthorName: "Ada L",
    });
    expect(result).toEqual({
      mode: "remote",
      controlUrl: "https://cp.example.com",
      adminToken: "secret",
      localNode: true,
      nodeName: "laptop",
      memberName: "Ada",
      gitAuthorName: "Ada L",
      gitAuthorEmail: "ada@example.com",
      gitBranchPrefix: "ada/",
    });
    expect(Object.keys(result)).toEqual([
      "mode",
      "controlUrl",
      "adminToken",
      "localNode",
      "nodeName",
      "memberName",
      "gitAuthorName",
      "gitAuthorEmail",
      "gitBranchPrefix",
    ]);
  });

  it.each([
    ["exactly true", true, true],
    ["the text true", "true", false],
    ["one", 1, false],
    ["absent", undefined, false],
  ])("stores localNode given as %s as %s", (_name, value, stored) => {
    expect(validateConfig({ ...remote, localNode: value }).localNode).toBe(stored);
  });

  it("leaves out optional fields that are blank, and accepts the limits exactly", () => {
    const result = validateConfig({
      ...remote,
      nodeName: "   ",
      memberName: "",
      gitAuthorName: "a".repeat(128),
      gitBranchPrefix: "b".repeat(32),
    });
    expect(result).not.toHaveProperty("nodeName");
    expect(result).not.toHaveProperty("memberName");
    expect(result.gitAuthorName).toHaveLength(128);
    expect(validateConfig({ ...remote, nodeName: "n".repeat(64) }).nodeName).toHaveLength(64);
  });

  it("counts 16-bit units: 33 astral characters are 66 units", () => {
    expect(() => validateConfig({ ...remote, nodeName: "😀".repeat(33) })).toThrow(
      "Use at most 64 characters for the node name",
    );
    expect(validateConfig({ ...remote, nodeName: "😀".repeat(32) }).nodeName).toBe("😀".repeat(32));
  });
});
