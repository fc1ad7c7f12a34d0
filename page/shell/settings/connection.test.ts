import { describe, expect, it } from "vitest";
import { type ConnectionConfig, DEFAULT_CONFIG, LOCAL_URL } from "../../../src/shared/desktop";
import { connectionToSave, keepsSavedToken, normalizeControlUrl, switchConnectionMode } from "./connection";

const local: ConnectionConfig = { mode: "local", controlUrl: LOCAL_URL, adminToken: "", localNode: true };
const remote: ConnectionConfig = {
  mode: "remote",
  controlUrl: "http://hub.lan:7878",
  adminToken: "",
  localNode: true,
  nodeName: "desk",
};

describe("connection draft", () => {
  it.each<[string, ConnectionConfig, ConnectionConfig, "local" | "remote", Partial<ConnectionConfig>]>([
    [
      "to local from a saved remote takes the loopback plane and the built-in token",
      { ...remote, adminToken: "typed" },
      remote,
      "local",
      { mode: "local", controlUrl: DEFAULT_CONFIG.controlUrl, adminToken: DEFAULT_CONFIG.adminToken },
    ],
    [
      "to local from a saved local keeps the saved token",
      { ...local, mode: "remote", controlUrl: "http://x:1", adminToken: "t" },
      { ...local, adminToken: "page-token" },
      "local",
      { mode: "local", controlUrl: LOCAL_URL, adminToken: "page-token" },
    ],
    [
      "to remote with a saved remote restores its address",
      local,
      remote,
      "remote",
      { mode: "remote", controlUrl: "http://hub.lan:7878", adminToken: "" },
    ],
    [
      "to remote from a saved local starts blank",
      local,
      local,
      "remote",
      { mode: "remote", controlUrl: "", adminToken: "" },
    ],
  ])("%s", (_case, draft, saved, mode, expected) => {
    const next = switchConnectionMode({ ...draft, memberName: "ann" }, saved, mode);
    expect(next).toEqual({ ...draft, memberName: "ann", ...expected });
  });

  it("choosing the drafted mode again changes nothing", () => {
    const draft = { ...remote, controlUrl: "http://typed:1", adminToken: "secret" };
    expect(switchConnectionMode(draft, remote, "remote")).toBe(draft);
  });

  it("keeps the stored token only with the host, a saved remote and the same address", () => {
    const same = { ...remote, controlUrl: " http://hub.lan:7878// " };
    expect(keepsSavedToken(true, remote, same)).toBe(true);
    expect(keepsSavedToken(false, remote, same)).toBe(false);
    expect(keepsSavedToken(true, local, { ...local, mode: "remote" })).toBe(false);
    expect(keepsSavedToken(true, remote, { ...remote, controlUrl: "http://hub.lan:7879" })).toBe(false);
    expect(normalizeControlUrl(" http://a:1/// ")).toBe("http://a:1");
  });

  it("saves with a local node, and in local mode always with the loopback plane", () => {
    expect(connectionToSave({ ...local, controlUrl: "http://typed:1", localNode: false })).toEqual({
      ...local,
      controlUrl: DEFAULT_CONFIG.controlUrl,
      localNode: true,
    });
    const typed = { ...remote, controlUrl: "http://other:2", localNode: false };
    expect(connectionToSave(typed)).toEqual({ ...typed, localNode: true });
  });
});
