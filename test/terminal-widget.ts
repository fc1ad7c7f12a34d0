// The terminal widget needs a real canvas; view tests in jsdom replace it and its add-ons with this double,
// which records what the view asks of it. A test file mocks the widget's modules with it:
//   vi.mock("@xterm/xterm", () => import("…/test/terminal-widget").then((widget) => widget.xtermModule));
// and likewise `fitAddonModule`, `webglAddonModule` and `canvasAddonModule`. jsdom lays nothing out and
// runs no frames, so the layout helpers below give hosts a size and run observers and frames on demand.

import { vi } from "vitest";

// jsdom has no canvas: asked for a drawing context it complains and gives none. The views ask once, to
// learn how the browser draws; here they get no context, quietly, as in a browser without WebGL.
if (typeof HTMLCanvasElement !== "undefined") HTMLCanvasElement.prototype.getContext = () => null;

type Listener<T> = (value: T) => void;

export class Emitter<T> {
  readonly listeners = new Set<Listener<T>>();
  readonly event = (listener: Listener<T>) => {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  };
  fire(value: T) {
    for (const listener of [...this.listeners]) listener(value);
  }
}

interface Addon {
  activate(terminal: FakeTerminal): void;
  dispose(): void;
}

/** Every terminal built since the last `resetWidgets`, and whether the renderer add-ons fail to load. */
const state = {
  terminals: [] as FakeTerminal[],
  webglFails: false,
  canvasFails: false,
};

export function resetWidgets(): void {
  state.terminals = [];
  state.webglFails = false;
  state.canvasFails = false;
}

export class FakeTerminal {
  readonly options: Record<string, unknown>;
  readonly writes: Array<string | Uint8Array> = [];
  readonly addons: Addon[] = [];
  readonly data = new Emitter<string>();
  readonly binary = new Emitter<string>();
  readonly resized = new Emitter<{ cols: number; rows: number }>();
  readonly onData = this.data.event;
  readonly onBinary = this.binary.event;
  readonly onResize = this.resized.event;
  /** Asked of every key press: false lets the press pass the terminal by. */
  keyHandler: ((event: KeyboardEvent) => boolean) | undefined;
  readonly parser = {
    registerCsiHandler: () => ({ dispose() {} }),
    registerDcsHandler: () => ({ dispose() {} }),
    registerOscHandler: () => ({ dispose() {} }),
  };
  host: HTMLElement | undefined;
  cols = 80;
  rows = 24;
  fits = 0;
  focused = 0;
  resets = 0;
  disposed = false;
  constructor(options: Record<string, unknown>) {
    this.options = { ...options };
    state.terminals.push(this);
  }
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean) {
    this.keyHandler = handler;
  }
  open(host: HTMLElement) {
    this.host = host;
  }
  loadAddon(addon: Addon) {
    this.addons.push(addon);
    addon.activate(this);
  }
  write(data: string | Uint8Array) {
    this.writes.push(data);
  }
  focus() {
    this.focused += 1;
  }
  reset() {
    this.resets += 1;
  }
  dispose() {
    this.disposed = true;
    for (const addon of this.addons) addon.dispose();
  }
  /** What the terminal shows, as text. */
  text() {
    return this.writes
      .map((data) => (typeof data === "string" ? data : new TextDecoder().decode(data)))
      .join("");
  }
}

export class FakeFitAddon {
  terminal: FakeTerminal | undefined;
  activate(terminal: FakeTerminal) {
    this.terminal = terminal;
  }
  dispose() {}
  /** Cells of 8 × 16 pixels; like the widget, a new size is announced. */
  fit() {
    const terminal = this.terminal!;
    terminal.fits += 1;
    const cols = Math.floor(terminal.host!.clientWidth / 8);
    const rows = Math.floor(terminal.host!.clientHeight / 16);
    if (cols === terminal.cols && rows === terminal.rows) return;
    terminal.cols = cols;
    terminal.rows = rows;
    terminal.resized.fire({ cols, rows });
  }
}

export class FakeWebglAddon {
  readonly contextLoss = new Emitter<void>();
  readonly onContextLoss = this.contextLoss.event;
  disposed = false;
  activate() {
    if (state.webglFails) throw new Error("WebGL2 not supported");
  }
  dispose() {
    this.disposed = true;
  }
}

export class FakeCanvasAddon {
  activate() {
    if (state.canvasFails) throw new Error("no 2d context");
  }
  dispose() {}
}

/** The double's record and its classes, for a test to read and to set. */
export const xterm = { state, FakeTerminal, FakeFitAddon, FakeWebglAddon, FakeCanvasAddon };

export const xtermModule = { Terminal: FakeTerminal };
export const fitAddonModule = { FitAddon: FakeFitAddon };
export const webglAddonModule = { WebglAddon: FakeWebglAddon };
export const canvasAddonModule = { CanvasAddon: FakeCanvasAddon };

type Size = { width: number; height: number };

/**
 * Gives the elements `isHost` picks the size in `size` (read at every ask, so a test changes it in place)
 * and every other element none. Returns what takes the sizes away again.
 */
export function layOutHosts(size: Size, isHost: (element: HTMLElement) => boolean): () => void {
  for (const [name, key] of [
    ["clientWidth", "width"],
    ["clientHeight", "height"],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return isHost(this) ? size[key] : 0;
      },
    });
  }
  return () => {
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
}

export interface ObservedSizes {
  callback: () => void;
  observed: Element[];
  connected: boolean;
}

/** Size observers and animation frames that run when a test says so. */
export function manualLayout() {
  const layout = {
    observers: [] as ObservedSizes[],
    frames: new Map<number, () => void>(),
    lastFrame: 0,
    /** Stands in for the page's size observers and animation frames, with none pending. */
    install() {
      layout.observers = [];
      layout.frames = new Map();
      vi.stubGlobal(
        "ResizeObserver",
        class {
          private readonly entry: ObservedSizes;
          constructor(callback: () => void) {
            this.entry = { callback, observed: [], connected: true };
            layout.observers.push(this.entry);
          }
          observe(element: Element) {
            this.entry.observed.push(element);
          }
          disconnect() {
            this.entry.connected = false;
          }
        },
      );
      vi.stubGlobal("requestAnimationFrame", (run: () => void) => {
        layout.lastFrame += 1;
        layout.frames.set(layout.lastFrame, run);
        return layout.lastFrame;
      });
      vi.stubGlobal("cancelAnimationFrame", (id: number) => layout.frames.delete(id));
    },
    /** Tells every connected observer that its element changed size. */
    resizeObserved() {
      for (const observer of layout.observers) if (observer.connected) observer.callback();
    },
    /** Runs the frames asked for so far. */
    runFrames() {
      const due = [...layout.frames.values()];
      layout.frames = new Map();
      for (const run of due) run();
    },
  };
  return layout;
}
