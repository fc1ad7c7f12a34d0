/** Finds the Chromium-family browser the runtime drives, and the flags every launch needs. */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
] as const;

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      "Corvala needs a Chromium-family browser and found none on PATH " +
        `(${BROWSER_NAMES.join(", ")}). Install one (on Debian or Ubuntu: apt-get install chromium) ` +
        "or name it with CORVALA_BROWSER=/path/to/browser.",
    );
    this.name = "BrowserNotFoundError";
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting CORVALA_BROWSER wins; otherwise the first known browser name on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CORVALA_BROWSER?.trim();
  if (named) {
    if (executable(named)) return named;
    throw new Error(`CORVALA_BROWSER names "${named}", which is not an executable file.`);
  }
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new BrowserNotFoundError();
}

/** A closed network refuses the browser's own background traffic; these keep it quiet. */
export const CLOSED_NETWORK_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-quic",
  "--metrics-recording-only",
];

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}
