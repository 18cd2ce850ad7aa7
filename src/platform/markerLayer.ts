import type * as maplibregl from 'maplibre-gl';
import type { MapMarker } from './map';

/** A marker picture as the atlas takes it. */
export type MapPicture = ImageBitmap;

/** Floats per vertex: anchor relative to the reference point (mercator), offset (map pixels), atlas position (0..1). */
const floatsPerVertex = 6;
const verticesPerQuad = 6;
/** Transparent pixels round each picture in the atlas, so that filtering never reaches a neighbour's. */
const gutter = 1;
const atlasWidth = 2048;
/** Every WebGL renderer of a phone holds a texture this tall. */
const largestAtlasHeight = 4096;

const vertexShader = `
attribute vec2 a_anchor;
attribute vec2 a_offset;
attribute vec2 a_atlas;
uniform mat4 u_matrix;
uniform vec2 u_viewport;
varying vec2 v_atlas;
void main() {
  vec4 clip = u_matrix * vec4(a_anchor, 0.0, 1.0);
  // the anchor lands on a whole pixel, so a picture at rest is drawn pixel for pixel
  vec2 pixel = floor((clip.xy / clip.w * 0.5 + 0.5) * u_viewport + 0.5) + a_offset;
  gl_Position = vec4(pixel / u_viewport * 2.0 - 1.0, 0.0, 1.0);
  v_atlas = a_atlas;
}`;

const fragmentShader = `
precision mediump float;
uniform sampler2D u_atlas;
varying vec2 v_atlas;
void main() {
  gl_FragColor = texture2D(u_atlas, v_atlas);
}`;

interface GlResources {
  readonly gl: WebGLRenderingContext | WebGL2RenderingContext;
  readonly program: WebGLProgram;
  readonly buffer: WebGLBuffer;
  readonly attributes: { anchor: number; offset: number; atlas: number };
  readonly uniforms: { matrix: WebGLUniformLocation | null; viewport: WebGLUniformLocation | null; atlas: WebGLUniformLocation | null };
  texture: WebGLTexture;
  /** The atlas's height in texels; it doubles when the pictures outgrow it. */
  atlasHeight: number;
  /** The vertices in the buffer belong to this version of the markers. */
  bufferVersion: number;
}

/** Web mercator, 0..1 from west to east and from north to south. */
export function mercatorOf(latitude: number, longitude: number): { x: number; y: number } {
  const sin = Math.sin((Math.max(-85.0511, Math.min(85.0511, latitude)) * Math.PI) / 180);
  return { x: (longitude + 180) / 360, y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI) };
}

/**
 * The markers as one layer of the map's own renderer: every picture sits once in a texture atlas
 * (uploaded when first needed), and each update writes one buffer of quads that the next frame
 * draws, so a new set of markers costs no tiling, no copies to the library's worker and no
 * per-tile work. Each picture's anchor sits on a whole pixel at the marker's position; markers are
 * drawn in z-index order, and a tap finds the topmost picture under it.
 */
export class MarkerLayer implements maplibregl.CustomLayerInterface {
  readonly id: string;
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private map: maplibregl.Map | undefined;
  private resources: GlResources | undefined;
  /** Every picture handed over; the atlas holds those that recent updates needed. */
  private readonly pictures = new Map<string, MapPicture>();
  private cellOfKey = new Map<string, number>();
  /** The pictures given a cell since the atlas last took its uploads. */
  private toUpload: { key: string; cell: number }[] = [];
  private markers: readonly MapMarker[] = [];
  private vertices: Float32Array<ArrayBuffer> = new Float32Array(0);
  /** The mercator point the vertices are relative to: float32 alone would shake markers at street level. */
  private reference = { x: 0, y: 0 };
  private version = 0;
  private drawnVersion = 0;
  private reportedVersion = 0;

  /** The pictures' size in their own pixels: all share the first one's, so that the atlas is a plain grid. */
  private pictureWidth = 0;
  private pictureHeight = 0;
  private atlasCapacity = 0;

  /**
   * `pixelRatio`: the map's pixels per CSS pixel; `pictureScale`: the map's pixels per picture
   * pixel (the renderer scales the pictures as it draws them).
   */
  constructor(
    id: string,
    private readonly pixelRatio: number,
    private readonly pictureScale: number,
  ) {
    this.id = id;
  }

