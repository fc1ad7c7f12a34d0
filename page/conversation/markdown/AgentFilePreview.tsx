// A file of an agent's workspace, read from the agent's node through the control plane and shown as an
// image, as rendered markdown or as source text with the cited lines, with actions to copy it, show it
// in the file manager and open it in an editor (a read-only copy for an agent on another computer).

import {
  Code,
  Copy,
  FileCode,
  FileText,
  FolderOpen,
  LoaderCircle,
  SquareArrowOutUpRight,
  TriangleExclamationPoint,
  X,
} from "lucide-react";
import { useEffect, useId, useState } from "react";
import { hostFailureMessage } from "../../../src/shared/host-failure";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { AgentFileContent } from "../../client/events";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { ImageLightbox } from "../attachments";
import { CopyButton } from "./CopyButton";
import { FilePreviewDialog } from "./FilePreviewDialog";
import { type FileRef, formatLineRange, isDocumentPath, isMarkdownFile, lastPathSegment } from "./fileRefs";
import { MarkdownText } from "./MarkdownText";
import { SourceView } from "./SourceView";
import { cutUtf8 } from "./text";

/** The host takes at most this much text for a read-only copy. */
export const TEMP_PREVIEW_MAX_BYTES = 1_048_576;

export interface AgentFilePreviewProps {
  /** Only the live client can read files; without one the preview says the file is unavailable. */
  client?: Pick<ControlPlaneClient, "readAgentFile">;
  agentId: string;
  link: FileRef;
  nodeName: string;
  /** The agent runs on this computer. */
  isLocal: boolean;
  onClose(): void;
}

/** The file's text, or none for a file that is not text (which may still carry an empty text). */
export function fileText(file: AgentFileContent): string | undefined {
  const content: unknown = file.content;
  if (typeof content !== "string") return undefined;
  if (content === "" && typeof file.content_base64 === "string" && file.content_base64 !== "")
    return undefined;
  return content;
}

interface Loaded {
  file?: AgentFileContent;
  error?: string;
}

