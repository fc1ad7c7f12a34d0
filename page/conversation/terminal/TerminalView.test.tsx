import { cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeTerminal,
  layOutHosts,
  manualLayout,
  resetWidgets,
  xterm,
} from "../../../test/terminal-widget";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { TerminalSubscriber } from "../../client/events";
import { type Locale, LocaleContext, translate } from "../../i18n";
import { type ResolvedTheme, ThemeContext } from "../../ui/theme";
import { TerminalView, type TerminalViewProps } from "./TerminalView";
import { terminalThemes } from "./themes";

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

// The host's size as the layout would give it; jsdom lays nothing out.
const hostSize = { width: 800, height: 320 };

let unlayOut: () => void;
beforeAll(() => {
  unlayOut = layOutHosts(hostSize, (element) => element.classList.contains("terminal-view-host"));
});

afterAll(() => unlayOut());

// Size observers and animation frames run when a test says so.
const layout = manualLayout();
const { resizeObserved: resizeHosts, runFrames } = layout;

beforeEach(() => {
  resetWidgets();
  hostSize.width = 800;
  hostSize.height = 320;
  layout.install();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function fakeClient() {
  const subscribers: Array<{ agentId: string; subscriber: TerminalSubscriber }> = [];
  const ended = vi.fn();
  const client = {
    subscribePty: vi.fn((agentId: string, subscriber: TerminalSubscriber) => {
      subscribers.push({ agentId, subscriber });
      return ended;
    }),
    input: vi.fn(),
    inputBytes: vi.fn(),
    resize: vi.fn(),
  };
  return {
    client,
    live: client as unknown as ControlPlaneClient,
    ended,
    subscriber: () => subscribers[subscribers.length - 1].subscriber,
  };
}

interface Setting {
  theme?: ResolvedTheme;
  locale?: Locale;
}

function tree(props: TerminalViewProps, setting: Setting = {}): ReactElement {
  return (
    <LocaleContext.Provider value={setting.locale ?? "en-US"}>
      <ThemeContext.Provider value={setting.theme ?? "dark"}>
        <TerminalView {...props} />
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}

function mount(props: TerminalViewProps, setting?: Setting) {
  const view = render(tree(props, setting));
  return {
    ...view,
    update: (next: TerminalViewProps, nextSetting?: Setting) => view.rerender(tree(next, nextSetting)),
  };
}

const only = (): FakeTerminal => {
  expect(xterm.state.terminals).toHaveLength(1);
  return xterm.state.terminals[0];
};

const addonKinds = (terminal: FakeTerminal) =>
  terminal.addons.map((addon) => addon.constructor.name.replace(/^Fake|Addon$/g, ""));

describe("a terminal bound to a live agent", () => {
  it("is built with the shared options, fitted at once, reports its size and subscribes", () => {
    const { client, live } = fakeClient();
    mount({ agentId: "a1", client: live, demo: false });
    const terminal = only();
    expect(terminal.options).toEqual({
      fontFamily: 'Menlo, "DejaVu Sans Mono", monospace',
      fontSize: 12,
      scrollback: 5000,
      minimumContrastRatio: 4.5,
      cursorBlink: true,
      disableStdin: false,
      theme: terminalThemes.dark,
    });
    expect(terminal.host?.className).toBe("terminal-view-host");
    expect(addonKinds(terminal)).toEqual(["Fit", "Webgl"]);
    expect(client.resize.mock.calls).toEqual([["a1", 100, 20]]);
    expect(client.subscribePty).toHaveBeenCalledTimes(1);
    expect(client.subscribePty.mock.calls[0][0]).toBe("a1");
  });

  it("writes output bytes untouched, sends typed text and raw bytes, and starts over on a reconnect", () => {
    const { client, live, subscriber } = fakeClient();
    mount({ agentId: "a1", client: live, demo: false });
    const terminal = only();

    // Half of a multi-byte character: the widget, not the view, joins it with the next chunk.
    const chunk = new Uint8Array([0x68, 0xe2, 0x82]);
    subscriber().output(chunk);
    expect(terminal.writes).toHaveLength(1);
    expect(terminal.writes[0]).toBe(chunk);

    terminal.data.fire("ls -l\r");
    expect(client.input.mock.calls).toEqual([["a1", "ls -l\r"]]);
    terminal.binary.fire("\u001b[M \u00ff!");
    expect(client.inputBytes.mock.calls).toEqual([
      ["a1", new Uint8Array([0x1b, 0x5b, 0x4d, 0x20, 0xff, 0x21])],
    ]);

    // The connection came back in a pane that has meanwhile shrunk.
    client.resize.mockClear();
    hostSize.width = 640;
    hostSize.height = 160;
    subscriber().reset();
    expect(terminal.resets).toBe(1);
    subscriber().ready();
    expect(client.resize.mock.calls).toEqual([["a1", 80, 10]]);
  });

  it.each([
    {
      name: "the GPU renderer where it loads",
      webglFails: false,
      canvasFails: false,
      loss: false,
      addons: ["Webgl"],
    },
    {
      name: "the canvas renderer when the GPU one fails",
      webglFails: true,
      canvasFails: false,
      loss: false,
      addons: ["Webgl", "Canvas"],
    },
    {
      name: "the built-in renderer when both fail",
      webglFails: true,
      canvasFails: true,
      loss: false,
      addons: ["Webgl", "Canvas"],
    },
    {
      name: "the canvas renderer after a lost GPU context",
      webglFails: false,
      canvasFails: false,
      loss: true,
      addons: ["Webgl", "Canvas"],
    },
  ])("draws with $name", ({ webglFails, canvasFails, loss, addons }) => {
    xterm.state.webglFails = webglFails;
    xterm.state.canvasFails = canvasFails;
    const { client, live } = fakeClient();
    mount({ agentId: "a1", client: live, demo: false });
    const terminal = only();
    const webgl = terminal.addons[1] as InstanceType<typeof xterm.FakeWebglAddon>;
    if (loss) {
      expect(addonKinds(terminal)).toEqual(["Fit", "Webgl"]);
      webgl.contextLoss.fire();
    }
    expect(addonKinds(terminal)).toEqual(["Fit", ...addons]);
    expect(webgl.disposed).toBe(webglFails || loss);
    // Whatever the renderer, the terminal is live.
    expect(client.subscribePty).toHaveBeenCalledTimes(1);
    expect(client.resize).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<KeyboardEvent>, boolean]>([
    ["Ctrl+K", { key: "k", ctrlKey: true }, false],
    ["Meta+N", { key: "n", metaKey: true }, false],
    ['Ctrl+","', { key: ",", ctrlKey: true }, false],
    ["Ctrl+C", { key: "c", ctrlKey: true }, true],
    ["Ctrl+Shift+K", { key: "K", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+Alt+N", { key: "n", ctrlKey: true, altKey: true }, true],
    ["a plain k", { key: "k" }, true],
  ])("leaves %s to the page when it is one of the page's shortcuts (kept: %s)", (_name, press, kept) => {
    mount({ agentId: "a1", client: fakeClient().live, demo: false });
    const event = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...press };
    expect(only().keyHandler?.(event as KeyboardEvent)).toBe(kept);
  });

  it("fits a hidden host only once it has a size, once per frame", () => {
    hostSize.height = 0;
    const { client, live } = fakeClient();
    mount({ agentId: "a1", client: live, demo: false });
    const terminal = only();
    resizeHosts();
    runFrames();
    expect(client.resize).not.toHaveBeenCalled();
    expect(layout.observers[0].observed).toEqual([terminal.host]);

    hostSize.height = 480;
    resizeHosts();
    resizeHosts();
    expect(client.resize).not.toHaveBeenCalled();
    runFrames();
    expect(client.resize.mock.calls).toEqual([["a1", 100, 30]]);
  });

  it("takes everything down on unmount, and a fit still pending does nothing", () => {
    const { client, live, ended } = fakeClient();
    const view = mount({ agentId: "a1", client: live, demo: false });
    const terminal = only();
    resizeHosts();
    client.resize.mockClear();
    view.unmount();
    expect(layout.observers[0].connected).toBe(false);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(terminal.data.listeners.size + terminal.binary.listeners.size).toBe(0);
    expect(terminal.disposed).toBe(true);
    runFrames();
    expect(client.resize).not.toHaveBeenCalled();
  });

  it("starts a fresh terminal for another agent or another client", () => {
    const first = fakeClient();
    const view = mount({ agentId: "a1", client: first.live, demo: false });
    view.update({ agentId: "a2", client: first.live, demo: false });
    expect(xterm.state.terminals).toHaveLength(2);
    expect(xterm.state.terminals[0].disposed).toBe(true);
    expect(first.ended).toHaveBeenCalledTimes(1);
    expect(first.client.subscribePty.mock.calls.map((call) => call[0])).toEqual(["a1", "a2"]);

    const second = fakeClient();
    view.update({ agentId: "a2", client: second.live, demo: false });
    expect(xterm.state.terminals).toHaveLength(3);
    expect(first.ended).toHaveBeenCalledTimes(2);
    xterm.state.terminals[2].data.fire("x");
    expect(second.client.input.mock.calls).toEqual([["a2", "x"]]);
    expect(first.client.input).not.toHaveBeenCalled();
  });
});

describe("a read-only terminal", () => {
  it("shows the stream of a finished agent but neither blinks, sends keys nor reports sizes", () => {
    const { client, live, subscriber } = fakeClient();
    mount({ agentId: "done", client: live, demo: false, readOnly: true });
    const terminal = only();
    expect(terminal.options).toMatchObject({ cursorBlink: false, disableStdin: true });
    subscriber().output(new Uint8Array([0x6f, 0x6b]));
    expect(terminal.writes).toHaveLength(1);

    terminal.data.fire("rm -rf /\r");
    terminal.binary.fire("\u0003");
    resizeHosts();
    runFrames();
    subscriber().ready();
    expect(client.input).not.toHaveBeenCalled();
    expect(client.inputBytes).not.toHaveBeenCalled();
    expect(client.resize).not.toHaveBeenCalled();
  });

  it("becomes read-only in place when the agent's work ends, and takes input again when it no longer is", () => {
    const { client, live, subscriber } = fakeClient();
    const view = mount({ agentId: "a1", client: live, demo: false });
    const terminal = only();
    subscriber().output(new Uint8Array([0x24, 0x20]));
    client.resize.mockClear();

    view.update({ agentId: "a1", client: live, demo: false, readOnly: true });
    expect(only()).toBe(terminal);
    expect(terminal.options).toMatchObject({ cursorBlink: false, disableStdin: true });
    expect(terminal.writes).toHaveLength(1);
    expect(terminal.resets).toBe(0);
    terminal.data.fire("q");
    hostSize.width = 400;
    resizeHosts();
    runFrames();
    expect(client.input).not.toHaveBeenCalled();
    expect(client.resize).not.toHaveBeenCalled();

    view.update({ agentId: "a1", client: live, demo: false, readOnly: false });
    expect(terminal.options).toMatchObject({ cursorBlink: true, disableStdin: false });
    terminal.data.fire("q");
    expect(client.input.mock.calls).toEqual([["a1", "q"]]);
  });
});

describe("the terminal's colours", () => {
  it("follow the UI theme without a rebuild and without losing what is on screen", () => {
    const { live, subscriber } = fakeClient();
    const view = mount({ agentId: "a1", client: live, demo: false }, { theme: "dark" });
    const terminal = only();
    subscriber().output(new Uint8Array([0x41]));
    view.update({ agentId: "a1", client: live, demo: false }, { theme: "light" });
    expect(only()).toBe(terminal);
    expect(terminal.options.theme).toBe(terminalThemes.light);
    expect(terminal.writes).toHaveLength(1);
    expect(terminal.resets).toBe(0);
    expect(view.container.querySelector<HTMLElement>(".terminal-view")?.style.background).toBe(
      "rgb(255, 255, 255)",
    );
  });

  it("are built in for a terminal created under the light theme", () => {
    mount({ agentId: "a1", client: fakeClient().live, demo: false }, { theme: "light" });
    expect(only().options.theme).toBe(terminalThemes.light);
  });
});

describe("without a client", () => {
  const notice = (locale: Locale) =>
    `\u001b[35m${translate(locale, "terminalDemo")}\u001b[0m\r\n${translate(locale, "terminalHint")}\r\n`;

  it("shows the demo notice in the current language and rewrites it when the language changes", () => {
    const view = mount({ agentId: "demo-1", client: undefined, demo: true });
    const terminal = only();
    expect(terminal.writes).toEqual([
      "\u001b[35mC.VA demo\u001b[0m\r\nTerminal output appears here when connected to a live agent.\r\n",
    ]);
    expect(terminal.resets).toBe(1);

    view.update({ agentId: "demo-1", client: undefined, demo: true }, { locale: "zh-CN" });
    expect(only()).toBe(terminal);
    expect(terminal.resets).toBe(2);
    expect(terminal.writes).toEqual([notice("en-US"), notice("zh-CN")]);
  });

  it.each([
    { demo: true, writes: 1 },
    { demo: false, writes: 0 },
  ])("loads no renderer and takes no input (demo $demo)", ({ demo, writes }) => {
    mount({ agentId: "a1", client: undefined, demo });
    const terminal = only();
    expect(addonKinds(terminal)).toEqual(["Fit"]);
    expect(terminal.options).toMatchObject({ cursorBlink: false, disableStdin: true });
    expect(terminal.writes).toHaveLength(writes);
  });

  it("gets a fresh terminal when demo mode ends and a client arrives", () => {
    const view = mount({ agentId: "a1", client: undefined, demo: true });
    const { client, live } = fakeClient();
    view.update({ agentId: "a1", client: live, demo: false });
    expect(xterm.state.terminals).toHaveLength(2);
    expect(xterm.state.terminals[0].disposed).toBe(true);
    expect(xterm.state.terminals[1].writes).toEqual([]);
    expect(client.subscribePty).toHaveBeenCalledTimes(1);
  });
});