  /** Keeps a picture for the atlas, which takes it when a marker first shows it. */
  addPicture(key: string, picture: MapPicture): void {
    if (this.pictures.has(key)) return;
    if (this.pictures.size === 0) {
      this.pictureWidth = picture.width;
      this.pictureHeight = picture.height;
      this.atlasCapacity = this.columns() * Math.floor(largestAtlasHeight / this.cellHeight());
    } else if (picture.width !== this.pictureWidth || picture.height !== this.pictureHeight) {
      throw new Error(`marker pictures share one size: ${picture.width} x ${picture.height} is not ${this.pictureWidth} x ${this.pictureHeight}`);
    }
    this.pictures.set(key, picture);
  }

  /** Replaces the markers drawn; each marker's picture must have been added. */
  setMarkers(markers: readonly MapMarker[], reference: { latitude: number; longitude: number }): void {
    this.giveCells(markers);
    // a higher z-index is drawn over a lower one (and takes the tap); among equals, a later marker
    this.markers = markers.some((marker) => marker.zIndex !== markers[0]?.zIndex) ? [...markers].sort((a, b) => a.zIndex - b.zIndex) : markers;
    this.reference = mercatorOf(reference.latitude, reference.longitude);
    this.vertices = this.quadsOf(this.markers);
    this.version += 1;
    this.map?.triggerRepaint();
  }

  /** Whether the latest markers have been drawn since this was last asked. */
  takeNewlyDrawn(): boolean {
    if (this.drawnVersion !== this.version || this.reportedVersion === this.version) return false;
    this.reportedVersion = this.version;
    return true;
  }

  /**
   * Gives each picture of the markers a cell of the atlas. A full atlas starts again with the
   * pictures of these markers only: the counts of the views left behind are uploaded again if they
   * come back, and the texture never outgrows what every renderer can hold.
   */
  private giveCells(markers: readonly MapMarker[]): void {
    const keys = new Set(markers.map((marker) => marker.icon.key));
    const missing = [...keys].filter((key) => !this.cellOfKey.has(key));
    if (missing.length === 0) return;
    if (this.cellOfKey.size + missing.length > this.atlasCapacity) {
      if (keys.size > this.atlasCapacity) throw new Error(`${keys.size} marker pictures do not fit in one atlas of ${this.atlasCapacity}`);
      this.cellOfKey = new Map();
      this.toUpload = [];
      missing.splice(0, missing.length, ...keys);
    }
    for (const key of missing) {
      if (!this.pictures.has(key)) throw new Error(`no picture ${key} for a marker`);
      const cell = this.cellOfKey.size;
      this.cellOfKey.set(key, cell);
      this.toUpload.push({ key, cell });
    }
  }

  /** The topmost marker whose picture covers the point (CSS pixels from the map's top-left corner). */
  markerAt(point: { x: number; y: number }): MapMarker | undefined {
    const map = this.map;
    if (!map) return undefined;
    const size = this.cssSize();
    const { width, height } = size;
    for (let index = this.markers.length - 1; index >= 0; index -= 1) {
      const marker = this.markers[index] as MapMarker;
      const { left, top } = this.pictureCorner(map, marker, size);
      if (point.x >= left && point.x < left + width && point.y >= top && point.y < top + height) return marker;
    }
    return undefined;
  }

  /** The markers whose pictures reach into the map's view. */
  markersInView(): MapMarker[] {
    const map = this.map;
    if (!map) return [];
    const canvas = map.getCanvas();
    const viewWidth = canvas.clientWidth;
    const viewHeight = canvas.clientHeight;
    const size = this.cssSize();
    const { width, height } = size;
    return this.markers.filter((marker) => {
      const { left, top } = this.pictureCorner(map, marker, size);
      return left < viewWidth && left + width > 0 && top < viewHeight && top + height > 0;
    });
  }

  /** The top-left corner of a marker's picture on the map, in CSS pixels from the map's top-left corner. */
  private pictureCorner(map: maplibregl.Map, marker: MapMarker, { width, height }: { width: number; height: number }): { left: number; top: number } {
    const at = map.project([marker.position.longitude, marker.position.latitude]);
    return { left: at.x - marker.anchor.x * width, top: at.y - marker.anchor.y * height };
  }

  onAdd(map: maplibregl.Map, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    this.map = map;
    // a new style removes and adds the layer again on the same context: what is uploaded stays
    if (this.resources?.gl !== gl) this.contextLost();
  }

