import { describe, expect, it } from "vitest";
import { endsWithKey, hostFailureMessage, stripHostPrefix } from "./host-failure";

describe("stripHostPrefix", () => {
  it.each([
    ["Host request 'config:save' failed: Error: An admin token is required.", "An admin token is required."],
    ["Host request 'x' failed: TypeError: fetch failed", "fetch failed"],
    // Only the runtime's own prefix goes; a colon inside the host's message stays.
    ["Host request 'x' failed: Error: Could not open: busy", "Could not open: busy"],
    ["An admin token is required.", "An admin token is required."],
    ["Error: something", "Error: something"],
  ])("%j → %j", (message, host) => {
    expect(stripHostPrefix(message)).toBe(host);
  });

  it("reads any failure value", () => {
    expect(hostFailureMessage(new Error("Host request 'a' failed: Error: ghNotInstalled"))).toBe(
      "ghNotInstalled",
    );
    expect(hostFailureMessage("plain")).toBe("plain");
  });
});

describe("endsWithKey", () => {
  it.each<[string, string, boolean]>([
    ["ghNotInstalled", "ghNotInstalled", true],
    ["Host request 'a' failed: Error: ghNotInstalled", "ghNotInstalled", true],
    ["Error:ghNotLoggedIn", "ghNotLoggedIn", true],
    ["xghNotInstalled", "ghNotInstalled", false],
    ["gh_ghNotInstalled", "ghNotInstalled", false],
    ["ghNotInstalled.", "ghNotInstalled", false],
    ["anything", "", false],
  ])("%j ends with %j: %s", (message, key, expected) => {
    expect(endsWithKey(message, key)).toBe(expected);
  });
});
