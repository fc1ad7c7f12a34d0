// Agent markdown with code blocks, diagrams and file references, and the preview of an agent's file.

export { AgentFilePreview, type AgentFilePreviewProps } from "./AgentFilePreview";
export { CodeBlock, type CodeBlockProps } from "./CodeBlock";
export { CopyButton, type CopyButtonProps } from "./CopyButton";
export { DiagramBlock } from "./DiagramBlock";
export { loadDiagramRenderer, renderDiagramSvg } from "./diagramRenderer";
export { FileLinkContext } from "./FileLinkContext";
export { FilePreviewDialog, type FilePreviewDialogProps } from "./FilePreviewDialog";
export {
  type FileLinkOptions,
  type FileRef,
  formatLineRange,
  isDocumentPath,
  lastPathSegment,
  parseFileLinkHref,
  resolveFileRefPath,
} from "./fileRefs";
export {
  MarkdownBlocks,
  MarkdownLink,
  type MarkdownLinkProps,
  MarkdownPre,
  MarkdownText,
  type MarkdownTextProps,
  markdownComponents,
} from "./MarkdownText";
export { SourceView, type SourceViewProps } from "./SourceView";
export { cutUtf8 } from "./text";
