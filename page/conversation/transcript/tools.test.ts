import { describe, expect, it } from "vitest";
import { summarizeToolCall, type ToolLabel, unwrapShellCommand } from "./tools";

const json = (value: unknown) => JSON.stringify(value);

describe("summarizeToolCall", () => {
  it.each<[string, string, string | undefined, ToolLabel]>([
    // Command tools: the command line, unwrapped; a search or read line counts as such.
    [
      "codex search through bash -lc",
      "exec_command",
      json({ cmd: "bash -lc 'rg -n parseArgs src'" }),
      { kind: "search", summary: "rg -n parseArgs src", rawCommand: "rg -n parseArgs src" },
    ],
    [
      "codex read through a wrapper",
      "exec_command",
      json({ cmd: "/bin/zsh -lc \"sed -n '1,80p' src/a.ts\"" }),
      { kind: "read", summary: "sed -n '1,80p' src/a.ts", rawCommand: "sed -n '1,80p' src/a.ts" },
    ],
    [
      "git status reads",
      "shell",
      json({ command: "git  status --short" }),
      { kind: "read", summary: "git status --short", rawCommand: "git  status --short" },
    ],
    [
      "a command tool with a description",
      "Bash",
      json({ command: "npm test", description: "Run unit tests" }),
      { kind: "command", summary: "Run unit tests", rawCommand: "npm test" },
    ],
    [
      "antigravity command with its summary",
      "run_command",
      json({ CommandLine: "npm test", toolSummary: "Run tests" }),
      { kind: "command", summary: "Run tests", rawCommand: "npm test" },
    ],
    [
      "a command tool with plain-text input",
      " terminal ",
      "  make build ",
      { kind: "command", summary: "make build", rawCommand: "make build" },
    ],
    // Argument lists: written as the line a shell would read, then unwrapped like a line.
    [
      "an argument list",
      "commandExecution",
      json({ command: ["rm", "-rf", "build"] }),
      { kind: "command", summary: "rm -rf build", rawCommand: "rm -rf build" },
    ],
    [
      "an argument list through a shell wrapper",
      "commandExecution",
      json({ command: ["bash", "-lc", "ls -la"] }),
      { kind: "read", summary: "ls -la", rawCommand: "ls -la" },
    ],
    [
      "an argument list with quotes and spaces",
      "exec_command",
      json({ cmd: ["git", "commit", "-m", "it's done"] }),
      {
        kind: "command",
        summary: "git commit -m 'it'\\''s done'",
        rawCommand: "git commit -m 'it'\\''s done'",
      },
    ],
    [
      "an empty list gives way to the next key",
      "exec_command",
      json({ command: [], cmd: "make" }),
      { kind: "command", summary: "make", rawCommand: "make" },
    ],
    [
      "a list holding other than texts is no command",
      "commandExecution",
      json({ command: ["rm", 5] }),
      { kind: "command", summary: "", rawCommand: "" },
    ],
    [
      "a tool named like a search command",
      "grep",
      json({ pattern: "TODO" }),
      { kind: "search", summary: "grep", rawCommand: "grep" },
    ],
    [
      "a tool named like a shell line",
      "bash -lc 'cat README.md'",
      undefined,
      { kind: "read", summary: "cat README.md", rawCommand: "cat README.md" },
    ],
    // Reads.
    [
      "Read with a line range",
      "Read",
      json({ file_path: "/w/repo/docs/notes.md", StartLine: 3, EndLine: 9 }),
      { kind: "read", summary: "notes.md#L3-9" },
    ],
    [
      "view_file with only a start line given as text",
      "view_file",
      json({ AbsolutePath: "/w/a.ts", StartLine: "12", EndLine: 0 }),
      { kind: "read", summary: "a.ts#L12" },
    ],
    ["list_dir", "list_dir", json({ DirectoryPath: "/w/" }), { kind: "read", summary: "w" }],
    ["a read without a path", "LS", json({}), { kind: "read", summary: "" }],
    ["a read tool that takes plain text", "read", "notes", { kind: "tool", summary: "read" }],
    // Edits and searches.
    ["fileChange", "fileChange", json({ path: "src/a.ts" }), { kind: "edit", summary: "a.ts" }],
    [
      "write_to_file",
      "write_to_file",
      json({ TargetFile: "C:\\w\\b.ts" }),
      { kind: "edit", summary: "b.ts" },
    ],
    ["an edit without a path", "MultiEdit", "", { kind: "edit", summary: "" }],
    [
      "Grep shows its pattern",
      "Grep",
      json({ pattern: "TODO", path: "src" }),
      { kind: "search", summary: "TODO" },
    ],
    [
      "read_url_content shows its address",
      "read_url_content",
      json({ Url: "https://example.org/a" }),
      { kind: "search", summary: "https://example.org/a" },
    ],
    // Other tools.
    [
      "an MCP call names its tool",
      "call_mcp_tool",
      json({ ServerName: "github", ToolName: "create_issue" }),
      { kind: "tool", summary: "create_issue" },
    ],
    [
      "a subagent names its role",
      "invoke_subagent",
      json({ Role: "reviewer" }),
      { kind: "tool", summary: "reviewer" },
    ],
    [
      "a task names its title",
      "Schedule",
      json({ TaskName: "Nightly build" }),
      { kind: "tool", summary: "Nightly build" },
    ],
    [
      "spawn names the new agent",
      "vorn_spawn",
      json({ name: "worker-a" }),
      { kind: "tool", summary: "worker-a" },
    ],
    ["ask names its target", "vorn_ask", json({ to_agent_id: "a-1" }), { kind: "tool", summary: "a-1" }],
    [
      "send lists its non-blank targets",
      "vorn_send",
      json({ agent_ids: ["a1", " ", "b2", 7] }),
      { kind: "tool", summary: "a1, b2" },
    ],
    [
      "a tool without a summary shows its name",
      "TodoWrite",
      json({ todos: [] }),
      { kind: "tool", summary: "TodoWrite" },
    ],
    [
      "a key inherited by every object is no summary",
      "constructor",
      json({ name: "x" }),
      { kind: "tool", summary: "constructor" },
    ],
  ])("%s", (_, name, input, label) => {
    expect(summarizeToolCall(name, input)).toEqual(label);
  });

  it("shortens long command lines and descriptions to one line", () => {
    const long = `npm run test -- ${"--filter suite ".repeat(10)}`;
    const label = summarizeToolCall("shell", json({ command: long }));
    expect(label.summary).toHaveLength(88);
    expect(label.summary.endsWith("…")).toBe(true);
    expect(label.rawCommand).toBe(long.trim());
  });
});

