/** The scriptable in-memory runtime for host tests. */
export * from "./fake-runtime";
