import { readdir, readFile, readlink } from "node:fs/promises";

/** Processes whose command line names the folder or that run inside it (browser profile, vorn). */
export async function processesIn(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, "utf8")).replaceAll("\0", " ");
      const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => "");
      if (cmdline.includes(folder) || cwd.startsWith(folder)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}
