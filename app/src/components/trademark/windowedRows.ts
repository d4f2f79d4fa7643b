// A windowed list whose rows show their whole text and so differ in height. A row's height is
// estimated from its text until it has been drawn once; from then on the height of its text as drawn
// decides it. Every row gets its height as a style, so rows keep strict containment (a tick lays out
// one row, never the list); the text inside is measured, and a wrong estimate is corrected before the
// frame is painted (resize observations come between layout and paint).
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'

export interface WindowedRowsOptions<R> {
  rows: () => readonly R[]
  /** what a measured height belongs to: the same node keeps its height wherever it is shown */
  nodeOf: (row: R) => object
  /** the row's height before it was measured, for a list `width` px wide */
  estimate: (row: R, width: number) => number
  /** the row's height for its text's measured height (the row's padding and least height) */
  fromText: (row: R, textHeight: number) => number
}

const OVERSCAN = 240
// The window moves in steps, so that scrolling within a step re-renders nothing.
const STEP = 120

/** Width of a text in px at `size` px: Chinese characters are square, the rest about half. */
export function textWidth(text: string, size: number): number {
  let w = 0
  for (let i = 0; i < text.length; i++) w += text.charCodeAt(i) >= 0x2E80 ? size : size * 0.56
  return w
}

/** How many lines a text takes in `width` px. */
export function linesOf(width: number, textPx: number): number {
  return Math.max(1, Math.ceil(textPx / Math.max(width, 40)))
}

export function useWindowedRows<R>(opts: WindowedRowsOptions<R>) {
  const scroller = ref<HTMLElement>()
  const body = ref<HTMLElement>()
  const scrollTop = ref(0)
  // Known only after the first layout (asking earlier would force one): until then a phone's.
  const viewport = ref(600)
  const width = ref(375)
  let measured = new WeakMap<object, number>()
  const version = ref(0)

  function heightOf(row: R): number {
    return measured.get(opts.nodeOf(row)) ?? opts.estimate(row, width.value)
  }

  const tops = computed(() => {
    void version.value
    const rows = opts.rows()
    const out = new Float64Array(rows.length + 1)
    for (let i = 0; i < rows.length; i++) out[i + 1] = out[i] + heightOf(rows[i])
    return out
  })

  const step = computed(() => Math.floor(scrollTop.value / STEP))

  /** the rows to draw: [first, last) with the space above them and the whole height */
  const range = computed(() => {
    const t = tops.value
    const n = t.length - 1
    const from = Math.max(0, step.value * STEP - OVERSCAN)
    const to = (step.value + 1) * STEP + viewport.value + OVERSCAN
    let lo = 0
    let hi = n
    // the last row starting at or above `from`
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (t[mid] <= from)
        lo = mid
      else
        hi = mid - 1
    }
    const first = Math.min(lo, Math.max(0, n - 1))
    let last = first
    while (last < n && t[last] < to) last++
    return { first: n ? first : 0, last, before: n ? t[first] : 0, height: t[n] }
  })

  const visible = computed(() => {
    const { first, last } = range.value
    return opts.rows().slice(first, last)
  })

  // The same object as long as the window stands, so that a tick does not rewrite the body's style.
  const bodyStyle = computed(() => ({ height: `${range.value.height}px`, paddingTop: `${range.value.before}px` }))

  const rowOfElement = new WeakMap<Element, R>()
  const observed = new Set<Element>()
  let rowObserver: ResizeObserver | undefined

  function observeRows() {
    const el = body.value
    if (!el || !rowObserver)
      return
    const rows = visible.value
    const children = el.children
    const now = new Set<Element>()
    for (let i = 0; i < children.length && i < rows.length; i++) {
      // the text, not the row: the row's height is the one given to it
      const child = children[i].firstElementChild
      if (!child)
        continue
      rowOfElement.set(child, rows[i])
      now.add(child)
      if (!observed.has(child)) {
        observed.add(child)
        rowObserver.observe(child)
      }
    }
    for (const child of observed) {
      if (!now.has(child)) {
        observed.delete(child)
        rowObserver.unobserve(child)
      }
    }
  }

  watch(visible, () => void nextTick(observeRows), { flush: 'post' })

  let frame = 0
  function onScroll() {
    if (frame)
      return
    frame = requestAnimationFrame(() => {
      frame = 0
      if (scroller.value)
        scrollTop.value = scroller.value.scrollTop
    })
  }

  /** Back to the first row; called while the list is still on screen, where it costs no layout. */
  function scrollToTop() {
    if (scroller.value)
      scroller.value.scrollTop = 0
    scrollTop.value = 0
  }

  let boxObserver: ResizeObserver | undefined
  onMounted(() => {
    const el = scroller.value
    if (!el || typeof ResizeObserver === 'undefined')
      return
    // Measured when the browser lays out anyway, never by forcing a layout.
    boxObserver = new ResizeObserver(() => {
      if (el.clientHeight)
        viewport.value = el.clientHeight
      if (el.clientWidth && el.clientWidth !== width.value) {
        // heights measured at another width no longer hold
        width.value = el.clientWidth
      }
    })
    boxObserver.observe(el)
    rowObserver = new ResizeObserver((entries) => {
      let changed = false
      for (const entry of entries) {
        const row = rowOfElement.get(entry.target)
        const text = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight
        if (row === undefined || !text)
          continue
        const h = opts.fromText(row, text)
        // only a height other than the one the layout used moves anything
        if (heightOf(row) !== h)
          changed = true
        measured.set(opts.nodeOf(row), h)
      }
      if (changed)
        version.value++
    })
    observeRows()
  })
  watch(width, () => {
    // the measured heights belong to the old width: measure again as rows are drawn
    measured = new WeakMap()
    for (const child of observed) rowObserver?.unobserve(child)
    observed.clear()
    version.value++
    void nextTick(observeRows)
  })
  onBeforeUnmount(() => {
    boxObserver?.disconnect()
    rowObserver?.disconnect()
    if (frame)
      cancelAnimationFrame(frame)
  })

  return { scroller, body, range, visible, bodyStyle, heightOf, onScroll, scrollToTop }
}
