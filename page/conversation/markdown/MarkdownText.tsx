// Agent markdown as the page shows it everywhere: GitHub-flavoured markdown without raw HTML (it stays
// visible as text), code blocks with a copy button, diagrams drawn from their source, web links that
// open outside the app, and, in chat-like views, file references that open a preview or an editor.

import { FileCode, FileText, ImageIcon } from "lucide-react";
import {
  type ComponentProps,
  createContext,
  Fragment,
  type MouseEvent,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { useI18n } from "../../i18n";
import { desktopBridge } from "../../ui/bridge";
import { CodeBlock } from "./CodeBlock";
import { DiagramBlock } from "./DiagramBlock";
import { FileLinkContext } from "./FileLinkContext";
import {
  type FileLinkOptions,
  type FileRef,
  formatLineRange,
  isDocumentPath,
  parseFileLinkHref,
} from "./fileRefs";
import { openWebLink } from "./links";
import { plainParagraph, splitMarkdownBlocks } from "./markdownBlocks";
import { isWebUrl, markdownImage, transformMarkdownUrl } from "./urls";

type HastElement = NonNullable<ExtraProps["node"]>;
type HastChild = HastElement["children"][number];

const REMARK_PLUGINS = [remarkGfm];

function isElement(node: HastChild | undefined, tagName: string): node is HastElement {
  return node?.type === "element" && node.tagName === tagName;
}

/** The language named by a code element's first "language-" class, or "". */
function codeLanguage(code: HastElement): string {
  const classes = code.properties.className;
  const list: unknown[] = Array.isArray(classes) ? classes : String(classes ?? "").split(" ");
  for (const name of list) {
    if (typeof name === "string" && name.startsWith("language-")) return name.slice("language-".length);
  }
  return "";
}

/** The code element's text children, without the one line feed the parser adds at the end. */
function codeText(code: HastElement): string {
  let text = "";
  for (const child of code.children) if (child.type === "text") text += child.value;
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** A preformatted block: a code block, a diagram, or (without a code element) plain preformatted text. */
export function MarkdownPre({ node, children }: ComponentProps<"pre"> & ExtraProps) {
  const first = node?.children[0];
  if (!isElement(first, "code")) return <pre>{children}</pre>;
  const language = codeLanguage(first);
  const code = codeText(first);
  if (language.toLowerCase() === "mermaid") return <DiagramBlock code={code} />;
  return <CodeBlock language={language} code={code} />;
}

function InlineCode({ children }: ComponentProps<"code"> & ExtraProps) {
  return <code>{children}</code>;
}

function MarkdownTable({ children }: ComponentProps<"table"> & ExtraProps) {
  return (
    <div className="chat-table-scroll">
      <table>{children}</table>
    </div>
  );
}

export interface MarkdownLinkProps {
  href?: string;
  children?: ReactNode;
}

/** Web pages open outside the app, file references become buttons, anything else stays text. */
export function MarkdownLink({ href, children }: MarkdownLinkProps) {
  const { t } = useI18n();
  const fileLinks = useContext(FileLinkContext);

  if (href !== undefined && isWebUrl(href)) {
    const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
      const bridge = desktopBridge();
      if (typeof bridge?.openExternal !== "function") return;
      event.preventDefault();
      openWebLink(href, bridge);
    };
    return (
      <a href={href} target="_blank" rel="noopener noreferrer" onClick={onClick}>
        {children}
      </a>
    );
  }

  const ref = fileLinks === undefined ? undefined : parseFileLinkHref(href);
  if (fileLinks !== undefined && ref !== undefined) {
    const hint = t(fileLinks.canJumpLocally ? "filePreviewLocalHint" : "filePreviewHint");
    return (
      <FileRefButton fileLinks={fileLinks} fileRef={ref} hint={hint}>
        {children}
      </FileRefButton>
    );
  }

  return (
    <span className="markdown-link-text" title={href}>
      {children}
    </span>
  );
}

interface FileRefButtonProps {
  fileLinks: FileLinkOptions;
  fileRef: FileRef;
  hint: string;
  children?: ReactNode;
}

function FileRefButton({ fileLinks, fileRef: ref, hint, children }: FileRefButtonProps) {
  const Icon = isDocumentPath(ref.path) ? FileText : FileCode;
  const title = [ref.path, formatLineRange(ref), fileLinks.nodeName ? `@${fileLinks.nodeName}` : "", hint]
    .filter((part) => part !== undefined && part !== "")
    .join(" · ");
  return (
    <button
      type="button"
      className="chat-file-ref is-clickable"
      title={title}
      onClick={(event) => fileLinks.onClick(ref, event)}
    >
      <Icon size={12} strokeWidth={2} aria-hidden="true" />
      <span>{children}</span>
    </button>
  );
}

/** Inside a link, a remote image is its text: the link itself opens. */
const InsideLinkContext = createContext(false);

/** Pictures the page holds and the app's own load; a remote one becomes a link with its alt text. */
export function MarkdownImage({ src, alt, title }: ComponentProps<"img"> & ExtraProps) {
  const insideLink = useContext(InsideLinkContext);
  const image = markdownImage(typeof src === "string" ? src : undefined, window.location.href);
  if (image.kind === "load") return <img src={image.src} alt={alt ?? ""} title={title} />;
  const text = alt?.trim() ? alt : image.kind === "link" ? image.href : "";
  if (image.kind === "link" && !insideLink) {
    return (
      <MarkdownLink href={image.href}>
        <span className="markdown-remote-image" title={image.href}>
          <ImageIcon size={12} strokeWidth={2} aria-hidden="true" />
          {text}
        </span>
      </MarkdownLink>
    );
  }
  return (
    <span className="markdown-link-text" title={image.kind === "link" ? image.href : undefined}>
      {text}
    </span>
  );
}

/** The element overrides of the renderer. */
export const markdownComponents: Components = {
  pre: MarkdownPre,
  code: InlineCode,
  a: ({ href, children }) => (
    <InsideLinkContext.Provider value={true}>
      <MarkdownLink href={href}>{children}</MarkdownLink>
    </InsideLinkContext.Provider>
  ),
  img: MarkdownImage,
  table: MarkdownTable,
};

export interface MarkdownTextProps {
  text: string;
  /** Makes file references clickable; only chat-like views give it. */
  fileLinks?: FileLinkOptions;
  className?: string;
}

type UrlTransform = NonNullable<ComponentProps<typeof Markdown>["urlTransform"]>;

function useUrlTransform(fileLinks: FileLinkOptions | undefined): UrlTransform {
  const withFileLinks = fileLinks !== undefined;
  return useCallback(
    (url: string, key: string) => transformMarkdownUrl(url, key, withFileLinks),
    [withFileLinks],
  );
}

export function MarkdownText({ text, fileLinks, className }: MarkdownTextProps) {
  const urlTransform = useUrlTransform(fileLinks);
  return (
    // Always provided, so a nested view without file links never inherits an outer one's.
    <FileLinkContext.Provider value={fileLinks}>
      <div className={`markdown${className ? ` ${className}` : ""}`}>
        <Markdown remarkPlugins={REMARK_PLUGINS} components={markdownComponents} urlTransform={urlTransform}>
          {text}
        </Markdown>
      </div>
    </FileLinkContext.Provider>
  );
}

/**
 * Past this many characters, a paragraph that grows takes the next text at a space into a node of
 * its own. The browser shapes again the whole node that changed, so a paragraph streamed into one
 * node costs more with every word; nodes split at a space lay out exactly as one.
 */
const GROWING_NODE_CHARS = 512;

/**
 * A paragraph of plain prose whose text grows in place: text appended to the paragraph lets the
 * browser keep the shaping of what was there, where a replaced text is laid out from scratch.
 */
function PlainParagraph({ text }: { text: string }) {
  // The paragraph is drawn with the first text and changed here after; React never writes it again.
  const [first] = useState(text);
  const ref = useRef<HTMLParagraphElement>(null);
  const shown = useRef(first);
  useLayoutEffect(() => {
    const paragraph = ref.current;
    const before = shown.current;
    if (paragraph === null || before === text) return;
    shown.current = text;
    const tail = paragraph.lastChild;
    if (tail instanceof Text && text.startsWith(before)) {
      const added = text.slice(before.length);
      const atSpace = /^\s/.test(added) || /\s/.test(tail.data.charAt(tail.length - 1));
      if (atSpace && tail.length >= GROWING_NODE_CHARS) paragraph.append(added);
      else tail.appendData(added);
      return;
    }
    paragraph.replaceChildren(text);
  }, [text]);
  return <p ref={ref}>{first}</p>;
}

/** One top-level block, parsed again only when its own source changes. */
const MarkdownBlock = memo(function MarkdownBlock({
  source,
  urlTransform,
}: {
  source: string;
  urlTransform: UrlTransform;
}) {
  const plain = plainParagraph(source);
  if (plain !== undefined) return <PlainParagraph text={plain} />;
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} components={markdownComponents} urlTransform={urlTransform}>
      {source}
    </Markdown>
  );
});

/**
 * The same view as `MarkdownText`, drawn block by block: while a text grows at its end (a streaming
 * answer), only its last block is parsed again. The parser separates top-level blocks by one line
 * feed, and so do the blocks here.
 */
export function MarkdownBlocks({ text, fileLinks, className }: MarkdownTextProps) {
  const urlTransform = useUrlTransform(fileLinks);
  const blocks = splitMarkdownBlocks(text);
  return (
    <FileLinkContext.Provider value={fileLinks}>
      <div className={`markdown${className ? ` ${className}` : ""}`}>
        {blocks.map((source, index) => (
          // A block keeps its place while the text grows after it.
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are known by their place in the text
          <Fragment key={index}>
            {index > 0 ? "\n" : null}
            <MarkdownBlock source={source} urlTransform={urlTransform} />
          </Fragment>
        ))}
      </div>
    </FileLinkContext.Provider>
  );
}
