/**
 * Draws video frames on a canvas (a page canvas or a worker's OffscreenCanvas): with WebGL, one
 * texture upload and a two-triangle shader per frame, or with a 2D context where WebGL is missing.
 * Also reads back drawn pixels, which tests and benchmarks use to see what reached the screen.
 */
import type { Frame } from "./frame_stream.ts";
import { bytesPerPixel, type FrameFormat } from "./wire_protocol.ts";

export type DrawingCanvas = HTMLCanvasElement | OffscreenCanvas;
export type RendererKind = "webgl" | "2d";
/** "auto" takes WebGL when a graphics processor runs it, else 2D; the other two force one. */
export type RendererChoice = "auto" | RendererKind;
/** "auto" takes the format that draws fastest with the chosen drawer; the others force one. */
export type FrameFormatChoice = "auto" | FrameFormat;

/**
 * The pixel format to ask the engine for. RGB565 halves the bytes that cross the frame stream
 * (4.1 MB instead of 8.3 MB a 1080p frame); WebGL expands it in the texture upload, the 2D drawer
 * through a lookup table. Measured here, it drew as many frames or more, sooner, for both drawers
 * at every size, so it is the default; RGBA keeps 8 bits a colour where banding shows.
 */
export function frameFormatFor(choice: FrameFormatChoice): FrameFormat {
  return choice === "auto" ? "rgb565" : choice;
}

export interface FrameDrawer {
  readonly kind: RendererKind;
  /** Draws a frame of either format, resizing the canvas to it; false when the frame cannot be drawn. */
  draw(frame: Frame): boolean;
  /** The colour of the canvas at (x, y) as just drawn, [r, g, b]; read in the same task as `draw`. */
  pixel(x: number, y: number): [number, number, number];
  /** Paints the whole canvas black, the video view's own background. */
  clear(): void;
  /** Draws the last frame drawn again, so that `pixel` reads what the canvas shows in this task. */
  redraw(): void;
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
  private _textureFormat: FrameFormat | null = null;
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
    // Rows come unpadded: 2-byte pixels make rows of any even length.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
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
    const { width, height, stride, format } = frame.header;
    if (stride !== width * bytesPerPixel(format)) return false;
    const gl = this._gl;
    fitCanvas(this._canvas, width, height);
    const { buffer, byteOffset, byteLength } = frame.pixels;
    // RGB565 words are uploaded as they are: WebGL's 5-6-5 layout is the same native-endian word.
    const [layout, type, pixels] =
      format === "rgb565"
        ? [gl.RGB, gl.UNSIGNED_SHORT_5_6_5, new Uint16Array(buffer, byteOffset, byteLength / 2)]
        : [gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(buffer, byteOffset, byteLength)];
    if (width !== this._textureWidth || height !== this._textureHeight || format !== this._textureFormat) {
      gl.texImage2D(gl.TEXTURE_2D, 0, layout, width, height, 0, layout, type, pixels);
      this._textureWidth = width;
      this._textureHeight = height;
      this._textureFormat = format;
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, layout, type, pixels);
    }
    gl.viewport(0, 0, width, height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return true;
  }

  redraw(): void {
    // The texture still holds the last frame; the drawing buffer is gone once it was shown.
    if (this._textureFormat !== null) this._gl.drawArrays(this._gl.TRIANGLE_STRIP, 0, 4);
  }

  clear(): void {
    const gl = this._gl;
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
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

/** RGB565 word to an RGBA pixel as a little-endian 32-bit word, with each field's bits repeated. */
let rgb565Table: Uint32Array | null = null;

function rgb565ToRgba(): Uint32Array {
  if (rgb565Table !== null) return rgb565Table;
  const table = new Uint32Array(65536);
  for (let word = 0; word < 65536; word++) {
    const r = word >> 11;
    const g = (word >> 5) & 63;
    const b = word & 31;
    table[word] =
      (0xff000000 | (((b << 3) | (b >> 2)) << 16) | (((g << 2) | (g >> 4)) << 8) | ((r << 3) | (r >> 2))) >>>
      0;
  }
  rgb565Table = table;
  return table;
}

class CanvasDrawer implements FrameDrawer {
  readonly kind = "2d";
  /** Where RGB565 frames are expanded, kept from frame to frame of one size. */
  private _expanded: ImageData | null = null;

  private constructor(
    private readonly _canvas: DrawingCanvas,
    private readonly _context: Context2D,
  ) {}

  static create(canvas: DrawingCanvas): CanvasDrawer | null {
    const context = canvas.getContext("2d", { alpha: false, desynchronized: true }) as Context2D | null;
    return context === null ? null : new CanvasDrawer(canvas, context);
  }

  draw(frame: Frame): boolean {
    const { width, height, stride, format } = frame.header;
    // The engine writes rows without padding; a padded row would need a copy.
    if (stride !== width * bytesPerPixel(format)) return false;
    fitCanvas(this._canvas, width, height);
    this._context.putImageData(
      format === "rgb565" ? this._expand(frame) : new ImageData(frame.pixels, width, height),
      0,
      0,
    );
    return true;
  }

  private _expand(frame: Frame): ImageData {
    const { width, height } = frame.header;
    let image = this._expanded;
    if (image === null || image.width !== width || image.height !== height) {
      image = new ImageData(width, height);
      this._expanded = image;
    }
    const table = rgb565ToRgba();
    const words = new Uint16Array(frame.pixels.buffer, frame.pixels.byteOffset, width * height);
    const out = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
    for (let i = 0; i < words.length; i++) out[i] = table[words[i]!]!;
    return image;
  }

  redraw(): void {
    // A 2D canvas keeps its pixels.
  }

  clear(): void {
    this._context.fillStyle = "#000000";
    this._context.fillRect(0, 0, this._canvas.width, this._canvas.height);
  }

  pixel(x: number, y: number): [number, number, number] {
    const data = this._context.getImageData(x, y, 1, 1).data;
    return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
  }

  release(): void {}
}