export function AgentFilePreview({
  client,
  agentId,
  link,
  nodeName,
  isLocal,
  onClose,
}: AgentFilePreviewProps) {
  const { t } = useI18n();
  const headingId = useId();
  const [loaded, setLoaded] = useState<Loaded>({});
  const [mode, setMode] = useState<"rendered" | "source">(
    link.startLine === undefined ? "rendered" : "source",
  );
  const [actionFailed, setActionFailed] = useState(false);

  useEffect(() => {
    setLoaded({});
    if (!client) return;
    let current = true;
    client.readAgentFile(agentId, link.path).then(
      (file) => {
        if (current) setLoaded({ file });
      },
      (error: unknown) => {
        if (current) setLoaded({ error: hostFailureMessage(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [client, agentId, link.path]);

  const { file } = loaded;
  if (file?.mime_type.toLowerCase().startsWith("image/") && file.content_base64) {
    const image = {
      src: `data:${file.mime_type};base64,${file.content_base64}`,
      name: file.name,
      path: file.path,
    };
    return <ImageLightbox image={image} onClose={onClose} />;
  }

  const text = file ? fileText(file) : undefined;
  const path = file?.path ?? link.path;
  const name = file?.name || lastPathSegment(path);
  const lineLabel = formatLineRange(link);
  const markdown = file !== undefined && text !== undefined && isMarkdownFile(name, file.mime_type);
  const bridge = desktopBridge();
  const Icon = isDocumentPath(name) ? FileText : FileCode;

  const failure =
    client === undefined
      ? t("filePreviewUnavailable")
      : loaded.error !== undefined
        ? loaded.error || t("filePreviewUnavailable")
        : file !== undefined && text === undefined
          ? t("filePreviewUnavailable")
          : undefined;

  const run = (action: () => Promise<void>) => {
    setActionFailed(false);
    action().catch(() => setActionFailed(true));
  };

  let openIde: { onClick(): void; title?: string } | undefined;
  if (file && isLocal && typeof bridge?.openInIde === "function") {
    openIde = { onClick: () => run(() => bridge.openInIde(file.path, link.startLine)) };
  } else if (file && !isLocal && typeof bridge?.openTempFileInIde === "function" && text !== undefined) {
    openIde = {
      title: t("filePreviewRemoteIdeHint"),
      onClick: () =>
        run(() =>
          bridge.openTempFileInIde({
            name: file.name,
            // The host refuses a larger copy; a file cut by the node may end just past the limit.
            content: cutUtf8(text, TEMP_PREVIEW_MAX_BYTES),
            nodeName,
            line: link.startLine,
          }),
        ),
    };
  }
  const canReveal = file !== undefined && isLocal && typeof bridge?.revealInFolder === "function";

  return (
    <FilePreviewDialog labelledBy={headingId} onClose={onClose}>
      <header className="file-preview-head">
        <span className="file-preview-icon" aria-hidden="true">
          <Icon size={16} strokeWidth={1.9} />
        </span>
        <div className="file-preview-title">
          <div className="file-preview-title-row">
            <h2 id={headingId} title={name}>
              {name}
            </h2>
            {nodeName ? <span className="file-preview-pill">@{nodeName}</span> : null}
            {lineLabel ? <span className="file-preview-pill is-accent">{lineLabel}</span> : null}
            {file?.truncated ? (
              <span className="file-preview-pill is-warning">{t("filePreviewTruncated")}</span>
            ) : null}
          </div>
          <div className="file-preview-path" title={path}>
            {path}
          </div>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={t("closeDialog")}
          title={t("closeDialog")}
          onClick={onClose}
        >
          <X size={15} strokeWidth={2} aria-hidden="true" />
        </button>
      </header>

      <div className="file-preview-toolbar">
        {markdown ? (
          // biome-ignore lint/a11y/useSemanticElements: a fieldset cannot lay its buttons out as one segmented bar
          <div className="file-preview-modes" role="group" aria-label={t("filePreviewMarkdownMode")}>
            <button
              type="button"
              className={mode === "rendered" ? "is-active" : undefined}
              aria-pressed={mode === "rendered"}
              onClick={() => setMode("rendered")}
            >
              <FileText size={12} strokeWidth={2} aria-hidden="true" />
              {t("filePreviewRendered")}
            </button>
            <button
              type="button"
              className={mode === "source" ? "is-active" : undefined}
              aria-pressed={mode === "source"}
              onClick={() => setMode("source")}
            >
              <Code size={12} strokeWidth={2} aria-hidden="true" />
              {t("filePreviewSource")}
            </button>
          </div>
        ) : null}
        {/* Every action starts by clearing the last action's failure. */}
        <div className="file-preview-actions" onClickCapture={() => setActionFailed(false)}>
          {text !== undefined ? (
            <CopyButton text={text} label="copyFileContent">
              <Copy size={12} strokeWidth={2} aria-hidden="true" />
              <span>{t("copyFileContent")}</span>
            </CopyButton>
          ) : null}
          <CopyButton text={path} label="copyPath">
            <Copy size={12} strokeWidth={2} aria-hidden="true" />
            <span>{t("copyPath")}</span>
          </CopyButton>
          {canReveal ? (
            <button
              type="button"
              className="button button-small"
              onClick={() => run(() => bridge.revealInFolder(file.path))}
            >
              <FolderOpen size={12} strokeWidth={2} aria-hidden="true" />
              <span>{t("filePreviewReveal")}</span>
            </button>
          ) : null}
          {openIde ? (
            <button
              type="button"
              className="button button-small"
              title={openIde.title}
              onClick={openIde.onClick}
            >
              <SquareArrowOutUpRight size={12} strokeWidth={2} aria-hidden="true" />
              <span>{t("openIde")}</span>
            </button>
          ) : null}
        </div>
      </div>
      {actionFailed ? (
        <div className="file-preview-action-error" role="alert">
          {t("operationError")}
        </div>
      ) : null}

      <div className="file-preview-body">
        {failure !== undefined ? (
          <div className="file-preview-state is-error" role="alert">
            <TriangleExclamationPoint size={18} strokeWidth={1.9} aria-hidden="true" />
            <strong>{t("filePreviewError")}</strong>
            <span>{failure}</span>
          </div>
        ) : file === undefined || text === undefined ? (
          <div className="file-preview-state" role="status">
            <LoaderCircle className="file-preview-spinner" size={18} strokeWidth={1.9} aria-hidden="true" />
            <span>{t("filePreviewLoading")}</span>
          </div>
        ) : markdown && mode === "rendered" ? (
          <div className="file-preview-markdown">
            <MarkdownText text={text} />
          </div>
        ) : (
          <SourceView content={text} startLine={link.startLine} endLine={link.endLine} />
        )}
      </div>
    </FilePreviewDialog>
  );
}
