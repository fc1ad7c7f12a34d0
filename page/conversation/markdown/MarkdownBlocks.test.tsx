import { render } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { FileLinkOptions } from "./fileRefs";
import { MarkdownBlocks, MarkdownText } from "./MarkdownText";
import { plainParagraph, splitMarkdownBlocks } from "./markdownBlocks";

vi.mock("./diagramRenderer", () => ({ renderDiagramSvg: vi.fn(() => new Promise(() => {})) }));

// Counts the parses: the renderer applies its plugins once for every text it parses.
const parses = vi.hoisted(() => ({ count: 0 }));
vi.mock("remark-gfm", async (importOriginal) => {
  const actual = (await importOriginal()) as { default: (...args: unknown[]) => unknown };
  return {
    default(this: unknown, ...args: unknown[]) {
      parses.count += 1;
      return actual.default.apply(this, args);
    },
  };
});

const fileLinks: FileLinkOptions = { nodeName: "node-a", canJumpLocally: false, onClick: () => {} };

/** Markdown whose blocks could be misread when cut, and the number of blocks it is cut into. */
const CASES: { name: string; text: string; blocks: number }[] = [
  {
    name: "paragraphs, headings and a rule",
    text: "# Title\n\nFirst line\nsecond line  \nhard break\n\nSetext\n===\n\n___\n\nLast words   ",
    blocks: 5,
  },
  {
    name: "a tight list, then a paragraph",
    text: "Intro\n\n- one\n- two\n  more\n\nAfter the list",
    blocks: 2,
  },
  {
    name: "a list made loose by blank lines, and an ordered one continued after a blank line",
    text: "- a\n\n- b\n\n  inside b\n\nText\n\n1. x\n\n2. y\n\n10) z\n\nEnd",
    blocks: 3,
  },
  {
    name: "fences with blank lines inside, a tilde fence and a fence that is not one",
    text: "```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nBetween\n\n~~~\n```\n\nstill code\n~~~\n\n```js`x\n\nnot code",
    blocks: 4,
  },
  {
    name: "a fence in a list item, closed by the item's end, then a fence at the margin",
    text: "- item\n  ```\n  code\n\nPara\n```\nmore\n\nX\n```\n\nY",
    blocks: 1,
  },
  {
    name: "a fence closed by an indented fence",
    text: "```\ncode\n  ```\n\nText\n\n```\nagain\n```\n\nEnd",
    blocks: 1,
  },
  {
    name: "a table with a paragraph before and after",
    text: "Before\n\n| a | b |\n|---|:-:|\n| 1 | `2` |\n| ~~3~~ | [x](https://example.com) |\n\nAfter *it*",
    blocks: 3,
  },
  {
    name: "a fence still open at the end",
    text: "Start\n\n```mermaid\nflowchart LR\n\n  A --> B\n\nC",
    blocks: 2,
  },
  {
    name: "reference links and their definitions",
    text: "See [the guide][g] and [x].\n\nMore\n\n[g]: https://example.com/guide\n[x]: src/a.ts",
    blocks: 1,
  },
  {
    name: "footnotes",
    text: "A claim[^1].\n\nAnother[^n].\n\n[^1]: First.\n[^n]: Second.",
    blocks: 1,
  },
  {
    name: "raw markup that spans blank lines",
    text: "Text\n\n<pre>\n\nnot markdown *here*\n\n</pre>\n\nAfter <b>bold</b>",
    blocks: 1,
  },
  {
    name: "quotes, indented code and task items",
    text: "> quoted\n> more\n\n> another\n\n    indented\n\n    still code\n\nText\n\n- [ ] open\n- [x] done",
    blocks: 3,
  },
  {
    name: "prose with links, autolinks, entities and escapes",
    text: "Plain prose, with commas: and (brackets) 100% done.\n\nSee www.example.com or dev@example.com.\n\nOpen https://example.com/a now\n\nAT&amp;T \\*not em\\* and `code`\n\nsrc/auth/guard.ts:12 changed",
    blocks: 5,
  },
  {
    name: "blank lines before the first block and trailing ones",
    text: "\n\n  \nFirst\n\n\n\nSecond\n\n",
    blocks: 2,
  },
];

