// The diagram renderer: loaded on the first diagram only (it is large), configured before every render
// because its settings are global, and therefore rendering one diagram at a time on one page-wide queue.

import type { ResolvedTheme } from "../../ui/theme";

type DiagramModule = typeof import("mermaid");
export type DiagramRenderer = DiagramModule["default"];

const FONT_FAMILY = "-apple-system, BlinkMacSystemFont, 'SF Pro Text', 'PingFang SC', sans-serif";

let diagramRendererModule: Promise<DiagramRenderer> | undefined;
let diagramRenderQueue: Promise<unknown> = Promise.resolve();
let diagramRenderCount = 0;

/** The renderer, loaded once; a failed load (a chunk that did not arrive) is tried again next time. */
export function loadDiagramRenderer(): Promise<DiagramRenderer> {
  diagramRendererModule ??= import("mermaid").then(
    (module) => module.default,
    (error: unknown) => {
      diagramRendererModule = undefined;
      throw error;
    },
  );
  return diagramRendererModule;
}

/** The settings of one render: never scan the page by itself, trust no diagram text. */
export function diagramSettings(theme: ResolvedTheme) {
  return {
    startOnLoad: false,
    securityLevel: "strict",
    theme: theme === "dark" ? "dark" : "default",
    fontFamily: FONT_FAMILY,
    flowchart: { useMaxWidth: true },
    sequence: { useMaxWidth: true },
  } as const;
}

/**
 * The SVG text of a diagram. Renders run strictly in call order; a failure reaches its caller only and
 * the queue goes on with the next render.
 */
export function renderDiagramSvg(source: string, theme: ResolvedTheme): Promise<string> {
  const render = diagramRenderQueue.then(async () => {
    const renderer = await loadDiagramRenderer();
    diagramRenderCount += 1;
    const id = `cva-mermaid-${diagramRenderCount}`;
    try {
      renderer.initialize(diagramSettings(theme));
      const { svg } = await renderer.render(id, source);
      return svg;
    } finally {
      // The renderer may leave its scratch element in the page.
      if (typeof document !== "undefined") document.getElementById(`d${id}`)?.remove();
    }
  });
  diagramRenderQueue = render.catch(() => undefined);
  return render;
}
