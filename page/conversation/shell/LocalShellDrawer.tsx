// The local shell drawer: a terminal under the chat that runs a shell on this computer through the desktop
// host. The drawer owns one shell at a time; a restart takes the old terminal and shell down and opens the
// next shell only once the old one has closed. Hiding keeps the shell running; unmounting closes it.

import "@xterm/xterm/css/xterm.css";
import "./shell.css";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { ChevronDown, RotateCcw, SquareTerminal, X } from "lucide-react";
import {
  type KeyboardEvent,
  type PointerEvent,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ShellEvent } from "../../../src/shared/bridge";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { isPageShortcutKey } from "../../ui/shortcutKeys";
import { ThemeContext } from "../../ui/theme";
import { loadRenderer } from "../terminal/renderer";
import { TERMINAL_OPTIONS, terminalThemes } from "../terminal/themes";

export const SHELL_DRAWER_MIN_HEIGHT = 140;
export const SHELL_DRAWER_MAX_HEIGHT = 520;
export const SHELL_DRAWER_DEFAULT_HEIGHT = 240;
export const SHELL_DRAWER_KEY_STEP = 20;

export interface LocalShellDrawerProps {
  /** Element id, unique to one chat view; the body is "{id}-body". */
  id: string;
  /** The agent's folder when it runs on this computer. */
  cwd: string | undefined;
  /** Shown; a hidden drawer stays mounted and its shell keeps running. */
  open: boolean;
  onHide(): void;
  onClose(): void;
}

export type ShellDrawerStatus =
  { type: "starting" } | { type: "running" } | { type: "exit"; code: number | null } | { type: "error" };

/** A new object starts a new terminal and shell, also for the same folder. */
interface RunKey {
  folder: string | undefined;
}

interface Built {
  terminal: Terminal;
  fit: FitAddon;
}

const STARTING: ShellDrawerStatus = { type: "starting" };

function clampHeight(height: number): number {
  return Math.min(SHELL_DRAWER_MAX_HEIGHT, Math.max(SHELL_DRAWER_MIN_HEIGHT, height));
}

/** The last segment of a folder path, either separator; a trailing separator does not count. */
function folderName(folder: string): string {
  const segments = folder.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? folder;
}

/** The shell's bytes; natively where the engine can, since output arrives in large chunks. */
function decodeBase64(data: string): Uint8Array {
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native !== undefined) return native(data);
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Writes, sizes and closes are fire and forget: a failure is only logged. */
function logFailure(what: string, run: () => unknown): Promise<void> {
  const warn = (error: unknown) => console.warn(what, error);
  try {
    return Promise.resolve(run()).then(() => undefined, warn);
  } catch (error) {
    warn(error);
    return Promise.resolve();
  }
}

const KEY_HEIGHTS: Record<string, (height: number) => number> = {
  ArrowUp: (height) => height + SHELL_DRAWER_KEY_STEP,
  ArrowDown: (height) => height - SHELL_DRAWER_KEY_STEP,
  Home: () => SHELL_DRAWER_MIN_HEIGHT,
  End: () => SHELL_DRAWER_MAX_HEIGHT,
};

