import { describe, expect, it, vi } from "vitest";
import { resetWidgets, xterm } from "../../../test/terminal-widget";
import { isSoftwareRasteriser, webglRendererName } from "./rasteriser";
import { loadRenderer } from "./renderer";

vi.mock("@xterm/addon-webgl", () =>
  import("../../../test/terminal-widget").then((widget) => widget.webglAddonModule),
);
vi.mock("@xterm/addon-canvas", () =>
  import("../../../test/terminal-widget").then((widget) => widget.canvasAddonModule),
);

describe("how the browser draws WebGL", () => {
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["Google SwiftShader", true],
    ["ANGLE (Mesa, llvmpipe (LLVM 15.0.7, 256 bits), OpenGL 4.5)", true],
    ["softpipe", true],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)", true],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002503) Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", false],
    ["ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)", false],
    ["", false],
  ])("%s draws in software: %s", (name, software) => {
    expect(isSoftwareRasteriser(name)).toBe(software);
  });

  /** A canvas whose WebGL contexts report `name`, with or without the debug extension. */
  function canvas(contexts: { webgl2: boolean; webgl: boolean }, name: string, debugInfo: boolean) {
    const lost = vi.fn();
    const gl = {
      RENDERER: 0x1f01,
      getExtension: (extension: string) => {
        if (extension === "WEBGL_debug_renderer_info")
          return debugInfo ? { UNMASKED_RENDERER_WEBGL: 0x9246 } : null;
        if (extension === "WEBGL_lose_context") return { loseContext: lost };
        return null;
      },
      getParameter: (parameter: number) => (parameter === (debugInfo ? 0x9246 : 0x1f01) ? name : "masked"),
    };
    const getContext = vi.fn((kind: string) => ((contexts as Record<string, boolean>)[kind] ? gl : null));
    return { canvas: { getContext } as unknown as HTMLCanvasElement, getContext, lost };
  }

  it.each([
    { case: "the unmasked name", contexts: { webgl2: true, webgl: true }, debugInfo: true },
    {
      case: "the plain name without the debug extension",
      contexts: { webgl2: true, webgl: true },
      debugInfo: false,
    },
    { case: "WebGL 1 without WebGL 2", contexts: { webgl2: false, webgl: true }, debugInfo: true },
  ])("reads $case and gives the probe's context back", ({ contexts, debugInfo }) => {
    const probe = canvas(contexts, "llvmpipe", debugInfo);
    expect(webglRendererName(probe.canvas)).toBe("llvmpipe");
    expect(probe.lost).toHaveBeenCalledTimes(1);
  });

  it("knows no name without WebGL, or when asking fails", () => {
    expect(webglRendererName(canvas({ webgl2: false, webgl: false }, "x", true).canvas)).toBeUndefined();
    const failing = {
      getContext: () => {
        throw new Error("context creation blocked");
      },
    } as unknown as HTMLCanvasElement;
    expect(webglRendererName(failing)).toBeUndefined();
  });
});

describe("the renderer a terminal gets", () => {
  it.each([
    { where: "a GPU", software: false, addons: ["Webgl"] },
    { where: "WebGL drawn in software", software: true, addons: [] },
  ])("with $where: $addons", ({ software, addons }) => {
    resetWidgets();
    const terminal = new xterm.FakeTerminal({});
    loadRenderer(terminal as never, software);
    expect(terminal.addons.map((addon) => addon.constructor.name.replace(/^Fake|Addon$/g, ""))).toEqual(
      addons,
    );
  });
});
