// Writing text to the system clipboard; a page without clipboard access fails like a refusal.

export async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("Clipboard unavailable.");
  await clipboard.writeText(text);
}
