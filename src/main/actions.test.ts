import { execFileSync, spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, DesktopNotification, NotificationOptions, OpenDialogResult } from "../runtime/types";
import type { AttachmentFile } from "../shared/bridge";
import { PUSH_CHANNELS } from "../shared/channels";
import {
  ATTACHMENT_EMPTY,
  ATTACHMENT_NOT_FILE,
  ATTACHMENT_TOO_LARGE,
  ATTACHMENTS_NOT_PRIVATE,
  attachmentMimeType,
  createActionHandlers,
  DesktopActions,
  type DesktopActionsOptions,
  FocusHandOver,
  INVALID_ATTACHMENT_PATH,
  INVALID_EXTERNAL_URL,
  INVALID_LOCAL_PATH,
  INVALID_NOTIFICATION,
  INVALID_PREVIEW,
  NO_EDITOR,
  ONLY_WEB_URLS,
  PREVIEW_NOT_PRIVATE,
  safeAttachmentName,
  safePreviewName,
} from "./actions";

const MIB = 1024 * 1024;

class FakeNotification implements DesktopNotification {
  shown = false;
  /** Set: the system refuses to show it. */
  showError: Error | null = null;
  private click?: () => void;
  private close?: () => void;
  private failed?: (error: Error) => void;
  constructor(readonly options: NotificationOptions) {}
  onClick(handler: () => void) {
    this.click = handler;
  }
  onClose(handler: () => void) {
    this.close = handler;
  }
  onFailed(handler: (error: Error) => void) {
    this.failed = handler;
  }
  async show() {
    if (this.showError) {
      this.failed?.(this.showError);
      throw this.showError;
    }
    this.shown = true;
  }
  fireClick() {
    this.click?.();
  }
  fireClose() {
    this.close?.();
  }
  fireFailed() {
    this.failed?.(new Error("no notification daemon"));
  }
}

/** A main window whose focus, minimised and loading states a test sets. */
function fakeWindow(state: Partial<{ focused: boolean; minimized: boolean; loading: boolean }> = {}) {
  const pushes: unknown[][] = [];
  const window = {
    state: { focused: false, minimized: false, loading: false, ...state },
    pushes,
    isDestroyed: () => false,
    isFocused: () => window.state.focused,
    isMinimized: () => window.state.minimized,
    isLoadingMainFrame: () => window.state.loading,
    send: (channel: string, payload?: unknown) => pushes.push([channel, payload]),
  };
  return window;
}

