import { describe, expect, it } from "vitest";
import {
  type FileRef,
  formatLineRange,
  isDocumentPath,
  isMarkdownFile,
  lastPathSegment,
  parseFileLinkHref,
  resolveFileRefPath,
} from "./fileRefs";

describe("parseFileLinkHref", () => {
  const accepted: Array<[string, Partial<FileRef>]> = [
    ["src/app.ts#L10-L20", { path: "src/app.ts", isAbsolute: false, startLine: 10, endLine: 20 }],
    ["src/app.ts#L10-20", { path: "src/app.ts", startLine: 10, endLine: 20 }],
    ["src/app.ts:7", { path: "src/app.ts", startLine: 7 }],
    ["src/app.ts:7-9", { path: "src/app.ts", startLine: 7, endLine: 9 }],
    // The end below the start is dropped, the start kept.
    ["src/app.ts#l3-2", { path: "src/app.ts", startLine: 3 }],
    ["src/app.ts#L4-L4", { path: "src/app.ts", startLine: 4, endLine: 4 }],
    // A line fragment wins; the colon suffix then belongs to the name.
    ["/w/log.txt:12#L3", { path: "/w/log.txt:12", isAbsolute: true, startLine: 3 }],
    // A fragment of another form is dropped, the suffix still counts.
    ["docs/guide.md:5#usage", { path: "docs/guide.md", startLine: 5 }],
    ["docs/guide.md#usage", { path: "docs/guide.md" }],
    ["file:///etc/hosts", { path: "/etc/hosts", isAbsolute: true }],
    ["FILE://LocalHost/etc/hosts:2", { path: "/etc/hosts", startLine: 2 }],
    ["notes/a%20b.txt", { path: "notes/a b.txt" }],
    ["  ./README.md  ", { path: "./README.md", rawHref: "  ./README.md  " }],
    ["src/a.ts:0", { path: "src/a.ts" }],
    ["src/a.ts:99999999999999999999", { path: "src/a.ts" }],
  ];
  it.each(accepted)("reads %j as a file reference", (href, expected) => {
    const ref = parseFileLinkHref(href);
    expect(ref).toMatchObject({ rawHref: href, ...expected });
    if (expected.startLine === undefined) expect(ref?.startLine).toBeUndefined();
    if (expected.endLine === undefined) expect(ref?.endLine).toBeUndefined();
  });

  it("gives the same path for a file URL with three slashes and one naming localhost", () => {
    expect(parseFileLinkHref("file:///w/repo/a.ts")?.path).toBe("/w/repo/a.ts");
    expect(parseFileLinkHref("file://localhost/w/repo/a.ts")?.path).toBe("/w/repo/a.ts");
  });

  const rejected: Array<[string, string | undefined]> = [
    ["no href", undefined],
    ["empty", "   "],
    ["bare fragment", "#L10"],
    ["web page", "https://example.com/a.ts"],
    ["web page in capitals", "HTTP://example.com"],
    ["mail", "mailto:dev@example.com"],
    ["script", "javascript:alert(1)"],
    ["script with blanks and case", "  JavaScript:alert(1)"],
    ["inline data", "data:text/html,<b>x</b>"],
    ["uploaded attachment", "attachment://a1/shot.png"],
    ["another scheme", "vscode://file/a.ts"],
    ["a scheme hidden behind a suffix", "vbscript:run:12"],
    ["drive letter", "C:/Users/dev/a.ts"],
    ["file URL naming another host", "file://server/share/a.ts"],
    ["file URL with localhost but no path", "file://localhost"],
    ["malformed escape", "notes/100%.txt"],
    ["network path", "//server/share/a.ts"],
    ["escaped network path", "file:///%2Fserver/a.ts"],
    ["control character", "src/a%0A.ts"],
    ["only a suffix", ":12"],
  ];
  it.each(rejected)("rejects %s", (_name, href) => {
    expect(parseFileLinkHref(href)).toBeUndefined();
  });
});

describe("labels and names", () => {
  it.each([
    [{ startLine: 4, endLine: 4 }, "L4"],
    [{ startLine: 4, endLine: 9 }, "L4-L9"],
    [{ startLine: 4 }, "L4"],
    [{}, undefined],
  ])("formats the range of %j as %j", (range, label) => {
    expect(formatLineRange({ path: "a", rawHref: "a", isAbsolute: false, ...range })).toBe(label);
  });

  it.each([
    ["/w/repo/src/app.ts", "app.ts"],
    ["src/dir/", "dir"],
    ["app.ts", "app.ts"],
    ["/", "/"],
  ])("takes the last segment of %j", (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });

  it("tells documents and markdown files by their endings, in any case", () => {
    expect(["a.md", "B.MDX", "c.txt", "d.rst", "e.adoc", "f.Org"].every(isDocumentPath)).toBe(true);
    expect(["a.ts", "md", "a.md.ts", "Makefile"].some(isDocumentPath)).toBe(false);
    expect(isMarkdownFile("notes", "Text/Markdown")).toBe(true);
    expect(isMarkdownFile("GUIDE.MD", "text/plain")).toBe(true);
    expect(isMarkdownFile("a.txt", "text/plain")).toBe(false);
  });
});

describe("resolveFileRefPath", () => {
  const ref = (path: string): FileRef => ({ path, rawHref: path, isAbsolute: path.startsWith("/") });
  it.each([
    ["../b/./c.txt", "/w/repo", "/w/b/c.txt"],
    ["src//a.ts", "/w/repo/", "/w/repo/src/a.ts"],
    ["../../../../x", "/w/repo", "/x"],
    ["/etc/hosts", undefined, "/etc/hosts"],
    ["a.ts", undefined, undefined],
    ["a.ts", "w/repo", undefined],
  ])("resolves %j against %j as %j", (path, base, expected) => {
    expect(resolveFileRefPath(ref(path), base)).toBe(expected);
  });
});
