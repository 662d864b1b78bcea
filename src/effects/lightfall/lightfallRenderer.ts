// The backdrop's WebGL2 renderer: render targets, the frame loop that rests
// whenever nothing moves or the backdrop cannot be seen, pointer and size
// tracking, and the passes of each frame (scene, 4 bloom levels, composite).
import {
  bloomSize,
  colorSlots,
  createMotion,
  drawingSize,
  frameStep,
  presenceOf,
  sceneParams,
  stepMotion,
  type Motion,
  type Pointer,
} from './lightfallMotion'
import { BLOOM_LEVELS, normalizeLightfallOptions, type LightfallInput, type LightfallOptions } from './lightfallOptions'
import {
  BLUR_FRAGMENT,
  COMPOSITE_FRAGMENT,
  createShaderProgram,
  DOWNSAMPLE_FRAGMENT,
  SCENE_FRAGMENT,
  type ShaderProgram,
} from './lightfallShaders'
import { createFullViewTriangle, openWebGL2 } from '@/effects/webgl'
import { createBudgetWatch } from '@/effects/framePace'
import { prefersReducedMotion } from '@/effects/reducedMotion'

/**
 * `apply` replaces the whole set of options, with no value kept from the previous call, while the
 * motion state runs on. After `destroy` the frame loop cannot start again.
 */
export interface LightfallRenderer {
  apply(options: LightfallInput): void
  /** `keepContext` when the context is rebuilt after a loss: it must not be released then. */
  destroy(options?: { keepContext?: boolean }): void
}

export interface LightfallHooks {
  /** The first frames came slower than the budget (30 frames per second). */
  onSlow?: () => void
}

/**
 * `texture` is null and both sizes are 0 until `sizeTarget` first runs. After that the sizes match
 * the texture's storage, which is how an unchanged size is recognised.
 */
interface Target {
  framebuffer: WebGLFramebuffer
  texture: WebGLTexture | null
  width: number
  height: number
}

type Rgb = [number, number, number]

/** Colour texts parsed by a 1 × 1 canvas, cached by their text; white without one. */
function colorParser(): (text: string) => Rgb {
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = 1
  let context: CanvasRenderingContext2D | null = null
  try {
    context = canvas.getContext('2d', { willReadFrequently: true })
  } catch {
    context = null
  }
  // The cached arrays are handed out as they are, so callers must not change them in place;
  // `linear` builds a new one. `draw` asks for the same texts every frame and reads the canvas
  // only for new ones.
  const cache = new Map<string, Rgb>()
  return (text) => {
    const known = cache.get(text)
    if (known) return known
    let rgb: Rgb = [1, 1, 1]
    if (context) {
      // Without clearing, a translucent colour would mix with the pixel left by the previous text.
      context.clearRect(0, 0, 1, 1)
      // A canvas ignores a `fillStyle` it cannot parse, so an invalid text leaves this white in
      // place instead of the previous colour.
      context.fillStyle = '#ffffff'
      context.fillStyle = text
      context.fillRect(0, 0, 1, 1)
      // Alpha is dropped. The bytes are not premultiplied, so half-transparent red still reads as
      // about 255, 0, 0.
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data
      rgb = [r / 255, g / 255, b / 255]
    }
    cache.set(text, rgb)
    return rgb
  }
}

/**
 * Squaring approximates the step from display values to linear light: 0.5 becomes 0.25. The
 * composite shader ends its tone curve with a square root, which goes back the other way.
 */
const linear = ([r, g, b]: Rgb): Rgb => [r * r, g * g, b * b]

