// Build settings compiled into the host and the page.
// CORVALA_DEFAULT_TOKEN: the built-in token of the default local connection, used only by the page
// when it runs without the host.
export const DEFAULT_TOKEN = process.env.CORVALA_DEFAULT_TOKEN || "corvala-default";

export function buildDefines() {
  return { __CORVALA_DEFAULT_TOKEN__: JSON.stringify(DEFAULT_TOKEN) };
}
