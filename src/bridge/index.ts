/**
 * The bridge script, run by the runtime in every load of the page before the page's own scripts. It takes
 * the runtime's hand-over object off the global scope, so the page only ever sees `corvala`.
 */
import { PAGE_RUNTIME_GLOBAL, type PageRuntime } from "../runtime/page-api";
import { createBridge, exposeBridge } from "./bridge";

const scope = globalThis as unknown as Record<string, unknown>;
const runtime = scope[PAGE_RUNTIME_GLOBAL] as PageRuntime | undefined;
delete scope[PAGE_RUNTIME_GLOBAL];
if (runtime && !Object.hasOwn(scope, "corvala")) exposeBridge(globalThis, createBridge(runtime));
