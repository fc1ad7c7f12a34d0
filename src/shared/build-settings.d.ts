/** Replaced at build time (see scripts/build.mjs and vite.config.ts). */
declare const __CORVALA_DEFAULT_TOKEN__: string;
