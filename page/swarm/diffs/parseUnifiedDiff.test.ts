import { describe, expect, it } from "vitest";
import { type DiffLineKind, diffLineKind, parseUnifiedDiff } from "./parseUnifiedDiff";

const lines = (...text: string[]) => text.join("\n");

const EDITED = lines(
  "diff --git a/src/api.ts b/src/api.ts",
  "index 1111111..2222222 100644",
  "--- a/src/api.ts",
  "+++ b/src/api.ts",
  "@@ -1,4 +1,6 @@",
  " import { db } from './db';",
  "-export const limit = 10;",
  "+export const limit = 20;",
  "+export const retries = 3;",
  "+export const timeout = 5;",
);

const ADDED = lines(
  "diff --git a/docs/new.md b/docs/new.md",
  "new file mode 100644",
  "index 0000000..3333333",
  "--- /dev/null",
  "+++ b/docs/new.md",
  "@@ -0,0 +1,2 @@",
  "+# New",
  "+text",
);

describe("parseUnifiedDiff", () => {
  it("cuts two files into sections named by their new paths and adds up the totals", () => {
    const stats = parseUnifiedDiff(`${EDITED}\n${ADDED}\n`);
    expect(stats.files.map(({ path, additions, deletions }) => ({ path, additions, deletions }))).toEqual([
      { path: "src/api.ts", additions: 3, deletions: 1 },
      { path: "docs/new.md", additions: 2, deletions: 0 },
    ]);
    expect(stats).toMatchObject({ additions: 5, deletions: 1 });
    expect(stats.files[0]?.content).toBe(EDITED);
    expect(stats.files[1]?.content).toBe(ADDED);
  });

  it.each([
    ["empty text", ""],
    ["white space only", "  \n\t\n"],
  ])("gives no sections for %s", (_name, text) => {
    expect(parseUnifiedDiff(text)).toEqual({ additions: 0, deletions: 0, files: [] });
  });

  it.each<[string, string, { path: string; additions: number; deletions: number }]>([
    [
      "a deleted file keeps its header path over +++ /dev/null",
      lines(
        "diff --git a/old.txt b/old.txt",
        "deleted file mode 100644",
        "--- a/old.txt",
        "+++ /dev/null",
        "@@ -1,2 +0,0 @@",
        "-one",
        "-two",
      ),
      { path: "old.txt", additions: 0, deletions: 2 },
    ],
    [
      "a rename takes the new name",
      lines(
        "diff --git a/lib/old name.ts b/lib/new name.ts",
        "similarity index 90%",
        "rename from lib/old name.ts",
        "rename to lib/new name.ts",
        "--- a/lib/old name.ts",
        "+++ b/lib/new name.ts",
        "@@ -1 +1 @@",
        "-a",
        "+b",
      ),
      { path: "lib/new name.ts", additions: 1, deletions: 1 },
    ],
    [
      "a pure rename without hunks is named from its header",
      lines(
        "diff --git a/a.txt b/moved/a.txt",
        "similarity index 100%",
        "rename from a.txt",
        "rename to moved/a.txt",
      ),
      { path: "moved/a.txt", additions: 0, deletions: 0 },
    ],
    [
      "a binary file counts nothing",
      lines(
        "diff --git a/logo.png b/logo.png",
        "index 4444444..5555555 100644",
        "Binary files a/logo.png and b/logo.png differ",
      ),
      { path: "logo.png", additions: 0, deletions: 0 },
    ],
    [
      "the marker of a missing final newline is not a line of the file",
      lines(
        "diff --git a/x.txt b/x.txt",
        "--- a/x.txt",
        "+++ b/x.txt",
        "@@ -1 +1 @@",
        "-old",
        "\\ No newline at end of file",
        "+new",
        "\\ No newline at end of file",
      ),
      { path: "x.txt", additions: 1, deletions: 1 },
    ],
    [
      "removed and added lines that look like file headers are not counted",
      lines(
        "diff --git a/notes.md b/notes.md",
        "--- a/notes.md",
        "+++ b/notes.md",
        "@@ -1,2 +1,2 @@",
        "--- a divider",
        "-kept count",
        "+++ a banner",
        "+kept count",
      ),
      { path: "notes.md", additions: 1, deletions: 1 },
    ],
    [
      "a header path holding ' b/' is corrected by the +++ line",
      lines("diff --git a/x b/y b/x b/y", "--- a/x b/y", "+++ b/x b/y  ", "@@ -1 +1 @@", "+z"),
      { path: "x b/y", additions: 1, deletions: 0 },
    ],
    [
      "a deleted file of a diff with CRLF line ends keeps a clean header path",
      ["diff --git a/win.txt b/win.txt", "--- a/win.txt", "+++ /dev/null", "@@ -1 +0,0 @@", "-gone"].join(
        "\r\n",
      ),
      { path: "win.txt", additions: 0, deletions: 1 },
    ],
    [
      "without header or +++ b/ line the section is numbered",
      lines("--- old", "+++ new", "@@ -1 +1 @@", "-a", "+b"),
      { path: "file-1", additions: 1, deletions: 1 },
    ],
  ])("%s", (_name, text, expected) => {
    const stats = parseUnifiedDiff(text);
    expect(stats.files).toHaveLength(1);
    expect(stats.files[0]).toMatchObject(expected);
  });

  it("makes text before the first header a section of its own, numbered by position", () => {
    const stats = parseUnifiedDiff(lines("stray preamble", "+counted", lines("diff --git a/q b/q"), "-gone"));
    expect(stats.files.map((file) => [file.path, file.additions, file.deletions])).toEqual([
      ["file-1", 1, 0],
      ["q", 0, 1],
    ]);
    const second = parseUnifiedDiff(lines("diff --git a/q b/q", "+x", "diff --git quoted", "+y"));
    expect(second.files.map((file) => file.path)).toEqual(["q", "file-2"]);
  });

  it("cuts only at headers that start a line and drops trailing white space of each section", () => {
    const stats = parseUnifiedDiff(
      lines("diff --git a/a b/a", "+ diff --git a/b b/b", "   ", "diff --git a/c b/c"),
    );
    expect(stats.files.map((file) => file.path)).toEqual(["a", "c"]);
    expect(stats.files[0]?.content).toBe(lines("diff --git a/a b/a", "+ diff --git a/b b/b"));
  });
});

describe("diffLineKind", () => {
  it.each<[string, DiffLineKind]>([
    ["+++ b/x", "meta"],
    ["--- a/x", "meta"],
    ["diff --git a/x b/x", "meta"],
    ["index 123..456", "meta"],
    ["@@ -1 +1 @@ fn()", "hunk"],
    ["+added", "add"],
    ["-removed", "del"],
    [" context", "context"],
    ["", "context"],
    ["\\ No newline at end of file", "context"],
    ["indexed", "context"],
  ])("%j is %s", (line, kind) => {
    expect(diffLineKind(line)).toBe(kind);
  });
});
