// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../ui/testing";

const fake = vi.hoisted(() => ({
  initialize: vi.fn(),
  render: vi.fn(),
  loads: 0,
}));

vi.mock("mermaid", () => {
  fake.loads += 1;
  return { default: { initialize: fake.initialize, render: fake.render } };
});

import { loadDiagramRenderer, renderDiagramSvg } from "./diagramRenderer";

const idNumber = (id: string) => Number(/^cva-mermaid-(\d+)$/.exec(id)?.[1]);
const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  fake.initialize.mockReset();
  fake.render.mockReset();
});

describe("renderDiagramSvg", () => {
  it("renders one diagram at a time, in call order, with consecutive ids and the theme of each call", async () => {
    const first = deferred<{ svg: string }>();
    const second = deferred<{ svg: string }>();
    fake.render.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    const a = renderDiagramSvg("flowchart LR\nA-->B", "dark");
    const b = renderDiagramSvg("flowchart LR\nC-->D", "light");
    await flush();
    // The second waits until the first has finished.
    expect(fake.render).toHaveBeenCalledTimes(1);
    expect(fake.initialize).toHaveBeenLastCalledWith(
      expect.objectContaining({ theme: "dark", securityLevel: "strict", startOnLoad: false }),
    );
    first.resolve({ svg: "<svg>a</svg>" });
    await expect(a).resolves.toBe("<svg>a</svg>");
    await flush();
    expect(fake.render).toHaveBeenCalledTimes(2);
    expect(fake.initialize).toHaveBeenLastCalledWith(expect.objectContaining({ theme: "default" }));
    second.resolve({ svg: "<svg>b</svg>" });
    await expect(b).resolves.toBe("<svg>b</svg>");

    const [firstId, firstSource] = fake.render.mock.calls[0];
    const [secondId, secondSource] = fake.render.mock.calls[1];
    expect([firstSource, secondSource]).toEqual(["flowchart LR\nA-->B", "flowchart LR\nC-->D"]);
    expect(idNumber(secondId)).toBe(idNumber(firstId) + 1);
    // Loaded once, on the first diagram.
    expect(fake.loads).toBe(1);
    expect(await loadDiagramRenderer()).toBe(await loadDiagramRenderer());
  });

  it("removes the renderer's scratch element after a failure and goes on with the next render", async () => {
    fake.render.mockImplementationOnce(async (id: string) => {
      const scratch = document.createElement("div");
      scratch.id = `d${id}`;
      document.body.append(scratch);
      throw new Error("Parse error on line 2");
    });
    fake.render.mockResolvedValueOnce({ svg: "<svg>ok</svg>" });

    const failing = renderDiagramSvg("flowchart LR\nA-->", "dark");
    const next = renderDiagramSvg("flowchart LR\nA-->B", "dark");
    await expect(failing).rejects.toThrow("Parse error on line 2");
    expect(document.body.children).toHaveLength(0);
    await expect(next).resolves.toBe("<svg>ok</svg>");
  });
});
