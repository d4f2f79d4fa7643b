/*
 * Checks the app-wide listener registry with mock listeners, comparing exactly which arguments
 * reached each one. The registry is module state that outlives a test, so a bare $off() empties it
 * after each one; otherwise a listener left on a name could answer in a later test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once } from './events'

afterEach(() => $off())

describe('app-wide events', () => {
  it('delivers arguments to every listener until it is taken off', () => {
    const a = vi.fn()
    const b = vi.fn()
    $on('updateData', a)
    $on('updateData', b)
    $emit('updateData', { name: '澜屿汇', img: '/a.png' }, 2)
    $off('updateData', a)
    $emit('updateData', 'again')
    expect(a.mock.calls).toEqual([[{ name: '澜屿汇', img: '/a.png' }, 2]])
    expect(b.mock.calls).toEqual([[{ name: '澜屿汇', img: '/a.png' }, 2], ['again']])
  })

  it('runs a $once listener for the next event only, and $off can cancel it before', () => {
    const once = vi.fn()
    const cancelled = vi.fn()
    $once('e', once)
    $once('e', cancelled)
    // $once registers a wrapper instead of the callback, so this has to find that wrapper from the
    // original function.
    $off('e', cancelled)
    $emit('e', 1)
    $emit('e', 2)
    expect(once.mock.calls).toEqual([[1]])
    expect(cancelled).not.toHaveBeenCalled()
  })

  it('takes every listener of a name off with $off(name), and keeps going past one that throws', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const later = vi.fn()
    $on('x', () => { throw new Error('boom') })
    $on('x', later)
    $emit('x')
    expect(later).toHaveBeenCalledTimes(1)
    $off('x')
    $emit('x')
    expect(later).toHaveBeenCalledTimes(1)
    spy.mockRestore()
  })
})
