/**
 * Test support for the updater: local HTTP and HTTPS servers on ephemeral ports with a certificate made
 * for the test, and a fetch that trusts that certificate and nothing else.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the openssl tool. */
export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), "corvala-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  /** "https://127.0.0.1:PORT" or "http://127.0.0.1:PORT". */
  origin: string;
  /** Every request in arrival order. */
  seen: SeenRequest[];
  /** Answers by path (query included, else without it); unknown paths get 404. */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startServer(certificate?: Certificate): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const routes = new Map<string, Route>();
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    const path = request.url ?? "/";
    const route = routes.get(path) ?? routes.get(path.split("?")[0]!);
    if (route) route(request, response);
    else response.writeHead(404).end();
  };
  const server: Server = certificate ? createHttpsServer(certificate, handler) : createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${certificate ? "https" : "http"}://127.0.0.1:${port}`,
    seen,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Route {
  return (_, response) => {
    response.writeHead(status, { "Content-Type": "application/json", ...headers }).end(JSON.stringify(body));
  };
}

export function redirect(location: string, status = 302): Route {
  return (_, response) => {
    response.writeHead(status, { Location: location }).end();
  };
}

export function bytes(body: Uint8Array, headers: Record<string, string> = {}): Route {
  return (_, response) => {
    response.writeHead(200, { "Content-Length": String(body.byteLength), ...headers }).end(body);
  };
}

/** A fetch over node's own clients that trusts `ca` and never follows a redirect itself. */
export function trustingFetch(ca: string): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init.method ?? "GET";
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise<Response>((resolve, reject) => {
      const request = send(
        url,
        {
          method,
          headers: init.headers as Record<string, string>,
          ca: url.protocol === "https:" ? ca : undefined,
          signal: init.signal ?? undefined,
        },
        (response) => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
          }
          const status = response.statusCode ?? 500;
          const empty = method === "HEAD" || status === 204 || status === 304;
          if (empty) response.resume();
          const body = empty ? null : (Readable.toWeb(response) as unknown as WebReadableStream<Uint8Array>);
          resolve(new Response(body as unknown as ReadableStream<Uint8Array> | null, { status, headers }));
        },
      );
      request.on("error", reject);
      request.end();
    });
  }) as typeof fetch;
}

/** Timers that fire only when a test says so; `fire(ms)` runs every pending timer made with that delay. */
export class ManualTimers {
  private next = 0;
  readonly pending = new Map<number, { callback: () => void; ms: number; repeat: boolean }>();

  readonly timers = {
    setTimeout: (callback: () => void, ms: number) => this.add(callback, ms, false),
    clearTimeout: (handle: unknown) => this.pending.delete(handle as number),
    setInterval: (callback: () => void, ms: number) => this.add(callback, ms, true),
    clearInterval: (handle: unknown) => this.pending.delete(handle as number),
  };

  private add(callback: () => void, ms: number, repeat: boolean): number {
    this.next += 1;
    this.pending.set(this.next, { callback, ms, repeat });
    return this.next;
  }

  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }

  fire(ms: number): void {
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      if (!timer.repeat) this.pending.delete(handle);
      timer.callback();
    }
  }
}
