import { defineConfig } from "vitest/config";
import { buildDefines } from "./scripts/build-settings.mjs";

// One runner for everything: unit tests in node, views in jsdom, and the browser suites under e2e/.
export default defineConfig({
  define: buildDefines(),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "vorn/src/**/*.test.ts", "page/**/*.test.ts", "test/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["page/**/*.test.tsx"],
          setupFiles: ["test/dom-setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          exclude: ["e2e/app/**"],
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The whole app binds the local control plane's fixed port: these files run one at a time.
        extends: true,
        test: {
          name: "app",
          environment: "node",
          include: ["e2e/app/**/*.test.ts"],
          fileParallelism: false,
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
