/*
 * Checks that the timers and tickets of a screen stop counting once they are cancelled, replaced
 * or outlived by the screen. The first two cases drive a bare scope by hand, while the last lets a
 * mounted component own it, so that unmounting has to end it. Fake timers are set around each
 * test, so time moves only through the advance calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createScreenScope, useScreenScope, type ScreenScope } from '@/app/screen-scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('screen scope', () => {
  it('runs a timer once, not after its cancel, a clear, or the end of the screen', () => {
    const scope = createScreenScope()
    const ran: string[] = []
    scope.later(() => ran.push('a'), 100)
    const cancelB = scope.later(() => ran.push('b'), 100)
    cancelB()
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['a'])
    scope.later(() => ran.push('c'), 50)
    // Clearing drops 'c' but leaves the scope usable: 'd', set right after for the same 50 ms,
    // still runs.
    scope.clearTimers()
    scope.later(() => ran.push('d'), 50)
    vi.advanceTimersByTime(49)
    expect(ran).toEqual(['a'])
    vi.advanceTimersByTime(1)
    expect(ran).toEqual(['a', 'd'])
    scope.later(() => ran.push('e'), 10)
    expect(scope.left).toBe(false)
    scope.end()
    expect(scope.left).toBe(true)
    // Once the scope has ended, a new timer is not even set. The count of 0 below covers both 'e',
    // still pending at the end, and 'f'.
    scope.later(() => ran.push('f'), 10)
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['a', 'd'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts only the newest ticket of a series, each series on its own', () => {
    const scope = createScreenScope()
    const checks = scope.series()
    const other = scope.series()
    const first = checks()
    const otherFirst = other()
    expect(first()).toBe(true)
    const second = checks()
    expect([first(), second(), otherFirst()]).toEqual([false, true, true])
  })

  it('ends with the component that made it', () => {
    let scope: ScreenScope | undefined
    const ran: number[] = []
    const wrapper = mount(
      defineComponent({
        setup() {
          scope = useScreenScope()
          scope.later(() => ran.push(1), 500)
          return () => h('div')
        },
      }),
    )
    wrapper.unmount()
    vi.advanceTimersByTime(500)
    expect(ran).toEqual([])
    expect(scope!.left).toBe(true)
  })
})
