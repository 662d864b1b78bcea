// WebGL2 pieces shared by the full-view backdrops: the context they ask for,
// whether the processor draws it, the one triangle that covers the view, and
// programs built on that triangle.

/** Vertex stage of a pass that draws the full-view triangle from attribute 0. */
const FULL_VIEW_VERTEX = `#version 300 es
layout(location = 0) in vec2 aPosition;
void main() {
  gl_Position = vec4(aPosition, 0.0, 1.0);
}`

/** A WebGL2 context for a premultiplied, depthless backdrop; null where WebGL2 is missing. */
export function openWebGL2(canvas: HTMLCanvasElement): WebGL2RenderingContext | null {
  return canvas.getContext('webgl2', {
    alpha: true,
    premultipliedAlpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    powerPreference: 'high-performance',
  })
}

export type WebGL2Kind = 'none' | 'software' | 'hardware'

// Renderer names of the drivers that draw on the processor.
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software|basic render driver/i

export function isSoftwareRenderer(name: string): boolean {
  return SOFTWARE_RENDERER.test(name)
}

/** Whether this context is drawn on the processor, where a full-view pass at full size cannot keep 30 frames per second. */
export function drawsInSoftware(gl: WebGLRenderingContext | WebGL2RenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info')
  return isSoftwareRenderer(String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? ''))
}

function probe(kind: 'webgl2' | 'webgl'): WebGL2Kind {
  if (typeof document === 'undefined') return 'none'
  try {
    const canvas = document.createElement('canvas')
    const gl = kind === 'webgl2' ? canvas.getContext('webgl2') : canvas.getContext('webgl')
    if (!gl) return 'none'
    const software = drawsInSoftware(gl)
    gl.getExtension('WEBGL_lose_context')?.loseContext()
    return software ? 'software' : 'hardware'
  } catch {
    return 'none'
  }
}

let webgl2Kind: WebGL2Kind | null = null

/** Whether a fresh canvas gives a WebGL2 context, and whether a graphics processor draws it; asked once. */
export function probeWebGL2(): WebGL2Kind {
  webgl2Kind ??= probe('webgl2')
  return webgl2Kind
}

/**
 * Marks the document `data-rendering="software"` where the processor draws
 * (asked of WebGL2, else of WebGL), so that style sheets can leave out what
 * costs a software compositor a whole frame: blurring a backdrop that moves.
 */
export function markSoftwareRendering(root: HTMLElement = document.documentElement): void {
  if (rendersInSoftware()) root.dataset.rendering = 'software'
}

let software: boolean | null = null

/**
 * Whether the processor draws this web view (asked of WebGL2, else of WebGL); asked once. A web
 * view with no WebGL at all counts as drawn in software: Chromium gives none where it runs
 * without a graphics processor, as the desktop window does on a machine that has none.
 */
export function rendersInSoftware(): boolean {
  software ??= (probeWebGL2() === 'none' ? probe('webgl') : probeWebGL2()) !== 'hardware'
  return software
}

export interface FullViewTriangle {
  buffer: WebGLBuffer
  vertexArray: WebGLVertexArrayObject
}

/** One triangle that covers the whole view, fed to attribute 0; bind `vertexArray` to draw it. */
export function createFullViewTriangle(gl: WebGL2RenderingContext): FullViewTriangle {
  const buffer = gl.createBuffer()
  const vertexArray = gl.createVertexArray()
  gl.bindVertexArray(vertexArray)
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer)
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW)
  gl.enableVertexAttribArray(0)
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0)
  gl.bindVertexArray(null)
  return { buffer, vertexArray }
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type)
  if (!shader) return null
  gl.shaderSource(shader, source)
  gl.compileShader(shader)
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return shader
  gl.deleteShader(shader)
  return null
}

/** `fragment` linked with the full-view vertex stage; null on any failure, with nothing left behind. */
export function linkFullViewProgram(gl: WebGL2RenderingContext, fragment: string): WebGLProgram | null {
  const vertexShader = compile(gl, gl.VERTEX_SHADER, FULL_VIEW_VERTEX)
  const fragmentShader = vertexShader && compile(gl, gl.FRAGMENT_SHADER, fragment)
  const program = fragmentShader && gl.createProgram()
  if (!vertexShader || !fragmentShader || !program) {
    if (vertexShader) gl.deleteShader(vertexShader)
    if (fragmentShader) gl.deleteShader(fragmentShader)
    return null
  }
  gl.attachShader(program, vertexShader)
  gl.attachShader(program, fragmentShader)
  gl.bindAttribLocation(program, 0, 'aPosition')
  gl.linkProgram(program)
  gl.detachShader(program, vertexShader)
  gl.detachShader(program, fragmentShader)
  gl.deleteShader(vertexShader)
  gl.deleteShader(fragmentShader)
  if (gl.getProgramParameter(program, gl.LINK_STATUS)) return program
  gl.deleteProgram(program)
  return null
}
