import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { LightfallInput } from './lightfallOptions'
import type { LightfallHooks } from './lightfallRenderer'
import type { WebGL2Kind } from '@/effects/webgl'
import { cleanUp, fakeAccountServer, openLoginPage, reducedMotion } from '@/pages/core/login.testing'

// The renderer is replaced so that the component and the sign-in page can be seen deciding.
const built = vi.hoisted(() => ({
  kind: 'hardware' as WebGL2Kind,
  canBuild: true,
  renderers: [] as { options: LightfallInput; hooks: LightfallHooks; applied: LightfallInput[]; destroyed: { keepContext?: boolean }[] }[],
}))

vi.mock('@/effects/webgl', async (original) => ({ ...(await original<typeof import('@/effects/webgl')>()), probeWebGL2: () => built.kind }))
vi.mock('./lightfallRenderer', () => ({
  createLightfallRenderer: (_container: HTMLElement, _canvas: HTMLCanvasElement, options: LightfallInput, hooks: LightfallHooks = {}) => {
    if (!built.canBuild) return null
    const renderer = { options, hooks, applied: [] as LightfallInput[], destroyed: [] as { keepContext?: boolean }[] }
    built.renderers.push(renderer)
    return { apply: (next: LightfallInput) => renderer.applied.push(next), destroy: (how = {}) => renderer.destroyed.push(how) }
  },
}))

const { default: Lightfall } = await import('./Lightfall.vue')

beforeEach(() => {
  built.kind = 'hardware'
  built.canBuild = true
  built.renderers = []
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('Lightfall', () => {
  it('builds with the given options, flags off unless set, and passes every change on', async () => {
    const wrapper = mount(Lightfall, { props: { colors: ['#fff'], speed: 0.5, intro: true, mixBlendMode: 'screen' } })
    expect(built.renderers).toHaveLength(1)
    expect(built.renderers[0].options).toMatchObject({
      colors: ['#fff'],
      speed: 0.5,
      intro: true,
      mouseInteraction: false,
      holdToWarp: false,
      lightMode: false,
      paused: false,
    })
    expect(built.renderers[0].options).not.toHaveProperty('mixBlendMode')
    expect(wrapper.find('.lightfall-container').attributes('style')).toContain('mix-blend-mode: screen')
    expect(wrapper.find('canvas.lightfall-canvas').attributes('aria-hidden')).toBe('true')

    await wrapper.setProps({ colors: ['#fff', '#000'] })
    await wrapper.setProps({ dpr: 2 })
    expect(built.renderers[0].applied.map((o) => [o.colors, o.dpr])).toEqual([
      [['#fff', '#000'], undefined],
      [['#fff', '#000'], 2],
    ])
    wrapper.unmount()
    expect(built.renderers[0].destroyed).toEqual([{}])
  })

  it('keeps a lost context restorable and builds again on the restored one without releasing it', async () => {
    const wrapper = mount(Lightfall)
    const canvas = wrapper.find('canvas').element
    const lost = new Event('webglcontextlost', { cancelable: true })
    canvas.dispatchEvent(lost)
    expect(lost.defaultPrevented).toBe(true)
    canvas.dispatchEvent(new Event('webglcontextrestored'))
    await nextTick()
    expect(built.renderers).toHaveLength(2)
    expect(built.renderers[0].destroyed).toEqual([{ keepContext: true }])
    wrapper.unmount()
    expect(built.renderers[1].destroyed).toEqual([{}])
  })

  it('says so when no renderer can be built', () => {
    built.canBuild = false
    const wrapper = mount(Lightfall)
    expect(wrapper.emitted('unsupported')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('the sign-in backdrop', () => {
  it.each([
    ['hardware', 1, 0],
    ['software', 0, 1],
    ['none', 0, 1],
  ] as const)(
    'with WebGL2 %s shows the light streaks %i times and the aurora %i times, both under the grain',
    async (kind, streaks, aurora) => {
      built.kind = kind
      const supported = kind === 'hardware'
      reducedMotion(false)
      const server = fakeAccountServer({})
      const page = await openLoginPage()
      expect(document.querySelectorAll('.login-backdrop .lightfall-container')).toHaveLength(streaks)
      expect(document.querySelectorAll('.login-backdrop .aurora-backdrop')).toHaveLength(aurora)
      expect(document.querySelector('.login-backdrop > :last-child')?.className).toBe('ks-grain')
      if (supported) {
        expect(built.renderers[0].options).toEqual({
          colors: ['#ffffff', '#cfe3ff', '#7fb2ff'],
          backgroundColor: '#1d4ed8',
          speed: 0.3,
          streakCount: 2,
          streakWidth: 0.85,
          streakLength: 1,
          twinkle: 0.3,
          backgroundGlow: 0.1,
          headGlow: 0.6,
          depth: 0.5,
          bloom: 0.35,
          fade: 0.28,
          mouseInteraction: true,
          holdToWarp: true,
          intro: true,
          lightMode: false,
          paused: false,
          glow: undefined,
          density: undefined,
          zoom: undefined,
          opacity: undefined,
          mouseStrength: undefined,
          mouseRadius: undefined,
          mouseDampening: undefined,
          lens: undefined,
          dpr: undefined,
        })
      }
      cleanUp(page, server)
    },
  )

  it('hands over to the aurora when the streaks miss their frame budget', async () => {
    reducedMotion(false)
    const server = fakeAccountServer({})
    const page = await openLoginPage()
    expect(document.querySelectorAll('.login-backdrop .lightfall-container')).toHaveLength(1)
    built.renderers[0].hooks.onSlow!()
    await nextTick()
    expect(document.querySelectorAll('.login-backdrop .lightfall-container')).toHaveLength(0)
    expect(document.querySelectorAll('.login-backdrop .aurora-backdrop')).toHaveLength(1)
    // The streaks' renderer is freed with its context.
    expect(built.renderers[0].destroyed).toEqual([{}])
    cleanUp(page, server)
  })
})
