// A small page around one component fixture, built the way the app's page is built (same defines, same
// chunk splitting), so browser tests see lazy chunks and styles load as they do in the app.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { type StaticServer, serveFolder } from "../e2e/page/serve";
import { buildDefines } from "../scripts/build-settings.mjs";

/**
 * Writes the page's entry into `sourceDir` and builds the page into `outDir`. Inside the test runner
 * NODE_ENV is "test", which leaves React in its development build; `production` builds what ships.
 */
export async function buildFixturePage(
  fixture: string,
  sourceDir: string,
  outDir: string,
  options: { production?: boolean } = {},
): Promise<void> {
  await mkdir(sourceDir, { recursive: true });
  await writeFile(
    join(sourceDir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div>' +
      '<script type="module" src="./entry.ts"></script></body></html>',
  );
  await writeFile(join(sourceDir, "entry.ts"), `import ${JSON.stringify(fixture)};\n`);
  // The JSX transform and React's own build both follow NODE_ENV, so it is set for the whole build.
  const nodeEnv = process.env.NODE_ENV;
  if (options.production) process.env.NODE_ENV = "production";
  try {
    await build({
      root: sourceDir,
      base: "./",
      configFile: false,
      plugins: [react()],
      define: buildDefines(),
      logLevel: "warn",
      // Renderer and terminal chunks are large by nature; only their splitting matters here.
      build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192 },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the page of `fixture` in a new temporary folder (named after `prefix`) and serves it; closing the
 * server also removes the folder.
 */
export async function serveFixturePage(fixture: string, prefix: string): Promise<StaticServer> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  try {
    await buildFixturePage(fixture, join(folder, "fixture"), join(folder, "page"));
    const site = await serveFolder(join(folder, "page"));
    return {
      origin: site.origin,
      async close() {
        await site.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
