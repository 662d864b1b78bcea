/*
 * Mounts an element carrying the `spotlight` directive, sends it mouse events and checks the class
 * and style variables that result. Frame callbacks collect in `frames` and run only through
 * `runFrames`, so a test can look at the element between a move and the write it schedules. The
 * mocked box also counts layout reads, which shows how often a position was worked out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { spotlight } from './spotlight'

// Animation frames run only when the test says so.
let frames: Map<number, FrameRequestCallback>
let nextHandle: number

function runFrames(): void {
  // The queue is copied and emptied before anything runs, so a frame requested inside a callback
  // waits for the next call, as it would in a browser.
  const due = [...frames.values()]
  frames.clear()
  for (const callback of due) callback(performance.now())
}

beforeEach(() => {
  frames = new Map()
  nextHandle = 1
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextHandle, callback)
    return nextHandle++
  })
  // Cancelling really removes the callback, so an empty `frames` after a leave or an unmount
  // proves that the pending frame was cancelled.
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle))
})

afterEach(() => {
  vi.unstubAllGlobals()
})

function mountLit() {
  const wrapper = mount(defineComponent({ render: () => withDirectives(h('div', { class: 'card' }), [[spotlight]]) }), {
    attachTo: document.body,
  })
  const el = wrapper.element as HTMLElement
  // The box sits away from the origin, so viewport and box coordinates differ: a pointer at (250,
  // 175) must come out as 150px and 125px.
  const boxReads = vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 50, 400, 300))
  const move = (x: number, y: number) => el.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }))
  const style = (name: string) => el.style.getPropertyValue(name)
  return { wrapper, el, boxReads, move, style }
}

describe('spotlight', () => {
  it('marks the element with the global class', () => {
    const { el } = mountLit()
    expect(el.classList.contains('ks-spotlight')).toBe(true)
    expect(el.classList.contains('card')).toBe(true)
  })

  it('writes a burst of moves once per frame, from the last move, relative to the box', () => {
    const { move, boxReads, style } = mountLit()
    move(110, 60)
    move(200, 120)
    move(250, 175)
    expect(frames.size).toBe(1)
    expect(style('--ks-sp-x')).toBe('')

    runFrames()
    expect(boxReads).toHaveBeenCalledTimes(1)
    expect([style('--ks-sp-x'), style('--ks-sp-y')]).toEqual(['150px', '125px'])

    // With no move since the last frame nothing is queued, so the box is not read again.
    runFrames()
    expect(boxReads).toHaveBeenCalledTimes(1)
    move(101, 51)
    runFrames()
    expect([style('--ks-sp-x'), style('--ks-sp-y')]).toEqual(['1px', '1px'])
  })

  it('shows on enter and, left right after a move, fades out without writing the position', () => {
    const { el, move, boxReads, style } = mountLit()
    el.dispatchEvent(new MouseEvent('mouseenter'))
    expect(style('--ks-sp-opacity')).toBe('1')
    move(200, 100)
    el.dispatchEvent(new MouseEvent('mouseleave'))
    expect(style('--ks-sp-opacity')).toBe('0')
    expect(frames.size).toBe(0)
    runFrames()
    expect(boxReads).not.toHaveBeenCalled()
    expect(style('--ks-sp-x')).toBe('')
  })

  it('stays dark under reduced motion: no glow, no frame, no position', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
    const { el, move, style } = mountLit()
    el.dispatchEvent(new MouseEvent('mouseenter'))
    move(200, 100)
    expect([style('--ks-sp-opacity'), style('--ks-sp-x'), frames.size]).toEqual(['', '', 0])
  })

  it('cancels the frame on unmount and stops listening', () => {
    const { wrapper, el, move, boxReads, style } = mountLit()
    move(200, 100)
    wrapper.unmount()
    expect(frames.size).toBe(0)
    // An element taken out of the document still receives events dispatched on it, so these would
    // reach any listener left behind.
    move(300, 200)
    el.dispatchEvent(new MouseEvent('mouseenter'))
    expect(frames.size).toBe(0)
    expect(boxReads).not.toHaveBeenCalled()
    expect(style('--ks-sp-x')).toBe('')
    expect(style('--ks-sp-opacity')).toBe('')
    expect(el.classList.contains('ks-spotlight')).toBe(true)
  })
})
