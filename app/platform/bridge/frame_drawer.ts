/**
 * Draws video frames on a canvas (a page canvas or a worker's OffscreenCanvas): with WebGL, one
 * texture upload and a two-triangle shader per frame, or with a 2D context where WebGL is missing.
 * Also reads back drawn pixels, which tests and benchmarks use to see what reached the screen.
 */
import type { Frame } from "./frame_stream.ts";

export type DrawingCanvas = HTMLCanvasElement | OffscreenCanvas;
export type RendererKind = "webgl" | "2d";
/** "auto" takes WebGL when a graphics processor runs it, else 2D; the other two force one. */
export type RendererChoice = "auto" | RendererKind;

export interface FrameDrawer {
  readonly kind: RendererKind;
  /** Draws a frame, resizing the canvas to it; false when the frame cannot be drawn. */
  draw(frame: Frame): boolean;
  /** The colour of the canvas at (x, y) as just drawn, [r, g, b]; read in the same task as `draw`. */
  pixel(x: number, y: number): [number, number, number];
  release(): void;
}

/**
 * The drawer for `choice`. WebGL done in software (no graphics processor, as on a headless or
 * GPU-less box) uploads and copies every frame on the processor and is slower than a 2D put, so
 * "auto" takes it only when it is accelerated. A canvas has one kind of context for good, so the
 * decision is made before any context is asked for, on a probe canvas.
 */
export function createFrameDrawer(canvas: DrawingCanvas, choice: RendererChoice): FrameDrawer | null {
  if (choice === "webgl" || (choice === "auto" && acceleratedWebGl())) {
    const gl = WebGlDrawer.create(canvas);
    if (gl !== null) return gl;
  }
  return CanvasDrawer.create(canvas);
}

let accelerated: boolean | null = null;

/** Whether WebGL here runs on a graphics processor; asked once. */
function acceleratedWebGl(): boolean {
  if (accelerated !== null) return accelerated;
  accelerated = false;
  try {
    const probe = typeof OffscreenCanvas === "undefined" ? null : new OffscreenCanvas(1, 1);
    const gl = probe?.getContext("webgl") ?? null;
    if (gl !== null) {
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      const name = String(
        info === null ? gl.getParameter(gl.RENDERER) : gl.getParameter(info.UNMASKED_RENDERER_WEBGL),
      );
      accelerated = !/swiftshader|llvmpipe|softpipe|software/i.test(name);
      gl.getExtension("WEBGL_lose_context")?.loseContext();
    }
  } catch {
    accelerated = false;
  }
  return accelerated;
}

function fitCanvas(canvas: DrawingCanvas, width: number, height: number): void {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
}

const vertexSource = `
attribute vec2 a_position;
varying vec2 v_texture;
void main() {
  // Rows arrive top first; texture coordinates start at the bottom.
  v_texture = vec2((a_position.x + 1.0) * 0.5, (1.0 - a_position.y) * 0.5);
  gl_Position = vec4(a_position, 0.0, 1.0);
}`;

const fragmentSource = `
precision mediump float;
varying vec2 v_texture;
uniform sampler2D u_frame;
void main() {
  gl_FragColor = vec4(texture2D(u_frame, v_texture).rgb, 1.0);
}`;

class WebGlDrawer implements FrameDrawer {
  readonly kind = "webgl";
  private _textureWidth = 0;
  private _textureHeight = 0;
  private readonly _pixel = new Uint8Array(4);

  private constructor(
    private readonly _canvas: DrawingCanvas,
    private readonly _gl: WebGLRenderingContext,
  ) {}

  static create(canvas: DrawingCanvas): WebGlDrawer | null {
    const options = { alpha: false, antialias: false, depth: false, stencil: false, desynchronized: true };
    const gl = canvas.getContext("webgl", options) as WebGLRenderingContext | null;
    if (gl === null) return null;
    const program = gl.createProgram();
    const shaders = [
      WebGlDrawer._shader(gl, gl.VERTEX_SHADER, vertexSource),
      WebGlDrawer._shader(gl, gl.FRAGMENT_SHADER, fragmentSource),
    ];
    if (program === null || shaders.includes(null)) return null;
    for (const shader of shaders) gl.attachShader(program, shader as WebGLShader);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    gl.useProgram(program);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "a_position");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Frames come at the canvas size: nearest sampling copies them pixel for pixel.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    return new WebGlDrawer(canvas, gl);
  }

  private static _shader(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
    const shader = gl.createShader(type);
    if (shader === null) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
  }

  draw(frame: Frame): boolean {
    const { width, height, stride } = frame.header;
    if (stride !== width * 4) return false;
    const gl = this._gl;
    fitCanvas(this._canvas, width, height);
    const pixels = new Uint8Array(frame.pixels.buffer, frame.pixels.byteOffset, frame.pixels.byteLength);
    if (width !== this._textureWidth || height !== this._textureHeight) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      this._textureWidth = width;
      this._textureHeight = height;
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    }
    gl.viewport(0, 0, width, height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return true;
  }

  pixel(x: number, y: number): [number, number, number] {
    const gl = this._gl;
    gl.readPixels(x, this._canvas.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, this._pixel);
    return [this._pixel[0] ?? 0, this._pixel[1] ?? 0, this._pixel[2] ?? 0];
  }

  release(): void {
    this._gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

class CanvasDrawer implements FrameDrawer {
  readonly kind = "2d";

  private constructor(
    private readonly _canvas: DrawingCanvas,
    private readonly _context: Context2D,
  ) {}

  static create(canvas: DrawingCanvas): CanvasDrawer | null {
    const context = canvas.getContext("2d", { alpha: false, desynchronized: true }) as Context2D | null;
    return context === null ? null : new CanvasDrawer(canvas, context);
  }

  draw(frame: Frame): boolean {
    const { width, height, stride } = frame.header;
    // The engine writes rows without padding at this size; a padded row would need a copy.
    if (stride !== width * 4) return false;
    fitCanvas(this._canvas, width, height);
    this._context.putImageData(new ImageData(frame.pixels, width, height), 0, 0);
    return true;
  }

  pixel(x: number, y: number): [number, number, number] {
    const data = this._context.getImageData(x, y, 1, 1).data;
    return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
  }

  release(): void {}
}
