// A fenced diagram drawn as a picture, with its source a toggle away and a zoomable full-window view.
// While an answer streams, the source changes often: the block waits for a quiet moment before it
// renders, drops results that are no longer current, and keeps the last good picture over a broken one.

import { Code, Maximize2, RotateCcw, Workflow, X, ZoomIn, ZoomOut } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { ThemeContext } from "../../ui/theme";
import { CodeCopyButton } from "./CodeBlock";
import { renderDiagramSvg } from "./diagramRenderer";
import { useBackdropClose, useTopLayerDialog } from "./dialog";
import { openWebLink } from "./links";
import { isWebUrl } from "./urls";
import { MAX_ZOOM, MIN_ZOOM, stepZoom, svgNaturalWidth, zoomLabel } from "./zoom";

/** The quiet time after the last change of the source before it is rendered. */
export const DIAGRAM_RENDER_DELAY_MS = 180;

/**
 * Links inside a diagram follow the rules of links in text: web pages open outside the app, anything
 * else does nothing. Without this a click on one would navigate the app's own window.
 */
function interceptDiagramLink(event: MouseEvent<HTMLElement>): boolean {
  const link = (event.target as Element).closest?.("a");
  if (!link || !event.currentTarget.contains(link)) return false;
  event.preventDefault();
  const href = link.getAttribute("href") ?? link.getAttribute("xlink:href") ?? "";
  if (isWebUrl(href)) openWebLink(href, desktopBridge());
  return true;
}

export function DiagramBlock({ code }: { code: string }) {
  const { t } = useI18n();
  const theme = useContext(ThemeContext);
  const [svg, setSvg] = useState<string>();
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<"diagram" | "code">("diagram");
  const [expanded, setExpanded] = useState(false);
  const [zoom, setZoom] = useState(1);

  useEffect(() => {
    const source = code.trim();
    if (source === "") {
      setSvg(undefined);
      setFailed(false);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      renderDiagramSvg(source, theme).then(
        (rendered) => {
          if (!current) return;
          setSvg(rendered);
          setFailed(false);
        },
        () => {
          if (current) setFailed(true);
        },
      );
    }, DIAGRAM_RENDER_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code, theme]);

  const expand = () => {
    setZoom(1);
    setExpanded(true);
  };
  const showDiagram = view === "diagram" && svg !== undefined;

  const onCanvasClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!interceptDiagramLink(event)) expand();
  };
  const onCanvasKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      expand();
    }
  };

  return (
    <div className="markdown-block markdown-diagram">
      <div className="markdown-block-head">
        <span className="markdown-block-label">
          <Workflow size={12} strokeWidth={2} aria-hidden="true" />
          mermaid
        </span>
        {failed && svg === undefined ? (
          <span className="markdown-diagram-fallback">{t("mermaidFallback")}</span>
        ) : null}
        <div className="markdown-block-actions">
          {svg !== undefined ? (
            <button
              type="button"
              className="markdown-block-action"
              onClick={() => setView(view === "diagram" ? "code" : "diagram")}
            >
              {view === "diagram" ? (
                <Code size={12} strokeWidth={2} aria-hidden="true" />
              ) : (
                <Workflow size={12} strokeWidth={2} aria-hidden="true" />
              )}
              <span>{t(view === "diagram" ? "mermaidViewCode" : "mermaidViewDiagram")}</span>
            </button>
          ) : null}
          {showDiagram ? (
            <button type="button" className="markdown-block-action" onClick={expand}>
              <Maximize2 size={12} strokeWidth={2} aria-hidden="true" />
              <span>{t("mermaidExpand")}</span>
            </button>
          ) : null}
          <CodeCopyButton code={code} />
        </div>
      </div>
      {showDiagram ? (
        // The drawing is the renderer's SVG output under its strict security level: no scripts, no
        // foreign markup, links only to safe schemes (and those are intercepted above).
        // biome-ignore lint/a11y/useSemanticElements: the drawing may hold links, which a button may not
        <div
          className="markdown-diagram-canvas"
          role="button"
          tabIndex={0}
          aria-label={t("mermaidExpand")}
          onClick={onCanvasClick}
          onKeyDown={onCanvasKey}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer's sanitised SVG
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      ) : (
        <pre className="markdown-block-body">
          <code>{code}</code>
        </pre>
      )}
      {expanded && svg !== undefined ? (
        <DiagramViewer svg={svg} zoom={zoom} setZoom={setZoom} onClose={() => setExpanded(false)} />
      ) : null}
    </div>
  );
}

interface DiagramViewerProps {
  svg: string;
  zoom: number;
  setZoom(zoom: number): void;
  onClose(): void;
}

/** The full-window view: the diagram at a chosen zoom, scaled from its top-left corner. */
function DiagramViewer({ svg, zoom, setZoom, onClose }: DiagramViewerProps) {
  const { t } = useI18n();
  const ref = useRef<HTMLDialogElement>(null);
  const headingId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useTopLayerDialog(ref, onClose);
  const backdrop = useBackdropClose(onClose);
  const width = useMemo(() => svgNaturalWidth(svg), [svg]);

  useEffect(() => {
    // Escape anywhere closes this view only: handled here, it never reaches a dialog underneath.
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  return (
    <dialog ref={ref} className="markdown-diagram-viewer" aria-labelledby={headingId} {...backdrop}>
      <div className="markdown-diagram-viewer-head">
        <h2 id={headingId}>Mermaid</h2>
        <div className="markdown-diagram-viewer-tools">
          <button
            type="button"
            className="icon-button"
            aria-label={t("zoomOut")}
            title={t("zoomOut")}
            disabled={zoom <= MIN_ZOOM}
            onClick={() => setZoom(stepZoom(zoom, -1))}
          >
            <ZoomOut size={15} strokeWidth={2} aria-hidden="true" />
          </button>
          <span className="markdown-diagram-zoom" aria-live="polite">
            {zoomLabel(zoom)}
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label={t("zoomIn")}
            title={t("zoomIn")}
            disabled={zoom >= MAX_ZOOM}
            onClick={() => setZoom(stepZoom(zoom, 1))}
          >
            <ZoomIn size={15} strokeWidth={2} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Reset zoom"
            title="Reset zoom"
            onClick={() => setZoom(1)}
          >
            <RotateCcw size={14} strokeWidth={2} aria-hidden="true" />
          </button>
          <span className="markdown-diagram-viewer-divider" aria-hidden="true" />
          <button
            type="button"
            className="icon-button"
            aria-label={t("mermaidClose")}
            title={t("mermaidClose")}
            onClick={onClose}
          >
            <X size={15} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="markdown-diagram-viewer-body">
        <div
          className="markdown-diagram-viewer-svg"
          style={{ width, zoom }}
          onClick={(event) => void interceptDiagramLink(event)}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer's sanitised SVG
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      </div>
    </dialog>
  );
}
