/**
 * HTTP plumbing of the control plane: errors as {"error": "..."}, bearer checks in constant time, CORS for
 * a page that talks to us without the desktop host, bounded body reads, and a small router in which literal
 * path segments win over id segments.
 */

import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const JSON_BODY_LIMIT = 4 * 1024 * 1024;

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares two secrets without leaking where they differ or how long they are. */
export function secretEquals(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected)) && expected.length > 0;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match?.[1]?.trim();
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || origin === "") return {};
  return {
    "Access-Control-Allow-Origin": origin,
    Vary: "Origin",
    "Access-Control-Allow-Methods": "GET, POST, PATCH, PUT, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": "Authorization, Content-Type, X-Attachment-Name, Accept",
    "Access-Control-Expose-Headers": "Content-Type, Content-Length",
    "Access-Control-Max-Age": "600",
  };
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = value === undefined ? "" : JSON.stringify(value);
  res.writeHead(status, {
    ...corsHeaders(req),
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

export function sendError(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  sendJson(req, res, status, { error: message });
}

export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  data: Buffer,
  contentType: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(200, {
    ...corsHeaders(req),
    "Content-Type": contentType,
    "Content-Length": data.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  res.end(data);
}

/** Reads the whole body, refusing more than `limit` bytes with 413 (the rest is not read). */
export function readBody(req: IncomingMessage, limit: number, tooLarge: string): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, tooLarge));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    });
    req.on("error", (error) => {
      if (!failed) reject(error);
    });
  });
}

/** An empty body gives undefined; anything else must be JSON. */
export function parseJsonBody(raw: Buffer): unknown {
  const text = raw.toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Malformed JSON body.");
  }
}

// ---- router ----------------------------------------------------------------------------------------

export type Params = Record<string, string>;

interface Route<H> {
  method: string;
  segments: string[];
  handler: H;
}

export interface RouteMatch<H> {
  handler: H;
  params: Params;
}

export class Router<H> {
  private readonly routes: Route<H>[] = [];

  add(method: string, pattern: string, handler: H): void {
    this.routes.push({ method, segments: pattern.split("/").slice(1), handler });
  }

  /**
   * Finds the route for a decoded path. Among routes that fit, the one whose first id segment comes latest
   * wins, so "/agents/spawn" beats "/agents/:id". A path that fits only under other methods gives "method".
   */
  match(method: string, pathSegments: string[]): RouteMatch<H> | "method" | undefined {
    let best: { route: Route<H>; params: Params; rank: number[] } | undefined;
    let otherMethod = false;
    for (const route of this.routes) {
      if (route.segments.length !== pathSegments.length) continue;
      const params: Params = {};
      const rank: number[] = [];
      let fits = true;
      for (let i = 0; i < route.segments.length; i++) {
        const pattern = route.segments[i]!;
        const actual = pathSegments[i]!;
        if (pattern.startsWith(":")) {
          params[pattern.slice(1)] = actual;
          rank.push(0);
        } else if (pattern === actual) {
          rank.push(1);
        } else {
          fits = false;
          break;
        }
      }
      if (!fits) continue;
      if (route.method !== method) {
        otherMethod = true;
        continue;
      }
      if (!best || compareRank(rank, best.rank) > 0) best = { route, params, rank };
    }
    if (best) return { handler: best.route.handler, params: best.params };
    return otherMethod ? "method" : undefined;
  }
}

function compareRank(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return 0;
}

/** Splits a request path into decoded segments; a malformed escape is a 400. */
export function pathSegments(pathname: string): string[] {
  return pathname
    .split("/")
    .slice(1)
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new HttpError(400, "Malformed path.");
      }
    });
}

export function isBadId(id: string): boolean {
  return id === "" || id === "." || id === "..";
}
