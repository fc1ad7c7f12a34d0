/**
 * How each engine shows its work: the tool names and input keys it uses, whether it streams reasoning
 * and tool output, and how its assistant text is framed (item ids, phases).
 *
 * - codex: commentary and final answers under item ids with phases; exec_command / shell / fileChange
 *   tools whose output streams as deltas.
 * - claude: reasoning as thinking deltas; assistant text without item ids or phases; Read, Grep, LS,
 *   Bash, Edit tools answered in one piece.
 * - antigravity: list_dir, grep_search, view_file, run_command, replace_file_content, call_mcp_tool.
 */
import { join } from "node:path";
import type { Gate, ToolSpec, TurnRun } from "./turn.js";
import type { EngineName } from "./types.js";

export interface Dialect {
  engine: EngineName;
  /** Prefix of tool item ids. */
  toolPrefix: string;
  /** Reasoning shown before the work, for engines that show it. */
  think?(run: TurnRun, text: string): Promise<void>;
  commentary(run: TurnRun, text: string): Promise<void>;
  answer(run: TurnRun, text: string): Promise<void>;
  list(cwd: string, listing: readonly string[]): ToolSpec;
  search(cwd: string, term: string, hits: string): ToolSpec;
  read(cwd: string, file: string, content: string): ToolSpec;
  edit(cwd: string, file: string, before: string, after: string): ToolSpec;
  remove(cwd: string, file: string, gate: Gate): ToolSpec;
  command(cwd: string, command: string, description: string, output: string, gate?: Gate): ToolSpec;
  test(cwd: string, output: string, failed: boolean): ToolSpec;
  mcp(server: string, tool: string, args: Record<string, unknown>, result: string, gate: Gate): ToolSpec;
}

