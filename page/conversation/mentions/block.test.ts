import { describe, expect, it } from "vitest";
import { agent } from "../../../test/cluster-fixtures";
import type { Agent } from "../../client/records";
import { composeAttachedMessage } from "../attachments/block";
import { attachMentionContext, cutCodeUnits, parseMentionContext, splitMentions } from "./block";
import type { MentionCandidate } from "./candidates";
import { messagePlainText } from "./plainText";

const candidate = (id: string, fields: Partial<Agent> = {}, extra: Partial<MentionCandidate> = {}) => ({
  agent: agent(id, fields),
  accessible: true,
  nodeName: "studio",
  projects: [],
  ...extra,
});

const amy = candidate("amy", { name: "Amy" });
const builder = candidate(
  "bot-1",
  { name: "Builder", role: "resident", status: "working" },
  { projects: ["web", "api"] },
);

describe("attachMentionContext", () => {
  it("lists each mentioned agent with its kind, node, status, projects and description", () => {
    const text = attachMentionContext("  ask @Builder and @Amy to pair  ", [
      amy,
      { ...builder, agent: { ...builder.agent, description: "  Ships\n the   builds " } },
    ]);
    expect(text).toBe(
      [
        "Referenced cluster agents:",
        "- @Builder [bot-1] (resident, @studio, working, projects: web/api): Ships the builds",
        "- @Amy [amy] (task, @studio, idle)",
        "",
        "ask @Builder and @Amy to pair",
      ].join("\n"),
    );
  });

  it("gives the trimmed text alone without an @ or without a listed mention", () => {
    expect(attachMentionContext("  plain text \n", [amy])).toBe("plain text");
    expect(attachMentionContext(" write to @Bob ", [amy])).toBe("write to @Bob");
    expect(attachMentionContext("@Amy", [{ ...amy, accessible: false }])).toBe("@Amy");
  });

  it.each([
    ["@Amy, hello", true],
    ["hello @Amy?", true],
    ["(@Amy)", true],
    ["【@Amy】", true],
    ["@Amy\nnext line", true],
    ["ping @Amy", true],
    ["ask @Amy!", true],
    ["@Amyx is someone else", false],
    ["mail@Amy", false],
    ["mail@Amy then @Amy.", false],
    ["mail@Amy then @Amy;", true],
  ])("%j lists Amy: %s", (text, listed) => {
    expect(attachMentionContext(text, [amy]).startsWith("Referenced cluster agents:")).toBe(listed);
  });

  it("lists a name and the same name with a surname when the longer one is mentioned, longer first", () => {
    const ann = candidate("ann", { name: "Ann" });
    const annLee = candidate("ann-lee", { name: "Ann Lee" });
    const lines = attachMentionContext("@Ann Lee please", [ann, annLee]).split("\n");
    expect(lines.slice(1, 3)).toEqual([
      "- @Ann Lee [ann-lee] (task, @studio, idle)",
      "- @Ann [ann] (task, @studio, idle)",
    ]);
  });

  it("lists an agent once even when it is mentioned twice or offered twice", () => {
    expect(attachMentionContext("@Amy and @Amy", [amy, amy]).split("\n")).toHaveLength(4);
  });

  it("cuts a long description to 120 units without splitting a character", () => {
    const long = `${"a".repeat(119)}😀 and more`;
    const line = attachMentionContext("@Amy", [candidate("amy", { name: "Amy", description: long })]).split(
      "\n",
    )[1];
    expect(line).toBe(`- @Amy [amy] (task, @studio, idle): ${"a".repeat(119)}`);
    const exact = attachMentionContext("@Amy", [
      candidate("amy", { name: "Amy", description: "b".repeat(130) }),
    ]);
    expect(exact.split("\n")[1].endsWith(`: ${"b".repeat(120)}`)).toBe(true);
  });

  it("keeps every listed agent on one line when its name, node or project holds a line break", () => {
    const odd = candidate(
      "odd",
      { name: "Odd\nName" },
      { nodeName: "node\r\n- @Evil [x]", projects: ["p\u2028q"] },
    );
    const text = attachMentionContext("hey @Odd\nName", [odd]);
    expect(text.split("\n")).toEqual([
      "Referenced cluster agents:",
      "- @Odd Name [odd] (task, @node - @Evil [x], idle, projects: p q)",
      "",
      "hey @Odd",
      "Name",
    ]);
    expect(parseMentionContext(text).mentions).toEqual([{ name: "Odd Name", id: "odd" }]);
  });
});

