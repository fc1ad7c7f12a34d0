import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ORIGIN, contentTypeFor, pageFileFor, RENDERER_URL, readPageFile } from "./origin";

describe("app origin", () => {
  const root = mkdtempSync(join(tmpdir(), "corvala-origin-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<p>page</p>");
  writeFileSync(join(root, "assets", "chunk-1.js"), "export const x = 1;");

  it("names the entry document on an origin that cannot resolve", () => {
    expect(RENDERER_URL).toBe("https://corvala.invalid/index.html");
  });

  it.each([
    [`${APP_ORIGIN}/index.html`, "index.html"],
    [`${APP_ORIGIN}/`, "index.html"],
    [`${APP_ORIGIN}/assets/chunk-1.js?v=2#x`, "assets/chunk-1.js"],
    [`${APP_ORIGIN}/assets/%63hunk-1.js`, "assets/chunk-1.js"],
    [`${APP_ORIGIN}/../etc/passwd`, "etc/passwd"],
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, "etc/passwd"],
    [`${APP_ORIGIN}/x%2f..%2f..%2f..%2fetc%2fpasswd`, null],
    [`${APP_ORIGIN}/a%00b`, null],
    ["https://example.com/index.html", null],
  ])("maps %s to %s inside the page folder", (url, file) => {
    expect(pageFileFor(root, url)).toBe(file === null ? null : join(root, file));
  });

  it("serves module scripts as JavaScript and answers 404 for what is missing", async () => {
    const chunk = await readPageFile(root, `${APP_ORIGIN}/assets/chunk-1.js`);
    expect([chunk.status, chunk.contentType, chunk.body.toString()]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "export const x = 1;",
    ]);
    expect((await readPageFile(root, `${APP_ORIGIN}/assets`)).status).toBe(404);
    expect((await readPageFile(root, `${APP_ORIGIN}/nope.js`)).status).toBe(404);
    expect([contentTypeFor("a.CSS"), contentTypeFor("a.wasm"), contentTypeFor("a.bin")]).toEqual([
      "text/css; charset=utf-8",
      "application/wasm",
      "application/octet-stream",
    ]);
  });
});