function whole(text: string): string {
  return renderToStaticMarkup(<MarkdownText text={text} fileLinks={fileLinks} />);
}

function inBlocks(text: string): string {
  return renderToStaticMarkup(<MarkdownBlocks text={text} fileLinks={fileLinks} />);
}

describe("markdown drawn block by block", () => {
  it.each(CASES)(
    "draws $name as the whole text does, at every length while it streams",
    ({ text, blocks }) => {
      expect(splitMarkdownBlocks(text)).toHaveLength(blocks);
      expect(splitMarkdownBlocks(text).join("")).toBe(text);
      for (let length = 1; length <= text.length; length++) {
        const prefix = text.slice(0, length);
        expect(inBlocks(prefix), JSON.stringify(prefix)).toBe(whole(prefix));
      }
    },
  );

  it.each([
    ["the exporter now streams rows ", "the exporter now streams rows"],
    [
      "Done: 3 files (src/a.ts, src/b.ts) - 100% + café\n\n",
      "Done: 3 files (src/a.ts, src/b.ts) - 100% + café",
    ],
    ["1. not a paragraph", undefined],
    ["two\nlines", undefined],
    ["an *emphasis*", undefined],
    ["a mail dev@example.com", undefined],
    ["visit WWW.example.com", undefined],
    ["open http://example.com", undefined],
    ["x &amp; y", undefined],
    ["tab\there", undefined],
  ])("takes %j as plain prose: %j", (block, expected) => {
    expect(plainParagraph(block)).toBe(expected);
    if (expected !== undefined) expect(inBlocks(block)).toBe(whole(block));
  });

  it("parses only the growing block again while an answer streams", () => {
    const finished = "Intro with `code`\n\n```ts\nconst a = 1;\n```\n\n";
    const view = render(<MarkdownBlocks text={`${finished}Growing *it*`} fileLinks={fileLinks} />);
    parses.count = 0;
    view.rerender(<MarkdownBlocks text={`${finished}Growing *it* more`} fileLinks={fileLinks} />);
    expect(parses.count).toBe(1);
    view.rerender(
      <MarkdownBlocks text={`${finished}Growing *it* more\n\nplain prose`} fileLinks={fileLinks} />,
    );
    // The growing block was cut in two: its first part is parsed once more, the plain line not at all.
    expect(parses.count).toBe(2);
    expect(view.container.innerHTML).toBe(whole(`${finished}Growing *it* more\n\nplain prose`));
  });

  it("keeps a plain paragraph's text right as it grows and when it is replaced", () => {
    const texts = ["Plain", "Plain prose", "Plain prose grows", "Other words", "Other words again"];
    const view = render(<MarkdownBlocks text={texts[0]} />);
    for (const text of texts) {
      view.rerender(<MarkdownBlocks text={text} />);
      expect(view.container.innerHTML).toBe(renderToStaticMarkup(<MarkdownText text={text} />));
    }
  });

  it("grows a long paragraph in nodes cut only at spaces, and draws a replaced one whole", () => {
    // Deltas that end inside a word, start inside one or carry a space on either side.
    const deltas = ["The exporter", " now stre", "ams rows ", "and keeps", " the old na", "me", " too. "];
    let text = "";
    const view = render(<MarkdownBlocks text={text} />);
    const paragraph = () => view.container.querySelector("p");
    for (let i = 0; i < 400; i++) {
      text += deltas[i % deltas.length];
      view.rerender(<MarkdownBlocks text={text} />);
    }
    expect(view.container.innerHTML).toBe(renderToStaticMarkup(<MarkdownText text={text} />));
    const nodes = [...(paragraph()?.childNodes ?? [])].map((node) => node.textContent ?? "");
    expect(nodes.length).toBeGreaterThan(2);
    for (let at = 1; at < nodes.length; at++) {
      expect(/^\s/.test(nodes[at]) || /\s$/.test(nodes[at - 1]), `node ${at}`).toBe(true);
    }

    for (const next of ["A short one", `${text}and more`.slice(0, 900), `${text}and more`]) {
      view.rerender(<MarkdownBlocks text={next} />);
      expect(view.container.innerHTML).toBe(renderToStaticMarkup(<MarkdownText text={next} />));
    }
  });
});
