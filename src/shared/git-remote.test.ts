import { describe, expect, it } from "vitest";
import { normalizeGitRemote, stripGitRemoteCredentials } from "./git-remote";

describe("normalizeGitRemote", () => {
  it.each([
    // scp form
    ["git@Host:Team/App.git", "host/team/app"],
    ["  git@host:team/app  ", "host/team/app"],
    ["host:2222/team/app", "host/2222/team/app"],
    ["host:team/.git", "host/team"],
    ["user@a@Host:team/app", "host/team/app"],
    ["host:22:team/app", "host/22:team/app"],
    // ssh and its default port
    ["ssh://git@host:22/Team/App.git/", "host/team/app"],
    ["SSH://git@host:22/team/app", "host/team/app"],
    ["ssh://host:2222/team/app", "host:2222/team/app"],
    ["git://host:22/team/app", "host:22/team/app"],
    // http(s), with credentials and default ports
    ["HTTPS://user@Host:443/Team/App", "host/team/app"],
    ["https://user:s3cret@github.com/Team/App.git", "github.com/team/app"],
    ["https://ghp_token@github.com/team/app", "github.com/team/app"],
    ["https://host:80/team/app", "host:80/team/app"],
    ["http://host:80/team/app", "host/team/app"],
    ["http://host:8080/team/app.git", "host:8080/team/app"],
    ["https://host//team/app.GIT//", "host/team/app"],
    ["https://host/team/app.git/.git", "host/team/app.git"],
  ])("%s gives %s", (remote, key) => {
    expect(normalizeGitRemote(remote)).toBe(key);
  });

  it.each([
    ["./local/repo"],
    ["../repo"],
    ["/srv/git/app.git"],
    ["file:///srv/app.git"],
    ["https://host"],
    ["https:///team/app"],
    ["git@host:"],
    ["git@host:/.git"],
    [":team/app"],
    ["team/app:main"],
    ["plain-name"],
    ["   "],
    [""],
    [undefined],
    [null],
    [42],
  ])("%s gives nothing", (remote) => {
    expect(normalizeGitRemote(remote)).toBeUndefined();
  });

  it("gives one key for every form of the same repository", () => {
    const forms = [
      "git@github.com:Team/App.git",
      "ssh://git@github.com/team/app",
      "ssh://git@GitHub.com:22/team/app.git",
      "https://github.com/team/app",
      "https://x-access-token:abc@github.com:443/Team/App.git/",
    ];
    expect(new Set(forms.map(normalizeGitRemote))).toEqual(new Set(["github.com/team/app"]));
  });
});

describe("stripGitRemoteCredentials", () => {
  it.each([
    ["https://user:s3cret@github.com/team/app.git", "https://github.com/team/app.git"],
    ["https://ghp_abc123@github.com/team/app", "https://github.com/team/app"],
    ["HTTP://a:b@host:8080/team/app", "HTTP://host:8080/team/app"],
    ["https://host", "https://host"],
    ["https://user:p@ss@host/team/app", "https://host/team/app"],
    ["https://host/team/app@v2", "https://host/team/app@v2"],
    ["ssh://git:secret@host:2222/team/app", "ssh://git@host:2222/team/app"],
    ["ssh://:secret@host/team/app", "ssh://host/team/app"],
    ["ssh://git@host/team/app", "ssh://git@host/team/app"],
    ["git@github.com:team/app.git", "git@github.com:team/app.git"],
    ["/srv/git/app.git", "/srv/git/app.git"],
  ])("%s is stored as %s", (remote, cleaned) => {
    expect(stripGitRemoteCredentials(remote)).toBe(cleaned);
  });

  it("keeps the key of the remote", () => {
    const remote = "https://user:token@Host:443/Team/App.git";
    expect(normalizeGitRemote(stripGitRemoteCredentials(remote))).toBe(normalizeGitRemote(remote));
  });
});
