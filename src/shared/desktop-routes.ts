/**
 * The two routes of the module `desktop` that carry the admin token: the client socket's address and the
 * attachment transfers. The host builds them for the page's traffic; the page builds the same ones when
 * it runs without the host.
 */
import type { AttachmentRequest } from "./bridge";

/** "/ws/client" at `origin`, over wss for an https origin, with the token as the query "token". */
export function socketEndpoint(origin: string, token: string): string {
  const url = new URL("/ws/client", origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("token", token);
  return url.toString();
}

export interface AttachmentHttpRequest {
  url: string;
  init: RequestInit & { method: "GET" | "POST"; headers: Record<string, string>; redirect: "error" };
}

export const INVALID_ATTACHMENT_REQUEST = "Invalid attachment request.";

/** The address and request options of an attachment upload or download; redirects are refused. */
export function attachmentHttpRequest(request: AttachmentRequest, token: string): AttachmentHttpRequest {
  const candidate = request as unknown as Record<string, unknown> | null;
  if (typeof candidate !== "object" || candidate === null) throw new Error(INVALID_ATTACHMENT_REQUEST);
  const origin = String(candidate.origin);
  if (candidate.method === "POST") {
    const { name, mimeType } = candidate;
    const bytes = plainBytes(candidate.bytes);
    if (typeof name !== "string" || typeof mimeType !== "string" || !bytes) {
      throw new Error(INVALID_ATTACHMENT_REQUEST);
    }
    return {
      url: new URL("/api/v1/attachments", origin).toString(),
      init: {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": mimeType,
          "X-Attachment-Name": uriComponent(name),
        },
        body: bytes,
        redirect: "error",
      },
    };
  }
  const { id } = candidate;
  if (candidate.method !== "GET" || typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new Error(INVALID_ATTACHMENT_REQUEST);
  }
  return {
    url: new URL(`/api/v1/attachments/${uriComponent(id)}`, origin).toString(),
    init: { method: "GET", headers: { Authorization: `Bearer ${token}` }, redirect: "error" },
  };
}

/** A lone surrogate cannot be encoded; such a name or id is a bad request, not a crash of the encoder. */
function uriComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    throw new Error(INVALID_ATTACHMENT_REQUEST);
  }
}

/**
 * The bytes as a view onto the same memory when they lie in a plain byte buffer, else a copy (a shared
 * buffer cannot be a request body). Anything that is not bytes answers undefined.
 */
function plainBytes(value: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (!ArrayBuffer.isView(value)) return undefined;
  if (value.buffer instanceof ArrayBuffer) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  const copy = new Uint8Array(value.byteLength);
  copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return copy;
}
