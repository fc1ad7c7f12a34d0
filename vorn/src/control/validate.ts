/** Checks of request bodies: each failure is a 400 whose message names the field. */

import type { AttachmentRef } from "../records.js";
import { HttpError } from "./http.js";

export type Body = Record<string, unknown>;

export function asObject(body: unknown, { optional = false } = {}): Body {
  if (body === undefined && optional) return {};
  if (!body || typeof body !== "object" || Array.isArray(body)) {
    throw new HttpError(400, "The request body must be a JSON object.");
  }
  return body as Body;
}

export function has(body: Body, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

/** A required, non-blank text; trimmed unless told otherwise. */
export function requiredText(body: Body, key: string, { trim = true, max = 100_000 } = {}): string {
  const value = body[key];
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be a text.`);
  const result = trim ? value.trim() : value;
  if (result.trim() === "") throw new HttpError(400, `"${key}" must not be empty.`);
  if (result.length > max) throw new HttpError(400, `"${key}" is too long.`);
  return result;
}

/** An optional text: absent, null and "" (after trimming) give undefined. */
export function optionalText(
  body: Body,
  key: string,
  { trim = true, max = 100_000 } = {},
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new HttpError(400, `"${key}" must be a text.`);
  const result = trim ? value.trim() : value;
  if (result.length > max) throw new HttpError(400, `"${key}" is too long.`);
  return result === "" ? undefined : result;
}

export function optionalBoolean(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new HttpError(400, `"${key}" must be true or false.`);
  return value;
}

export function optionalNumber(body: Body, key: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}) {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new HttpError(400, `"${key}" must be a number from ${min} to ${max}.`);
  }
  return value;
}

export function oneOf<T extends string>(body: Body, key: string, values: readonly T[], fallback?: T): T {
  const value = body[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "string" || !values.includes(value as T)) {
    throw new HttpError(400, `"${key}" must be one of ${values.join(", ")}.`);
  }
  return value as T;
}

export function optionalOneOf<T extends string>(
  body: Body,
  key: string,
  values: readonly T[],
): T | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === "") return undefined;
  return oneOf(body, key, values);
}

export function optionalTextList(body: Body, key: string): string[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw new HttpError(400, `"${key}" must be a list of texts.`);
  }
  return value as string[];
}

export function optionalAttachments(body: Body, key = "attachments"): AttachmentRef[] | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new HttpError(400, `"${key}" must be a list of attachments.`);
  return value.map((item) => {
    const ref = asObject(item);
    const attachment: AttachmentRef = { id: requiredText(ref, "id"), name: requiredText(ref, "name") };
    if (typeof ref.mime_type === "string" || ref.mime_type === null) attachment.mime_type = ref.mime_type;
    if (typeof ref.size === "number" && Number.isInteger(ref.size) && ref.size >= 0)
      attachment.size = ref.size;
    return attachment;
  });
}

/** A positive whole number from a query parameter, or undefined when absent. */
export function queryLimit(query: URLSearchParams, key = "limit"): number | undefined {
  const value = query.get(key);
  if (value === null || value === "") return undefined;
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new HttpError(400, `"${key}" must be a positive number.`);
  return Math.min(Number(value), 1_000_000);
}
