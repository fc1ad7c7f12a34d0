import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../types";
import {
  createDesktopTools,
  notifySendArgs,
  zenityFileArgs,
  zenityMessageAnswer,
  zenityMessageArgs,
} from "./desktop";
import { runTool, type ToolOptions, type ToolResult } from "./tools";

const quitWarning: MessageBoxOptions = {
  type: "warning",
  buttons: ["保持运行", "仍然退出"],
  defaultId: 0,
  cancelId: 0,
  title: "本机仍有运行中的 Agent",
  message: "本机节点还有 1 个运行中的任务（a）。",
  detail: "detail",
};

const result = (code: number | null, stdout = "", timedOut = false): ToolResult => ({
  code,
  stdout,
  stderr: "",
  timedOut,
});

/** A desktop where `programs` are installed and each run answers with `answer`. */
function desktop(
  programs: string[],
  answer: (command: string, args: readonly string[], options: ToolOptions) => ToolResult,
  env: NodeJS.ProcessEnv = { DISPLAY: ":0" },
) {
  const runs: Array<{ command: string; args: readonly string[] }> = [];
  const tools = createDesktopTools({
    platform: "linux",
    env,
    find: (name) => (programs.includes(name) ? `/usr/bin/${name}` : null),
    run: async (command, args, options) => {
      runs.push({ command, args });
      return answer(command, args, options);
    },
  });
  return { tools, runs };
}

