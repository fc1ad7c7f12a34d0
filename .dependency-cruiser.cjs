/** Import rules between the host, the page, the shared module and the stand-in. */

/** The shell's pieces that every view shares: small components, the theme, the bridge and its test double. */
const SHARED_SHELL = "^page/shell/(ui/|theme\\.ts$|bridge\\.ts$|testing\\.ts$)";

module.exports = {
  forbidden: [
    {
      name: "page-stays-in-page",
      comment: "The page reaches the host only through window.corvala.",
      severity: "error",
      from: { path: "^page/" },
      to: { path: "^(src/main|src/runtime|src/bridge|vorn)/" },
    },
    {
      name: "page-no-node",
      comment: "Benchmarks are Node scripts beside the code they measure.",
      severity: "error",
      from: { path: "^(page|src/shared|src/bridge)/", pathNot: "^page/.*bench/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "shared-is-isomorphic",
      comment: "src/shared is compiled into the page too.",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { pathNot: "^src/shared/", dependencyTypes: ["local", "npm", "npm-dev", "core"] },
    },
    {
      name: "host-not-page",
      severity: "error",
      from: { path: "^src/main/" },
      to: { path: "^page/" },
    },
    {
      name: "browser-only-in-runtime",
      comment: "Only the runtime layer drives the browser.",
      severity: "error",
      from: { pathNot: "^(src/runtime|e2e|test)/" },
      to: { path: "node_modules/playwright-core" },
    },
    {
      name: "client-and-texts-below-views",
      severity: "error",
      from: { path: "^page/(client|i18n)/" },
      to: { path: "^page/(shell|conversation|swarm)/" },
    },
    {
      name: "swarm-only-conversation-models",
      comment:
        "Views below the shell use its shared pieces (ui, theme, bridge access) and nothing else of it.",
      severity: "error",
      from: { path: "^page/swarm/" },
      to: { path: "^page/shell/", pathNot: SHARED_SHELL },
    },
    {
      name: "conversation-not-above",
      severity: "error",
      from: { path: "^page/conversation/" },
      to: { path: "^page/(shell|swarm)/", pathNot: SHARED_SHELL },
    },
    {
      name: "vorn-stands-alone",
      comment: "The stand-in is written from the contract with its own types.",
      severity: "error",
      from: { path: "^vorn/" },
      to: { path: "^(src|page)/" },
    },
    {
      name: "no-circular",
      severity: "warn",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)dist/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.host.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
