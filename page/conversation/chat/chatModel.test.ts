import { describe, expect, it } from "vitest";
import { type Translate, translate } from "../../i18n";
import type { ChatTurn } from "../transcript";
import {
  formatMessageTime,
  isShellShortcut,
  isSideChatShortcut,
  isWakeMessage,
  noticeTarget,
  pathLabel,
  retryAttachmentRefs,
  retryText,
  showsFailureBanner,
  suggestedReply,
  turnWindow,
} from "./chatModel";

const en: Translate = (key, vars) => translate("en-US", key, vars);

describe("turnWindow", () => {
  it.each([
    [30, 12, { hidden: 18, loadMore: 12, showAll: true }],
    [30, 24, { hidden: 6, loadMore: 6, showAll: false }],
    [24, 12, { hidden: 12, loadMore: 12, showAll: false }],
    [12, 12, { hidden: 0, loadMore: 0, showAll: false }],
    [30, Number.POSITIVE_INFINITY, { hidden: 0, loadMore: 0, showAll: false }],
  ])("%i turns in a window of %d", (total, size, expected) => {
    expect(turnWindow(total, size)).toEqual(expected);
  });
});

describe("formatMessageTime", () => {
  const now = new Date(2025, 4, 6, 18, 30);
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

  it("writes today's time on a 24-hour clock, in English too", () => {
    expect(formatMessageTime(at(2025, 4, 6, 9, 5), "en-US", en, now)).toBe("09:05");
    expect(formatMessageTime(at(2025, 4, 6, 21, 40), "en-US", en, now)).toBe("21:40");
    expect(formatMessageTime(at(2025, 4, 6, 9, 5), "zh-CN", en, now)).toBe("09:05");
  });

  it("names yesterday, also across the turn of a month", () => {
    expect(formatMessageTime(at(2025, 4, 5, 9, 5), "en-US", en, now)).toBe("Yesterday 09:05");
    expect(formatMessageTime(at(2025, 3, 30, 23, 59), "en-US", en, new Date(2025, 4, 1, 8, 0))).toBe(
      "Yesterday 23:59",
    );
  });

  it("writes the date in the medium style this year and the long style before", () => {
    const thisYear = formatMessageTime(at(2025, 2, 2, 9, 5), "en-US", en, now);
    expect(thisYear).toContain("Mar 2, 2025");
    const earlier = formatMessageTime(at(2023, 2, 2, 9, 5), "en-US", en, now);
    expect(earlier).toContain("March 2, 2023");
  });

  it.each([undefined, "", "not a time"])("gives no label for %o", (time) => {
    expect(formatMessageTime(time, "en-US", en, now)).toBeUndefined();
  });
});

describe("isWakeMessage", () => {
  it.each([
    ["[Corvala] You have 3 unread messages from the coordinator", true],
    ["  [Corvala] You have 1 unread message", true],
    ["[Corvala] You have unread messages", false],
    ["Please read: [Corvala] You have 3 unread messages", false],
  ])("%s", (text, expected) => {
    expect(isWakeMessage(text)).toBe(expected);
  });
});

function turn(partial: Partial<ChatTurn>): ChatTurn {
  return {
    id: "t",
    steps: [],
    timeline: [],
    answers: [],
    approvals: [],
    errors: [],
    completed: true,
    ...partial,
  };
}

const answer = (text: string) => ({
  kind: "assistant" as const,
  id: text,
  text,
  createdAt: "",
  streaming: false,
});

describe("retryText", () => {
  const failed = turn({ user: { id: "u", text: "Run the tests", createdAt: "" } });
  const ready = { interactive: true, actionRunning: false, busy: false, archived: false, lastTurn: failed };

  it("offers the last turn's text when it got no answer", () => {
    expect(retryText(ready)).toBe("Run the tests");
  });

  it.each([
    ["not interactive", { interactive: false }],
    ["an action runs", { actionRunning: true }],
    ["the agent is busy", { busy: true }],
    ["the agent is archived", { archived: true }],
    ["the turn was answered", { lastTurn: turn({ ...failed, answers: [answer("Done")] }) }],
    ["the text is blank", { lastTurn: turn({ user: { id: "u", text: "  ", createdAt: "" } }) }],
    ["there is no turn", { lastTurn: undefined }],
  ])("offers nothing when %s", (_name, change) => {
    expect(retryText({ ...ready, ...change })).toBeUndefined();
  });
});

describe("showsFailureBanner", () => {
  const turns = [turn({ errors: [{ id: "e", text: " Engine exited (code 1) " }] })];
  it("repeats no error that the conversation already shows", () => {
    expect(showsFailureBanner("Engine exited (code 1)", turns)).toBe(false);
    expect(showsFailureBanner("Out of quota", turns)).toBe(true);
    expect(showsFailureBanner(undefined, turns)).toBe(false);
  });
});

describe("suggestedReply", () => {
  it("joins the answers of the newest turn that has any", () => {
    const turns = [
      turn({ answers: [answer("old")] }),
      turn({ answers: [answer("First part."), answer("Second part.")] }),
      turn({ answers: [answer("   ")] }),
      turn({}),
    ];
    expect(suggestedReply(turns)).toBe("First part.\n\nSecond part.");
    expect(suggestedReply([turn({})])).toBe("");
  });
});

describe("small labels", () => {
  it.each([
    ["/work/corvala-validation", "corvala-validation"],
    ["/work/repo/", "repo"],
    ["C:\\Users\\dev\\app", "app"],
  ])("pathLabel(%s)", (path, label) => {
    expect(pathLabel(path)).toBe(label);
  });

  it.each([
    [{ engine: "claude", text: "claude-opus-4-6" }, "Claude · claude-opus-4-6"],
    [{ engine: "antigravity", text: "" }, "Antigravity"],
    [{ engine: "other", text: "model-x" }, "model-x"],
    [{ text: "model-x" }, "model-x"],
  ])("noticeTarget(%o)", (notice, target) => {
    expect(noticeTarget({ kind: "notice", id: "n", ...notice })).toBe(target);
  });

  it("sends again only the uploaded files of a prompt", () => {
    const prompt = "Attached files:\n- attachment://a1/shot%201.png\n- /home/me/notes.md\n\nLook at this";
    expect(retryAttachmentRefs(prompt)).toEqual([{ id: "a1", name: "shot 1.png" }]);
    expect(retryAttachmentRefs("plain")).toEqual([]);
  });
});

describe("shortcuts", () => {
  const key = (
    key: string,
    mods: Partial<Record<"metaKey" | "ctrlKey" | "altKey" | "shiftKey", boolean>>,
    code = "",
  ) => ({
    key,
    code,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  it.each([
    [key(".", { metaKey: true }), true],
    [key(".", { ctrlKey: true }), true],
    [key(".", { metaKey: true, shiftKey: true }), false],
    [key(".", { ctrlKey: true, altKey: true }), false],
    [key(".", {}), false],
  ])("side chat %o", (event, expected) => {
    expect(isSideChatShortcut(event)).toBe(expected);
  });

  it.each([
    [key("`", { ctrlKey: true }, "Backquote"), true],
    [key("ö", { ctrlKey: true }, "Backquote"), true],
    [key("`", { ctrlKey: true }, "Quote"), true],
    [key("`", { metaKey: true }, "Backquote"), false],
    [key("`", { ctrlKey: true, shiftKey: true }, "Backquote"), false],
    [key("`", {}, "Backquote"), false],
  ])("shell %o", (event, expected) => {
    expect(isShellShortcut(event)).toBe(expected);
  });
});
