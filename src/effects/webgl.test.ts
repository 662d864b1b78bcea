/*
 * Checks how a renderer name or a missing context becomes a software verdict, and how that verdict
 * reaches the document element. The first group uses the module as imported here; the second fakes
 * `getContext` and imports a fresh copy for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isSoftwareRenderer, probeWebGL2 } from './webgl'

describe('the renderer probe', () => {
  it('finds no WebGL2 where the web view has none', () => {
    expect(probeWebGL2()).toBe('none')
  })

  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Microsoft Basic Render Driver', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)', false],
    ['Mesa Intel(R) UHD Graphics 620 (KBL GT2)', false],
  ])('tells a software renderer by its name: %s', (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software)
  })
})

describe('the software rendering mark', () => {
  // A fresh module each time: the probe is asked once per module.
  beforeEach(() => vi.resetModules())
  // The module sets the mark but does not remove it, so one left by a software case would fail the
  // hardware case after it.
  afterEach(() => {
    vi.restoreAllMocks()
    delete document.documentElement.dataset.rendering
  })

  const SWIFTSHADER = 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)'
  const GEFORCE = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)'

  it.each([
    ['WebGL2 in software', { webgl2: SWIFTSHADER, webgl: SWIFTSHADER }, 'software'],
    ['WebGL2 on a graphics processor', { webgl2: GEFORCE, webgl: GEFORCE }, undefined],
    ['WebGL2 off, WebGL in software', { webgl2: null, webgl: SWIFTSHADER }, 'software'],
    ['no WebGL at all, as without a graphics processor', { webgl2: null, webgl: null }, 'software'],
  ])('%s', async (_case, renderers: Record<string, string | null>, mark) => {
    // With `getExtension` giving null, the name is read through plain `RENDERER` and the probe's
    // `loseContext` call is skipped.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) => {
      const name = renderers[kind]
      if (!name) return null
      return { getExtension: () => null, getParameter: () => name, RENDERER: 0x1f01 }
    }) as unknown as typeof HTMLCanvasElement.prototype.getContext)
    // The copy imported at the top may already hold 'none' from the first test.
    const { markSoftwareRendering } = await import('./webgl')
    markSoftwareRendering()
    expect(document.documentElement.dataset.rendering).toBe(mark)
  })
})
