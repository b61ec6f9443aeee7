import type { PixelBox } from './coat_surfaces';

/** An impasto coat as the engine keeps it: straight-alpha paint and a height per pixel. */
export interface ImpastoCoat {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  readonly heightMap: Float32Array;
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

const VERTEX = `#version 300 es
in vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }
`;

// The engine's impasto lighting, pixel for pixel (ImpastoLayer.relight): the same slope from the
// neighbours' heights, the same diffuse, gloss and warm highlight, rounded to bytes the same way,
// so the lit coat does not jump when the exact relight replaces this picture.
const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D heights;
uniform highp sampler2D paint;
uniform vec3 light;
uniform vec3 halfway;
out vec4 colour;

float heightAt(ivec2 p) { return texelFetch(heights, p, 0).r; }

void main() {
  ivec2 size = textureSize(heights, 0);
  // Picture rows run top down; the framebuffer's run bottom up.
  ivec2 p = ivec2(int(gl_FragCoord.x), size.y - 1 - int(gl_FragCoord.y));
  vec4 straight = texelFetch(paint, p, 0);
  if (straight.a == 0.0) {
    colour = vec4(0.0);
    return;
  }
  // At the picture's edge a missing neighbour is the pixel itself (a one-sided slope).
  ivec2 left = ivec2(max(p.x - 1, 0), p.y);
  ivec2 right = ivec2(min(p.x + 1, size.x - 1), p.y);
  ivec2 above = ivec2(p.x, max(p.y - 1, 0));
  ivec2 below = ivec2(p.x, min(p.y + 1, size.y - 1));
  float nx = (heightAt(left) - heightAt(right)) * 46.0;
  float ny = (heightAt(above) - heightAt(below)) * 46.0;
  float nn = sqrt(nx * nx + ny * ny + 1.0);
  float diffuse = max((nx * light.x + ny * light.y + light.z) / nn, 0.0);
  float gloss = max((nx * halfway.x + ny * halfway.y + halfway.z) / nn, 0.0);
  float g2 = gloss * gloss;
  float g4 = g2 * g2;
  float g8 = g4 * g4;
  float sharp = g8 * g8 * g8 * g4;
  float soft = g4 * g2;
  float shade = 0.58 + 0.62 * diffuse + 0.42 * sharp + 0.1 * soft;
  vec3 bytes = floor(straight.rgb * 255.0 + 0.5);
  vec3 lit = clamp(floor(bytes * shade + sharp * vec3(76.5, 76.5, 75.0) + 0.5), 0.0, 255.0);
  // The canvas holds premultiplied colour.
  colour = vec4(lit / 255.0 * straight.a, straight.a);
}
`;

/** The light direction and the halfway vector for an angle, as the engine derives them. */
export function lightVectors(angle: number): { light: number[]; halfway: number[] } {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const ln = Math.sqrt(cos * cos + sin * sin + 2.4025);
  const lx = cos / ln;
  const ly = sin / ln;
  const lz = 1.55 / ln;
  const hn = Math.sqrt(lx * lx + ly * ly + (lz + 1) * (lz + 1));
  return { light: [lx, ly, lz], halfway: [lx / hn, ly / hn, (lz + 1) / hn] };
}

/**
 * Lights an impasto coat on the GPU: the coat's paint and heights go up once (and box by box as
 * they change), after which each new light angle costs one draw, however large the picture. The
 * paint screen shows it while the Light slider moves; a viewer can turn a finished painting's
 * light with it. The picture is drawn into `canvas`, a picture-sized canvas, premultiplied.
 */
export class GpuRelight {
  private readonly heights: WebGLTexture;
  private readonly paint: WebGLTexture;
  private readonly lightAt: WebGLUniformLocation | null;
  private readonly halfwayAt: WebGLUniformLocation | null;
  private lost = false;
  private released = false;
  /** The textures have their storage: boxes may be sent before the whole coat ever was. */
  private allocated = false;

  private constructor(
    readonly canvas: AnyCanvas,
    private readonly gl: WebGL2RenderingContext,
    private readonly program: WebGLProgram,
    readonly width: number,
    readonly height: number,
  ) {
    this.heights = texture(gl, 0);
    this.paint = texture(gl, 1);
    gl.uniform1i(gl.getUniformLocation(program, 'heights'), 0);
    gl.uniform1i(gl.getUniformLocation(program, 'paint'), 1);
    this.lightAt = gl.getUniformLocation(program, 'light');
    this.halfwayAt = gl.getUniformLocation(program, 'halfway');
    const lost = (e: Event) => {
      e.preventDefault();
      this.lost = true;
    };
    (canvas as HTMLCanvasElement).addEventListener('webglcontextlost', lost);
  }

  /**
   * A relighter for coats of `width` × `height` drawing into `canvas` (a new picture-sized one
   * when none is given); undefined where WebGL2 or float textures of that size are missing.
   */
  static create(width: number, height: number, canvas?: AnyCanvas): GpuRelight | undefined {
    let target = canvas;
    if (target === undefined) {
      if (typeof document !== 'undefined') target = document.createElement('canvas');
      else if (typeof OffscreenCanvas !== 'undefined') target = new OffscreenCanvas(1, 1);
      else return undefined;
    }
    target.width = width;
    target.height = height;
    let gl: WebGL2RenderingContext | null;
    try {
      gl = target.getContext('webgl2', {
        alpha: true,
        premultipliedAlpha: true,
        antialias: false,
        depth: false,
        stencil: false,
        // Kept, the picture would be copied once more per frame as it goes to the screen (a long
        // task on a phone without GPU compositing); a copy taken right after the draw sees it.
        preserveDrawingBuffer: false,
      }) as WebGL2RenderingContext | null;
    } catch {
      gl = null;
    }
    if (gl === null) return undefined;
    const limit = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    if (width > limit || height > limit) return undefined;
    const program = link(gl);
    if (program === undefined) return undefined;
    gl.useProgram(program);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const at = gl.getAttribLocation(program, 'corner');
    gl.enableVertexAttribArray(at);
    gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
    gl.viewport(0, 0, width, height);
    const relight = new GpuRelight(target, gl, program, width, height);
    return relight.usable ? relight : undefined;
  }

  /** False once the GPU context is lost or released: the caller lights the coat otherwise. */
  get usable(): boolean {
    return !this.lost && !this.released && !this.gl.isContextLost();
  }

  /** Takes the coat's paint and heights, all of it or the box that changed since the last time. */
  upload(coat: ImpastoCoat, box?: PixelBox): void {
    if (!this.usable) return;
    if (coat.width !== this.width || coat.height !== this.height) {
      throw new Error('impasto coat of another size');
    }
    if (box === undefined) {
      this.put({ minX: 0, minY: 0, maxX: this.width - 1, maxY: this.height - 1 }, coat, true);
    } else {
      this.put(box, coat, false);
    }
  }

  /**
   * Takes one box of paint and heights copied out of the coat row by row (box-sized), so that
   * whoever sends the boxes need not keep a whole coat of its own to upload from.
   */
  uploadBox(box: PixelBox, rgba: Uint8Array, heights: Float32Array): void {
    if (!this.usable) return;
    const w = box.maxX - box.minX + 1;
    const h = box.maxY - box.minY + 1;
    if (box.minX < 0 || box.minY < 0 || box.maxX >= this.width || box.maxY >= this.height) {
      throw new Error('impasto box outside the coat');
    }
    if (rgba.length !== w * h * 4 || heights.length !== w * h) {
      throw new Error('impasto box of another size');
    }
    this.put(box, { width: w, height: h, rgba, heightMap: heights }, false, true);
  }

  /**
   * Uploads `box` of the picture from `source`, which is the whole coat, or only the box's own
   * pixels when `boxed`.
   */
  private put(box: PixelBox, source: ImpastoCoat, whole: boolean, boxed = false): void {
    const { gl } = this;
    if (!whole && !this.allocated) this.allocate();
    this.allocated = true;
    const x = box.minX;
    const y = box.minY;
    const w = box.maxX - box.minX + 1;
    const h = box.maxY - box.minY + 1;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, boxed ? w : this.width);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, boxed ? 0 : x);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, boxed ? 0 : y);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.heights);
    if (whole) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R32F, w, h, 0, gl.RED, gl.FLOAT, source.heightMap);
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, w, h, gl.RED, gl.FLOAT, source.heightMap);
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.paint);
    if (whole) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, source.rgba);
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, w, h, gl.RGBA, gl.UNSIGNED_BYTE, source.rgba);
    }
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_PIXELS, 0);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
  }

  private allocate(): void {
    const { gl, width, height } = this;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.heights);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R32F, width, height, 0, gl.RED, gl.FLOAT, null);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.paint);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  }

  /** Draws the uploaded coat lit from `angle` (radians, as the artwork's light angle). */
  draw(angle: number): boolean {
    if (!this.usable) return false;
    const { gl } = this;
    const { light, halfway } = lightVectors(angle);
    gl.uniform3fv(this.lightAt, light);
    gl.uniform3fv(this.halfwayAt, halfway);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    return true;
  }

  /**
   * The coat lit from `angle` as a bitmap, for a viewer that composes it with other layers. To
   * copy the canvas otherwise (drawImage), do it in the same task as `draw`.
   */
  async bitmap(angle: number): Promise<ImageBitmap | undefined> {
    if (!this.draw(angle)) return undefined;
    return createImageBitmap(this.canvas);
  }

  /** Gives the GPU memory back at once. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const { gl } = this;
    if (!gl.isContextLost()) {
      gl.deleteTexture(this.heights);
      gl.deleteTexture(this.paint);
      gl.deleteProgram(this.program);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

function texture(gl: WebGL2RenderingContext, unit: number): WebGLTexture {
  const t = gl.createTexture();
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, t);
  // Float textures cannot be filtered, and every pixel is read exactly with texelFetch anyway.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return t;
}

function link(gl: WebGL2RenderingContext): WebGLProgram | undefined {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, VERTEX],
    [gl.FRAGMENT_SHADER, FRAGMENT],
  ] as const) {
    const shader = gl.createShader(type);
    if (shader === null) return undefined;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) return undefined;
  return program;
}
