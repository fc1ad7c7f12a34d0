// The markdown view, rendered again only when its text or its file links change: every streamed event
// rebuilds the turns, and most answers and comments of the window stay exactly as they were. Drawn
// block by block, so a streaming answer or comment parses again only the block it is growing.

import { memo } from "react";
import { MarkdownBlocks } from "../markdown";

export const MemoMarkdown = memo(MarkdownBlocks);
