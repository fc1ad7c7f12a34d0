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
  return defaultUrlTransform(url);
}
