import { describe, expect, it } from "vitest";
import { terminalQuestion } from "./asks.js";

describe("the question a terminal agent's task makes it ask", () => {
  it.each([
    ["Ask me which branch the fix should go on?", "Ask me which branch the fix should go on?"],
    [
      "Clean up the logs. Ask which folder is safe to empty? Then go on.",
      "Ask which folder is safe to empty?",
    ],
    [
      "ask before you touch the database",
      "Before I start on “ask before you touch the database”: how should I go ahead?",
    ],
    ["Tidy up the tasks folder", undefined],
    ["The user asked for a faster build", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j asks %j", (prompt, question) => {
    expect(terminalQuestion(prompt)).toBe(question);
  });
});
