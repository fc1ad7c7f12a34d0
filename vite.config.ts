import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildDefines } from "./scripts/build-settings.mjs";

// The development server runs its own inline scripts and live-reload socket, which the page's policy
// refuses; the policy holds for built pages only.
const policyInBuildsOnly: Plugin = {
  name: "policy-in-builds-only",
  apply: "serve",
  transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, ""),
};

// The page: page/ is the root; its build goes to dist/page, which the runtime serves from the app origin.
export default defineConfig({
  root: "page",
  base: "./",
  plugins: [react(), policyInBuildsOnly],
  define: buildDefines(),
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
});
