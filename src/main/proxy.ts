/**
 * The page's REST requests and attachment transfers, relayed to the current control plane with the admin
 * token that only the host holds. A request aimed at another origin, outside the API or with a method the
 * page has no use for never leaves the host.
 */
import type {
  AttachmentRequest,
  AttachmentResponse,
  ControlRequest,
  ControlResponse,
} from "../shared/bridge";
import type { ConnectionConfig } from "../shared/desktop";
import { controlEndpoint } from "../shared/desktop";
import { attachmentHttpRequest } from "../shared/desktop-routes";

export const CONTROL_PLANE_CHANGED = "Control plane changed. Retry on the current connection.";
export const INVALID_CONTROL_REQUEST = "Invalid control plane request.";
/** Said instead of a failure of fetch that could quote a header or the address, and with them the token. */
export const REQUEST_NOT_SENT = "The request could not be sent.";

const METHODS = new Set(["GET", "POST", "PATCH", "DELETE"]);
/** The one route the page writes with PUT: a member's GitHub token. */
const GITHUB_AUTH_PATH = /^\/api\/v1\/members\/[^/]+\/github-auth$/;

export interface ProxyContext {
  /** The Sidecar's stored connection (with the real token), read when each request starts. */
  getConfig(): ConnectionConfig;
  fetch: typeof fetch;
}

/** The checked address of a REST request, or a failure with the page's message. */
export function controlRequestUrl(origin: string, route: unknown, method: unknown): URL {
  if (typeof route !== "string" || typeof method !== "string") throw new Error(INVALID_CONTROL_REQUEST);
  let url: URL;
  try {
    url = new URL(route, origin);
  } catch {
    throw new Error(INVALID_CONTROL_REQUEST);
  }
  const put = method === "PUT" && GITHUB_AUTH_PATH.test(url.pathname);
  const inApi = url.pathname === "/health" || url.pathname.startsWith("/api/v1/");
  if (url.origin !== origin || !inApi || !(METHODS.has(method) || put)) {
    throw new Error(INVALID_CONTROL_REQUEST);
  }
  return url;
}

/**
 * A failure of a request that carries the token, safe to show, push or log. Fetch's own network failure
 * says only "fetch failed"; every other type error it raises (a header value it refuses, an address it
 * cannot take, a text it cannot encode) may quote what it refused, so it is replaced by a fixed text.
 */
export function tokenSafeFailure(error: unknown): unknown {
  if (error instanceof TypeError && error.message !== "fetch failed") return new Error(REQUEST_NOT_SENT);
  return error;
}

/** `fetchImpl` with its failures made safe to show (`tokenSafeFailure`). */
export async function tokenSafeFetch(
  fetchImpl: typeof fetch,
  ...args: Parameters<typeof fetch>
): Promise<Response> {
  try {
    return await fetchImpl(...args);
  } catch (error) {
    throw tokenSafeFailure(error);
  }
}

export async function handleRequest(context: ProxyContext, payload: unknown): Promise<ControlResponse> {
  const request = (payload ?? {}) as Partial<ControlRequest>;
  const config = context.getConfig();
  const origin = currentOrigin(config, request.origin);
  const url = controlRequestUrl(origin, request.route, request.method);
  const response = await tokenSafeFetch(context.fetch, url, {
    method: request.method,
    headers: { Authorization: `Bearer ${config.adminToken}`, "Content-Type": "application/json" },
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    redirect: "error",
  });
  return { status: response.status, body: await response.text() };
}

export async function handleRequestAttachment(
  context: ProxyContext,
  payload: unknown,
): Promise<AttachmentResponse> {
  const config = context.getConfig();
  currentOrigin(config, (payload as Partial<AttachmentRequest> | null | undefined)?.origin);
  const transfer = attachmentHttpRequest(payload as AttachmentRequest, config.adminToken);
  const response = await tokenSafeFetch(context.fetch, transfer.url, transfer.init);
  return {
    status: response.status,
    body: new Uint8Array(await response.arrayBuffer()),
    mimeType: response.headers.get("content-type"),
  };
}

function currentOrigin(config: ConnectionConfig, origin: unknown): string {
  if (typeof origin !== "string" || origin !== controlEndpoint(config))
    throw new Error(CONTROL_PLANE_CHANGED);
  return origin;
}
