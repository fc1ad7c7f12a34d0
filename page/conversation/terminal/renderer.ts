// How a terminal draws: the GPU renderer where it loads, the canvas renderer where it does not or once
// the GPU renderer loses its drawing context, and the widget's built-in renderer as the last resort.
//
// Where the browser's WebGL is drawn by a software rasteriser (no usable GPU: a virtual machine, a remote
// desktop, a headless browser), both renderer add-ons rasterise every frame on the page's main thread,
// between the widget's parsing slices: a screen that scrolls at full speed then costs more to draw than
// to parse, and output arrives at a fraction of the rate the widget reads it. The built-in renderer hands
// its rows to the browser, which rasterises text off the main thread, so there it is the one that keeps up.

import { CanvasAddon } from "@xterm/addon-canvas";
import { WebglAddon } from "@xterm/addon-webgl";
import type { IDisposable, Terminal } from "@xterm/xterm";
import { isSoftwareRasteriser, webglRendererName } from "./rasteriser";

// The rasteriser stays what it is for the life of the page; asking costs a drawing context.
let softwarePage: boolean | undefined;

/** Whether this page's WebGL draws in software. */
export function pageDrawsInSoftware(): boolean {
  softwarePage ??= isSoftwareRasteriser(webglRendererName(document.createElement("canvas")) ?? "");
  return softwarePage;
}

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

/** Loads the renderer for this page; `software` says whether its WebGL draws in software. */
export function loadRenderer(terminal: Terminal, software: boolean = pageDrawsInSoftware()): void {
  if (software) return;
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
