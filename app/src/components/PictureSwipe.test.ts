/*
 * Tests the picture carousel by its inline transforms, dots and `change` events. Fake timers drive
 * both the automatic turns and the 300 ms turn animation, and touch strokes are dispatched by
 * hand. The recurring subject is the wrap-around: the row moves one step beyond its end, with the
 * wanted picture temporarily shifted there, and once the animation is over it rests at the normal
 * position again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import PictureSwipe from './PictureSwipe.vue'

/**
 * Mounted into the document, so each test unmounts its wrappers at the end.
 */
function mountSwipe(items: string[], props: Record<string, unknown> = {}) {
  return mount(PictureSwipe, {
    props: { items, duration: 300, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('img', { class: 'pic', src: String(item) }) },
    attachTo: document.body,
  })
}

type Wrapper = ReturnType<typeof mountSwipe>
/**
 * Reads the whole-number percentage as a string: a transform starting `translateX(calc(-100%`
 * gives `-100`. It is undefined when the transform has another form.
 */
const shift = (w: Wrapper) => /translateX\(calc\((-?\d+)%/.exec((w.find('.picture-swipe__track').element as HTMLElement).style.transform)?.[1]
const activeDot = (w: Wrapper) => w.findAll('.picture-swipe__dot').findIndex(d => d.classes('picture-swipe__dot--active'))
/**
 * An empty string means the slide sits at its natural place in the row.
 */
const slideShift = (w: Wrapper, i: number) => (w.findAll('.picture-swipe__slide')[i].element as HTMLElement).style.transform

/**
 * Builds a plain event and defines `touches` on it. The list is empty for `touchend`, as the
 * finger has left the surface by then.
 */
function touch(w: Wrapper, type: string, x: number, y = 0) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] }
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  w.find('.picture-swipe').element.dispatchEvent(event)
}

describe('picture swipe', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('turns by itself and, after the last picture, comes round to the first from the right', async () => {
    const w = mountSwipe(['/a.png', '/b.png', '/c.png'], { interval: 3000 })
    expect(activeDot(w)).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect([shift(w), activeDot(w)]).toEqual(['-100', 1])
    // Turns fall at 3000, 6000 and 9000 ms. The third would need a fourth slide, so the row goes
    // to -300% while the dot is already back at 0.
    await vi.advanceTimersByTimeAsync(6000)
    // one step past the end: the first picture waits on the far side of the last one
    expect([shift(w), activeDot(w)]).toEqual(['-300', 0])
    expect(slideShift(w, 0)).toBe('translateX(300%)')
    await vi.advanceTimersByTimeAsync(300)
    // After the animation both shifts are dropped together, so the same picture stays in view at
    // position 0.
    expect([shift(w), slideShift(w, 0)]).toEqual(['0', ''])
    expect(w.emitted('change')).toEqual([[1], [2], [0]])
    w.unmount()
  })

  it('follows a sideways stroke, and a short one springs back', async () => {
    const w = mountSwipe(['/a.png', '/b.png'])
    // The test document has no layout, so the width a stroke is measured against must be supplied.
    Object.defineProperty(w.find('.picture-swipe').element, 'clientWidth', { value: 300 })
    touch(w, 'touchstart', 200)
    // Makes the stroke slow as well as short: 20 of 300 pixels in a full second.
    await vi.advanceTimersByTimeAsync(1000)
    touch(w, 'touchmove', 180)
    touch(w, 'touchend', 180)
    await vi.advanceTimersByTimeAsync(300)
    expect(activeDot(w)).toBe(0)

    // No time passes during this stroke of 50 pixels, and it is expected to turn the picture
    // although it covers just a sixth of the width.
    touch(w, 'touchstart', 200)
    touch(w, 'touchmove', 250)
    await w.vm.$nextTick()
    // backwards from the first: the last picture is drawn to its left
    expect(slideShift(w, 1)).toBe('translateX(-200%)')
    touch(w, 'touchend', 250)
    await w.vm.$nextTick()
    // Slide 1 normally lies at 100%; shifted by -200% it lies at -100%, which a row shift of +100%
    // brings into view.
    expect([shift(w), activeDot(w)]).toEqual(['100', 1])
    // once the turn is over it rests on the same picture inside the row
    await vi.advanceTimersByTimeAsync(300)
    expect([shift(w), slideShift(w, 1)]).toEqual(['-100', ''])
    w.unmount()
  })

  it('draws a picture only once it shows or is next to the one showing, the neighbours after the first', async () => {
    const w = mountSwipe(['/a.png', '/b.png', '/c.png', '/d.png', '/e.png'], { interval: 1000, indicators: false })
    expect(w.findAll('.pic').map(p => p.attributes('src'))).toEqual(['/a.png'])
    await vi.advanceTimersByTimeAsync(500)
    // Neighbours wrap around, so the last picture counts as next to the first.
    expect(w.findAll('.pic').map(p => p.attributes('src'))).toEqual(['/a.png', '/b.png', '/e.png'])
    expect(w.find('.picture-swipe__dots').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    // The turn at 1000 ms shows b and adds its neighbour c. Pictures drawn earlier stay, which
    // leaves d as the one not yet drawn.
    expect(w.findAll('.pic')).toHaveLength(4)
    w.unmount()
  })

  it('stands still with one picture or without a turn interval', async () => {
    const one = mountSwipe(['/a.png'], { interval: 1000 })
    // No `interval` is passed here, while the single picture above has one; both must stay at 0
    // for different reasons.
    const still = mountSwipe(['/a.png', '/b.png'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(shift(one)).toBe('0')
    expect(shift(still)).toBe('0')
    expect(one.find('.picture-swipe__dots').exists()).toBe(false)
    one.unmount()
    still.unmount()
  })
})
