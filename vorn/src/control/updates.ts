/**
 * The desktop update feed a control plane can publish for its team: "latest.json" and "latest-beta.json"
 * manifests and the files they name, from one folder ("control-updates" beside the database unless
 * VORN_STUB_UPDATES_DIR names another). Nothing published gives 404.
 */

import { readFile, realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { HttpError, isBadId } from "./http.js";

export const UPDATES_FOLDER = "control-updates";

export async function readManifest(dir: string, channel: string | null): Promise<unknown> {
  const file = join(dir, channel === "beta" ? "latest-beta.json" : "latest.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new HttpError(404, "No desktop update manifest has been published.");
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(500, "The published update manifest is not valid JSON.");
  }
}

/** The path of a published file; names that could leave the "files" folder are refused. */
export async function updateFilePath(dir: string, name: string): Promise<string> {
  if (isBadId(name) || name.includes("/") || name.includes("\\") || name.includes("\0")) {
    throw new HttpError(400, "Invalid file name.");
  }
  const root = join(dir, "files");
  let real: string;
  let rootReal: string;
  try {
    [real, rootReal] = await Promise.all([realpath(join(root, name)), realpath(root)]);
  } catch {
    throw new HttpError(404, "Update file not found.");
  }
  if (!real.startsWith(rootReal + sep)) throw new HttpError(404, "Update file not found.");
  const info = await stat(real);
  if (!info.isFile()) throw new HttpError(404, "Update file not found.");
  return real;
}