export function createLightfallRenderer(
  container: HTMLElement,
  canvas: HTMLCanvasElement,
  input: LightfallInput,
  hooks: LightfallHooks = {},
): LightfallRenderer | null {
  const context = openWebGL2(canvas)
  if (!context) return null
  // The function declarations below are hoisted and would lose the null check on `context`; this
  // constant carries the non-null type into them.
  const gl: WebGL2RenderingContext = context

  const programs: ShaderProgram[] = []
  // This order must match the destructuring after the loop, which names the programs by position.
  for (const fragment of [SCENE_FRAGMENT, DOWNSAMPLE_FRAGMENT, BLUR_FRAGMENT, COMPOSITE_FRAGMENT]) {
    const built = createShaderProgram(gl, fragment)
    if (!built) {
      for (const made of programs) gl.deleteProgram(made.program)
      return null
    }
    programs.push(built)
  }
  const [scene, downsample, blur, composite] = programs

  let options: LightfallOptions = normalizeLightfallOptions(input)
  // The `dpr` option the canvas was last sized for; `apply` compares against it to decide whether
  // a resize is needed.
  let usedDpr = options.dpr

  // Floating point targets keep bright light; 8-bit ones store a quarter of it so values up to 4 survive.
  const floatTargets = gl.getExtension('EXT_color_buffer_float') !== null
  const encode = floatTargets ? 1 : 0.25

  const { buffer, vertexArray } = createFullViewTriangle(gl)

  const newTarget = (): Target => ({ framebuffer: gl.createFramebuffer()!, texture: null, width: 0, height: 0 })
  const sceneTarget = newTarget()
  // In each pair the first target ends up with the finished level; the second only holds the
  // half-blurred picture between the two blur passes.
  const bloomTargets = Array.from({ length: BLOOM_LEVELS }, () => [newTarget(), newTarget()] as const)
  const allTargets = [sceneTarget, ...bloomTargets.flat()]

  // Called for every target on every draw, so an unchanged size returns at once. A new size gets a
  // new texture attached to the same framebuffer.
  function sizeTarget(target: Target, width: number, height: number): void {
    if (target.texture && target.width === width && target.height === height) return
    if (target.texture) gl.deleteTexture(target.texture)
    const texture = gl.createTexture()
    gl.bindTexture(gl.TEXTURE_2D, texture)
    if (floatTargets) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, width, height, 0, gl.RGBA, gl.HALF_FLOAT, null)
    else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null)
    // No mipmaps are made, and the default minifying filter needs them: the texture would read as
    // black. The blur also relies on linear filtering for its taps between texels.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
    // Blur and downsample taps reach past the border; clamping repeats the edge there instead of
    // bringing in light from the opposite side.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer)
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0)
    gl.bindTexture(gl.TEXTURE_2D, null)
    target.texture = texture
    target.width = width
    target.height = height
  }

  // Samplers never change units: the source on 0, the composite's bloom levels on 1 to 4.
  for (const program of [downsample, blur]) {
    // `uniform1i` writes to the program in use, and the value stays with that program, so setting
    // it once here is enough.
    gl.useProgram(program.program)
    gl.uniform1i(program.uniforms.uSource, 0)
  }
  gl.useProgram(composite.program)
  gl.uniform1i(composite.uniforms.uScene, 0)
  for (let level = 0; level < BLOOM_LEVELS; level++) gl.uniform1i(composite.uniforms[`uBloom${level}`], level + 1)
  gl.useProgram(null)

  const parseColor = colorParser()
  // Read once, so a later change of the system setting does not reach this renderer.
  const reducedMotion = prefersReducedMotion()
  const pointer: Pointer = { x: 0, y: 0, inside: false, held: false }
  const motion: Motion = createMotion(options, reducedMotion)
  // The id of the one pending animation frame, or null when none is scheduled.
  let frame: number | null = null
  // Null until the first frame and after each rest, so that idle time is not measured as one long
  // step.
  let previousTime: number | null = null
  // Starts true so the first frames need not wait for the observer; without IntersectionObserver
  // it stays true.
  let visible = true
  let destroyed = false
  let layoutWidth = 1
  let layoutHeight = 1
  const budget = createBudgetWatch(() => hooks.onSlow?.())

  // A null target means the canvas itself. `set` runs after `useProgram` because uniforms go to
  // the program in use, and the caller must already have bound the vertex array.
  function drawPass(
    program: ShaderProgram,
    target: Target | null,
    width: number,
    height: number,
    set: (u: Record<string, WebGLUniformLocation>) => void,
  ): void {
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null)
    gl.viewport(0, 0, width, height)
    gl.useProgram(program.program)
    set(program.uniforms)
    gl.drawArrays(gl.TRIANGLES, 0, 3)
  }

  function bindTexture(unit: number, texture: WebGLTexture | null): void {
    gl.activeTexture(gl.TEXTURE0 + unit)
    gl.bindTexture(gl.TEXTURE_2D, texture)
  }

  // Paints the current motion without advancing it, so `resize` and `apply` can call it outside
  // the frame loop.
  function draw(): void {
    const width = canvas.width
    const height = canvas.height
    sizeTarget(sceneTarget, width, height)
    bloomTargets.forEach((pair, level) => {
      // Bloom targets follow the layout size, while the scene target has the canvas's device
      // pixels; the composite reads the scene pixel for pixel and needs those two to be equal.
      for (const target of pair) sizeTarget(target, bloomSize(layoutWidth, level), bloomSize(layoutHeight, level))
    })
    gl.bindVertexArray(vertexArray)

    const params = sceneParams(motion, options, width, height)
    const colors = colorSlots(options.colors.map((text) => linear(parseColor(text)))).flat()
    drawPass(scene, sceneTarget, width, height, (u) => {
      gl.uniform2f(u.uView, width, height)
      gl.uniform1f(u.uZoom, params.zoom)
      gl.uniform1f(u.uPhase, params.phase)
      gl.uniform1f(u.uTwinkleClock, params.twinkleClock)
      gl.uniform1f(u.uRings, params.rings)
      gl.uniform3fv(u.uColors, colors)
      gl.uniform1i(u.uColorCount, params.colorCount)
      gl.uniform1i(u.uStreakCount, params.streakCount)
      gl.uniform1i(u.uColumns, params.columns)
      gl.uniform1f(u.uLineWidth, params.lineWidth)
      gl.uniform1f(u.uTail, params.tail)
      gl.uniform1f(u.uTwinkle, params.twinkle)
      gl.uniform1f(u.uHead, params.head)
      gl.uniform1f(u.uDepth, params.depth)
      gl.uniform2f(u.uMouse, ...params.mouse)
      gl.uniform1f(u.uMouseStrength, params.mouseStrength)
      gl.uniform1f(u.uMouseRadius, params.mouseRadius)
      gl.uniform2f(u.uLens, ...params.lens)
      gl.uniform1f(u.uLensStrength, params.lensStrength)
      gl.uniform1f(u.uLightMode, params.lightMode ? 1 : 0)
      gl.uniform1f(u.uEncode, encode)
    })

    // With bloom at 0 the bloom textures keep whatever they held before; the composite shader
    // skips reading them under the same condition.
    if (options.bloom > 0) {
      bloomTargets.forEach(([first, second], level) => {
        // Each further level starts from the blurred result of the one before, so the levels must
        // run in ascending order.
        const source = level === 0 ? sceneTarget : bloomTargets[level - 1][0]
        bindTexture(0, source.texture)
        drawPass(downsample, first, first.width, first.height, (u) => {
          gl.uniform2f(u.uTexel, 1 / source.width, 1 / source.height)
          gl.uniform2f(u.uTarget, first.width, first.height)
          // The limit is a brightness of 4 in the stored scale: 4 in floating point targets, 4 ×
          // 0.25 = 1 in 8-bit ones.
          gl.uniform1f(u.uLimit, 4 * encode)
        })
        bindTexture(0, first.texture)
        // A pass cannot read the texture it draws into, so the horizontal blur goes from `first`
        // to `second` and the vertical one comes back.
        drawPass(blur, second, second.width, second.height, (u) => {
          gl.uniform2f(u.uStep, 1 / first.width, 0)
          gl.uniform2f(u.uTarget, second.width, second.height)
        })
        bindTexture(0, second.texture)
        drawPass(blur, first, first.width, first.height, (u) => {
          gl.uniform2f(u.uStep, 0, 1 / second.height)
          gl.uniform2f(u.uTarget, first.width, first.height)
        })
      })
    }

    bindTexture(0, sceneTarget.texture)
    bloomTargets.forEach(([first], level) => bindTexture(level + 1, first.texture))
    const top = linear(parseColor(options.backgroundColor))
    drawPass(composite, null, width, height, (u) => {
      gl.uniform2f(u.uView, width, height)
      // Undoes the scene's scaling: with 8-bit targets a light of 2 is stored as 0.5 and
      // multiplied by 4 here.
      gl.uniform1f(u.uDecode, 1 / encode)
      gl.uniform1f(u.uGlow, options.glow)
      gl.uniform1f(u.uBloom, options.bloom)
      gl.uniform1f(u.uPresence, presenceOf(motion))
      gl.uniform1f(u.uOpacity, options.opacity)
      gl.uniform1f(u.uFade, options.fade)
      gl.uniform1f(u.uLightMode, options.lightMode ? 1 : 0)
      gl.uniform3f(u.uTopColor, ...top)
      gl.uniform1f(u.uTopGlow, options.backgroundGlow)
    })
    // Releases the textures from their units before the next draw renders into them again.
    // Counting down leaves unit 0 active.
    for (let unit = BLOOM_LEVELS; unit >= 0; unit--) bindTexture(unit, null)
  }

  function requestFrame(): void {
    // At most one frame is pending, so handlers may call this freely: ten pointer moves between
    // two frames still lead to one draw.
    if (frame !== null || !visible || document.hidden || destroyed) return
    frame = requestAnimationFrame(animate)
  }

  function animate(time: number): void {
    // Cleared first, otherwise the `requestFrame` below would take this frame as still pending and
    // the loop would stop.
    frame = null
    // Visibility can change between the request and this callback, so it is checked again.
    if (destroyed || !visible || document.hidden) return
    const step = frameStep(time, previousTime)
    previousTime = time
    const more = stepMotion(motion, { step, options, reducedMotion, pointer, layoutWidth, layoutHeight, canvasWidth: canvas.width })
    draw()
    budget.frame(time)
    if (more) requestFrame()
    else rest()
  }

  // Called whenever the loop pauses or picks up again, so that neither the next step nor the frame
  // budget counts the gap.
  function rest(): void {
    previousTime = null
    budget.rest()
  }

  function resize(): void {
    // Layout pixels: a transform on the page (its entering animation) does not resize the drawing.
    const size = drawingSize(container.clientWidth, container.clientHeight, options.dpr, window.devicePixelRatio)
    layoutWidth = size.width
    layoutHeight = size.height
    // Setting a canvas size clears the canvas, even when the number is the same, so a redraw has
    // to follow.
    canvas.width = size.canvasWidth
    canvas.height = size.canvasHeight
    if (frame === null) draw()
    requestFrame()
  }

  function place(event: PointerEvent): void {
    const box = container.getBoundingClientRect()
    pointer.x = event.clientX - box.left
    pointer.y = event.clientY - box.top
    // Edges count as inside. With the container's left edge at 100, a `clientX` of 130 gives x =
    // 30.
    pointer.inside = pointer.x >= 0 && pointer.y >= 0 && pointer.x <= box.width && pointer.y <= box.height
  }

  const onMove = (event: PointerEvent) => {
    place(event)
    requestFrame()
  }
  const onDown = (event: PointerEvent) => {
    const box = container.getBoundingClientRect()
    const x = event.clientX - box.left
    const y = event.clientY - box.top
    // The listener is on the window, so presses elsewhere on the page arrive too; they change
    // neither the position nor `held`.
    if (x < 0 || y < 0 || x > box.width || y > box.height) return
    place(event)
    pointer.held = true
    requestFrame()
  }
  // Also handles a cancelled pointer. Listening on the window catches a release outside the
  // container, which would otherwise leave `held` true.
  const onUp = () => {
    pointer.held = false
    requestFrame()
  }
  const onLeave = () => {
    // Once the pointer has left the page no move event reports it, so `inside` would stay true
    // without this.
    pointer.inside = false
    pointer.held = false
    requestFrame()
  }
  const onVisibility = () => {
    // Runs on hiding and on showing. When hidden, `requestFrame` declines; when shown, it restarts
    // the loop without counting the time away.
    rest()
    requestFrame()
  }

  const resizeObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize)
  resizeObserver?.observe(container)
  const viewObserver =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => {
          const wasVisible = visible
          visible = entries.some((entry) => entry.isIntersecting)
          // Only a return into view needs action. On leaving, the checks in `animate` and
          // `requestFrame` let the loop run out.
          if (visible && !wasVisible) {
            rest()
            requestFrame()
          }
        })
  viewObserver?.observe(container)
  const passive = { passive: true } as const
  window.addEventListener('pointermove', onMove, passive)
  window.addEventListener('pointerdown', onDown, passive)
  window.addEventListener('pointerup', onUp, passive)
  window.addEventListener('pointercancel', onUp, passive)
  document.documentElement.addEventListener('pointerleave', onLeave, passive)
  document.addEventListener('visibilitychange', onVisibility)

  // Gives the canvas its size and first picture before the function returns, without waiting for
  // an observer.
  resize()

  return {
    apply(next) {
      options = normalizeLightfallOptions(next)
      if (options.dpr !== usedDpr) {
        usedDpr = options.dpr
        resize()
        // `resize` has already drawn with the new options and requested a frame.
        return
      }
      // Shows the new options even when no frame may be requested, such as while the backdrop is
      // out of view.
      if (frame === null) draw()
      requestFrame()
    },
    destroy({ keepContext = false } = {}) {
      // Set first, so nothing that still calls `requestFrame` or `animate` can revive the loop.
      destroyed = true
      if (frame !== null) cancelAnimationFrame(frame)
      frame = null
      resizeObserver?.disconnect()
      viewObserver?.disconnect()
      window.removeEventListener('pointermove', onMove)
      window.removeEventListener('pointerdown', onDown)
      window.removeEventListener('pointerup', onUp)
      window.removeEventListener('pointercancel', onUp)
      document.documentElement.removeEventListener('pointerleave', onLeave)
      document.removeEventListener('visibilitychange', onVisibility)
      for (const target of allTargets) {
        if (target.texture) gl.deleteTexture(target.texture)
        gl.deleteFramebuffer(target.framebuffer)
      }
      for (const program of programs) gl.deleteProgram(program.program)
      gl.deleteBuffer(buffer)
      gl.deleteVertexArray(vertexArray)
      // Losing the context on purpose frees its GPU memory without waiting for garbage collection.
      // The canvas would return this same lost context if asked again, hence `keepContext` for a
      // rebuild on it.
      if (!keepContext && !gl.isContextLost()) gl.getExtension('WEBGL_lose_context')?.loseContext()
    },
  }
}
