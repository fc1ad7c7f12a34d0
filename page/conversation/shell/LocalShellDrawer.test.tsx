import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactElement, StrictMode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DesktopBridge,
  ShellEvent,
  ShellOpenOptions,
  ShellOpenResult,
} from "../../../src/shared/bridge";
import {
  type FakeTerminal,
  layOutHosts,
  manualLayout,
  resetWidgets,
  xterm,
} from "../../../test/terminal-widget";
import { LocaleContext } from "../../i18n";
import { type Deferred, deferred } from "../../ui/testing";
import { type ResolvedTheme, ThemeContext } from "../../ui/theme";
import { terminalThemes } from "../terminal/themes";
import LocalShellDrawer, { type LocalShellDrawerProps } from ".";

vi.mock("@xterm/xterm", () => import("../../../test/terminal-widget").then((widget) => widget.xtermModule));
vi.mock("@xterm/addon-fit", () =>
  import("../../../test/terminal-widget").then((widget) => widget.fitAddonModule),
);
vi.mock("@xterm/addon-webgl", () =>
  import("../../../test/terminal-widget").then((widget) => widget.webglAddonModule),
);
vi.mock("@xterm/addon-canvas", () =>
  import("../../../test/terminal-widget").then((widget) => widget.canvasAddonModule),
);

// The terminal host's size as the layout would give it; jsdom lays nothing out. A hidden drawer has none.
const hostSize = { width: 800, height: 192 };

let unlayOut: () => void;
beforeAll(() => {
  unlayOut = layOutHosts(
    hostSize,
    (element) => element.classList.contains("shell-drawer-host") && element.closest("[hidden]") === null,
  );
  // jsdom has no pointer capture; the resizer relies on it as a browser gives it.
  const captured = new WeakMap<Element, Set<number>>();
  Object.assign(Element.prototype, {
    setPointerCapture(this: Element, pointerId: number) {
      captured.set(this, new Set([...(captured.get(this) ?? []), pointerId]));
    },
    hasPointerCapture(this: Element, pointerId: number) {
      return captured.get(this)?.has(pointerId) ?? false;
    },
    releasePointerCapture(this: Element, pointerId: number) {
      captured.get(this)?.delete(pointerId);
      this.dispatchEvent(new PointerEvent("lostpointercapture", { pointerId, bubbles: true }));
    },
  });
});

afterAll(() => unlayOut());

// Size observers and animation frames run when a test says so.
const layout = manualLayout();

function resizeHost(width: number, height: number) {
  hostSize.width = width;
  hostSize.height = height;
  layout.resizeObserved();
  layout.runFrames();
}

let warnings: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetWidgets();
  hostSize.width = 800;
  hostSize.height = 192;
  layout.install();
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  warnings.mockRestore();
  delete window.corvala;
});

/** The host's shell members: every open and close waits until the test settles it. */
function fakeShellHost() {
  const opens: Array<{ options: ShellOpenOptions; answer: Deferred<ShellOpenResult> }> = [];
  const closes: Array<{ id: string; done: Deferred<void> }> = [];
  const listeners = new Set<(event: ShellEvent) => void>();
  const log: string[] = [];
  const bridge = {
    openShell: vi.fn((options: ShellOpenOptions) => {
      log.push(`open ${options.cwd}`);
      const answer = deferred<ShellOpenResult>();
      opens.push({ options, answer });
      return answer.promise;
    }),
    writeShell: vi.fn(async () => {}),
    resizeShell: vi.fn(async () => {}),
    closeShell: vi.fn((id: string) => {
      log.push(`close ${id}`);
      const done = deferred<void>();
      closes.push({ id, done });
      return done.promise;
    }),
    onShellEvent: vi.fn((listener: (event: ShellEvent) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    }),
  };
  window.corvala = bridge as unknown as DesktopBridge;
  return {
    bridge,
    opens,
    closes,
    log,
    listeners,
    push: (event: ShellEvent) =>
      act(() => {
        for (const listener of listeners) listener(event);
      }),
    output: (id: string, text: string) =>
      act(() => {
        const data = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
        for (const listener of listeners) listener({ id, type: "output", data });
      }),
    answerOpen: async (index: number, result: ShellOpenResult) => {
      opens[index].answer.resolve(result);
      await settle();
    },
    finishClose: async (index: number) => {
      closes[index].done.resolve();
      await settle();
    },
  };
}

