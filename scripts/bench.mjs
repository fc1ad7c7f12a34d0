// Runs the benchmarks: each bench file is bundled with esbuild and run in its own Node process, so one
// measurement never shares a heap or an event loop with another. Each prints its own ratios.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { buildDefines } from "./build-settings.mjs";

// Every .ts file in a folder named "bench" (outside node_modules and dist) is a benchmark.
function findBenches(dir, inBench = false, found = []) {
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) findBenches(path, entry.name === "bench", found);
    else if (inBench && entry.name.endsWith(".ts")) found.push(path);
  }
  return found;
}
const BENCHES = ["scripts", "vorn", "page", "src", "test"].flatMap((dir) => findBenches(dir)).sort();
const only = process.argv.slice(2);

let failed = false;
for (const file of BENCHES) {
  if (!existsSync(file)) continue;
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  const outfile = `.tmp/bench/${file.replaceAll("/", "_").replace(/\.ts$/, ".mjs")}`;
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
