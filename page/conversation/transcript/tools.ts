// Classifies the tool calls of every engine into the five kinds the timeline counts (command, search,
// read, edit, other tool) and writes each a one-line summary. Engines name the same work differently
// (Codex runs shell command lines, Claude and Antigravity have named file tools), so a shell line that
// only searches or reads counts as a search or a read too.

import { truncateSummary } from "./format";
import { firstNonEmptyString, parseJsonObject, pathBasename, positiveIntegerText } from "./readers";

export type ToolKind = "command" | "search" | "read" | "edit" | "tool";

export interface ToolLabel {
  kind: ToolKind;
  /** One line, possibly empty. */
  summary: string;
  /** Only on labels made from a command: the command line without its shell wrapper. */
  rawCommand?: string;
}

export type ToolKindCounter = "commands" | "searches" | "reads" | "edits" | "tools";

export const toolKindCounters: Readonly<Record<ToolKind, ToolKindCounter>> = {
  command: "commands",
  search: "searches",
  read: "reads",
  edit: "edits",
  tool: "tools",
};

/** A pattern that matches the whole name, in any case. */
function namePattern(names: readonly string[]): RegExp {
  return new RegExp(`^(?:${names.join("|")})$`, "i");
}

export const COMMAND_TOOL_PATTERN = namePattern([
  "run_command",
  "commandExecution",
  "exec_command",
  "shell",
  "bash",
  "zsh",
  "sh",
  "terminal",
]);
export const READ_TOOL_PATTERN = namePattern([
  "read_file",
  "view_file",
  "read_resource",
  "list_dir",
  "Read",
  "LS",
]);
export const EDIT_TOOL_PATTERN = namePattern([
  "edit_file",
  "write_file",
  "write_to_file",
  "replace_file_content",
  "multi_replace_file_content",
  "fileChange",
  "Edit",
  "Write",
  "MultiEdit",
]);
export const SEARCH_TOOL_PATTERN = namePattern([
  "grep_search",
  "find_by_name",
  "search_web",
  "read_url_content",
  "Grep",
  "Glob",
  "WebSearch",
  "WebFetch",
]);
/** The cluster's own tools through which one agent reaches another. */
export const AGENT_TOOL_PATTERN = namePattern([
  "vorn_spawn",
  "vorn_ask",
  "vorn_send",
  "vorn_diff",
  "vorn_wait",
]);

/** Tools through which an agent reports its focus and plan; they are never shown as steps. */
export const PROGRESS_TOOL_NAMES = ["update_focus", "update_steps"] as const;

export function isProgressTool(name: string): boolean {
  const key = name.trim().toLowerCase();
  return key === "update_focus" || key === "update_steps";
}

// Command lines are matched case-sensitively: "LS" is a tool name, "ls" a command.
export const SEARCH_COMMAND_PATTERN = /^(?:rg|grep|find|fd)(?:\s|$)/;
export const READ_COMMAND_PATTERN = /^(?:cat|head|tail|ls|git\s+(?:status|log|diff|show)|sed\s+-n)(?:\s|$)/;
/** `[path/]zsh|bash|sh -lc|-cl|-c <script>`; the script is the first group and may span lines. */
export const SHELL_WRAPPER_PATTERN = /^(?:\S*\/)?(?:zsh|bash|sh)\s+(?:-lc|-cl|-c)\s+([\s\S]+)$/;
/**
 * One quoted shell argument at the start of a text, up to the end of its line: single quotes (where
 * '\'' stands for one quote) or double quotes (where a backslash escapes the next character). The first
 * group is the single-quoted body, the second the double-quoted one.
 */
export const QUOTED_ARGUMENT_PATTERN = /^(?:'((?:'\\''|[^'])*)'|"((?:\\[\s\S]|[^"\\])*)")[ \t]*(?:\r?\n|$)/;

