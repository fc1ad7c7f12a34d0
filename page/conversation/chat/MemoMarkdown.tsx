// The markdown view, rendered again only when its text or its file links change: every streamed event
// rebuilds the turns, and most answers and comments of the window stay exactly as they were.

import { memo } from "react";
import { MarkdownText } from "../markdown";

export const MemoMarkdown = memo(MarkdownText);
