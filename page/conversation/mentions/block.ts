// The mention block: the list of mentioned agents that a prompt begins with, so that the receiving agent
// knows who each one is and how to address it; its parser; and the split of a text into mentions.

import type { MentionCandidate } from "./candidates";
import { MENTION_RIGHT_BOUNDARY_PATTERN, startsMention } from "./query";

/** One agent listed in a mention block. */
export interface MentionRef {
  name: string;
  id: string;
}

export type MentionSegment = { kind: "text"; text: string } | { kind: "mention"; mention: MentionRef };

export const MENTION_CONTEXT_HEADER = "Referenced cluster agents:";

/** "- @{name} [{id}]", optionally followed by " (" and anything; the name is the shortest that fits. */
export const MENTION_CONTEXT_LINE_PATTERN = /^- @([\s\S]+?) \[([A-Za-z0-9_-]+)\](?: \([\s\S]*)?$/;

/** The longest description written into the block, in 16-bit units. */
const DESCRIPTION_LIMIT = 120;

/**
 * Every field of a block line stays on its line: a line break in a name or a description would start a
 * line of its own, which the receiving agent would read as another listed agent.
 */
function oneLine(text: string): string {
  return text.replace(/[\n\r\v\f\u0085\u2028\u2029]+/g, " ");
}

/** The first `limit` units of a text, one fewer when the cut would split a surrogate pair. */
export function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

/** Where "@{name}" first stands as a whole mention in the text, or -1. */
function findListedMention(text: string, name: string): number {
  const token = `@${name}`;
  for (let index = text.indexOf(token); index >= 0; index = text.indexOf(token, index + 1)) {
    const end = index + token.length;
    if (startsMention(text, index) && (end === text.length || MENTION_RIGHT_BOUNDARY_PATTERN.test(text[end])))
      return index;
  }
  return -1;
}

function blockLine({ agent, nodeName, projects }: MentionCandidate): string {
  const kind = agent.role === "resident" ? "resident" : "task";
  const projectPart = projects.length > 0 ? `, projects: ${projects.map(oneLine).join("/")}` : "";
  const description = (agent.description ?? "").trim().replace(/\s+/g, " ");
  const descriptionPart = description === "" ? "" : `: ${cutCodeUnits(description, DESCRIPTION_LIMIT)}`;
  return oneLine(
    `- @${agent.name} [${agent.id}] (${kind}, @${nodeName}, ${agent.status}${projectPart})${descriptionPart}`,
  );
}

/** The trimmed text, led by the block of the reachable agents it mentions when there are any. */
export function attachMentionContext(text: string, candidates: readonly MentionCandidate[]): string {
  const trimmed = text.trim();
  if (trimmed === "" || !trimmed.includes("@")) return trimmed;
  const named = candidates
    .filter((candidate) => candidate.accessible && candidate.agent.name.trim() !== "")
    .sort((a, b) => b.agent.name.length - a.agent.name.length);
  const listed = new Set<string>();
  const lines: string[] = [];
  for (const candidate of named) {
    if (listed.has(candidate.agent.id) || findListedMention(trimmed, candidate.agent.name) < 0) continue;
    listed.add(candidate.agent.id);
    lines.push(blockLine(candidate));
  }
  if (lines.length === 0) return trimmed;
  return [MENTION_CONTEXT_HEADER, ...lines, "", trimmed].join("\n");
}

/** Reads a leading mention block back into the agents it lists and the text after it. */
export function parseMentionContext(text: string): { body: string; mentions: MentionRef[] } {
  const normal = text.replace(/\r\n/g, "\n");
  if (!normal.startsWith(`${MENTION_CONTEXT_HEADER}\n`)) return { body: text, mentions: [] };
  const lines = normal.slice(MENTION_CONTEXT_HEADER.length + 1).split("\n");
  const mentions: MentionRef[] = [];
  let index = 0;
  for (; index < lines.length; index += 1) {
    const match = MENTION_CONTEXT_LINE_PATTERN.exec(lines[index]);
    if (!match) break;
    mentions.push({ name: match[1], id: match[2] });
  }
  if (mentions.length === 0) return { body: text, mentions: [] };
  while (index < lines.length && lines[index] === "") index += 1;
  return { body: lines.slice(index).join("\n"), mentions };
}

/** The text as runs of plain text and mentions of the listed agents, for display. */
export function splitMentions(text: string, mentions: readonly MentionRef[]): MentionSegment[] {
  if (text === "") return [];
  if (mentions.length === 0) return [{ kind: "text", text }];
  const byLength = mentions
    .filter((mention) => mention.name !== "")
    .sort((a, b) => b.name.length - a.name.length);
  const segments: MentionSegment[] = [];
  let position = 0;
  while (position < text.length) {
    let found: { index: number; mention: MentionRef } | undefined;
    for (const mention of byLength) {
      const token = `@${mention.name}`;
      let index = text.indexOf(token, position);
      while (index >= 0 && !startsMention(text, index)) index = text.indexOf(token, index + 1);
      if (index >= 0 && (found === undefined || index < found.index)) found = { index, mention };
    }
    if (!found) break;
    if (found.index > position) segments.push({ kind: "text", text: text.slice(position, found.index) });
    segments.push({ kind: "mention", mention: found.mention });
    position = found.index + found.mention.name.length + 1;
  }
  if (position < text.length) segments.push({ kind: "text", text: text.slice(position) });
  return segments;
}
