// Whether the browser's WebGL is drawn by a software rasteriser: no usable GPU (a virtual machine, a
// remote desktop, a headless browser), so GPU drawing runs on the CPU. Plain code: importing it loads no
// terminal code.

/** Rasterisers that draw WebGL on the CPU, by the names browsers report for them. */
const SOFTWARE_RASTERISERS = /swiftshader|llvmpipe|softpipe|software rasterizer|basic render driver/i;

/** Whether the WebGL rasteriser of this name draws in software. */
export function isSoftwareRasteriser(name: string): boolean {
  return SOFTWARE_RASTERISERS.test(name);
}

/** The name of the rasteriser behind the browser's WebGL, or none when WebGL or its name is unavailable. */
export function webglRendererName(canvas: Pick<HTMLCanvasElement, "getContext">): string | undefined {
  try {
    const gl = (canvas.getContext("webgl2") ?? canvas.getContext("webgl")) as WebGLRenderingContext | null;
    if (gl === null) return undefined;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name: unknown = gl.getParameter(info === null ? gl.RENDERER : info.UNMASKED_RENDERER_WEBGL);
    // The probe's context is given back at once: browsers keep only a few alive per page.
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return typeof name === "string" ? name : undefined;
  } catch {
    return undefined;
  }
}
