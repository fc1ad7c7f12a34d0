// How a terminal draws: the GPU renderer where it loads, the canvas renderer where it does not or once
// the GPU renderer loses its drawing context, and the widget's built-in renderer as the last resort.

import { CanvasAddon } from "@xterm/addon-canvas";
import { WebglAddon } from "@xterm/addon-webgl";
import type { IDisposable, Terminal } from "@xterm/xterm";

function disposeQuietly(addon: IDisposable): void {
  try {
    addon.dispose();
  } catch {
    // An add-on that failed half-way may not take itself down cleanly; it is dropped all the same.
  }
}

function loadCanvasRenderer(terminal: Terminal): void {
  try {
    terminal.loadAddon(new CanvasAddon());
  } catch {
    // The terminal keeps its built-in renderer.
  }
}

export function loadRenderer(terminal: Terminal): void {
  const webgl = new WebglAddon();
  try {
    terminal.loadAddon(webgl);
  } catch {
    disposeQuietly(webgl);
    loadCanvasRenderer(terminal);
    return;
  }
  webgl.onContextLoss(() => {
    disposeQuietly(webgl);
    loadCanvasRenderer(terminal);
  });
}
