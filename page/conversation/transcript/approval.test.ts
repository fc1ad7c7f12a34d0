import { describe, expect, it } from "vitest";
import { type ApprovalPrompt, parseApprovalRequest } from "./approval";

describe("parseApprovalRequest", () => {
  it.each<[string, string, Omit<ApprovalPrompt, "raw">]>([
    [
      "a command with reason and folder",
      "Run command?\nmake test\nNeeds network\n/home/u/repo",
      { kind: "command", command: "make test", reason: "Needs network", cwd: "/home/u/repo" },
    ],
    [
      "a wrapped script over several lines",
      "Run command?\nbash -lc 'set -e\nmake\nmake test'\nWrites build dir\n/home/u/repo",
      {
        kind: "command",
        command: "set -e\nmake\nmake test",
        reason: "Writes build dir",
        cwd: "/home/u/repo",
      },
    ],
    [
      "a wrapped command on the question's line",
      'Run command? /bin/bash -lc "npm ci"',
      { kind: "command", command: "npm ci" },
    ],
    [
      "file changes with a Windows folder and CR LF line ends",
      "Change files?\r\nsrc/a.ts\r\nApply refactor\r\nC:\\Users\\u\\repo\r\n",
      { kind: "files", command: "src/a.ts", reason: "Apply refactor", cwd: "C:\\Users\\u\\repo" },
    ],
    [
      "a reason over several lines and no folder",
      "Run command?\nrm -rf build\nCleans the build\nbefore packaging",
      { kind: "command", command: "rm -rf build", reason: "Cleans the build\nbefore packaging" },
    ],
    [
      "a last line that only starts with a slash is a reason",
      "Run command?\nmake\n/ not a folder",
      { kind: "command", command: "make", reason: "/ not a folder" },
    ],
    ["only the question", "Run command?", { kind: "command" }],
    [
      "an MCP request",
      "Approve MCP request from github? Create issue in org/repo",
      { kind: "mcp", server: "github", reason: "Create issue in org/repo" },
    ],
    [
      "an MCP request without reason",
      "Approve MCP request from  linear ?",
      { kind: "mcp", server: "linear" },
    ],
    ["a letter right after the question mark", "Run command?make test", { kind: "generic" }],
    ["another question", "May I push to main?", { kind: "generic" }],
  ])("%s", (_, text, prompt) => {
    expect(parseApprovalRequest(text)).toEqual({ ...prompt, raw: text });
  });

  it("keeps the text untouched as raw", () => {
    const text = "  Run command?\r\nls\r\n";
    expect(parseApprovalRequest(text).raw).toBe(text);
  });
});
