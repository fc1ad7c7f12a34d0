// The name an engine goes by in the page: its display name, or the engine as it came when unknown.

import { engineLabels } from "../../ui";

export function engineDisplayName(engine: string | null | undefined): string {
  if (typeof engine !== "string") return "";
  return Object.hasOwn(engineLabels, engine) ? engineLabels[engine as keyof typeof engineLabels] : engine;
}

/** No engine named: empty, or "auto" for every engine. */
export function isAutomaticEngine(engine: string | null | undefined): boolean {
  return engine === undefined || engine === null || engine === "" || engine === "auto";
}
