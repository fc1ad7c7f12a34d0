/**
 * `vorn discover-controls --timeout-ms T --json`: prints one JSON array of the control planes announced on
 * this machine (see announce.ts) and exits 0. The stand-in answers at once; T only bounds it.
 *
 * Knobs: VORN_STUB_DISCOVER_JSON (inline text, or the path of a file, printed verbatim instead),
 * VORN_STUB_DISCOVER_SLEEP_MS (wait before answering), VORN_STUB_DISCOVER_EXIT=<code> (print nothing,
 * exit with that code), VORN_STUB_DISCOVER_MODE=object (a JSON object instead of an array) or
 * huge (a valid array larger than 1 MiB).
 */
import { readFileSync, statSync } from "node:fs";
import type { Writable } from "node:stream";
import { type ControlAnnouncement, readAnnouncements } from "./announce.js";
import { intOption, parseOptions } from "./args.js";
import { type Env, knobInt, knobText, sleep } from "./knobs.js";

const HUGE_BYTES = 1024 * 1024 + 64 * 1024;

function stubText(value: string): string {
  try {
    if (statSync(value).isFile()) return readFileSync(value, "utf8");
  } catch {
    // Not a file: the text itself.
  }
  return value;
}

function hugeArray(): string {
  const parts: string[] = [];
  let size = 2;
  for (let i = 0; size < HUGE_BYTES; i++) {
    const host = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const part = JSON.stringify({
      name: `lan-${i}`,
      url: `http://${host}:7878`,
      host,
      port: 7878,
      version: null,
    });
    parts.push(part);
    size += part.length + 1;
  }
  return `[${parts.join(",")}]\n`;
}

function humanList(found: readonly ControlAnnouncement[]): string {
  if (found.length === 0) return "No control planes found.\n";
  return found.map((c) => `${c.name}\t${c.url}${c.version ? `\t${c.version}` : ""}\n`).join("");
}

export async function runDiscoverControls(
  args: readonly string[],
  env: Env,
  stdout: Writable = process.stdout,
): Promise<number> {
  const options = parseOptions(args, { values: ["timeout-ms"], flags: ["json"] });
  intOption(options, "timeout-ms", 2500, 0, 600_000);
  const json = options.flags.has("json");

  const delay = knobInt(env, "VORN_STUB_DISCOVER_SLEEP_MS");
  if (delay !== undefined) await sleep(delay);
  const exitCode = knobInt(env, "VORN_STUB_DISCOVER_EXIT");
  if (exitCode !== undefined) {
    process.stderr.write(`vorn discover-controls: exiting with ${exitCode}\n`);
    return exitCode;
  }

  const inline = knobText(env, "VORN_STUB_DISCOVER_JSON");
  const mode = knobText(env, "VORN_STUB_DISCOVER_MODE")?.trim();
  let text: string;
  if (inline !== undefined) text = stubText(inline);
  else if (mode === "object") text = `${JSON.stringify({ controls: readAnnouncements(env) })}\n`;
  else if (mode === "huge") text = hugeArray();
  else {
    const found = readAnnouncements(env);
    text = json ? `${JSON.stringify(found)}\n` : humanList(found);
  }
  await new Promise<void>((resolve, reject) =>
    stdout.write(text, (error) => (error ? reject(error) : resolve())),
  );
  return 0;
}
