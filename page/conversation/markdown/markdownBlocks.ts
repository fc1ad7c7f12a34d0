// Cutting markdown into its top-level blocks without parsing it, so that a streaming answer parses
// again only its last, growing block: the finished ones keep what they rendered. A cut is made only
// where the parser itself must start a new block whatever follows, and where nothing after the cut can
// change what came before; wherever that is not certain the text stays whole.

/** Lines with a blank one before them and their first character at the margin open a new block... */
const MARGIN_START = /^[^ \t\n]/;
const BLANK = /^[ \t]*$/;
/** ...unless they start a list item (which would join a list above) or raw markup (which may span blank lines). */
const JOINS_ABOVE = /^(?:[-+*<]|\d)/;
/** A fence at the margin: backticks whose info has no backtick, or tildes. */
const FENCE_OPEN = /^(?:(`{3,})[^`]*|(~{3,}).*)$/;
const FENCE_CLOSE = /^(`{3,}|~{3,})[ \t]*$/;
/** A fence or raw markup off the margin may sit in a list item or a quote: past one, no cut is certain. */
const NESTED_FENCE_OR_MARKUP = /^[ \t>*+\-\d.)]*(?:```|~~~|<)/;
/** Inside a fence, an indented fence may close it (or belong to a list item): past one, no cut is certain. */
const INDENTED_FENCE = /^[ \t]+(?:```|~~~)/;

/**
 * The text cut into top-level blocks, each with the blank lines that follow it; joined they give the
 * text again. Text with link or footnote definitions (which reach every block) stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text.includes("]:") || text.includes("[^") || text.includes("\r")) return [text];
  const blocks: string[] = [];
  let blockStart = 0;
  let lineStart = 0;
  let previousBlank = false;
  // Blank lines before the first block belong to it.
  let blockHasContent = false;
  let fence: { char: string; length: number } | undefined;
  while (lineStart < text.length) {
    const end = text.indexOf("\n", lineStart);
    const lineEnd = end === -1 ? text.length : end;
    const line = text.slice(lineStart, lineEnd);
    if (fence !== undefined) {
      const close = FENCE_CLOSE.exec(line);
      if (close !== null && close[1][0] === fence.char && close[1].length >= fence.length) fence = undefined;
      else if (INDENTED_FENCE.test(line)) break;
      previousBlank = false;
    } else {
      if (previousBlank && blockHasContent && MARGIN_START.test(line) && !JOINS_ABOVE.test(line)) {
        blocks.push(text.slice(blockStart, lineStart));
        blockStart = lineStart;
      }
      const open = FENCE_OPEN.exec(line);
      if (open !== null) {
        const marker = open[1] ?? open[2];
        fence = { char: marker[0], length: marker.length };
      } else if (NESTED_FENCE_OR_MARKUP.test(line)) {
        break;
      }
      previousBlank = BLANK.test(line);
      if (!previousBlank) blockHasContent = true;
    }
    lineStart = lineEnd + 1;
  }
  blocks.push(text.slice(blockStart));
  return blocks;
}

/**
 * A block that is one line of plain prose renders as that line in a paragraph: it starts with a
 * letter and holds nothing that could open emphasis, code, a link, an autolink, markup, an entity, an
 * escape or a table. Anything else goes to the parser.
 */
const PLAIN_LINE = /^[A-Za-z][A-Za-z0-9 ,.;:?'"()/+=%$#\u00a0-\uffff-]*\n*$/;

/** The paragraph's text when the block is one line of plain prose, else undefined. */
export function plainParagraph(block: string): string | undefined {
  if (!PLAIN_LINE.test(block)) return undefined;
  const lower = block.toLowerCase();
  if (lower.includes("www.") || lower.includes("://")) return undefined;
  // The parser drops the spaces that end a paragraph, and the line feeds after it.
  return block.replace(/[ \n]+$/, "");
}
