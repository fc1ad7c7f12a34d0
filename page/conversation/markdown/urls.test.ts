import { describe, expect, it } from "vitest";
import { isWebUrl, transformMarkdownUrl } from "./urls";

describe("transformMarkdownUrl", () => {
  // [url, key, kept with file links, kept without]
  const table: Array<[string, string, boolean, boolean]> = [
    ["https://example.com/x?y=1", "href", true, true],
    ["mailto:dev@example.com", "href", true, true],
    // A colon after a slash is no scheme: the standard filter keeps it too.
    ["src/app.ts:12", "href", true, true],
    ["app.ts:12", "href", true, false],
    ["README.md:3-9", "href", true, false],
    ["file:///w/repo/a.ts", "href", true, false],
    ["src/app.ts#L3", "href", true, true],
    ["#section", "href", true, true],
    ["javascript:alert(1)", "href", false, false],
    ["JAVASCRIPT:alert(1)", "href", false, false],
    ["data:text/html,<script>1</script>", "href", false, false],
    ["vbscript:run", "href", false, false],
    // Image sources never take the file-link exception.
    ["file:///etc/passwd", "src", false, false],
    ["javascript:alert(1)", "src", false, false],
  ];
  it.each(table)("%j as %s: kept with file links %s, without %s", (url, key, withLinks, without) => {
    expect(transformMarkdownUrl(url, key, true)).toBe(withLinks ? url : "");
    expect(transformMarkdownUrl(url, key, false)).toBe(without ? url : "");
  });
});

describe("isWebUrl", () => {
  it("accepts http and https in any case and nothing else", () => {
    expect(["http://a", "HTTPS://a/b", "Https://x"].every(isWebUrl)).toBe(true);
    expect(["mailto:a@b", "//a.com", "https:/a", "ftp://a", "/https://a"].some(isWebUrl)).toBe(false);
  });
});
