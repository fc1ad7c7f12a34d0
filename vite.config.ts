import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildDefines } from "./scripts/build-settings.mjs";

// The page: page/ is the root; its build goes to dist/page, which the runtime serves from the app origin.
export default defineConfig({
  root: "page",
  base: "./",
  plugins: [react()],
  define: buildDefines(),
  build: {
    outDir: "../dist/page",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
});
