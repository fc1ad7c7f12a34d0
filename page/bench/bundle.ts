// The page's initial bundle, measured after the build: the scripts and stylesheets that index.html loads
// before anything is drawn (the entry, its static imports and preloads, its stylesheets), raw and
// gzipped. The terminal, diagram and swarm views are loaded on first use, so their code must not be in
// it: the check reads the source maps of the initial scripts. This is a Node script (run by the bench
// runner), not page code.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { gzipSync } from "node:zlib";

const PAGE_DIR = "dist/page";

/** Code that only a lazily loaded view may bring, by where its sources come from. */
const LAZY_ONLY: ReadonlyArray<{ name: string; source: RegExp }> = [
  { name: "terminal (@xterm)", source: /node_modules\/@xterm\// },
  { name: "diagrams (mermaid)", source: /node_modules\/(mermaid|@mermaid-js)\// },
  { name: "swarm views", source: /(^|\/)page\/swarm\// },
];

interface Measured {
  file: string;
  raw: number;
  gzip: number;
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z-]+)(?:\s*=\s*"([^"]*)")?/g)) found.set(match[1], match[2] ?? "");
  return found;
}

/** The files index.html loads at once: module scripts, module preloads and stylesheets. */
function htmlEntries(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const match of html.matchAll(/<(script|link)\b([^>]*)>/g)) {
    const attrs = attributes(match[2]);
    if (match[1] === "script" && attrs.get("type") === "module" && attrs.get("src")) {
      scripts.push(attrs.get("src") as string);
    } else if (match[1] === "link" && attrs.get("href")) {
      const rel = attrs.get("rel");
      if (rel === "modulepreload") scripts.push(attrs.get("href") as string);
      if (rel === "stylesheet") styles.push(attrs.get("href") as string);
    }
  }
  return { scripts, styles };
}

/** Static imports of a built chunk; dynamic `import("…")` calls are lazy and not followed. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g))
    found.push(match[1]);
  return found;
}

function measure(path: string): Measured {
  const bytes = readFileSync(path);
  return { file: relative(PAGE_DIR, path), raw: bytes.length, gzip: gzipSync(bytes).length };
}

function sourcesOf(path: string): string[] | undefined {
  const map = `${path}.map`;
  if (!existsSync(map)) return undefined;
  const parsed = JSON.parse(readFileSync(map, "utf8")) as { sources?: string[] };
  return (parsed.sources ?? []).map((source) => normalize(source).replaceAll("\\", "/"));
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function main(): number {
  const indexPath = join(PAGE_DIR, "index.html");
  if (!existsSync(indexPath)) {
    console.error(`No built page at ${indexPath}: run npm run build first.`);
    return 1;
  }
  const entries = htmlEntries(readFileSync(indexPath, "utf8"));
  const resolveFrom = (from: string, ref: string) => normalize(join(from, ref));

  // The initial scripts: what index.html names, and everything they import statically.
  const scripts: string[] = [];
  const queue = entries.scripts.map((ref) => resolveFrom(PAGE_DIR, ref));
  while (queue.length > 0) {
    const path = queue.shift() as string;
    if (scripts.includes(path) || !existsSync(path)) continue;
    scripts.push(path);
    for (const ref of staticImports(readFileSync(path, "utf8"))) queue.push(resolveFrom(dirname(path), ref));
  }
  const styles = entries.styles.map((ref) => resolveFrom(PAGE_DIR, ref)).filter((path) => existsSync(path));

  const js = scripts.map(measure);
  const css = styles.map(measure);
  const sum = (list: Measured[], key: "raw" | "gzip") => list.reduce((total, item) => total + item[key], 0);

  console.log("Initial page bundle (dist/page):");
  for (const item of [...js, ...css]) {
    console.log(
      `  ${item.file.padEnd(40)} ${kib(item.raw).padStart(11)} raw ${kib(item.gzip).padStart(11)} gzip`,
    );
  }
  console.log(
    `  ${"JS".padEnd(40)} ${kib(sum(js, "raw")).padStart(11)} raw ${kib(sum(js, "gzip")).padStart(11)} gzip`,
  );
  console.log(
    `  ${"CSS".padEnd(40)} ${kib(sum(css, "raw")).padStart(11)} raw ${kib(sum(css, "gzip")).padStart(11)} gzip`,
  );
  const all = [...js, ...css];
  console.log(
    `  ${"total".padEnd(40)} ${kib(sum(all, "raw")).padStart(11)} raw ${kib(sum(all, "gzip")).padStart(11)} gzip`,
  );

  let failed = false;
  for (const path of scripts) {
    const sources = sourcesOf(path);
    if (sources === undefined) {
      // The bundler's own helpers come as a chunk without sources of ours: no view's code can be in it.
      if (/(^|\/)rolldown-runtime-[\w-]+\.js$/.test(path)) continue;
      console.error(`  ${relative(PAGE_DIR, path)} has no source map: the lazy-code check cannot read it.`);
      failed = true;
      continue;
    }
    for (const lazy of LAZY_ONLY) {
      const inside = sources.filter((source) => lazy.source.test(source));
      if (inside.length > 0) {
        console.error(
          `  ${lazy.name} code is in the initial chunk ${relative(PAGE_DIR, path)}: ${inside[0]}`,
        );
        failed = true;
      }
    }
  }
  if (!failed) console.log(`  not in the initial bundle: ${LAZY_ONLY.map((lazy) => lazy.name).join(", ")}`);
  return failed ? 1 : 0;
}

process.exitCode = main();
