/** The updater: release sources and the check, the download and the installation. */
export * from "./install";
export * from "./manifest";
export * from "./sources";
export * from "./transport";
export * from "./updater";