  /** The context's resources are gone (a new context, or the old one lost): the next frame makes them again. */
  contextLost(): void {
    this.resources = undefined;
    this.toUpload = [...this.cellOfKey].map(([key, cell]) => ({ key, cell }));
  }

  render(gl: WebGLRenderingContext | WebGL2RenderingContext, options: maplibregl.CustomRenderMethodInput): void {
    if (!this.map) return;
    this.resources ??= createResources(gl);
    const resources = this.resources;
    this.uploadNewPictures(resources);
    if (resources.bufferVersion !== this.version) {
      gl.bindBuffer(gl.ARRAY_BUFFER, resources.buffer);
      gl.bufferData(gl.ARRAY_BUFFER, this.vertices, gl.DYNAMIC_DRAW);
      resources.bufferVersion = this.version;
    }
    this.drawnVersion = this.version;
    const count = this.vertices.length / floatsPerVertex;
    if (count === 0) return;

    gl.useProgram(resources.program);
    gl.uniformMatrix4fv(resources.uniforms.matrix, false, this.matrixFrom(options.modelViewProjectionMatrix as ArrayLike<number>));
    gl.uniform2f(resources.uniforms.viewport, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, resources.texture);
    gl.uniform1i(resources.uniforms.atlas, 0);
    gl.bindBuffer(gl.ARRAY_BUFFER, resources.buffer);
    const stride = floatsPerVertex * 4;
    const { anchor, offset, atlas } = resources.attributes;
    gl.enableVertexAttribArray(anchor);
    gl.vertexAttribPointer(anchor, 2, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(offset);
    gl.vertexAttribPointer(offset, 2, gl.FLOAT, false, stride, 8);
    gl.enableVertexAttribArray(atlas);
    gl.vertexAttribPointer(atlas, 2, gl.FLOAT, false, stride, 16);
    gl.drawArrays(gl.TRIANGLES, 0, count);
    gl.disableVertexAttribArray(anchor);
    gl.disableVertexAttribArray(offset);
    gl.disableVertexAttribArray(atlas);
  }

  /** The library's matrix works in world pixels; ours takes mercator units relative to the reference point. */
  private matrixFrom(worldPixelMatrix: ArrayLike<number>): Float32Array {
    const worldSize = 512 * 2 ** (this.map as maplibregl.Map).getZoom();
    const { x, y } = this.reference;
    const m = worldPixelMatrix;
    const out = new Float32Array(16);
    for (let row = 0; row < 4; row += 1) {
      const a = m[row] as number;
      const b = m[4 + row] as number;
      const d = m[12 + row] as number;
      out[row] = a * worldSize;
      out[4 + row] = b * worldSize;
      out[8 + row] = m[8 + row] as number;
      out[12 + row] = a * x * worldSize + b * y * worldSize + d;
    }
    return out;
  }

  private cssSize(): { width: number; height: number } {
    return { width: (this.pictureWidth * this.pictureScale) / this.pixelRatio, height: (this.pictureHeight * this.pictureScale) / this.pixelRatio };
  }

  private cellWidth(): number {
    return this.pictureWidth + 2 * gutter;
  }

  private cellHeight(): number {
    return this.pictureHeight + 2 * gutter;
  }

  private columns(): number {
    return Math.max(1, Math.floor(atlasWidth / this.cellWidth()));
  }

  private quadsOf(markers: readonly MapMarker[]): Float32Array<ArrayBuffer> {
    const vertices = new Float32Array(markers.length * verticesPerQuad * floatsPerVertex);
    const columns = this.columns();
    const cellWidth = this.cellWidth();
    const cellHeight = this.cellHeight();
    const atlasHeight = this.atlasHeightFor(this.cellOfKey.size);
    const drawnWidth = this.pictureWidth * this.pictureScale;
    const drawnHeight = this.pictureHeight * this.pictureScale;
    let at = 0;
    for (const marker of markers) {
      const cell = this.cellOfKey.get(marker.icon.key) ?? 0;
      const u0 = ((cell % columns) * cellWidth + gutter) / atlasWidth;
      const v0 = (Math.floor(cell / columns) * cellHeight + gutter) / atlasHeight;
      const u1 = u0 + this.pictureWidth / atlasWidth;
      const v1 = v0 + this.pictureHeight / atlasHeight;
      const { x, y } = mercatorOf(marker.position.latitude, marker.position.longitude);
      let relativeX = x - this.reference.x;
      // the copy of the world nearest the camera
      if (relativeX > 0.5) relativeX -= 1;
      else if (relativeX < -0.5) relativeX += 1;
      const relativeY = y - this.reference.y;
      // offsets in map pixels, upwards positive as on the screen's clip space
      const left = -marker.anchor.x * drawnWidth;
      const right = left + drawnWidth;
      const top = marker.anchor.y * drawnHeight;
      const bottom = top - drawnHeight;
      for (const [offsetX, offsetY, u, v] of [
        [left, top, u0, v0],
        [right, top, u1, v0],
        [left, bottom, u0, v1],
        [left, bottom, u0, v1],
        [right, top, u1, v0],
        [right, bottom, u1, v1],
      ] as const) {
        vertices[at++] = relativeX;
        vertices[at++] = relativeY;
        vertices[at++] = offsetX;
        vertices[at++] = offsetY;
        vertices[at++] = u;
        vertices[at++] = v;
      }
    }
    return vertices;
  }

  /** The atlas height that holds this many pictures: a power of two times the cell's height. */
  private atlasHeightFor(pictures: number): number {
    const rows = Math.max(1, Math.ceil(pictures / this.columns()));
    let height = this.cellHeight();
    while (height < rows * this.cellHeight()) height *= 2;
    return Math.min(height, largestAtlasHeight);
  }

  private uploadNewPictures(resources: GlResources): void {
    const { gl } = resources;
    const needed = this.atlasHeightFor(this.cellOfKey.size);
    if (needed !== resources.atlasHeight) {
      // a grown atlas keeps what the old one held; a smaller one follows a fresh start, whose cells are all to upload
      resources.texture = needed > resources.atlasHeight ? grownAtlas(resources, needed) : replacedAtlas(resources, needed);
      resources.atlasHeight = needed;
      // every quad's atlas position depends on the atlas height
      this.vertices = this.quadsOf(this.markers);
      this.version += 1;
    }
    if (this.toUpload.length === 0) return;
    gl.bindTexture(gl.TEXTURE_2D, resources.texture);
    const columns = this.columns();
    // a bitmap goes up as it is, premultiplied as the map blends
    for (const { key, cell } of this.toUpload) {
      const x = (cell % columns) * this.cellWidth() + gutter;
      const y = Math.floor(cell / columns) * this.cellHeight() + gutter;
      gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, gl.RGBA, gl.UNSIGNED_BYTE, this.pictures.get(key) as MapPicture);
    }
    this.toUpload = [];
  }
}

