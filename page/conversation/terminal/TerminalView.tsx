// The terminal of one agent: a terminal widget bound to the agent's pty through the client's terminal
// streams. Output bytes go into the widget as they arrive, typed input goes back, and the widget's size
// follows its container. This module is loaded on first use, with both its stylesheets, so the widget's
// code stays out of the page's first bundle.

import "@xterm/xterm/css/xterm.css";
import "../../styles/terminal.css";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import { useI18n } from "../../i18n";
import { isPageShortcutKey } from "../../ui/shortcutKeys";
import { ThemeContext } from "../../ui/theme";
import { loadRenderer } from "./renderer";
import { ReplayWindow, type TerminalOutput, terminalOutput } from "./reports";
import { TERMINAL_OPTIONS, terminalThemes } from "./themes";

export interface TerminalViewProps {
  agentId: string;
  /** None in demo mode and before a connection exists: the terminal then takes no input. */
  client: ControlPlaneClient | undefined;
  demo: boolean;
  readOnly?: boolean;
}

/** The terminal of the current build, and whether it was built with a client. */
interface Built {
  terminal: Terminal;
  output: TerminalOutput;
  withClient: boolean;
}

const ESC = "\u001b";

export function TerminalView({ agentId, client, demo, readOnly = false }: TerminalViewProps) {
  const theme = useContext(ThemeContext);
  const { t } = useI18n();
  const hostRef = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState<Built>();
  // Read by the build and by the input and fit handlers, so that a change needs no rebuild.
  const readOnlyRef = useRef(readOnly);
  const themeRef = useRef(theme);

  useLayoutEffect(() => {
    readOnlyRef.current = readOnly;
    if (built === undefined) return;
    built.terminal.options.disableStdin = !built.withClient || readOnly;
    built.terminal.options.cursorBlink = built.withClient && !readOnly;
  }, [built, readOnly]);

  useLayoutEffect(() => {
    themeRef.current = theme;
    if (built !== undefined) built.terminal.options.theme = terminalThemes[theme];
  }, [built, theme]);

  // `demo` is not read here, but entering or leaving demo mode starts a fresh terminal.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const interactive = client !== undefined && !readOnlyRef.current;
    const terminal = new Terminal({
      ...TERMINAL_OPTIONS,
      cursorBlink: interactive,
      disableStdin: !interactive,
      theme: terminalThemes[themeRef.current],
    });
    const fitAddon = new FitAddon();
    terminal.loadAddon(fitAddon);
    terminal.open(host);
    // The page's own shortcuts work from inside the terminal too.
    terminal.attachCustomKeyEventHandler((event) => !isPageShortcutKey(event));
    if (client !== undefined) loadRenderer(terminal);
    const output = terminalOutput(terminal);
    const replay = new ReplayWindow();

    const fitToHost = () => {
      if (host.clientWidth === 0 || host.clientHeight === 0) return;
      fitAddon.fit();
      if (client !== undefined && !readOnlyRef.current) client.resize(agentId, terminal.cols, terminal.rows);
    };
    fitToHost();

    // Size changes arrive in bursts while a pane is dragged or the window resized: one fit per frame.
    let pendingFit: number | undefined;
    const observer = new ResizeObserver(() => {
      if (pendingFit !== undefined) return;
      pendingFit = requestAnimationFrame(() => {
        pendingFit = undefined;
        fitToHost();
      });
    });
    observer.observe(host);

    const typed = output.onData((text) => {
      if (client !== undefined && !readOnlyRef.current) client.input(agentId, text);
    });
    const raw = terminal.onBinary((text) => {
      if (client === undefined || readOnlyRef.current) return;
      const bytes = new Uint8Array(text.length);
      for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
      client.inputBytes(agentId, bytes);
    });
    // Every subscription, the first and each one after a reconnect, brings the scrollback again.
    replay.open();
    const unsubscribe = client?.subscribePty(agentId, {
      // The widget decodes the bytes itself, also across chunk boundaries.
      output: (bytes) => output.write(bytes, replay.replayed()),
      reset: () => {
        terminal.reset();
        replay.open();
      },
      ready: fitToHost,
    });
    setBuilt({ terminal, output, withClient: client !== undefined });

    return () => {
      observer.disconnect();
      unsubscribe?.();
      typed.dispose();
      raw.dispose();
      output.dispose();
      terminal.dispose();
      if (pendingFit !== undefined) cancelAnimationFrame(pendingFit);
      setBuilt(undefined);
    };
  }, [agentId, client, demo]);

  useEffect(() => {
    if (built === undefined || !demo) return;
    built.terminal.reset();
    built.output.write(`${ESC}[35m${t("terminalDemo")}${ESC}[0m\r\n${t("terminalHint")}\r\n`, false);
  }, [built, demo, t]);

  return (
    <div
      className={`terminal-view${readOnly ? " is-read-only" : ""}`}
      // The padding around the widget takes the widget's own background, not the pane's.
      style={{ background: terminalThemes[theme].background }}
    >
      <div ref={hostRef} className="terminal-view-host" />
    </div>
  );
}

export default TerminalView;
