import { describe, expect, it } from "vitest";
import { markdownToPlainText, notificationSummary } from "./plainText";

describe("markdownToPlainText", () => {
  it.each([
    ["headings of every level", "# One\n###### Six\n####### Seven", "One Six ####### Seven"],
    ["a heading marker needs white space", "#hashtag", "#hashtag"],
    ["nested quotes and a list inside one", "> > quoted\n> - item", "quoted item"],
    ["a quote around a heading", "> ## Title", "Title"],
    ["list markers of all three kinds, indented too", "- a\n* b\n  + c", "a b c"],
    ["numbered lists stay", "1. first", "1. first"],
    ["fence lines become empty, their content stays", "```ts\nconst a = 1;\n  ```", " const a = 1; "],
    ["CR LF line ends", "one\r\ntwo", "one two"],
    [
      "an image becomes its alt text, before links",
      "see ![chart](a.png) and [docs](https://x.y)",
      "see chart and docs",
    ],
    [
      "inline code, bold and struck text lose their marks",
      "run `npm test`, **all** ~~none~~ pass",
      "run npm test, all none pass",
    ],
    ["single asterisks and underscores stay", "*maybe* _this_ snake_case", "*maybe* _this_ snake_case"],
    ["bold at a line start is no list marker", "**Done** now", "Done now"],
  ])("%s", (_name, text, plain) => {
    expect(markdownToPlainText(text)).toBe(plain);
  });
});

describe("notificationSummary", () => {
  const long = "a".repeat(200);
  const astral = "😀".repeat(95);

  it.each([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["empty", "", undefined],
    ["only markup and white space", "```\n\n   \n```", undefined],
    [
      "a heading, a blank line and a list item with bold and a link",
      "## Done\n\n- **All** tests [pass](https://ci)",
      "Done All tests pass",
    ],
    ["white space collapsed and trimmed", "  one\t\ttwo \n\n three  ", "one two three"],
    ["200 characters cut to 89 and an ellipsis", long, `${"a".repeat(89)}…`],
    ["exactly 90 code points stay whole", "b".repeat(90), "b".repeat(90)],
    ["a character outside the basic plane counts once", astral, `${"😀".repeat(89)}…`],
    ["90 astral characters stay whole", "😀".repeat(90), "😀".repeat(90)],
    [
      "trailing white space at the cut is removed",
      `${"c".repeat(88)} ${"d".repeat(10)}`,
      `${"c".repeat(88)}…`,
    ],
  ])("%s", (_name, text, summary) => {
    expect(notificationSummary(text)).toBe(summary);
  });
});
