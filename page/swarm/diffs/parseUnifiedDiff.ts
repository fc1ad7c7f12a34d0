// Cuts a member's unified git diff into one section per file and counts its added and removed lines,
// and tells each line of a diff how to colour it. Hunk headers are not parsed: every "+" and "-" line of
// a section counts, which is what the control plane's own file headers leave to count.

export interface DiffFileSection {
  path: string;
  additions: number;
  deletions: number;
  /** The section's text without trailing white space. */
  content: string;
}

export interface DiffStats {
  additions: number;
  deletions: number;
  /** In text order. */
  files: DiffFileSection[];
}

const FILE_HEADER = "diff --git ";
const NEW_FILE_PREFIX = "+++ b/";
/** "a/{A} b/{B}" with A as short as possible, so B is the rest of the line. */
const HEADER_PATHS = /^diff --git a\/.*? b\/(.*)$/;

/** The text cut before every line that starts a file header; text before the first one is a piece too. */
function splitAtFileHeaders(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf(`\n${FILE_HEADER}`, from);
    if (at < 0) break;
    pieces.push(text.slice(start, at + 1));
    start = at + 1;
    from = start;
  }
  pieces.push(text.slice(start));
  return pieces.filter((piece) => piece.trim() !== "");
}

function parseSection(piece: string, position: number): DiffFileSection {
  let path = "";
  let additions = 0;
  let deletions = 0;
  for (const raw of piece.split("\n")) {
    // A diff written with CRLF line ends keeps its carriage returns out of the paths.
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (path === "" && line.startsWith(FILE_HEADER)) {
      path = HEADER_PATHS.exec(line)?.[1] ?? "";
    } else if (line.startsWith(NEW_FILE_PREFIX)) {
      // The new file's name wins over the header's, which cannot tell spaces from separators.
      path = line.slice(NEW_FILE_PREFIX.length).trim();
    } else if (line.startsWith("+")) {
      if (!line.startsWith("+++")) additions += 1;
    } else if (line.startsWith("-")) {
      if (!line.startsWith("---")) deletions += 1;
    }
  }
  return { path: path === "" ? `file-${position}` : path, additions, deletions, content: piece.trimEnd() };
}

export function parseUnifiedDiff(text: string): DiffStats {
  const trimmed = text.trim();
  if (trimmed === "") return { additions: 0, deletions: 0, files: [] };
  const files = splitAtFileHeaders(trimmed).map((piece, index) => parseSection(piece, index + 1));
  let additions = 0;
  let deletions = 0;
  for (const file of files) {
    additions += file.additions;
    deletions += file.deletions;
  }
  return { additions, deletions, files };
}

export type DiffLineKind = "meta" | "hunk" | "add" | "del" | "context";

/** File headers first, so "+++" and "---" lines are never taken for added or removed lines. */
export function diffLineKind(line: string): DiffLineKind {
  if (
    line.startsWith("+++") ||
    line.startsWith("---") ||
    line.startsWith("diff --git") ||
    line.startsWith("index ")
  ) {
    return "meta";
  }
  if (line.startsWith("@@")) return "hunk";
  if (line.startsWith("+")) return "add";
  if (line.startsWith("-")) return "del";
  return "context";
}
