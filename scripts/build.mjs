// Builds the page (Vite), the host, the bridge script and the stand-in `vorn` (esbuild).
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { buildDefines } from "./build-settings.mjs";

const define = buildDefines();
const quiet = process.argv.includes("--quiet");

const node = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  define,
  logLevel: "warning",
};

const jobs = [];
if (existsSync("src/main/index.ts")) {
  jobs.push(esbuild({ ...node, entryPoints: ["src/main/index.ts"], outfile: "dist/main/index.js" }));
}
if (existsSync("src/bridge/index.ts")) {
  // The bridge is one self-contained script that the runtime injects before the page's own scripts.
  jobs.push(
    esbuild({
      entryPoints: ["src/bridge/index.ts"],
      outfile: "dist/bridge/bridge.js",
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "es2022",
      define,
      logLevel: "warning",
    }),
  );
}
if (existsSync("vorn/src/cli.ts")) {
  jobs.push(esbuild({ ...node, entryPoints: ["vorn/src/cli.ts"], outfile: "vorn/dist/vorn.js" }));
}
await mkdir("dist", { recursive: true });
await Promise.all(jobs);
if (existsSync("page/index.html")) {
  await viteBuild({ configFile: "vite.config.ts", logLevel: quiet ? "warn" : "info" });
}
