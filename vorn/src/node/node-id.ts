/**
 * The node's stable id in "<data-dir>/node-id": read when it exists, else drawn once and written as plain
 * text. The desktop host polls that file right after starting the node, so it is written at once.
 */

import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const NODE_ID_FILE = "node-id";

export function readNodeId(dataDir: string): string | undefined {
  try {
    const id = readFileSync(join(dataDir, NODE_ID_FILE), "utf8").trim();
    return id === "" ? undefined : id;
  } catch {
    return undefined;
  }
}

export function drawNodeId(): string {
  return `node-${randomBytes(8).toString("hex")}`;
}

/** Writes the id under a temporary name and moves it into place, so a reader never sees half of it. */
export function writeNodeId(dataDir: string, id: string): void {
  const file = join(dataDir, NODE_ID_FILE);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${id}\n`, { mode: 0o644 });
  renameSync(temp, file);
}
