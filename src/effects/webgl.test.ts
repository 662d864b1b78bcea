import { describe, expect, it } from 'vitest'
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
