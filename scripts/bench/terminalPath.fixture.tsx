// The page of the terminal benchmark: two terminal widgets built the way the terminal view builds them.
// One is bound to an agent's pty through the control-plane client (over the desktop bridge when the
// page runs in the host), exactly as the view binds it; the other is fed, from memory, the very chunks
// the first one received. Both write through the view's own output writer and load the renderer the view
// loads. Each run ends when its widget has parsed the last byte and drawn it.

import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import { ControlPlaneClient, pageBridge } from "../../page/client/controlPlaneClient";
import { webglRendererName } from "../../page/conversation/terminal/rasteriser";
import { loadRenderer, pageDrawsInSoftware } from "../../page/conversation/terminal/renderer";
import { ReplayWindow, type TerminalOutput, terminalOutput } from "../../page/conversation/terminal/reports";
import { TERMINAL_OPTIONS, terminalThemes } from "../../page/conversation/terminal/themes";

interface Run {
  bytes: number;
  chunks: number;
  /** From the command sent (or the first write) to the last byte parsed, and to its frame drawn. */
  parsedMs: number;
  drawnMs: number;
}

interface Widget {
  terminal: Terminal;
  output: TerminalOutput;
}

function widget(): Widget {
  const host = document.createElement("div");
  host.style.cssText = "width: 900px; height: 400px; display: inline-block; vertical-align: top";
  document.body.append(host);
  const terminal = new Terminal({ ...TERMINAL_OPTIONS, theme: terminalThemes.dark });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.open(host);
  loadRenderer(terminal);
  fit.fit();
  return { terminal, output: terminalOutput(terminal) };
}

/** Resolves with the times at which `terminal` parsed everything written so far and drew it. */
function settled(terminal: Terminal, started: number): Promise<{ parsedMs: number; drawnMs: number }> {
  return new Promise((resolve) => {
    terminal.write(new Uint8Array(0), () => {
      const parsedMs = performance.now() - started;
      const drawn = terminal.onRender(() => {
        drawn.dispose();
        resolve({ parsedMs, drawnMs: performance.now() - started });
      });
      terminal.refresh(0, terminal.rows - 1);
    });
  });
}

const live = widget();
const memory = widget();
const replay = new ReplayWindow();
let client: ControlPlaneClient | undefined;
let agent = "";
let recorded: Uint8Array[] = [];
let onChunk: ((bytes: Uint8Array) => void) | undefined;

(window as unknown as Record<string, unknown>).bench = {
  /**
   * Connects to the control plane the host is configured for and binds the live widget to the agent;
   * gives the renderer both widgets draw with.
   */
  async bind(agentId: string): Promise<string> {
    const bridge = pageBridge();
    if (bridge === undefined) throw new Error("The page runs outside the host.");
    const config = await bridge.getConfig();
    agent = agentId;
    await new Promise<void>((resolve) => {
      client = new ControlPlaneClient(
        config,
        () => {},
        (state) => {
          if (state === "connected") resolve();
        },
      );
      client.connect();
    });
    const prompt = new Promise<void>((resolve) => {
      onChunk = () => resolve();
    });
    replay.open();
    client?.subscribePty(agentId, {
      output: (bytes) => {
        live.output.write(bytes, replay.replayed());
        onChunk?.(bytes);
      },
      reset: () => {
        live.terminal.reset();
        replay.open();
      },
      ready: () => client?.resize(agentId, live.terminal.cols, live.terminal.rows),
    });
    await prompt;
    const rasteriser = webglRendererName(document.createElement("canvas")) ?? "no WebGL";
    return pageDrawsInSoftware()
      ? `the built-in renderer (WebGL drawn in software: ${rasteriser})`
      : `the GPU renderer (${rasteriser})`;
  },

  /** Types `command` into the agent's shell and waits for `mark` in its output. */
  viaPty(command: string, mark: string): Promise<Run> {
    recorded = [];
    let bytes = 0;
    let tail = "";
    const started = performance.now();
    return new Promise((resolve) => {
      onChunk = (chunk) => {
        // Kept as it came: nothing writes into a chunk once it is delivered, and a copy would be work
        // per byte that only this path does.
        recorded.push(chunk);
        bytes += chunk.length;
        // Only the end of each chunk is looked at: no work per byte beside the widget's own.
        let end = "";
        for (let i = Math.max(0, chunk.length - 256); i < chunk.length; i++)
          end += String.fromCharCode(chunk[i]);
        tail = (tail + end).slice(-512);
        if (!tail.includes(mark)) return;
        onChunk = undefined;
        void settled(live.terminal, started).then((times) =>
          resolve({ bytes, chunks: recorded.length, ...times }),
        );
      };
      client?.input(agent, command);
    });
  },

  /** Writes the chunks of the last pty run into the other widget, as fast as it takes them. */
  async fromMemory(): Promise<Run> {
    const started = performance.now();
    let bytes = 0;
    for (const chunk of recorded) {
      memory.output.write(chunk, false);
      bytes += chunk.length;
    }
    return { bytes, chunks: recorded.length, ...(await settled(memory.terminal, started)) };
  },
};