/** The command line inside a `bash -lc '…'` wrapper, unquoted; any other line trimmed and unchanged. */
export function unwrapShellCommand(command: string): string {
  const text = command.trim();
  const wrapper = SHELL_WRAPPER_PATTERN.exec(text);
  if (!wrapper) return text;
  const script = wrapper[1].trim();
  const quoted = QUOTED_ARGUMENT_PATTERN.exec(script);
  if (!quoted || quoted[0].trimEnd().length !== script.length) return script;
  if (quoted[1] !== undefined) return quoted[1].replaceAll("'\\''", "'");
  return quoted[2].replace(/\\(["\\$`])|\\\r?\n/g, (_, escaped: string | undefined) => escaped ?? "");
}

export function summarizeToolCall(toolName: string, toolInput?: string): ToolLabel {
  const name = toolName.trim();
  const input = (toolInput ?? "").trim();
  const parsed = parseJsonObject(input);
  return (
    commandLabel(name, input, parsed) ??
    readLabel(name, input, parsed) ??
    editLabel(name, parsed) ??
    searchLabel(name, parsed) ??
    otherToolLabel(name, parsed)
  );
}

type Parsed = Record<string, unknown> | undefined;

function commandLabel(name: string, input: string, parsed: Parsed): ToolLabel | undefined {
  const commandTool = COMMAND_TOOL_PATTERN.test(name);
  // Other tools whose name is itself a command line (some engines name a call after what it runs).
  let candidate = name;
  if (commandTool) candidate = parsed ? firstCommandLine(parsed, "CommandLine", "command", "cmd") : input;
  const isCommand =
    commandTool ||
    SHELL_WRAPPER_PATTERN.test(candidate) ||
    SEARCH_COMMAND_PATTERN.test(candidate) ||
    READ_COMMAND_PATTERN.test(candidate) ||
    (candidate !== "" && candidate === input);
  if (!isCommand) return undefined;
  const rawCommand = unwrapShellCommand(candidate);
  const kind = SEARCH_COMMAND_PATTERN.test(rawCommand)
    ? "search"
    : READ_COMMAND_PATTERN.test(rawCommand)
      ? "read"
      : "command";
  const described = commandTool ? firstNonEmptyString(parsed, "toolSummary", "description") : "";
  return { kind, summary: truncateSummary(described || rawCommand), rawCommand };
}

/**
 * The first non-blank command of the keys: a command line, or an argument list as engines that run
 * programs without a shell give it (["bash", "-lc", "rm -rf build"]), written as the line a shell would
 * read, so that a shell wrapper in it is unwrapped like one in a line.
 */
function firstCommandLine(parsed: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = parsed[key];
    const line = Array.isArray(value) ? argumentLine(value) : typeof value === "string" ? value.trim() : "";
    if (line !== "") return line;
  }
  return "";
}

const PLAIN_ARGUMENT = /^[\w@%+=:,./-]+$/;

function argumentLine(list: readonly unknown[]): string {
  if (!list.every((item) => typeof item === "string") || list.length === 0) return "";
  return (list as string[])
    .map((item) => (PLAIN_ARGUMENT.test(item) ? item : `'${item.replaceAll("'", "'\\''")}'`))
    .join(" ")
    .trim();
}

function readLabel(name: string, input: string, parsed: Parsed): ToolLabel | undefined {
  if (!READ_TOOL_PATTERN.test(name)) return undefined;
  // Some engines have a "read" tool that takes plain text rather than a file.
  if (name.toLowerCase() === "read" && input !== "" && !input.startsWith("{")) return undefined;
  const path = firstNonEmptyString(
    parsed,
    "Path",
    "AbsolutePath",
    "TargetFile",
    "DirectoryPath",
    "file_path",
    "path",
  );
  if (path === "") return { kind: "read", summary: "" };
  const start = positiveIntegerText(parsed?.StartLine);
  const end = positiveIntegerText(parsed?.EndLine);
  let summary = pathBasename(path);
  if (start !== "") summary += end !== "" ? `#L${start}-${end}` : `#L${start}`;
  return { kind: "read", summary };
}

function editLabel(name: string, parsed: Parsed): ToolLabel | undefined {
  if (!EDIT_TOOL_PATTERN.test(name)) return undefined;
  const path = firstNonEmptyString(parsed, "Path", "TargetFile", "file_path", "path");
  return { kind: "edit", summary: path === "" ? "" : pathBasename(path) };
}

function searchLabel(name: string, parsed: Parsed): ToolLabel | undefined {
  if (!SEARCH_TOOL_PATTERN.test(name)) return undefined;
  const query = firstNonEmptyString(parsed, "Query", "Pattern", "query", "pattern", "Url", "url");
  return { kind: "search", summary: truncateSummary(query) };
}

/** Keys that name what a generic tool works on, by lower-cased tool name. */
const NAMED_SUMMARY_KEYS: Readonly<Record<string, readonly string[]>> = {
  call_mcp_tool: ["ToolName", "ServerName", "tool_name", "server_name"],
  invoke_subagent: ["Role", "role"],
  manage_task: ["Title", "TaskName", "title", "name"],
  schedule: ["Title", "TaskName", "title", "name"],
};

function otherToolLabel(name: string, parsed: Parsed): ToolLabel {
  const key = name.toLowerCase();
  let text = "";
  if (Object.hasOwn(NAMED_SUMMARY_KEYS, key)) text = firstNonEmptyString(parsed, ...NAMED_SUMMARY_KEYS[key]);
  else if (AGENT_TOOL_PATTERN.test(name)) text = agentTarget(parsed);
  return { kind: "tool", summary: truncateSummary(text || name) };
}

/** The agent an agent tool addresses, else the agents it addresses. */
function agentTarget(parsed: Parsed): string {
  const single = firstNonEmptyString(parsed, "Name", "name", "Target", "target", "to_agent_id", "agent_id");
  if (single !== "" || !Array.isArray(parsed?.agent_ids)) return single;
  return parsed.agent_ids
    .filter((id): id is string => typeof id === "string" && id.trim() !== "")
    .map((id) => id.trim())
    .join(", ");
}
