/** The bridge script as the runtime injects it: src/bridge bundled into one self-contained text. */
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildDefines } from "../../scripts/build-settings.mjs";

let cached: Promise<string> | undefined;

export function bridgeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [fileURLToPath(new URL("../../src/bridge/index.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    define: buildDefines(),
    logLevel: "silent",
  }).then((result) => (result.outputFiles[0] as { text: string }).text);
  return cached;
}
