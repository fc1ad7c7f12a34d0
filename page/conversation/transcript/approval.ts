// Reads the question of an approval request into its parts: what kind of permission is asked, the
// command or files concerned, why, and in which folder. Engines write these questions as a first line
// ending in "?", then the command, the reason and last the working folder.

import { QUOTED_ARGUMENT_PATTERN, SHELL_WRAPPER_PATTERN, unwrapShellCommand } from "./tools";

export type ApprovalKind = "mcp" | "command" | "files" | "generic";

export interface ApprovalPrompt {
  kind: ApprovalKind;
  server?: string;
  command?: string;
  reason?: string;
  cwd?: string;
  /** The text as passed in, untrimmed. */
  raw: string;
}

const MCP_PATTERN = /^Approve MCP request from ([^?\r\n]+)\?(?=\s|$)/;
const ACTION_PATTERN = /^(Run command|Change files)\?(?=\s|$)/;
/** An absolute folder of either platform: "/x…" or "C:\…". */
const FOLDER_PATTERN = /^(?:\/\S|[A-Za-z]:\\)/;

export function parseApprovalRequest(text: string): ApprovalPrompt {
  const raw = text;
  const normalized = text.trim().replaceAll("\r\n", "\n");

  const mcp = MCP_PATTERN.exec(normalized);
  if (mcp) {
    const reason = normalized.slice(mcp[0].length).trim();
    return { kind: "mcp", server: mcp[1].trim(), ...(reason && { reason }), raw };
  }

  const action = ACTION_PATTERN.exec(normalized);
  if (!action) return { kind: "generic", raw };
  const runCommand = action[1] === "Run command";
  const rest = normalized.slice(action[0].length).trim();

  const commandEnd = (runCommand && wrappedCommandEnd(rest)) || firstLineEnd(rest);
  const commandPart = rest.slice(0, commandEnd).trim();
  const command = runCommand ? unwrapShellCommand(commandPart) : commandPart;

  const lines = rest.slice(commandEnd).trim().split("\n");
  let cwd: string | undefined;
  if (FOLDER_PATTERN.test(lines[lines.length - 1].trim())) cwd = lines.pop()?.trim();
  const reason = lines.join("\n");

  return {
    kind: runCommand ? "command" : "files",
    ...(command && { command }),
    ...(reason && { reason }),
    ...(cwd && { cwd }),
    raw,
  };
}

function firstLineEnd(text: string): number {
  const end = text.indexOf("\n");
  return end === -1 ? text.length : end;
}

/**
 * Where a `bash -lc '…'` command ends when its quoted script spans lines; undefined when the text is
 * no such command, so that the command is its first line.
 */
function wrappedCommandEnd(text: string): number | undefined {
  const wrapper = SHELL_WRAPPER_PATTERN.exec(text);
  if (!wrapper) return undefined;
  const scriptStart = text.length - wrapper[1].length;
  const quoted = QUOTED_ARGUMENT_PATTERN.exec(wrapper[1]);
  if (!quoted) return undefined;
  return scriptStart + quoted[0].replace(/[ \t]*\r?\n?$/, "").length;
}