/** `bash -lc '<script>'` with the script's quotes escaped for the single-quoted form. */
export function bashLc(script: string): string {
  return `bash -lc '${script.replaceAll("'", `'\\''`)}'`;
}

const codex: Dialect = {
  engine: "codex",
  toolPrefix: "call",
  commentary: (run, text) =>
    run.say("assistant", text, { itemId: run.core.itemId("msg"), phase: "commentary" }),
  answer: (run, text) =>
    run.say("assistant", text, { itemId: run.core.itemId("msg"), phase: "final_answer" }),
  list: (_cwd, listing) => ({
    name: "exec_command",
    input: { cmd: bashLc("ls") },
    output: `${listing.map((n) => n.replace(/\/$/, "")).join("\n")}\n`,
    stream: true,
  }),
  search: (_cwd, term, hits) => ({
    name: "exec_command",
    input: { cmd: bashLc(`rg -n ${term} src`) },
    output: hits,
    stream: true,
  }),
  read: (_cwd, file, content) => ({
    name: "exec_command",
    input: { cmd: bashLc(`sed -n 1,40p ${file}`) },
    output: content,
    stream: true,
  }),
  edit: (_cwd, file) => ({ name: "fileChange", input: { path: file }, output: "", result: "updated" }),
  remove: (_cwd, file, gate) => ({
    name: "fileChange",
    input: { path: file, kind: "delete" },
    output: "",
    result: "deleted",
    gate,
  }),
  command: (_cwd, command, _description, output, gate) => ({
    name: "exec_command",
    input: { cmd: command },
    output,
    stream: true,
    gate,
  }),
  test: (_cwd, output, failed) => ({
    name: "shell",
    input: { command: "npm test" },
    output,
    stream: true,
    isError: failed,
  }),
  mcp: (server, tool, args, result, gate) => ({
    name: "mcpToolCall",
    input: { server, tool, arguments: args },
    output: result,
    gate,
  }),
};

const claude: Dialect = {
  engine: "claude",
  toolPrefix: "toolu",
  think: (run, text) => run.say("thinking", text, { itemId: run.core.itemId("th") }),
  commentary: (run, text) => run.say("assistant", text),
  answer: (run, text) => run.say("assistant", text),
  list: (cwd, listing) => ({
    name: "LS",
    input: { path: cwd },
    output: `- ${cwd}/\n${listing.map((n) => `  - ${n}`).join("\n")}\n`,
  }),
  search: (_cwd, term, hits) => {
    const files = [
      ...new Set(
        hits
          .split("\n")
          .map((l) => l.split(":")[0])
          .filter(Boolean),
      ),
    ];
    return {
      name: "Grep",
      input: { pattern: term, path: "src", output_mode: "files_with_matches" },
      output: `Found ${files.length} file${files.length === 1 ? "" : "s"}\n${files.join("\n")}\n`,
    };
  },
  read: (cwd, file, content) => ({
    name: "Read",
    input: { file_path: join(cwd, file) },
    output: content
      .split("\n")
      .map((line, i) => `${String(i + 1).padStart(6)}\t${line}`)
      .join("\n"),
  }),
  edit: (cwd, file, before, after) => ({
    name: "Edit",
    input: { file_path: join(cwd, file), old_string: before, new_string: after },
    output: `The file ${join(cwd, file)} has been updated.`,
  }),
  remove: (_cwd, file, gate) => ({
    name: "Bash",
    input: { command: `git rm -q ${file}`, description: `Delete ${file}` },
    output: "",
    result: `rm '${file}'`,
    gate,
  }),
  command: (_cwd, command, description, output, gate) => ({
    name: "Bash",
    input: { command, description },
    output,
    gate,
  }),
  test: (_cwd, output, failed) => ({
    name: "Bash",
    input: { command: "npm test", description: "Run unit tests" },
    output,
    isError: failed,
  }),
  mcp: (server, tool, args, result, gate) => ({
    name: `mcp__${server}__${tool}`,
    input: args,
    output: result,
    gate,
  }),
};

const antigravity: Dialect = {
  engine: "antigravity",
  toolPrefix: "step",
  think: (run, text) => run.say("thinking", text, { itemId: run.core.itemId("th") }),
  commentary: (run, text) => run.say("assistant", text, { itemId: run.core.itemId("msg") }),
  answer: (run, text) => run.say("assistant", text, { itemId: run.core.itemId("msg") }),
  list: (cwd, listing) => ({
    name: "list_dir",
    input: { DirectoryPath: cwd },
    output: listing.map((n) => (n.endsWith("/") ? `[dir] ${n}` : `[file] ${n}`)).join("\n"),
  }),
  search: (cwd, term, hits) => ({
    name: "grep_search",
    input: { Query: term, SearchPath: cwd, MatchPerLine: true },
    output: hits,
  }),
  read: (cwd, file, content) => ({
    name: "view_file",
    input: { AbsolutePath: join(cwd, file), StartLine: 1, EndLine: content.split("\n").length },
    output: content,
  }),
  edit: (cwd, file, before, after) => ({
    name: "replace_file_content",
    input: {
      TargetFile: join(cwd, file),
      Instruction: "Handle empty input",
      ReplacementChunks: [{ TargetContent: before, ReplacementContent: after }],
    },
    output: `Edited ${join(cwd, file)}`,
  }),
  remove: (cwd, file, gate) => ({
    name: "run_command",
    input: { CommandLine: `git rm -q ${file}`, Cwd: cwd, toolSummary: `Delete ${file}` },
    output: `rm '${file}'`,
    gate,
  }),
  command: (cwd, command, description, output, gate) => ({
    name: "run_command",
    input: { CommandLine: command, Cwd: cwd, toolSummary: description },
    output,
    gate: gate ? { ...gate, lateItemId: true } : undefined,
  }),
  test: (cwd, output, failed) => ({
    name: "run_command",
    input: { CommandLine: "npm test", Cwd: cwd, toolSummary: "Run tests" },
    output,
    isError: failed,
  }),
  mcp: (server, tool, args, result, gate) => ({
    name: "call_mcp_tool",
    input: { ServerName: server, ToolName: tool, Arguments: args },
    output: result,
    gate: { ...gate, lateItemId: true },
  }),
};

export const DIALECTS: Record<EngineName, Dialect> = { codex, claude, antigravity };
