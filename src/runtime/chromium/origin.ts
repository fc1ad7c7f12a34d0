/**
 * The app origin: the page folder is served at a fixed https address by request interception, with no
 * listening port. ".invalid" is reserved (RFC 2606) and never resolves, so nothing under this origin can
 * ever reach the network even if interception were off.
 */
import { readFile, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";

export const APP_ORIGIN = "https://corvala.invalid";
/** The address the window loads: the page folder's entry document. */
export const RENDERER_URL = `${APP_ORIGIN}/index.html`;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export function isAppUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

/** The file under `root` that an app-origin address names, or null when it would leave the folder. */
export function pageFileFor(root: string, url: string): string | null {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return null;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  if (pathname.endsWith("/")) pathname += "index.html";
  const base = resolve(root);
  const file = resolve(join(base, pathname));
  const inside = relative(base, file);
  if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside)) return null;
  return file;
}

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Answers one app-origin request from the page folder. */
export async function readPageFile(root: string, url: string): Promise<PageResponse> {
  const file = pageFileFor(root, url);
  if (file) {
    try {
      const info = await stat(file);
      if (info.isFile())
        return { status: 200, contentType: contentTypeFor(file), body: await readFile(file) };
    } catch {
      // Missing or unreadable: answered as not found below.
    }
  }
  return { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
}
