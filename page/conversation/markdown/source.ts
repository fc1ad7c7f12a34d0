// How a source file is split around the cited lines. Pure.

export interface SourceBlock {
  /** The 1-based number of the block's first line. */
  firstLine: number;
  lines: string[];
  highlighted: boolean;
}

/**
 * The file's lines in up to three blocks: before the cited range, the range, after it. A start outside
 * the file gives one block without a highlight; a range that runs past the end stops at the last line.
 */
export function sourceBlocks(content: string, startLine?: number, endLine?: number): SourceBlock[] {
  const lines = content.split(/\r?\n/);
  const count = lines.length;
  if (startLine === undefined || !Number.isInteger(startLine) || startLine < 1 || startLine > count) {
    return [{ firstLine: 1, lines, highlighted: false }];
  }
  const last = Math.max(startLine, Math.min(endLine ?? startLine, count));
  const blocks: SourceBlock[] = [];
  if (startLine > 1) blocks.push({ firstLine: 1, lines: lines.slice(0, startLine - 1), highlighted: false });
  blocks.push({ firstLine: startLine, lines: lines.slice(startLine - 1, last), highlighted: true });
  if (last < count) blocks.push({ firstLine: last + 1, lines: lines.slice(last), highlighted: false });
  return blocks;
}
