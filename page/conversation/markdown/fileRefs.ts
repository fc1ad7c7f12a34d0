// File references in agent answers: which markdown links point at a file of the agent's workspace, their
// line ranges and labels, and where a relative reference lands. Pure: no React, no network.

import type { MouseEvent } from "react";

/** A file reference parsed from a markdown link. */
export interface FileRef {
  /** Percent-decoded. */
  path: string;
  /** The href as written. */
  rawHref: string;
  /** The path begins with "/". */
  isAbsolute: boolean;
  /** A positive integer. */
  startLine?: number;
  /** Not below `startLine`; only with a `startLine`. */
  endLine?: number;
}

/** What a chat-like view gives the markdown view to make its file links clickable. */
export interface FileLinkOptions {
  /** The agent's node, shown in tooltips. */
  nodeName: string;
  /** The agent runs on this computer and the host can open an editor. */
  canJumpLocally: boolean;
  onClick(ref: FileRef, event: MouseEvent<HTMLElement>): void;
}

/** Links that are never files: web pages, mail, scripts, inline data and uploaded attachments. */
const NOT_A_FILE = /^(https?|mailto|javascript|data|attachment):/i;
const FILE_URL = /^file:\/\//i;
const LOCALHOST = /^localhost(?=\/)/i;
const FRAGMENT_RANGE = /^#[Ll](\d+)(?:-[Ll]?(\d+))?$/;
const SUFFIX_RANGE = /:(\d+)(?:-(\d+))?$/;
/** A scheme such as "vscode:" or a drive letter such as "C:". */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DOCUMENT = /\.(md|mdx|txt|rst|adoc|org)$/i;

function positiveLine(digits: string | undefined): number | undefined {
  if (digits === undefined) return undefined;
  const value = Number(digits);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The file reference of a link, or none when the link is not one. */
export function parseFileLinkHref(href: string | null | undefined): FileRef | undefined {
  if (href == null) return undefined;
  let rest = href.trim();
  if (rest === "" || rest.startsWith("#") || NOT_A_FILE.test(rest)) return undefined;

  const fromFileUrl = FILE_URL.test(rest);
  if (fromFileUrl) {
    rest = rest.slice("file://".length).replace(LOCALHOST, "");
    // Anything else after the two slashes names another host.
    if (!rest.startsWith("/")) return undefined;
  }

  const hash = rest.indexOf("#");
  const fragment = hash === -1 ? "" : rest.slice(hash);
  let pathPart = hash === -1 ? rest : rest.slice(0, hash);

  let range: RegExpMatchArray | null = FRAGMENT_RANGE.exec(fragment);
  if (range === null) {
    range = SUFFIX_RANGE.exec(pathPart);
    if (range !== null) pathPart = pathPart.slice(0, range.index);
  }

  if (SCHEME.test(pathPart)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(pathPart);
  } catch {
    return undefined;
  }
  if (path === "" || path.startsWith("//") || CONTROL.test(path)) return undefined;
  if (fromFileUrl && !path.startsWith("/")) return undefined;

  const ref: FileRef = { path, rawHref: href, isAbsolute: path.startsWith("/") };
  const startLine = positiveLine(range?.[1]);
  if (startLine !== undefined) {
    ref.startLine = startLine;
    const endLine = positiveLine(range?.[2]);
    if (endLine !== undefined && endLine >= startLine) ref.endLine = endLine;
  }
  return ref;
}

/** "L{a}-L{b}", "L{a}", or none without a start line. */
export function formatLineRange(ref: FileRef): string | undefined {
  if (ref.startLine === undefined) return undefined;
  if (ref.endLine !== undefined && ref.endLine !== ref.startLine) return `L${ref.startLine}-L${ref.endLine}`;
  return `L${ref.startLine}`;
}

/** The last non-empty segment between slashes, else the path itself. */
export function lastPathSegment(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.at(-1) ?? path;
}

/** Prose files get a document icon; everything else is code. */
export function isDocumentPath(path: string): boolean {
  return DOCUMENT.test(path);
}

/** Markdown files can be shown rendered. */
export function isMarkdownFile(name: string, mimeType: string): boolean {
  return mimeType.toLowerCase() === "text/markdown" || /\.(md|mdx)$/i.test(name);
}

/**
 * The absolute path of a reference: its own path when absolute, else the path joined to an absolute
 * base folder with "." and ".." walked (".." stops at the root). None for a relative reference without
 * an absolute base.
 */
export function resolveFileRefPath(ref: FileRef, base?: string): string | undefined {
  if (ref.isAbsolute) return ref.path;
  if (base === undefined || !base.startsWith("/")) return undefined;
  const segments: string[] = [];
  for (const segment of `${base}/${ref.path}`.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}
