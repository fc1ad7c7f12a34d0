/**
 * The page asks the host for files through the real Chromium runtime: the host's own files in the data
 * folder are refused, a file the user picked elsewhere answers.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createActionHandlers, DesktopActions, FocusHandOver } from "../../src/main/actions";
import { PREFERENCES_FILE } from "../../src/main/preferences";
import type { AttachmentFile, DesktopBridge } from "../../src/shared/bridge";
import { type BridgeHarness, startBridgeHarness } from "../../test/bridge/harness";

type BridgeWindow = Window & { corvala: DesktopBridge };

describe("attachment files asked for by the page", () => {
  let h: BridgeHarness;
  let elsewhere: string;

  beforeAll(async () => {
    elsewhere = await mkdtemp(join(tmpdir(), "corvala-picked-"));
    h = await startBridgeHarness({
      services: (runtime, mainWindow) =>
        createActionHandlers(
          new DesktopActions({
            runtime,
            getWindow: mainWindow,
            showWindow: () => {},
            focus: new FocusHandOver(mainWindow),
            spawn: () => {
              throw new Error("nothing is started here");
            },
            userDataDir: runtime.app.userDataDir,
          }),
        ),
    });
    h.finishFirstStart();
    const data = h.runtime.app.userDataDir;
    await writeFile(join(data, "config.json"), JSON.stringify({ ...h.config, localToken: "local-secret" }));
    await writeFile(join(data, PREFERENCES_FILE), '{"theme":"dark"}');
    await writeFile(join(elsewhere, "report.md"), "# Findings\n");
  });
  afterAll(async () => {
    await h?.close();
    await rm(elsewhere, { recursive: true, force: true });
  });

  const read = (path: string) =>
    h.page.evaluate(
      (asked) =>
        (window as unknown as BridgeWindow).corvala.readAttachmentFile(asked).then(
          (file: AttachmentFile) => ({ file }),
          (error: Error) => ({ error: error.message }),
        ),
      path,
    );

  it("refuses the data folder's config.json and preferences, and never shows their content", async () => {
    for (const name of ["config.json", PREFERENCES_FILE]) {
      const answer = await read(join(h.runtime.app.userDataDir, name));
      expect(answer).toEqual({ error: expect.stringMatching(/EACCES: permission denied, open '.+'$/) });
      expect(JSON.stringify(answer)).not.toContain(h.token);
      expect(JSON.stringify(answer)).not.toContain("local-secret");
    }
  });

  it("answers a file the user picked outside the data folder", async () => {
    expect(await read(join(elsewhere, "report.md"))).toEqual({
      file: {
        name: "report.md",
        mimeType: "text/markdown",
        base64: Buffer.from("# Findings\n").toString("base64"),
        size: 11,
      },
    });
  });
});
