/**
 * What the runtime hands the bridge script inside the page: requests, push subscriptions and the local
 * path of a dropped file. The runtime defines it under PAGE_RUNTIME_GLOBAL just before the bridge script
 * runs; the bridge takes it and removes the global, so the page itself only ever sees `corvala`.
 */
export const PAGE_RUNTIME_GLOBAL = "__corvalaRuntime";

export interface PageRuntime {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** The local path of a dropped or picked file, "" when it has none. */
  getPathForFile(file: File): string;
}
