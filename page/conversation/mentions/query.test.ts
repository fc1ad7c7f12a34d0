import { describe, expect, it } from "vitest";
import { findMentionQuery, insertMention } from "./query";

describe("findMentionQuery", () => {
  it.each<[string, string, number | undefined, ReturnType<typeof findMentionQuery>]>([
    ["the start of the text", "@bu", undefined, { start: 0, end: 3, query: "bu" }],
    ["a bare @", "@", undefined, { start: 0, end: 1, query: "" }],
    ["after a space", "ask @amy", undefined, { start: 4, end: 8, query: "amy" }],
    ["after an opening bracket", "(@amy", undefined, { start: 1, end: 5, query: "amy" }],
    ["after a full-width comma", "你好，@小", undefined, { start: 3, end: 5, query: "小" }],
    ["with the caret inside the word", "hi @amy there", 6, { start: 3, end: 6, query: "am" }],
    ["after a letter", "mail@amy", undefined, null],
    ["after a digit", "2@amy", undefined, null],
    ["once the query holds a space", "@amy now", undefined, null],
    ["with the caret at 0", "@amy", 0, null],
    ["with the caret beyond the text", "@amy", 9, null],
    ["without an @", "hello", undefined, null],
  ])("%s", (_case, text, caret, expected) => {
    expect(findMentionQuery(text, caret ?? text.length)).toEqual(expected);
  });
});

describe("insertMention", () => {
  it("puts the name and one space in place of the query, with the caret after the space", () => {
    expect(insertMention("hi @am there", { start: 3, end: 6, query: "am" }, "Amy Lee")).toEqual({
      text: "hi @Amy Lee  there",
      caret: 12,
    });
  });
});