function createResources(gl: WebGLRenderingContext | WebGL2RenderingContext): GlResources {
  const program = gl.createProgram();
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertexShader],
    [gl.FRAGMENT_SHADER, fragmentShader],
  ] as const) {
    const shader = gl.createShader(type);
    if (!shader) throw new Error('no shader for the markers');
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    gl.attachShader(program, shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`the markers' shaders did not link: ${gl.getProgramInfoLog(program) ?? ''}`);
  const buffer = gl.createBuffer();
  return {
    gl,
    program,
    buffer,
    attributes: {
      anchor: gl.getAttribLocation(program, 'a_anchor'),
      offset: gl.getAttribLocation(program, 'a_offset'),
      atlas: gl.getAttribLocation(program, 'a_atlas'),
    },
    uniforms: {
      matrix: gl.getUniformLocation(program, 'u_matrix'),
      viewport: gl.getUniformLocation(program, 'u_viewport'),
      atlas: gl.getUniformLocation(program, 'u_atlas'),
    },
    texture: createAtlas(gl, 1),
    atlasHeight: 1,
    bufferVersion: -1,
  };
}

/** A taller atlas with the old one's texels copied across on the GPU, rather than every picture uploaded again. */
function grownAtlas(resources: GlResources, height: number): WebGLTexture {
  const { gl } = resources;
  const texture = createAtlas(gl, height);
  const previous = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, resources.texture, 0);
  gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 0, 0, atlasWidth, Math.min(resources.atlasHeight, height));
  gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
  gl.deleteFramebuffer(framebuffer);
  gl.deleteTexture(resources.texture);
  return texture;
}

function replacedAtlas(resources: GlResources, height: number): WebGLTexture {
  resources.gl.deleteTexture(resources.texture);
  return createAtlas(resources.gl, height);
}

/** A transparent atlas, left bound. */
function createAtlas(gl: WebGLRenderingContext | WebGL2RenderingContext, height: number): WebGLTexture {
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, atlasWidth, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return texture;
}