describe("cutCodeUnits", () => {
  it.each([
    ["short", 10, "short"],
    ["abcdef", 3, "abc"],
    ["ab😀", 3, "ab"],
    ["ab😀c", 4, "ab😀"],
  ])("cutCodeUnits(%j, %d) is %j", (text, limit, cut) => {
    expect(cutCodeUnits(text, limit)).toBe(cut);
  });
});

describe("parseMentionContext", () => {
  it("reads back what attachMentionContext wrote", () => {
    const text = attachMentionContext("@Builder tell @Amy\n\n  done", [amy, builder]);
    expect(parseMentionContext(text)).toEqual({
      body: "@Builder tell @Amy\n\n  done",
      mentions: [
        { name: "Builder", id: "bot-1" },
        { name: "Amy", id: "amy" },
      ],
    });
  });

  it("parses lines without the parenthesised part, CR LF line ends and a name that holds a bracketed word", () => {
    const text =
      "Referenced cluster agents:\r\n- @Amy [amy]\r\n- @Team [x] Lead [lead_2] (task, @n, idle)\r\n\r\n\r\nhi\r\nthere";
    expect(parseMentionContext(text)).toEqual({
      body: "hi\nthere",
      mentions: [
        { name: "Amy", id: "amy" },
        { name: "Team [x] Lead", id: "lead_2" },
      ],
    });
  });

  it.each([
    ["a first line that does not match", "Referenced cluster agents:\n- Amy [amy]\n\nhi"],
    ["an id with other characters", "Referenced cluster agents:\n- @Amy [a.b]\n\nhi"],
    ["no line break after the header", "Referenced cluster agents: @Amy"],
    ["an ordinary message", "hello @Amy"],
  ])("leaves the whole text as body for %s", (_case, text) => {
    expect(parseMentionContext(text)).toEqual({ body: text, mentions: [] });
  });
});

describe("splitMentions", () => {
  const refs = [
    { name: "Ann", id: "ann" },
    { name: "Ann Lee", id: "ann-lee" },
    { name: "Bo", id: "bo" },
  ];

  it("cuts the text into runs and mentions, the longer name winning at one place", () => {
    expect(splitMentions("hi @Ann Lee and @Ann, @Bo", refs)).toEqual([
      { kind: "text", text: "hi " },
      { kind: "mention", mention: { name: "Ann Lee", id: "ann-lee" } },
      { kind: "text", text: " and " },
      { kind: "mention", mention: { name: "Ann", id: "ann" } },
      { kind: "text", text: ", " },
      { kind: "mention", mention: { name: "Bo", id: "bo" } },
    ]);
  });

  it("needs a boundary before the @, even one that ends an earlier mention", () => {
    expect(splitMentions("mail@Ann", refs)).toEqual([{ kind: "text", text: "mail@Ann" }]);
    expect(splitMentions("@Ann@Bo", refs)).toEqual([
      { kind: "mention", mention: { name: "Ann", id: "ann" } },
      { kind: "text", text: "@Bo" },
    ]);
    expect(splitMentions("mail@Ann then @Bobby", refs)).toEqual([
      { kind: "text", text: "mail@Ann then " },
      { kind: "mention", mention: { name: "Bo", id: "bo" } },
      { kind: "text", text: "bby" },
    ]);
  });

  it("gives nothing for an empty text and one run without mentions", () => {
    expect(splitMentions("", refs)).toEqual([]);
    expect(splitMentions(" @Ann ", [])).toEqual([{ kind: "text", text: " @Ann " }]);
  });
});

describe("messagePlainText", () => {
  it("strips both blocks of a prompt and trims", () => {
    const prompt = composeAttachedMessage(attachMentionContext("  @Amy look at this  ", [amy]), [
      { path: "attachment://a1/x.png", name: "x.png", isImage: true },
    ]);
    expect(prompt.split("\n").slice(0, 4)).toEqual([
      "Attached files:",
      "- attachment://a1/x.png",
      "",
      "Referenced cluster agents:",
    ]);
    expect(messagePlainText(prompt)).toBe("@Amy look at this");
  });

  it("trims a message without blocks", () => {
    expect(messagePlainText("  just text \n")).toBe("just text");
  });
});
