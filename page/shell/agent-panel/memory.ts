// A resident bot's memory files as the inspector lists them: size and time line, and the file reference
// its preview reads.

import type { MemoryFile } from "../../client/events";
import type { FileRef } from "../../conversation/markdown/fileRefs";
import type { Locale } from "../../i18n";

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** "{size} · {time}"; a size or time the control plane left out, or a time that cannot be read, is skipped. */
export function memoryFileMeta(
  file: Partial<Pick<MemoryFile, "size" | "modified_at">>,
  locale: Locale,
): string {
  const parts: string[] = [];
  if (typeof file.size === "number" && Number.isFinite(file.size)) parts.push(formatFileSize(file.size));
  const at = typeof file.modified_at === "string" ? Date.parse(file.modified_at) : Number.NaN;
  if (!Number.isNaN(at)) {
    parts.push(
      new Intl.DateTimeFormat(locale, {
        month: "short",
        day: "numeric",
        hour: "2-digit",
        minute: "2-digit",
        // "h23" rather than hour12 false: some locales then count midnight as 24.
        hourCycle: "h23",
      }).format(at),
    );
  }
  return parts.join(" · ");
}

/** The preview's reference to a listed file: its path as written, with no cited lines. */
export function memoryFileRef(path: string): FileRef {
  return { path, rawHref: path, isAbsolute: path.startsWith("/") };
}
