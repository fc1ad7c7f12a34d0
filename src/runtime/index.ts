/** The runtime the host entry uses: the chromium one. Tests build the fake (fake/) directly. */
import { type ChromiumRuntimeOptions, createChromiumRuntime } from "./chromium/runtime";
import type { DesktopRuntime } from "./types";

export { APP_ORIGIN, RENDERER_URL } from "./chromium/origin";
export type { ChromiumRuntimeOptions as RuntimeOptions } from "./chromium/runtime";

export function createRuntime(options: ChromiumRuntimeOptions = {}): DesktopRuntime {
  return createChromiumRuntime(options);
}