/** Lets every pending promise of the drawer run to its next wait. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 0)));

const PROPS: LocalShellDrawerProps = {
  id: "chat-1-shell",
  cwd: "/home/dev/repo",
  open: true,
  onHide: () => {},
  onClose: () => {},
};

function tree(props: Partial<LocalShellDrawerProps>, theme: ResolvedTheme): ReactElement {
  return (
    <LocaleContext.Provider value="en-US">
      <ThemeContext.Provider value={theme}>
        <LocalShellDrawer {...PROPS} {...props} />
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}

async function mount(props: Partial<LocalShellDrawerProps> = {}, theme: ResolvedTheme = "dark") {
  const view = render(tree(props, theme));
  await settle();
  return {
    ...view,
    update: (next: Partial<LocalShellDrawerProps>, nextTheme: ResolvedTheme = theme) =>
      view.rerender(tree(next, nextTheme)),
  };
}

const terminal = (index = -1): FakeTerminal => xterm.state.terminals.at(index)!;
const drawer = () => screen.getByRole("region", { name: "Terminal" });
const button = (name: string) => screen.getByRole("button", { name });
const restartInHeader = () =>
  screen.getAllByRole<HTMLButtonElement>("button", { name: "Restart terminal" })[0];
const statusLine = () => screen.queryByRole("status")?.textContent ?? null;

describe("opening the shell", () => {
  it("opens in the agent's folder at the terminal's size and shows output printed before the answer", async () => {
    const host = fakeShellHost();
    await mount();
    expect(xterm.state.terminals).toHaveLength(1);
    expect(terminal().options).toEqual({
      fontFamily: 'Menlo, "DejaVu Sans Mono", monospace',
      fontSize: 12,
      scrollback: 5000,
      minimumContrastRatio: 4.5,
      cursorBlink: true,
      disableStdin: true,
      theme: terminalThemes.dark,
    });
    expect(terminal().host?.parentElement?.id).toBe("chat-1-shell-body");
    expect(host.bridge.openShell.mock.calls).toEqual([[{ cwd: "/home/dev/repo", cols: 100, rows: 12 }]]);
    expect(restartInHeader().disabled).toBe(true);

    // The shell prints its prompt before the page learns its id; another drawer's shell prints too.
    await host.output("s1", "welcome\r\n");
    await host.output("other", "not mine\r\n");
    await host.output("s1", "$ ");
    expect(terminal().writes).toEqual([]);
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    expect(terminal().text()).toBe("welcome\r\n$ ");
    expect(terminal().options.disableStdin).toBe(false);
    expect(restartInHeader().disabled).toBe(false);

    // Once the id is known, only that shell's bytes are written, multi-byte characters intact.
    await host.output("other", "still not mine");
    await host.output("s1", "ls → ✓\r\n");
    expect(terminal().text()).toBe("welcome\r\n$ ls → ✓\r\n");

    const folder = screen.getByTitle("/home/dev/repo");
    expect(folder.textContent).toBe("repo");
    expect(statusLine()).toBeNull();
  });

  it.each([
    { used: "/home/dev/repo/", shown: "repo" },
    { used: "C:\\Users\\dev\\work tree", shown: "work tree" },
    { used: "/", shown: "/" },
  ])("names the folder the host used ($used) by its last segment", async ({ used, shown }) => {
    const host = fakeShellHost();
    await mount({ cwd: undefined });
    expect(host.bridge.openShell.mock.calls[0][0].cwd).toBeUndefined();
    await host.answerOpen(0, { id: "s1", cwd: used });
    expect(screen.getByTitle(used).textContent).toBe(shown);
  });

  it("sends typed text and new sizes only for a known shell, and catches up on a size that changed meanwhile", async () => {
    const host = fakeShellHost();
    await mount();
    terminal().data.fire("early keys");
    resizeHost(640, 192);
    expect(host.bridge.writeShell).not.toHaveBeenCalled();
    expect(host.bridge.resizeShell).not.toHaveBeenCalled();

    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    expect(host.bridge.resizeShell.mock.calls).toEqual([[{ id: "s1", cols: 80, rows: 12 }]]);

    terminal().data.fire("echo hi\r");
    resizeHost(640, 320);
    expect(host.bridge.writeShell.mock.calls).toEqual([[{ id: "s1", data: "echo hi\r" }]]);
    expect(host.bridge.resizeShell.mock.calls.at(-1)).toEqual([{ id: "s1", cols: 80, rows: 20 }]);
  });

  it("leaves the page's shortcuts to the page and keeps every other key", async () => {
    fakeShellHost();
    await mount();
    const press = (key: string, ctrlKey = true) =>
      terminal().keyHandler?.({
        key,
        ctrlKey,
        metaKey: false,
        altKey: false,
        shiftKey: false,
      } as KeyboardEvent);
    expect([press("k"), press("n"), press(","), press("c"), press("k", false)]).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  it("logs failed writes, sizes and closes without showing them", async () => {
    const host = fakeShellHost();
    host.bridge.writeShell.mockRejectedValue(new Error("gone"));
    host.bridge.resizeShell.mockRejectedValue(new Error("gone"));
    host.bridge.closeShell.mockRejectedValue(new Error("gone"));
    const view = await mount();
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    terminal().data.fire("x");
    resizeHost(400, 400);
    view.unmount();
    await settle();
    expect(warnings).toHaveBeenCalledTimes(3);
    expect(host.bridge.closeShell.mock.calls).toEqual([["s1"]]);
  });

  it("shows the failure of an open without the host's message, and starts over on restart", async () => {
    const host = fakeShellHost();
    await mount();
    host.opens[0].answer.reject(
      new Error("Host request 'openShell' failed: Error: The vorn binary is unavailable."),
    );
    await settle();
    expect(statusLine()).toBe("Could not start the shellRestart terminal");
    expect(drawer().textContent).not.toContain("vorn");
    expect(terminal().options.cursorBlink).toBe(false);
    expect(warnings).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getAllByRole("button", { name: "Restart terminal" })[1]);
    await settle();
    expect(statusLine()).toBeNull();
    expect(restartInHeader().disabled).toBe(true);
    expect(xterm.state.terminals).toHaveLength(2);
    expect(terminal(0).disposed).toBe(true);
    // The failed open left no shell behind to close.
    expect(host.log).toEqual(["open /home/dev/repo", "open /home/dev/repo"]);
  });

  it("starts nothing without the desktop bridge", async () => {
    await mount();
    expect(xterm.state.terminals).toEqual([]);
    expect(layout.observers).toEqual([]);
    expect(drawer().isConnected).toBe(true);
  });
});

describe("the shell's end", () => {
  it.each([
    { code: 2, text: "Shell exited (2)" },
    { code: 0, text: "Shell exited (0)" },
    { code: null, text: "Shell exited" },
  ])("shows an exit with code $code and takes no more input until restart", async ({ code, text }) => {
    const host = fakeShellHost();
    await mount();
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    await host.push({ id: "s1", type: "exit", code });
    expect(statusLine()).toBe(`${text}Restart terminal`);
    expect(terminal().options).toMatchObject({ disableStdin: true, cursorBlink: false });
    terminal().data.fire("exit\r");
    await host.output("s1", "late");
    expect(host.bridge.writeShell).not.toHaveBeenCalled();
    expect(terminal().writes).toEqual([]);

    fireEvent.click(screen.getAllByRole("button", { name: "Restart terminal" })[1]);
    await settle();
    await host.finishClose(0);
    await host.answerOpen(1, { id: "s2", cwd: "/home/dev/repo" });
    expect(statusLine()).toBeNull();
    expect(terminal().options.disableStdin).toBe(false);
  });

  it("an exit that arrives before the open's answer still ends the shell", async () => {
    const host = fakeShellHost();
    await mount();
    await host.output("s1", "bye\r\n");
    await host.push({ id: "s1", type: "exit", code: 127 });
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    expect(terminal().text()).toBe("bye\r\n");
    expect(statusLine()).toBe("Shell exited (127)Restart terminal");
    expect(terminal().options.disableStdin).toBe(true);
  });
});

describe("one shell per drawer", () => {
  it("restarts in the current folder only after the previous shell has closed", async () => {
    const host = fakeShellHost();
    const view = await mount();
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    // A new folder alone does not restart the shell.
    view.update({ cwd: "/home/dev/other" });
    await settle();
    expect(host.bridge.openShell).toHaveBeenCalledTimes(1);

    fireEvent.click(restartInHeader());
    await settle();
    expect(host.log).toEqual(["open /home/dev/repo", "close s1"]);
    expect(terminal(0).disposed).toBe(true);
    await host.output("s1", "from the old shell");
    await host.finishClose(0);
    expect(host.log.at(-1)).toBe("open /home/dev/other");
    await host.answerOpen(1, { id: "s2", cwd: "/home/dev/other" });
    expect(terminal().writes).toEqual([]);
    expect(screen.getByTitle("/home/dev/other").textContent).toBe("other");
  });

  it("quick restarts keep to one shell at a time, each opening after the previous one has closed", async () => {
    const host = fakeShellHost();
    await mount();
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    fireEvent.click(restartInHeader());
    await settle();
    // Starting: the next restart waits until this shell is up.
    expect(restartInHeader().disabled).toBe(true);
    await host.finishClose(0);
    await host.answerOpen(1, { id: "s2", cwd: "/home/dev/repo" });
    fireEvent.click(restartInHeader());
    await settle();
    await host.finishClose(1);
    await host.answerOpen(2, { id: "s3", cwd: "/home/dev/repo" });
    expect(host.log).toEqual([
      "open /home/dev/repo",
      "close s1",
      "open /home/dev/repo",
      "close s2",
      "open /home/dev/repo",
    ]);
    expect(host.listeners.size).toBe(1);
    expect(xterm.state.terminals.map((built) => built.disposed)).toEqual([true, true, false]);
  });

  it("opens one shell when the drawer is mounted twice in a row, as the development build does", async () => {
    const host = fakeShellHost();
    render(
      <StrictMode>
        <LocalShellDrawer {...PROPS} />
      </StrictMode>,
    );
    await settle();
    expect(host.log).toEqual(["open /home/dev/repo"]);
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    await host.output("s1", "ok");
    expect(terminal().text()).toBe("ok");
    expect(host.listeners.size).toBe(1);
  });

  it("closing the drawer while its shell is opening closes the shell once it has started", async () => {
    const host = fakeShellHost();
    const view = await mount();
    const built = terminal();
    view.unmount();
    expect(built.disposed).toBe(true);
    expect(host.listeners.size).toBe(0);
    expect(layout.observers.every((observer) => !observer.connected)).toBe(true);
    await host.output("s1", "too late");
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    expect(host.bridge.closeShell.mock.calls).toEqual([["s1"]]);
    expect(built.writes).toEqual([]);
    expect(warnings).not.toHaveBeenCalled();
  });
});

describe("showing and hiding", () => {
  it("keeps the shell and its scrollback while hidden, and fits and focuses the terminal when shown", async () => {
    const onHide = vi.fn();
    const onClose = vi.fn();
    const host = fakeShellHost();
    const view = await mount({ onHide, onClose });
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    expect(terminal().focused).toBe(1);
    await host.output("s1", "history\r\n");

    fireEvent.click(button("Hide terminal"));
    expect(onHide).toHaveBeenCalledTimes(1);
    view.update({ onHide, onClose, open: false });
    expect(screen.queryByRole("region", { name: "Terminal" })).toBeNull();
    const fits = terminal().fits;
    // While hidden, size changes have nothing to fit to.
    resizeHost(1200, 400);
    expect(terminal().fits).toBe(fits);
    await host.output("s1", "while hidden\r\n");

    view.update({ onHide, onClose, open: true });
    await settle();
    expect(xterm.state.terminals).toHaveLength(1);
    expect(terminal().disposed).toBe(false);
    expect(terminal().focused).toBe(2);
    expect(host.bridge.resizeShell.mock.calls.at(-1)).toEqual([{ id: "s1", cols: 150, rows: 25 }]);
    expect(terminal().text()).toBe("history\r\nwhile hidden\r\n");
    expect(host.bridge.closeShell).not.toHaveBeenCalled();

    fireEvent.click(button("Close terminal"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("recolours the open terminal with the UI theme without a rebuild", async () => {
    const host = fakeShellHost();
    const view = await mount({}, "dark");
    await host.answerOpen(0, { id: "s1", cwd: "/home/dev/repo" });
    await host.output("s1", "kept");
    view.update({}, "light");
    expect(xterm.state.terminals).toHaveLength(1);
    expect(terminal().options.theme).toBe(terminalThemes.light);
    expect(terminal().text()).toBe("kept");
    expect(document.getElementById("chat-1-shell-body")?.style.background).toBe("rgb(255, 255, 255)");
  });
});

describe("the drawer's height", () => {
  const resizer = () => screen.getByRole("separator", { name: "Resize terminal" });
  const height = () => drawer().style.height;

  it("is a separator for the body that reports its range and current height", async () => {
    fakeShellHost();
    await mount();
    expect(resizer().getAttribute("aria-controls")).toBe("chat-1-shell-body");
    expect(resizer().getAttribute("aria-orientation")).toBe("horizontal");
    expect(resizer().getAttribute("aria-valuemin")).toBe("140");
    expect(resizer().getAttribute("aria-valuemax")).toBe("520");
    expect(resizer().getAttribute("aria-valuenow")).toBe("240");
    expect(resizer().tabIndex).toBe(0);
    expect(height()).toBe("240px");
  });

  it("follows a drag of the primary button, taller upwards, within its limits", async () => {
    fakeShellHost();
    await mount();
    fireEvent.pointerDown(resizer(), { button: 2, pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: 400 });
    expect(height()).toBe("240px");

    fireEvent.pointerDown(resizer(), { button: 0, pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: 450 });
    expect(height()).toBe("290px");
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: -500 });
    expect(height()).toBe("520px");
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: 1500 });
    expect(height()).toBe("140px");
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: 410 });
    expect(resizer().getAttribute("aria-valuenow")).toBe("330");

    act(() => resizer().releasePointerCapture(1));
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: 200 });
    expect(height()).toBe("330px");
  });

  it.each([
    { start: 240, key: "ArrowUp", height: 260 },
    { start: 240, key: "ArrowDown", height: 220 },
    { start: 150, key: "ArrowDown", height: 140 },
    { start: 510, key: "ArrowUp", height: 520 },
    { start: 240, key: "Home", height: 140 },
    { start: 240, key: "End", height: 520 },
  ])("$key from $start gives $height", async ({ start, key, height: expected }) => {
    fakeShellHost();
    await mount();
    fireEvent.pointerDown(resizer(), { button: 0, pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(resizer(), { pointerId: 1, clientY: 500 - (start - 240) });
    act(() => resizer().releasePointerCapture(1));
    expect(height()).toBe(`${start}px`);
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    act(() => {
      resizer().dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(height()).toBe(`${expected}px`);
  });

  it("leaves other keys alone", async () => {
    fakeShellHost();
    await mount();
    const event = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    resizer().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(height()).toBe("240px");
  });
});
