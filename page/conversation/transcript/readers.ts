// Small readers for the loosely shaped texts inside chat events: tool inputs that are usually JSON
// objects, numbers that may arrive as texts, file paths from either platform, reported plan steps.

/** The statuses a reported plan step may carry; any other value makes the whole plan unreadable. */
export const planStepStatuses = ["pending", "in_progress", "done", "skipped", "failed"] as const;
export type PlanStepStatus = (typeof planStepStatuses)[number];

export interface PlanStep {
  title: string;
  status: PlanStepStatus;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

export function isPlanStep(value: unknown): value is PlanStep {
  if (!isFields(value)) return false;
  const { title, status } = value;
  return (
    typeof title === "string" &&
    title.trim() !== "" &&
    (planStepStatuses as readonly unknown[]).includes(status)
  );
}

/**
 * The JSON object a text holds, or undefined. Only texts that begin with "{" are parsed: tool inputs
 * are often plain text, and a JSON number or list would not be read as named fields anyway.
 */
export function parseJsonObject(text: string): Fields | undefined {
  if (typeof text !== "string" || !/^\s*\{/.test(text)) return undefined;
  try {
    return JSON.parse(text) as Fields;
  } catch {
    return undefined;
  }
}

/** The first of `keys` whose value is a text with something in it, trimmed; empty when none is. */
export function firstNonEmptyString(object: unknown, ...keys: string[]): string {
  if (!isFields(object)) return "";
  for (const key of keys) {
    const value = object[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "";
}

/** A whole number above 0 that stays exact in a double, as decimal text; empty for anything else. */
export function positiveIntegerText(value: unknown): string {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number(value);
  else return "";
  return Number.isSafeInteger(number) && number > 0 ? String(number) : "";
}

/** The last non-empty segment between "/" or "\" separators, or the path itself when it has none. */
export function pathBasename(path: string): string {
  const segments = path.split(/[/\\]/);
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== "") return segments[i];
  }
  return path;
}
