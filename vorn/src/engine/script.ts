/**
 * What a scripted turn will do, read from the prompt. The rules are fixed so tests and demos can ask for
 * a path by wording the prompt:
 *
 * - A prompt with the whole word "fail" runs a failing check and ends with the error
 *   "Engine exited (code 1)". A resident bot or a coordinator's worker then ends "failed"; any other
 *   agent stays open for a retry.
 * - A prompt with the word "diagram" gets an answer without tools that holds a mermaid diagram.
 * - A prompt with the word "handoff" (or "hand off") hands the task to another member of the cluster
 *   through `vorn_handoff`: a handoff waits in the inbox.
 * - A coordinator's first prompt that names "two", "three" or "four workers" (or 2, 3, 4) starts that
 *   many workers; otherwise two or three.
 * - A prompt with a word beginning "install", "deploy", "delete" or "approve" asks for approval before
 *   the matching action (the first such word in the prompt decides):
 *     install -> "Run command?" for `npm install <package>`
 *     deploy  -> "Run command?" for a multi-line `bash -lc '…'` script
 *     delete  -> "Change files?" for removing a file
 *     approve -> "Approve MCP request from github? …"
 *   No approval is asked when the turn's permission mode is "bypass" (or "bypassPermissions"), or when
 *   the same kind was accepted "for session" earlier.
 * - A prompt of at most three words (and every side chat) gets a short answer without tools.
 * - Anything else is a full turn: a plan, a search, a read, an edit, a test run and a final answer.
 *
 * Everything else (file names, wording, timings, token counts) is drawn from a generator seeded by the
 * prompt, so one prompt always streams the same way.
 */
import { readdirSync } from "node:fs";
import { isAbsolute } from "node:path";
import { hashText, Rng } from "./seed.js";

export type ApprovalKind = "install" | "deploy" | "delete" | "approve";

export interface TurnScript {
  prompt: string;
  rng: Rng;
  short: boolean;
  fails: boolean;
  diagram: boolean;
  handoff: boolean;
  /** The number of workers the prompt asks a coordinator for, when it names one. */
  workers?: number;
  approval?: ApprovalKind;
  /** The prompt's first line, cut for quoting in texts. */
  subject: string;
  /** An identifier-like word to search for. */
  term: string;
  /** Two relative paths the turn reads and edits. */
  files: [string, string];
  /** The top level of the agent's folder (names, folders ending in "/"). */
  listing: string[];
}

const FALLBACK_LISTING = ["README.md", "package.json", "src/", "test/", "tsconfig.json"];
const FALLBACK_FILES = [
  "src/index.ts",
  "src/config.ts",
  "src/server.ts",
  "src/util/strings.ts",
  "src/cli/args.ts",
  "src/routes/users.ts",
];
const SOURCE_FILE = /\.(ts|tsx|js|mjs|py|go|rs|java|rb|c|h|cpp)$/;
/** Build and tool configuration at the top level is not where a change goes. */
const NOT_SOURCE = /config|\.d\.ts$|^\.|rc\.|setup/i;
const STOP_WORDS = new Set(
  "the a an and or to of in on for with please can could would you it this that is are be make add fix let me my our we from into at by as".split(
    " ",
  ),
);

/** The top level of `cwd`, sorted, hidden entries left out; a fixed listing when it cannot be read. */
export function listFolder(cwd: string): string[] {
  if (!isAbsolute(cwd)) return FALLBACK_LISTING;
  try {
    const entries = readdirSync(cwd, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith("."))
      .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
      .sort()
      .slice(0, 40);
    return entries.length > 0 ? entries : FALLBACK_LISTING;
  } catch {
    return FALLBACK_LISTING;
  }
}

export function approvalKindOf(prompt: string): ApprovalKind | undefined {
  const match = /\b(install|deploy|delete|approve)/i.exec(prompt);
  return match ? (match[1].toLowerCase() as ApprovalKind) : undefined;
}

export function promptFails(prompt: string): boolean {
  return /\bfail\b/i.test(prompt);
}

const COUNTS: Record<string, number> = { two: 2, three: 3, four: 4, "2": 2, "3": 3, "4": 4 };

export function workersAsked(prompt: string): number | undefined {
  const match = /\b(two|three|four|[234])\s+workers?\b/i.exec(prompt);
  return match ? COUNTS[match[1].toLowerCase()] : undefined;
}

function searchTerm(prompt: string, rng: Rng): string {
  const words = prompt.match(/[A-Za-z_$][\w$.]*/g) ?? [];
  const identifier = words.find((w) => /[a-z][A-Z]|_|\w\.\w/.test(w));
  if (identifier) return identifier.replace(/\.$/, "");
  const plain = words.map((w) => w.toLowerCase()).filter((w) => w.length > 2 && !STOP_WORDS.has(w));
  if (plain.length === 0) return rng.pick(["TODO", "config", "handler"]);
  return plain.reduce((best, w) => (w.length > best.length ? w : best));
}

export function scriptTurn(
  prompt: string,
  cwd: string,
  options: { side?: boolean; seed?: string } = {},
): TurnScript {
  const rng = new Rng(hashText(`${options.seed ?? ""}\u0000${prompt}`));
  const listing = listFolder(cwd);
  const approval = approvalKindOf(prompt);
  const fails = promptFails(prompt);
  const diagram = /\bdiagrams?\b/i.test(prompt);
  const handoff = /\bhand(?:-|\s)?offs?\b/i.test(prompt);
  const workers = workersAsked(prompt);
  const words = prompt.trim().split(/\s+/).filter(Boolean);
  const short = options.side === true || (words.length <= 3 && !approval && !fails);
  const sources = listing.filter((name) => SOURCE_FILE.test(name) && !NOT_SOURCE.test(name));
  const pool = sources.length >= 2 ? sources : FALLBACK_FILES;
  const [first, second] = rng.sample(pool, 2);
  const firstLine = prompt.trim().split("\n")[0] ?? "";
  return {
    prompt,
    rng,
    short,
    fails,
    diagram,
    handoff,
    ...(workers !== undefined ? { workers } : {}),
    approval,
    subject: firstLine.length > 72 ? `${firstLine.slice(0, 71).trimEnd()}…` : firstLine,
    term: searchTerm(prompt, rng),
    files: [first, second ?? FALLBACK_FILES[0]],
    listing,
  };
}

/** Splits text into the pieces a model streams: one to three words, keeping the spaces. */
export function deltaPieces(text: string, rng: Rng): string[] {
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length; ) {
    const take = rng.int(1, 3);
    pieces.push(tokens.slice(i, i + take).join(""));
    i += take;
  }
  return pieces;
}

export function basename(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}
