/** Import rules between the host, the page, the shared module and the stand-in. */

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
      name: "ui-below-views",
      comment:
        "page/ui holds what every view shares (small components, the theme, bridge access); it knows no view.",
      severity: "error",
      from: { path: "^page/ui/" },
      to: { path: "^page/(shell|conversation|swarm)/" },
    },
    {
      name: "swarm-not-shell",
      comment:
        "The shell mounts the swarm's views through its panes; the swarm reaches nothing of the shell.",
      severity: "error",
      from: { path: "^page/swarm/" },
      to: { path: "^page/shell/" },
    },
    {
      name: "conversation-not-above",
      comment: "The conversation's views are mounted by the shell and the swarm and import neither.",
      severity: "error",
      from: { path: "^page/conversation/" },
      to: { path: "^page/(shell|swarm)/" },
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