export function LocalShellDrawer({ id, cwd, open, onHide, onClose }: LocalShellDrawerProps) {
  const { t } = useI18n();
  const theme = useContext(ThemeContext);
  const hostRef = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(SHELL_DRAWER_DEFAULT_HEIGHT);
  const [runKey, setRunKey] = useState<RunKey>(() => ({ folder: cwd }));
  const [folder, setFolder] = useState<string>();
  const [status, setStatus] = useState<ShellDrawerStatus>(STARTING);
  const [built, setBuilt] = useState<Built>();
  // The close of the previous shell of this drawer; the next open waits for it.
  const closeChain = useRef<Promise<void>>(Promise.resolve());
  const dragStart = useRef<{ y: number; height: number }>(undefined);
  const themeRef = useRef(theme);

  useLayoutEffect(() => {
    themeRef.current = theme;
    if (built !== undefined) built.terminal.options.theme = terminalThemes[theme];
  }, [built, theme]);

  useEffect(() => {
    const bridge = desktopBridge();
    const host = hostRef.current;
    if (bridge === undefined || host === null) return;

    const terminal = new Terminal({
      ...TERMINAL_OPTIONS,
      cursorBlink: true,
      // Keys typed before the shell exists would go nowhere.
      disableStdin: true,
      theme: terminalThemes[themeRef.current],
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(host);
    // The page's own shortcuts work from inside the terminal too.
    terminal.attachCustomKeyEventHandler((event) => !isPageShortcutKey(event));
    loadRenderer(terminal);

    const fitToHost = () => {
      if (host.clientWidth === 0 || host.clientHeight === 0) return;
      fit.fit();
    };
    // Sizes change in bursts while the resizer is dragged: one fit per frame.
    let pendingFit: number | undefined;
    const observer = new ResizeObserver(() => {
      if (pendingFit !== undefined) return;
      pendingFit = requestAnimationFrame(() => {
        pendingFit = undefined;
        fitToHost();
      });
    });
    observer.observe(host);

    let shellId: string | undefined;
    let takenDown = false;
    let opening = false;
    // Events of a shell whose open has not returned yet: its id is not known until then.
    let buffered: ShellEvent[] = [];

    const handle = (event: ShellEvent) => {
      if (event.id !== shellId) {
        if (opening) buffered.push(event);
        return;
      }
      if (event.type === "output") {
        terminal.write(decodeBase64(event.data));
        return;
      }
      shellId = undefined;
      terminal.options.disableStdin = true;
      terminal.options.cursorBlink = false;
      setStatus({ type: "exit", code: typeof event.code === "number" ? event.code : null });
    };
    const unsubscribe = bridge.onShellEvent(handle);

    const typed = terminal.onData((data) => {
      const target = shellId;
      if (target !== undefined) {
        void logFailure("Could not send input to the shell.", () => bridge.writeShell({ id: target, data }));
      }
    });
    const reportSize = (cols: number, rows: number) => {
      const target = shellId;
      if (target !== undefined) {
        void logFailure("Could not resize the shell.", () => bridge.resizeShell({ id: target, cols, rows }));
      }
    };
    const resized = terminal.onResize(({ cols, rows }) => reportSize(cols, rows));
    setBuilt({ terminal, fit });

    const previousClose = closeChain.current;
    const opened = (async (): Promise<string | undefined> => {
      await previousClose;
      if (takenDown) return undefined;
      fitToHost();
      const { cols, rows } = terminal;
      opening = true;
      try {
        const result = await bridge.openShell({ cwd: runKey.folder, cols, rows });
        opening = false;
        const pending = buffered;
        buffered = [];
        if (takenDown) return result.id;
        shellId = result.id;
        setFolder(result.cwd);
        setStatus({ type: "running" });
        terminal.options.disableStdin = false;
        for (const event of pending) handle(event);
        if (terminal.cols !== cols || terminal.rows !== rows) reportSize(terminal.cols, terminal.rows);
        return result.id;
      } catch (error) {
        opening = false;
        buffered = [];
        if (!takenDown) {
          terminal.options.cursorBlink = false;
          setStatus({ type: "error" });
          console.warn("Could not start the shell.", error);
        }
        return undefined;
      }
    })();

    return () => {
      takenDown = true;
      unsubscribe();
      typed.dispose();
      resized.dispose();
      observer.disconnect();
      if (pendingFit !== undefined) cancelAnimationFrame(pendingFit);
      terminal.dispose();
      setBuilt(undefined);
      // A shell that is still opening is closed as soon as it has started.
      closeChain.current = opened.then((openedId) =>
        openedId === undefined
          ? undefined
          : logFailure("Could not close the shell.", () => bridge.closeShell(openedId)),
      );
    };
  }, [runKey]);

  useEffect(() => {
    const host = hostRef.current;
    if (!open || built === undefined || host === null) return;
    if (host.clientWidth === 0 || host.clientHeight === 0) return;
    built.fit.fit();
    built.terminal.focus();
  }, [open, built]);

  const restart = () => {
    setStatus(STARTING);
    setRunKey({ folder: cwd });
  };

  const onResizerPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    dragStart.current = { y: event.clientY, height };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onResizerPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start === undefined || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
    // Dragging up makes the drawer taller.
    setHeight(clampHeight(start.height + start.y - event.clientY));
  };
  const onResizerKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = KEY_HEIGHTS[event.key];
    if (next === undefined) return;
    event.preventDefault();
    setHeight((current) => clampHeight(next(current)));
  };

  const ended = status.type === "exit" || status.type === "error";
  return (
    <section
      id={id}
      className={`shell-drawer status-${status.type}`}
      aria-label={t("localTerminal")}
      style={{ height }}
      hidden={!open}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable separator that resizes has no element of its own */}
      <div
        className="shell-drawer-resizer"
        role="separator"
        aria-orientation="horizontal"
        aria-label={t("resizeTerminal")}
        aria-controls={`${id}-body`}
        aria-valuemin={SHELL_DRAWER_MIN_HEIGHT}
        aria-valuemax={SHELL_DRAWER_MAX_HEIGHT}
        aria-valuenow={height}
        tabIndex={0}
        onPointerDown={onResizerPointerDown}
        onPointerMove={onResizerPointerMove}
        onLostPointerCapture={() => {
          dragStart.current = undefined;
        }}
        onKeyDown={onResizerKeyDown}
      />
      <header className="shell-drawer-header">
        <SquareTerminal className="shell-drawer-icon" size={14} aria-hidden="true" />
        <span className="shell-drawer-title">{t("localTerminal")}</span>
        {folder !== undefined ? (
          <span className="shell-drawer-folder" title={folder}>
            {folderName(folder)}
          </span>
        ) : null}
        <div className="shell-drawer-actions">
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("restartTerminal")}
            title={t("restartTerminal")}
            disabled={status.type === "starting"}
            onClick={restart}
          >
            <RotateCcw size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("hideTerminal")}
            title={t("hideTerminal")}
            onClick={onHide}
          >
            <ChevronDown size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button icon-button-small"
            aria-label={t("closeTerminal")}
            title={t("closeTerminal")}
            onClick={onClose}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      </header>
      {ended ? (
        <div className="shell-drawer-status" role="status">
          <span className="shell-drawer-status-text">
            {status.type === "exit"
              ? `${t("terminalExited")}${status.code === null ? "" : ` (${status.code})`}`
              : t("terminalStartError")}
          </span>
          <button type="button" className="button button-small" onClick={restart}>
            <RotateCcw size={12} aria-hidden="true" />
            {t("restartTerminal")}
          </button>
        </div>
      ) : null}
      <div
        id={`${id}-body`}
        className="shell-drawer-body"
        // The padding around the widget takes the widget's own background.
        style={{ background: terminalThemes[theme].background }}
      >
        <div ref={hostRef} className="shell-drawer-host" />
      </div>
    </section>
  );
}

export default LocalShellDrawer;
