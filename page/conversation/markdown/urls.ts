// Which URLs of agent markdown survive, and which become live links. Pure.

import { defaultUrlTransform } from "react-markdown";
import { parseFileLinkHref } from "./fileRefs";

const WEB_URL = /^https?:\/\//i;

/** Only web pages open as links, always in the system browser or a new window. */
export function isWebUrl(href: string): boolean {
  return WEB_URL.test(href);
}

/**
 * The URL filter of the markdown view. Where file links are enabled, a link that is a file reference
 * passes unchanged (relative paths with a ":12" suffix or file URLs would not pass the standard filter);
 * every other URL goes through the standard safe-URL filter, which empties scripts and inline data.
 */
export function transformMarkdownUrl(url: string, key: string, fileLinks: boolean): string {
  if (fileLinks && key === "href" && parseFileLinkHref(url) !== undefined) return url;
  // Pictures held by the page itself load nothing from anywhere.
  if (key === "src" && INLINE_IMAGE.test(url)) return url;
  return defaultUrlTransform(url);
}

const INLINE_IMAGE = /^(?:data:image\/|blob:)/i;

export type MarkdownImage = { kind: "load"; src: string } | { kind: "link"; href: string } | { kind: "text" };

/**
 * What an image of agent markdown becomes. An agent can be talked into writing an image whose address
 * carries what it read, and a rendered picture would send it off with no click: so only pictures the
 * page holds (data: and blob:) and the app's own load, a remote one is shown as a link, anything else
 * as its alt text.
 */
export function markdownImage(src: string | undefined, pageUrl: string): MarkdownImage {
  if (src === undefined || src.trim() === "") return { kind: "text" };
  if (INLINE_IMAGE.test(src)) return { kind: "load", src };
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageUrl);
    url = new URL(src, page);
  } catch {
    return { kind: "text" };
  }
  if (url.origin === page.origin && url.origin !== "null") return { kind: "load", src: url.href };
  return isWebUrl(url.href) ? { kind: "link", href: url.href } : { kind: "text" };
}
