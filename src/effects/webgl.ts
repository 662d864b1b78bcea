// WebGL2 pieces shared by the full-view backdrops: the context they ask for,
// the one triangle that covers the view, and programs built on that triangle.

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