describe("unwrapShellCommand", () => {
  it.each([
    ["no wrapper", "  npm test ", "npm test"],
    ["single quotes", "bash -lc 'rg -n foo src'", "rg -n foo src"],
    ["a quote inside single quotes", "bash -lc 'echo '\\''hi'\\'''", "echo 'hi'"],
    ["a path to the shell", "/usr/bin/bash -c 'ls -la'", "ls -la"],
    ["a script over several lines", "zsh -lc 'set -e\nmake\nmake test'", "set -e\nmake\nmake test"],
    [
      "double quotes with escapes",
      'sh -c "echo \\"$HOME\\" \\$PATH \\`x\\` \\\\ \\n"',
      'echo "$HOME" $PATH `x` \\ \\n',
    ],
    ["a continued line in double quotes", 'bash -lc "make \\\nall"', "make all"],
    ["an unquoted script", "bash -lc make test", "make test"],
    ["more after the quoted argument", "bash -lc 'make' && echo done", "'make' && echo done"],
    ["an unclosed quote", "bash -lc 'make", "'make"],
    ["not a wrapper flag", "bash -x script.sh", "bash -x script.sh"],
  ])("%s", (_, command, unwrapped) => {
    expect(unwrapShellCommand(command)).toBe(unwrapped);
  });
});
