import { describe, expect, it } from "vitest";
import type { AttachmentRequest } from "./bridge";
import { attachmentHttpRequest, socketEndpoint } from "./desktop-routes";

describe("socketEndpoint", () => {
  it.each([
    ["http://127.0.0.1:7878", "ws://127.0.0.1:7878/ws/client?token=abc"],
    ["https://cp.example.com", "wss://cp.example.com/ws/client?token=abc"],
    ["https://cp.example.com:8443", "wss://cp.example.com:8443/ws/client?token=abc"],
  ])("%s gives %s", (origin, url) => {
    expect(socketEndpoint(origin, "abc")).toBe(url);
  });

  it("encodes the token as a query value", () => {
    const url = new URL(socketEndpoint("http://127.0.0.1:7878", "a b&c=d/é#"));
    expect(url.searchParams.get("token")).toBe("a b&c=d/é#");
    expect([...url.searchParams.keys()]).toEqual(["token"]);
    expect(url.hash).toBe("");
  });
});

describe("attachmentHttpRequest", () => {
  const origin = "http://127.0.0.1:7878";

  it("uploads the bytes to /api/v1/attachments with the token, type and encoded name", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { url, init } = attachmentHttpRequest(
      { origin, method: "POST", name: "my file ü.png", bytes, mimeType: "image/png" },
      "tok",
    );
    expect(url).toBe("http://127.0.0.1:7878/api/v1/attachments");
    expect(init).toMatchObject({
      method: "POST",
      redirect: "error",
      headers: {
        Authorization: "Bearer tok",
        "Content-Type": "image/png",
        "X-Attachment-Name": "my%20file%20%C3%BC.png",
      },
    });
    expect(init.body).toBeInstanceOf(Uint8Array);
  });

  it("sends a view onto the same bytes, and a copy only for a shared buffer", () => {
    const buffer = new ArrayBuffer(8);
    const slice = new Uint8Array(buffer, 2, 4);
    const plain = attachmentHttpRequest(
      { origin, method: "POST", name: "a", bytes: slice, mimeType: "x/y" },
      "t",
    );
    const sent = plain.init.body as Uint8Array;
    expect(sent.buffer).toBe(buffer);
    expect([sent.byteOffset, sent.byteLength]).toEqual([2, 4]);

    const shared = new Uint8Array(new SharedArrayBuffer(4));
    shared.set([9, 8, 7, 6]);
    const copied = attachmentHttpRequest(
      { origin, method: "POST", name: "a", bytes: shared, mimeType: "x/y" },
      "t",
    ).init.body as Uint8Array;
    expect(copied.buffer).toBeInstanceOf(ArrayBuffer);
    expect([...copied]).toEqual([9, 8, 7, 6]);
  });

  it("downloads by the encoded id", () => {
    const { url, init } = attachmentHttpRequest({ origin, method: "GET", id: "a/b c" }, "tok");
    expect(url).toBe("http://127.0.0.1:7878/api/v1/attachments/a%2Fb%20c");
    expect(init).toEqual({ method: "GET", headers: { Authorization: "Bearer tok" }, redirect: "error" });
  });

  it.each<[string, unknown]>([
    ["an empty id", { origin, method: "GET", id: "" }],
    ["the id '.'", { origin, method: "GET", id: "." }],
    ["the id '..'", { origin, method: "GET", id: ".." }],
    ["an id that is not text", { origin, method: "GET", id: 7 }],
    ["another method", { origin, method: "DELETE", id: "abc" }],
    ["an upload without bytes", { origin, method: "POST", name: "a", mimeType: "x/y" }],
    [
      "an upload name that cannot be encoded",
      { origin, method: "POST", name: "\ud800", bytes: new Uint8Array(1), mimeType: "x/y" },
    ],
    ["no request at all", null],
  ])("refuses %s with the attachment message", (_, request) => {
    expect(() => attachmentHttpRequest(request as AttachmentRequest, "tok")).toThrow(
      new Error("Invalid attachment request."),
    );
  });
});
