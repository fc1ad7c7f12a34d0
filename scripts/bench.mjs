// Runs the benchmarks: each bench file is bundled with esbuild and run in its own Node process, so one
// measurement never shares a heap or an event loop with another. Each prints its own ratios.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { basename } from "node:path";
import { build } from "esbuild";
import { buildDefines } from "./build-settings.mjs";

const BENCHES = ["vorn/bench/pty-throughput.ts", "scripts/bench/page-inbound.ts"];
const only = process.argv.slice(2);

let failed = false;
for (const file of BENCHES) {
  if (!existsSync(file)) continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const outfile = `.tmp/bench/${basename(file).replace(/\.ts$/, ".mjs")}`;
  await build({
    entryPoints: [file],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: buildDefines(),
    logLevel: "warning",
  });
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [outfile], { stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
