// A message as the user wrote it: without the attached-files and mention blocks that lead a prompt.

import { parseAttachedFiles } from "../attachments/block";
import { parseMentionContext } from "./block";

export function messagePlainText(text: string): string {
  return parseMentionContext(parseAttachedFiles(text).body).body.trim();
}