describe("desktop tools on Linux", () => {
  it("runs outside programs without the VORN_ token variables", async () => {
    const envs: NodeJS.ProcessEnv[] = [];
    const tools = createDesktopTools({
      platform: "linux",
      env: { DISPLAY: ":0", PATH: "/usr/bin", VORN_ADMIN_TOKEN: "secret", VORN_NODE_TOKEN: "secret" },
      find: (name) => `/usr/bin/${name}`,
      run: async (_command, _args, options) => {
        envs.push(options.env ?? {});
        return result(0, "/home/u/picked\n");
      },
    });
    await tools.openDialog({ properties: ["openDirectory"] });
    await tools.messageBox(quitWarning);
    expect(envs.length).toBeGreaterThan(0);
    for (const env of envs) {
      expect(env.PATH).toBe("/usr/bin");
      expect(Object.keys(env).filter((name) => name.startsWith("VORN_"))).toEqual([]);
    }
  });

  it("asks zenity with the cancel button as the default, and maps its exits to the buttons", () => {
    expect(zenityMessageArgs(quitWarning)).toEqual([
      "--question",
      "--title=本机仍有运行中的 Agent",
      "--text=本机节点还有 1 个运行中的任务（a）。\n\ndetail",
      "--no-markup",
      "--icon-name=dialog-warning",
      "--ok-label=仍然退出",
      "--cancel-label=保持运行",
      "--default-cancel",
    ]);
    expect([0, 1, 5].map((code) => zenityMessageAnswer(quitWarning, result(code)))).toEqual([1, 0, 0]);
  });

  it("answers the cancel id at once without a display or without a dialog program", async () => {
    const headless = desktop(["zenity"], () => result(0), {});
    const bare = desktop([], () => result(0));
    expect(await headless.tools.messageBox(quitWarning)).toBe(0);
    expect(await bare.tools.messageBox(quitWarning)).toBe(0);
    expect(await headless.tools.openDialog({ properties: ["openDirectory"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect([...headless.runs, ...bare.runs]).toEqual([]);
  });

  it("picks folders with zenity and reads the chosen paths", async () => {
    expect(zenityFileArgs({ title: "Pick", properties: ["openDirectory", "createDirectory"] })).toEqual([
      "--file-selection",
      "--separator=\n",
      "--title=Pick",
      "--directory",
    ]);
    const { tools } = desktop(["zenity"], () => result(0, "/home/u/project\n"));
    expect(await tools.openDialog({ properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/home/u/project"],
    });
  });

  it("shows a notification with a default action and tells when it shows, its click or its close", async () => {
    expect(notifySendArgs({ title: "-t", body: "b", silent: true })).toEqual([
      "--app-name=Corvala",
      "--action=default=Open",
      "--wait",
      "--print-id",
      "--hint=boolean:suppress-sound:true",
      "--",
      "-t",
      "b",
    ]);
    const cases: Array<[string, string, number, string[]]> = [
      ["clicked", "17\ndefault\n", 0, ["shown", "click"]],
      ["dismissed", "17\n", 0, ["shown", "close"]],
      ["refused by the system", "", 1, ["failed"]],
      // Where no server runs, notify-send prints the id 0 and fails.
      ["taken by no server", "0\n", 1, ["failed"]],
    ];
    for (const [_label, stdout, code, expected] of cases) {
      const seen: string[] = [];
      const { tools } = desktop(["notify-send"], (_command, _args, options) => {
        for (const line of stdout.split(/(?<=\n)/)) if (line) options.onStdout?.(line);
        return result(code, stdout);
      });
      await new Promise<void>((resolve) => {
        const event =
          (what: string, last = false) =>
          () => {
            seen.push(what);
            if (last) resolve();
          };
        tools.notify(
          { title: "t", body: "b", silent: false },
          {
            shown: event("shown"),
            click: event("click", true),
            close: event("close", true),
            failed: event("failed", true),
          },
        );
      });
      expect(seen).toEqual(expected);
    }
  });

  it("fails at once a notification that notify-send could not hand to a server, and reads its id line-buffered", async () => {
    const runs: string[][] = [];
    const tools = createDesktopTools({
      platform: "linux",
      env: { DISPLAY: ":0" },
      find: (name) => `/usr/bin/${name}`,
      run: (command, args, options) =>
        new Promise((resolve) => {
          runs.push([command, ...args.slice(0, 2)]);
          options.onStderr?.(
            "GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.Notifications was not provided\n",
          );
          // notify-send --wait hangs after that until it is ended.
          if (options.signal?.aborted) resolve(result(null));
          else options.signal?.addEventListener("abort", () => resolve(result(null)));
        }),
    });
    const failure = await new Promise<Error>((resolve) =>
      tools.notify(
        { title: "t", body: "b", silent: false },
        { shown: () => {}, click: () => {}, close: () => {}, failed: resolve },
      ),
    );
    expect(failure.message).toMatch(/could not show the notification: .*ServiceUnknown/);
    expect(runs).toEqual([["stdbuf", "-oL", "notify-send"]]);
    await tools.endAll();
  });

  it("ends the programs it waits on when the app ends, and leaves an opener that outlived its limit", async () => {
    const aborted: string[] = [];
    const tools = createDesktopTools({
      platform: "linux",
      env: { DISPLAY: ":0" },
      find: (name) => `/usr/bin/${name}`,
      run: (command, _args, options) =>
        new Promise((resolve) => {
          if (command === "xdg-open") {
            resolve(result(null, "", true));
            return;
          }
          options.signal?.addEventListener("abort", () => {
            aborted.push(command);
            resolve(result(null));
          });
        }),
    });
    const failed: Error[] = [];
    tools.notify(
      { title: "t", body: "b", silent: false },
      { shown: () => {}, click: () => {}, close: () => {}, failed: (error) => failed.push(error) },
    );
    const answer = tools.messageBox(quitWarning);
    await tools.openExternal("https://example.com");
    await tools.endAll();
    expect(aborted.sort()).toEqual(["stdbuf", "zenity"]);
    expect(await answer).toBe(0);
    expect(failed).toHaveLength(1);
  });

  it("fails an opener clearly and counts one still running at the limit as opened", async () => {
    const failing = desktop(["xdg-open"], () => ({
      code: 4,
      stdout: "",
      stderr: "no method available",
      timedOut: false,
    }));
    await expect(failing.tools.openExternal("https://example.com")).rejects.toThrow(
      "Could not open https://example.com: xdg-open exited with code 4: no method available",
    );
    expect(await failing.tools.openPath("/tmp/x")).toMatch(/exited with code 4/);
    const lingering = desktop(["xdg-open"], () => result(null, "", true));
    await expect(lingering.tools.openExternal("https://example.com")).resolves.toBeUndefined();
  });
});

describe("runTool", () => {
  it("ends a program when its signal aborts", async () => {
    const stop = new AbortController();
    const running = runTool("sleep", ["30"], { timeoutMs: 60_000, signal: stop.signal });
    stop.abort();
    const ended = await running;
    expect([ended.timedOut, ended.code]).toEqual([false, null]);
  });

  it("ends a program at its time limit and names a missing one", async () => {
    const slow = await runTool("sleep", ["5"], { timeoutMs: 100 });
    expect([slow.timedOut, slow.code]).toEqual([true, null]);
    await expect(runTool("corvala-no-such-program", [], { timeoutMs: 1000 })).rejects.toThrow(
      "corvala-no-such-program is not installed.",
    );
  });
});