let dir: string;
let bin: string;
let editorLog: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "actions-test-"));
  bin = join(dir, "bin");
  editorLog = join(dir, "editors.log");
  await mkdir(bin);
  await mkdir(join(dir, "tmp"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** An editor command on the test's search path that logs its arguments and exits with `code`. */
async function editor(name: string, code: number): Promise<void> {
  const script = `#!/bin/sh\necho "${name} $*" >> "${editorLog}"\necho "\${VORN_ADMIN_TOKEN:-none}" >> "${editorLog}.vorn"\nexit ${code}\n`;
  await writeFile(join(bin, name), script);
  await chmod(join(bin, name), 0o755);
}

async function editorCalls(): Promise<string[]> {
  return (await readFile(editorLog, "utf8").catch(() => "")).split("\n").filter(Boolean);
}

function setup(
  overrides: Partial<DesktopActionsOptions> = {},
  window: ReturnType<typeof fakeWindow> | null = null,
) {
  const notifications: FakeNotification[] = [];
  let current: ReturnType<typeof fakeWindow> | null = window;
  const runtime = {
    supported: true,
    showError: null as Error | null,
    notificationsSupported: () => runtime.supported,
    createNotification: (options: NotificationOptions) => {
      const notification = new FakeNotification(options);
      notification.showError = runtime.showError;
      notifications.push(notification);
      return notification;
    },
    openExternal: vi.fn(async (_url: string) => {}),
    openPath: vi.fn(async (_path: string) => ""),
    showItemInFolder: vi.fn((_path: string) => {}),
    revealInFileManager: vi.fn(async (_path: string) => {}),
    showOpenDialog: vi.fn(async (): Promise<OpenDialogResult> => ({ canceled: true, filePaths: [] })),
  };
  const getWindow = () => current as unknown as AppWindow | null;
  const focus = new FocusHandOver(getWindow);
  const showWindow = vi.fn(() => {
    current ??= fakeWindow({ loading: true });
  });
  const actions = new DesktopActions({
    runtime,
    getWindow,
    showWindow,
    focus,
    spawn,
    env: { PATH: bin, VORN_ADMIN_TOKEN: "secret" },
    tempDir: () => join(dir, "tmp"),
    ...overrides,
  });
  return {
    actions,
    runtime,
    notifications,
    focus,
    showWindow,
    handlers: createActionHandlers(actions),
    window: () => current,
  };
}

describe("notifications", () => {
  it.each([
    ["nothing", undefined],
    ["a text", "hello"],
    ["no title", { body: "b" }],
    ["a body that is not text", { title: "t", body: 3 }],
    ["an agent id that is not text", { title: "t", body: "b", agentId: 7 }],
    ["a null agent id", { title: "t", body: "b", agentId: null }],
  ])("refuses %s", async (_label, payload) => {
    const { actions, notifications } = setup();
    await expect(actions.showNotification(payload)).rejects.toThrow(INVALID_NOTIFICATION);
    expect(notifications).toEqual([]);
  });

  it("answers unsupported without showing anything", async () => {
    const { actions, runtime, notifications } = setup();
    runtime.supported = false;
    expect(await actions.showNotification({ title: "t", body: "b" })).toEqual({
      supported: false,
      shown: false,
    });
    expect(notifications).toEqual([]);
  });

  it("answers not shown when the system could not show it, and forgets it", async () => {
    const { actions, runtime, notifications } = setup();
    runtime.showError = new Error("no notification server");
    expect(await actions.showNotification({ title: "t", body: "b" })).toEqual({
      supported: true,
      shown: false,
    });
    expect(notifications).toHaveLength(1);
    expect(actions.notifications.size).toBe(0);
  });

  it.each([
    ["focused", { focused: true }, false],
    ["focused but minimised", { focused: true, minimized: true }, true],
    ["not focused", { focused: false }, true],
  ])("with suppressIfFocused, a window that is %s shows it: %s", async (_label, state, shown) => {
    const { actions, notifications } = setup({}, fakeWindow(state));
    const result = await actions.showNotification({ title: "t", body: "b", suppressIfFocused: true });
    expect(result).toEqual({ supported: true, shown });
    expect(notifications).toHaveLength(shown ? 1 : 0);
  });

  it("shows the title and body, silently when asked, and keeps it until it is clicked", async () => {
    const { actions, notifications, window } = setup({}, fakeWindow());
    expect(
      await actions.showNotification({
        title: "Done",
        body: "Agent finished",
        silent: true,
        agentId: " a1 ",
      }),
    ).toEqual({
      supported: true,
      shown: true,
    });
    const [notification] = notifications;
    expect(notification?.options).toEqual({ title: "Done", body: "Agent finished", silent: true });
    expect(notification?.shown).toBe(true);
    expect(actions.notifications.size).toBe(1);
    notification?.fireClick();
    notification?.fireClick();
    expect(actions.notifications.size).toBe(0);
    expect(window()?.pushes).toEqual([[PUSH_CHANNELS.onFocusAgent, { agentId: "a1", openInbox: false }]]);
  });

  it.each([
    ["closed", (n: FakeNotification) => n.fireClose()],
    ["failed", (n: FakeNotification) => n.fireFailed()],
  ])("forgets a notification that %s", async (_label, end) => {
    const { actions, notifications } = setup();
    await actions.showNotification({ title: "t", body: "b" });
    end(notifications[0]!);
    expect(actions.notifications.size).toBe(0);
  });

  it("asks for the inbox on a handoff click, and for no focus on a plain one", async () => {
    const { actions, notifications, showWindow, window } = setup({}, fakeWindow());
    await actions.showNotification({ title: "Handoff", body: "b", openInbox: true });
    await actions.showNotification({ title: "Plain", body: "b", agentId: "   " });
    notifications[0]?.fireClick();
    notifications[1]?.fireClick();
    expect(showWindow).toHaveBeenCalledTimes(2);
    expect(window()?.pushes).toEqual([[PUSH_CHANNELS.onFocusAgent, { agentId: "", openInbox: true }]]);
  });

  it("holds a click made without a loaded page until the page has loaded", async () => {
    const { actions, notifications, focus, showWindow, window } = setup();
    await actions.showNotification({ title: "t", body: "b", agentId: "first" });
    await actions.showNotification({ title: "t", body: "b", agentId: "second" });
    notifications[0]?.fireClick();
    notifications[1]?.fireClick();
    expect(showWindow).toHaveBeenCalledTimes(2);
    const made = window()!;
    expect(made.pushes).toEqual([]);
    made.state.loading = false;
    focus.pageLoaded();
    focus.pageLoaded();
    expect(made.pushes).toEqual([[PUSH_CHANNELS.onFocusAgent, { agentId: "second", openInbox: false }]]);
  });

  it("notifyBlocked always opens the inbox and answers nothing", async () => {
    const { handlers, notifications, window } = setup({}, fakeWindow());
    expect(
      await handlers.notifyBlocked({ title: "Blocked", body: "b", agentId: "a2", openInbox: false }),
    ).toBeUndefined();
    notifications[0]?.fireClick();
    expect(window()?.pushes).toEqual([[PUSH_CHANNELS.onFocusAgent, { agentId: "a2", openInbox: true }]]);
    await expect(handlers.notifyBlocked("nope")).rejects.toThrow(INVALID_NOTIFICATION);
  });
});

describe("openExternalUrl", () => {
  it.each([
    [42, INVALID_EXTERNAL_URL],
    ["not a url", "Invalid URL"],
    ["file:///etc/passwd", ONLY_WEB_URLS],
    ["javascript:alert(1)", ONLY_WEB_URLS],
    ["vscode://file/etc/passwd", ONLY_WEB_URLS],
  ])("refuses %j", async (url, message) => {
    const { actions, runtime } = setup();
    await expect(actions.openExternalUrl(url)).rejects.toThrow(message);
    expect(runtime.openExternal).not.toHaveBeenCalled();
  });

  it("opens the parsed address of a web URL", async () => {
    const { actions, runtime } = setup();
    await actions.openExternalUrl("HTTPS://Example.com/a b?q=1");
    expect(runtime.openExternal).toHaveBeenCalledWith("https://example.com/a%20b?q=1");
  });
});

describe("openInIde and revealInFolder", () => {
  let file: string;
  beforeEach(async () => {
    file = join(dir, "main.ts");
    await writeFile(file, "code");
  });

  it("tries the editors in order until one exits 0, with -g and the location", async () => {
    await editor("cursor", 1);
    await editor("code", 0);
    await editor("zed", 0);
    await setup().handlers.openInIde({ target: file, line: 12 });
    expect(await editorCalls()).toEqual([`cursor -g ${file}:12`, `code -g ${file}:12`]);
    expect((await readFile(`${editorLog}.vorn`, "utf8")).trim().split("\n")).toEqual(["none", "none"]);
  });

  it("gives zed the location alone", async () => {
    await editor("zed", 0);
    await setup().actions.openInIde(file, 7);
    expect(await editorCalls()).toEqual([`zed ${file}:7`]);
  });

  it.each([0, 2.5, -3, "4", undefined])("opens the file without a location for line %j", async (line) => {
    await editor("code", 0);
    await setup().handlers.openInIde({ target: file, line });
    expect(await editorCalls()).toEqual([`code ${file}`]);
  });

  it("accepts a bare path", async () => {
    await editor("cursor", 0);
    await setup().handlers.openInIde(file);
    expect(await editorCalls()).toEqual([`cursor ${file}`]);
  });

  it("reveals the file when no editor opens it, and never launches it", async () => {
    await editor("code", 2);
    const { handlers, runtime } = setup();
    await handlers.openInIde({ target: file, line: 3 });
    expect(runtime.revealInFileManager).toHaveBeenCalledWith(file);
    expect(runtime.openPath).not.toHaveBeenCalled();
  });

  it("fails with the file manager's failure when revealing the file fails too", async () => {
    const { handlers, runtime } = setup();
    runtime.revealInFileManager.mockRejectedValueOnce(
      new Error("Could not open /srv: xdg-open is not installed."),
    );
    await expect(handlers.openInIde({ target: file })).rejects.toThrow(
      "Could not open /srv: xdg-open is not installed.",
    );
    expect(runtime.openPath).not.toHaveBeenCalled();
  });

  it.each([
    ["a relative path", "src/main.ts"],
    ["a path holding NUL", "/tmp/a\0b"],
    ["no text", { line: 3 }],
  ])("refuses %s", async (_label, target) => {
    const { handlers } = setup();
    await expect(handlers.openInIde(target)).rejects.toThrow(INVALID_LOCAL_PATH);
    await expect(handlers.revealInFolder(target)).rejects.toThrow(INVALID_LOCAL_PATH);
  });

  it("fails with the system's message for a missing file", async () => {
    const { handlers, runtime } = setup();
    await expect(handlers.openInIde(join(dir, "missing.ts"))).rejects.toThrow(/ENOENT/);
    await expect(handlers.revealInFolder(join(dir, "missing.ts"))).rejects.toThrow(/ENOENT/);
    expect(runtime.showItemInFolder).not.toHaveBeenCalled();
  });

  it("reveals an existing file in the file manager", async () => {
    const { handlers, runtime } = setup();
    await handlers.revealInFolder(file);
    expect(runtime.showItemInFolder).toHaveBeenCalledWith(file);
  });
});

describe("safePreviewName", () => {
  it.each([
    ["src/deep/file.ts", "file.ts"],
    ["C:\\Users\\me\\notes.md", "notes.md"],
    ["..\\..\\evil.sh", "evil.sh"],
    ["dir/", "fallback"],
    ["a\u0000b\u001fc\u007fd", "a_b_c_d"],
    ["  spaced  ", "spaced"],
    ["..", "fallback"],
    [".", "fallback"],
    ["", "fallback"],
    [`${"😀".repeat(59)}abc`, `${"😀".repeat(59)}a`],
  ])("%j becomes %j", (value, name) => {
    expect(safePreviewName(value, "fallback")).toBe(name);
  });
});

describe("openTempFileInIde", () => {
  const previewRoot = () => join(dir, "tmp", "corvala-preview");

  it("writes a read-only preview under the name's last part in the node's private folder", async () => {
    await editor("code", 0);
    const { handlers } = setup();
    await handlers.openTempFileInIde({
      name: "src/deep/app.ts",
      content: "const x = 1;\n",
      nodeName: "gpu-box",
      line: 4,
    });
    const target = join(previewRoot(), "gpu-box", "app.ts");
    expect(await readFile(target, "utf8")).toBe("const x = 1;\n");
    expect((await stat(target)).mode & 0o777).toBe(0o400);
    expect((await stat(previewRoot())).mode & 0o777).toBe(0o700);
    expect((await stat(join(previewRoot(), "gpu-box"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(previewRoot(), "gpu-box"))).toEqual(["app.ts"]);
    expect(await editorCalls()).toEqual([`code -g ${target}:4`]);
  });

  it("lands without a node in remote/, names an empty name preview.txt and replaces an earlier preview", async () => {
    await editor("zed", 0);
    const { handlers } = setup();
    await handlers.openTempFileInIde({ name: "", content: "first" });
    await handlers.openTempFileInIde({ name: "", content: "second", nodeName: "" });
    expect(await readFile(join(previewRoot(), "remote", "preview.txt"), "utf8")).toBe("second");
    expect(await readdir(join(previewRoot(), "remote"))).toEqual(["preview.txt"]);
  });

  it("fails without an editor and never falls back to anything else", async () => {
    const { handlers, runtime } = setup();
    await expect(handlers.openTempFileInIde({ name: "a.txt", content: "x" })).rejects.toThrow(NO_EDITOR);
    expect(runtime.showItemInFolder).not.toHaveBeenCalled();
    expect(runtime.revealInFileManager).not.toHaveBeenCalled();
    expect(runtime.openPath).not.toHaveBeenCalled();
  });

  it.each([
    ["nothing", undefined],
    ["no name", { content: "x" }],
    ["content that is not text", { name: "a", content: 5 }],
    ["a node name that is not text", { name: "a", content: "x", nodeName: 3 }],
    ["1048577 bytes", { name: "a", content: "x".repeat(MIB + 1) }],
    ["1048577 bytes of UTF-8", { name: "a", content: `${"é".repeat(MIB / 2)}x` }],
  ])("refuses %s", async (_label, payload) => {
    await expect(setup().handlers.openTempFileInIde(payload)).rejects.toThrow(INVALID_PREVIEW);
  });

  it("accepts exactly 1048576 bytes", async () => {
    await editor("code", 0);
    await setup().handlers.openTempFileInIde({ name: "big.txt", content: "é".repeat(MIB / 2) });
    expect((await stat(join(previewRoot(), "remote", "big.txt"))).size).toBe(MIB);
  });

  it.each([
    [
      "grants group read access",
      async () => mkdir(previewRoot(), { mode: 0o750 }).then(() => chmod(previewRoot(), 0o750)),
    ],
    [
      "is a symbolic link",
      async () => mkdir(join(dir, "elsewhere")).then(() => symlink(join(dir, "elsewhere"), previewRoot())),
    ],
    ["is a file", async () => writeFile(previewRoot(), "x")],
    [
      "is a node folder open to others",
      async () =>
        mkdir(join(previewRoot(), "remote"), { recursive: true, mode: 0o700 }).then(() =>
          chmod(join(previewRoot(), "remote"), 0o707),
        ),
    ],
  ])("refuses a preview folder that %s", async (_label, arrange) => {
    await arrange();
    await editor("code", 0);
    await expect(setup().handlers.openTempFileInIde({ name: "a.txt", content: "x" })).rejects.toThrow(
      PREVIEW_NOT_PRIVATE,
    );
    expect(await editorCalls()).toEqual([]);
  });

  it("refuses a preview folder that another user owns", async () => {
    await editor("code", 0);
    const { handlers } = setup({ getuid: () => 4242 });
    await expect(handlers.openTempFileInIde({ name: "a.txt", content: "x" })).rejects.toThrow(
      PREVIEW_NOT_PRIVATE,
    );
  });

  it("leaves no temporary file behind when the move fails", async () => {
    const rename = vi.fn(async () => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    });
    const { handlers } = setup({ fs: { ...fsp, rename } });
    await expect(handlers.openTempFileInIde({ name: "a.txt", content: "x" })).rejects.toThrow("EXDEV");
    expect(await readdir(join(previewRoot(), "remote"))).toEqual([]);
  });
});

describe("picking files and image previews", () => {
  it("answers an empty list when the dialog is cancelled", async () => {
    const { handlers, runtime } = setup();
    expect(await handlers.pickFiles("Attach")).toEqual([]);
    expect(runtime.showOpenDialog).toHaveBeenCalledWith(null, {
      title: "Attach",
      properties: ["openFile", "multiSelections"],
    });
  });

  it("makes items in order, with previews only for images within 15 MiB", async () => {
    const small = join(dir, "Shot.PNG");
    const photo = join(dir, "photo.jpg");
    const notes = join(dir, "notes.md");
    await writeFile(small, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(photo, "");
    await truncate(photo, 20 * MIB);
    await writeFile(notes, "# notes");
    const { handlers, runtime } = setup();
    runtime.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: [small, photo, notes, "/"] });
    expect(await handlers.pickFiles(undefined)).toEqual([
      { path: small, name: "Shot.PNG", isImage: true, previewUrl: "data:image/png;base64,iVBORw==" },
      { path: photo, name: "photo.jpg", isImage: true },
      { path: notes, name: "notes.md", isImage: false },
      { path: "/", name: "/", isImage: false },
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["a relative path", async () => "pic.png"],
    ["not a text", async () => 5],
    ["a missing file", async () => join(dir, "missing.png")],
    [
      "a type outside the table",
      async () => writeFile(join(dir, "a.tiff"), "x").then(() => join(dir, "a.tiff")),
    ],
    ["a folder", async () => mkdir(join(dir, "dir.png")).then(() => join(dir, "dir.png"))],
    [
      "a file above 15 MiB",
      async () => {
        await writeFile(join(dir, "big.gif"), "");
        await truncate(join(dir, "big.gif"), 15 * MIB + 1);
        return join(dir, "big.gif");
      },
    ],
  ])("gives no preview for %s", async (_label, path) => {
    expect(await setup().handlers.readAttachmentPreview(await path())).toBeNull();
  });

  it("previews an image of exactly 15 MiB", async () => {
    const path = join(dir, "edge.svg");
    await writeFile(path, "");
    await truncate(path, 15 * MIB);
    expect(await setup().handlers.readAttachmentPreview(path)).toMatch(/^data:image\/svg\+xml;base64,AAAA/);
  });
});

describe("pasted attachments", () => {
  const folder = () => join(dir, "tmp", "corvala-attachments");

  it("saves the bytes privately behind 8 characters of a UUID, with the name's odd characters replaced", async () => {
    const base64 = Buffer.from("png bytes").toString("base64");
    const { handlers } = setup({ randomUUID: () => "0123abcd-ffff-4fff-8fff-ffffffffffff" });
    const item = await handlers.saveClipboardAttachment({
      base64,
      name: "my shot [1] (2).png",
      mimeType: "image/png",
    });
    const path = join(folder(), "0123abcd-my_shot__1___2_.png");
    expect(item).toEqual({
      path,
      name: "my_shot__1___2_.png",
      isImage: true,
      previewUrl: `data:image/png;base64,${base64}`,
    });
    expect(await readFile(path, "utf8")).toBe("png bytes");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["../../etc/cron.d/job", "job"],
    ["..\\..\\evil.bat", "evil.bat"],
    ["..", ".."],
    ["///", "attachment.png"],
    ["日本語.txt", "___.txt"],
    ["", "attachment.png"],
    [undefined, "attachment.png"],
  ])("names %j %j, inside the attachments folder", (name, expected) => {
    expect(safeAttachmentName(name)).toBe(expected);
  });

  it("keeps a path-like name inside the attachments folder", async () => {
    const item = await setup().handlers.saveClipboardAttachment({
      base64: "eA==",
      name: "../../../../outside.txt",
      mimeType: "text/plain",
    });
    expect(await readdir(folder())).toEqual([item.path.slice(folder().length + 1)]);
    expect(item).toMatchObject({ name: "outside.txt", isImage: false });
    expect(item.previewUrl).toBeUndefined();
  });

  it("saves an image of 16 MiB without a preview and refuses one of 26 MiB", async () => {
    const { handlers } = setup();
    const big = await handlers.saveClipboardAttachment({
      base64: Buffer.alloc(16 * MIB).toString("base64"),
      mimeType: "image/png",
    });
    expect(big).toMatchObject({ name: "attachment.png", isImage: true });
    expect(big.previewUrl).toBeUndefined();
    expect((await stat(big.path)).size).toBe(16 * MIB);
    await expect(
      handlers.saveClipboardAttachment({
        base64: Buffer.alloc(26 * MIB).toString("base64"),
        mimeType: "image/png",
      }),
    ).rejects.toThrow(ATTACHMENT_TOO_LARGE);
    expect(await readdir(folder())).toHaveLength(1);
  });

  it.each([
    ["another user owns", { getuid: () => 4242 }, async () => {}],
    [
      "is open to others",
      {},
      async () => mkdir(folder(), { mode: 0o777 }).then(() => chmod(folder(), 0o777)),
    ],
  ])("refuses an attachments folder that %s", async (_label, overrides, arrange) => {
    await arrange();
    await expect(
      setup(overrides).handlers.saveClipboardAttachment({ base64: "eA==", mimeType: "text/plain" }),
    ).rejects.toThrow(ATTACHMENTS_NOT_PRIVATE);
  });
});

describe("reading attachment files", () => {
  it("answers the whole file with the type of its lower-cased extension", async () => {
    const path = join(dir, "SHOT.PNG");
    await writeFile(path, "bytes");
    expect(await setup().handlers.readAttachmentFile(path)).toEqual({
      name: "SHOT.PNG",
      mimeType: "image/png",
      base64: Buffer.from("bytes").toString("base64"),
      size: 5,
    });
  });

  it.each([
    ["notes.MD", "text/markdown"],
    ["data.yml", "text/yaml"],
    ["report.pdf", "application/pdf"],
    ["archive.tar.gz", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("types %s as %s", (name, type) => {
    expect(attachmentMimeType(name)).toBe(type);
  });

  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ["a relative path", async () => "notes.txt", INVALID_ATTACHMENT_PATH],
    ["not a text", async () => ({ path: "/x" }), INVALID_ATTACHMENT_PATH],
    ["a folder", async () => dir, ATTACHMENT_NOT_FILE],
    [
      "an empty file",
      async () => writeFile(join(dir, "empty.txt"), "").then(() => join(dir, "empty.txt")),
      ATTACHMENT_EMPTY,
    ],
    [
      "a file above 25 MiB",
      async () => {
        await writeFile(join(dir, "huge.bin"), "");
        await truncate(join(dir, "huge.bin"), 25 * MIB + 1);
        return join(dir, "huge.bin");
      },
      ATTACHMENT_TOO_LARGE,
    ],
    [
      "a named pipe",
      async () => {
        execFileSync("mkfifo", [join(dir, "pipe")]);
        return join(dir, "pipe");
      },
      ATTACHMENT_NOT_FILE,
    ],
    ["a missing file", async () => join(dir, "missing.txt"), /ENOENT/],
  ])("refuses %s", async (_label, path, message) => {
    await expect(setup().handlers.readAttachmentFile(await path())).rejects.toThrow(message);
  });

  describe("of the host's own", () => {
    const data = () => join(dir, "Corvala");
    const temp = () => join(dir, "tmp");

    /** The data folder as the host fills it, the private temporary folders, and files elsewhere. */
    async function hostFiles() {
      const files: Record<string, string> = {
        "Corvala/config.json": '{"adminToken":"remote-secret","localToken":"local-secret"}',
        "Corvala/preferences.json": "{}",
        "Corvala/local-projects.json": "{}",
        "Corvala/profile/Default/Cookies": "cookies",
        "Corvala/updates/C.VA-2.0.0.AppImage": "build",
        "Corvala/node/node-id": "node-1",
        "Corvala/avatar.png": "png",
        "tmp/corvala-attachments/1a2b3c4d-shot.png": "pasted",
        "tmp/corvala-attachments/nested/inner.txt": "not the page's",
        "tmp/corvala-preview/remote/main.rs": "fn main() {}",
        "tmp/corvala-preview/remote/.3f2a-tmp": "half a preview",
        "tmp/corvala-preview/stray.txt": "not a preview",
        "work/agent/notes.md": "an agent's file",
        "work/agent/shot.png": "png",
      };
      for (const [name, content] of Object.entries(files)) {
        await mkdir(join(dir, name, ".."), { recursive: true });
        await writeFile(join(dir, name), content);
      }
      await symlink(join(data(), "config.json"), join(dir, "work", "agent", "config-link.json"));
      await symlink(data(), join(dir, "work", "agent", "data-link"));
    }

    const refused = /EACCES: permission denied, open '.+'$/;
    it.each<[string, string, RegExp | string, (() => Partial<DesktopActionsOptions>)?]>([
      ["the connection settings", "Corvala/config.json", refused],
      ["the preferences", "Corvala/preferences.json", refused],
      ["the projects catalog", "Corvala/local-projects.json", refused],
      ["the browser profile", "Corvala/profile/Default/Cookies", refused],
      ["a downloaded update", "Corvala/updates/C.VA-2.0.0.AppImage", refused],
      ["the node's data", "Corvala/node/node-id", refused],
      ["a path that climbs back in", "work/../Corvala/config.json", refused],
      ["a link to the connection settings", "work/agent/config-link.json", refused],
      ["a file behind a linked folder", "work/agent/data-link/preferences.json", refused],
      [
        "the settings of a data folder named in another letter case, on macOS",
        "Corvala/config.json",
        refused,
        () => ({ userDataDir: join(dir, "corvala"), platform: "darwin" }),
      ],
      ["a file nested in the attachments folder", "tmp/corvala-attachments/nested/inner.txt", refused],
      ["a file beside the preview folders", "tmp/corvala-preview/stray.txt", refused],
      ["a pasted attachment", "tmp/corvala-attachments/1a2b3c4d-shot.png", "pasted"],
      ["a preview", "tmp/corvala-preview/remote/main.rs", "fn main() {}"],
      ["an agent's file", "work/agent/notes.md", "an agent's file"],
    ])("refuses or reads %s", async (_label, name, outcome, options) => {
      await hostFiles();
      const { handlers } = setup({ userDataDir: data(), tempDir: temp, ...options?.() });
      const read = handlers.readAttachmentFile(join(dir, name)) as Promise<AttachmentFile>;
      if (typeof outcome === "string") {
        expect(Buffer.from((await read).base64, "base64").toString()).toBe(outcome);
      } else {
        const failure = await read.then(
          () => undefined,
          (error: Error) => error,
        );
        expect(failure?.message).toMatch(outcome);
        // It names the path that was asked for, never where a link led.
        expect(failure?.message).toContain(join(dir, name));
      }
    });

    it("gives no preview of an image in the data folder, also through a link, and previews one elsewhere", async () => {
      await hostFiles();
      await symlink(join(data(), "avatar.png"), join(dir, "work", "agent", "avatar-link.png"));
      const { handlers } = setup({ userDataDir: data(), tempDir: temp });
      expect(await handlers.readAttachmentPreview(join(data(), "avatar.png"))).toBeNull();
      expect(await handlers.readAttachmentPreview(join(dir, "work", "agent", "avatar-link.png"))).toBeNull();
      expect(await handlers.readAttachmentPreview(join(dir, "work", "agent", "shot.png"))).toBe(
        `data:image/png;base64,${Buffer.from("png").toString("base64")}`,
      );
    });
  });

  it("checks the bytes it read again, and closes the file in every case", async () => {
    const path = join(dir, "shrunk.txt");
    await writeFile(path, "");
    const closed = vi.fn();
    const open = (async (...args: Parameters<typeof fsp.open>) => {
      const handle = await fsp.open(...args);
      const realStat = handle.stat.bind(handle);
      const realClose = handle.close.bind(handle);
      return Object.assign(handle, {
        // Measured while it still had content; empty by the time it is read.
        stat: async () => Object.assign(await realStat(), { size: 10, isFile: () => true }),
        close: async () => {
          closed();
          await realClose();
        },
      });
    }) as typeof fsp.open;
    await expect(setup({ fs: { ...fsp, open } }).handlers.readAttachmentFile(path)).rejects.toThrow(
      ATTACHMENT_EMPTY,
    );
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
