// Finding goods and services across the whole class tree by Chinese text, full pinyin (v for ü, as
// phone keyboards type it), pinyin initials, item number, or the number or full name of a group or
// class (which lists its items). The index keeps all names in one string (so a keystroke is a few indexOf scans,
// not 12,000 string operations), with the initials aligned to it character by character and each
// character's syllable beside it. Laying it out (`buildIndexData`) is slow, a dictionary lookup per
// character, and runs in a worker; matching runs on the page, per keystroke.
import type { ClassGroup, ClassItem, ClassNode } from './classes'
import { isWord, MAX_QUERY, normalizeQuery, toTyped } from './classQuery'

export { MAX_QUERY, normalizeQuery }

const LABEL_END = '\u0000'
const LABEL_SEP = '\u0002'

/** The part of the index made off the page's thread: texts and numbers only, cheap to hand over. */
export interface SearchIndexData {
  /** every label followed by LABEL_END: the items', then the groups', then the classes' */
  text: string
  /** lower-case initial of each character of `text` (LABEL_END where there is none) */
  initials: string
  /** the lower-case syllables of the characters of `text`, one after the other */
  syllables: string
  /** where the syllable of each character of `text` starts in `syllables` (one more entry: the end) */
  syllableStarts: Int32Array
  /** where each item's label starts in `text` (one more entry: the end) */
  starts: Int32Array
  /** the item of each character of `text` */
  itemAt: Int32Array
  /** LABEL_END + lower-case item number, for every item */
  numbers: string
  numberStarts: Int32Array
}

export interface SearchIndex extends SearchIndexData, FlatTree {}

export interface FlatTree {
  items: readonly ClassItem[]
  classOf: readonly ClassNode[]
  groupOf: readonly ClassGroup[]
  groups: readonly ClassGroup[]
  classes: readonly ClassNode[]
  /** the items of each group, then of each class: [first, end) in `items` (tree order keeps them together) */
  spans: ReadonlyArray<readonly [number, number]>
}

export interface SearchHit {
  item: ClassItem
  cls: ClassNode
  group: ClassGroup
  /** the marked part: [from, to) of the label, or of the item number when `inNumber` */
  from: number
  to: number
  inNumber: boolean
}

/** The items of the tree in tree order, with their class and group; the groups and classes with their items. */
export function flattenTree(tree: readonly ClassNode[]): FlatTree {
  const items: ClassItem[] = []
  const classOf: ClassNode[] = []
  const groupOf: ClassGroup[] = []
  const groups: ClassGroup[] = []
  const groupSpans: Array<[number, number]> = []
  const classSpans: Array<[number, number]> = []
  for (const cls of tree) {
    const classFirst = items.length
    for (const group of cls.children ?? []) {
      const first = items.length
      for (const item of group.children ?? []) {
        items.push(item)
        classOf.push(cls)
        groupOf.push(group)
      }
      groups.push(group)
      groupSpans.push([first, items.length])
    }
    classSpans.push([classFirst, items.length])
  }
  return { items, classOf, groupOf, groups, classes: [...tree], spans: [...groupSpans, ...classSpans] }
}

/** What the index is made from: the labels (items, groups, classes) and the item numbers, one a line. */
export function indexInput(flat: Pick<FlatTree, 'items' | 'groups' | 'classes'>): { labels: string, numbers: string } {
  const labels = [...flat.items, ...flat.groups, ...flat.classes].map(node => node.label)
  return { labels: labels.join(LABEL_SEP), numbers: flat.items.map(item => item.labelNum).join(LABEL_SEP) }
}

type PinyinFn = (text: string, options: { toneType: 'none', type: 'array' }) => string[]

const isHan = (c: string) => c >= '\u3400' && c <= '\u9fff'

/**
 * Reads every label's pinyin and lays the labels out for matching. Slow (a dictionary lookup per
 * character), so the page runs it in a worker.
 */
export function buildIndexData(input: { labels: string, numbers: string }, pinyin: PinyinFn): SearchIndexData {
  const labels = input.labels ? input.labels.split(LABEL_SEP) : []
  const numbers = input.numbers ? input.numbers.split(LABEL_SEP) : []
  const textParts: string[] = []
  const initialParts: string[] = []
  const syllableParts: string[] = []
  const starts = new Int32Array(labels.length + 1)
  const numberStarts = new Int32Array(labels.length + 1)
  const syllableStarts: number[] = []
  let at = 0
  let syllableAt = 0
  let numberAt = 0
  const numberParts: string[] = []
  for (let i = 0; i < labels.length; i++) {
    const label = labels[i]
    const chars = Array.from(label)
    const read = pinyin(label, { toneType: 'none', type: 'array' })
    // one reading per character is what the index relies on; anything else falls back to the characters
    const readings = read.length === chars.length ? read : chars
    starts[i] = at
    chars.forEach((ch, k) => {
      const s = isWord(ch) ? toTyped(readings[k]) : ''
      // a character outside the BMP is two UTF-16 units of `text`: both carry its syllable
      for (let u = 0; u < ch.length; u++) {
        syllableStarts.push(syllableAt)
        syllableParts.push(s)
        syllableAt += s.length
        initialParts.push(s ? s[0] : LABEL_END)
      }
    })
    textParts.push(label, LABEL_END)
    syllableStarts.push(syllableAt)
    initialParts.push(LABEL_END)
    at += label.length + 1
    numberStarts[i] = numberAt
    const num = LABEL_END + (numbers[i] ?? '').toLowerCase()
    numberParts.push(num)
    numberAt += num.length
  }
  starts[labels.length] = at
  numberStarts[labels.length] = numberAt
  syllableStarts.push(syllableAt)
  const itemAt = new Int32Array(at)
  for (let i = 0; i < labels.length; i++) itemAt.fill(i, starts[i], starts[i + 1])
  return {
    text: textParts.join(''),
    initials: initialParts.join(''),
    syllables: syllableParts.join(''),
    syllableStarts: Int32Array.from(syllableStarts),
    starts,
    itemAt,
    numbers: numberParts.join(''),
    numberStarts,
  }
}

/** The typed arrays of the index data, to hand them over without copying. */
export function transferables(data: SearchIndexData): ArrayBuffer[] {
  return [data.syllableStarts, data.starts, data.itemAt, data.numberStarts].map(a => a.buffer as ArrayBuffer)
}

/** The index over `tree`, from data made for the same tree's items in tree order. */
export function attachIndex(tree: readonly ClassNode[], data: SearchIndexData): SearchIndex {
  return { ...data, ...flattenTree(tree) }
}

/** The whole index at once, on the calling thread. */
export function buildIndex(tree: readonly ClassNode[], pinyin: PinyinFn): SearchIndex {
  return attachIndex(tree, buildIndexData(indexInput(flattenTree(tree)), pinyin))
}

/** Where a match of `q` from its character `k` on, placed at `pos` of the text, ends; -1 for none. */
function matchFrom(index: SearchIndex, q: string, pos: number, k: number): number {
  if (k === q.length)
    return pos
  const ch = index.text[pos]
  if (ch === LABEL_END)
    return -1
  // the query carries no punctuation, so the label's own is passed over: "服装带衣服" finds "服装带（衣服上）"
  if (index.initials[pos] === LABEL_END)
    return k > 0 ? matchFrom(index, q, pos + 1, k) : -1
  const c = q[k]
  if (isHan(c))
    return ch === c ? matchFrom(index, q, pos + 1, k + 1) : -1
  // a syllable is matched by any non-empty beginning of it: "f", "fu" and the "zh" of "fuzh"
  const s = index.syllableStarts[pos]
  const length = index.syllableStarts[pos + 1] - s
  const syllables = index.syllables
  let m = 0
  while (m < length && k + m < q.length && syllables[s + m] === q[k + m]) m++
  for (; m > 0; m--) {
    const end = matchFrom(index, q, pos + 1, k + m)
    if (end >= 0)
      return end
  }
  return -1
}

const TIER_EXACT = 0
const TIER_PREFIX = 1
const TIER_INSIDE = 2
/** items listed because their group or class was named: after every item found by its own name */
const TIER_CONTAINER = 3

/** The label's length without the trailing mark of the official table. */
function coreLength(label: string): number {
  return label.endsWith('*') ? label.length - 1 : label.length
}

export interface SearchResult {
  query: string
  hits: SearchHit[]
}

/** The label of an entry of the index: an item, a group or a class. */
function labelOf(index: SearchIndex, entry: number): string {
  const { items, groups } = index
  if (entry < items.length)
    return items[entry].label
  const g = entry - items.length
  return g < groups.length ? groups[g].label : index.classes[g - groups.length].label
}

/**
 * Every item that `raw` finds, best first: exact name, then names that start with it, then names
 * that hold it; shorter names first within each, then tree order; then, in tree order, the other
 * items of a group or class whose full name it is. The number of a group or class lists its items
 * in tree order; any other query with digits and at most a leading letter matches item numbers
 * (exact, then starting with it).
 */
export function search(index: SearchIndex, raw: string): SearchResult {
  const q = normalizeQuery(raw)
  if (!q)
    return { query: q, hits: [] }
  const n = index.items.length
  const keys: number[] = []
  const from = new Int32Array(n)
  const to = new Int32Array(n)
  const found = new Uint8Array(n)
  let inNumber = false
  const key = (tier: number, length: number, item: number) => (tier * 256 + Math.min(length, 255)) * n + item
  const listSpan = (span: readonly [number, number]) => {
    for (let item = span[0]; item < span[1]; item++) {
      if (found[item])
        continue
      found[item] = 1
      keys.push(key(TIER_CONTAINER, 0, item))
    }
  }
  const numbered = /^\d+$/.test(q)
    ? [...index.groups, ...index.classes].findIndex(node => node.labelNum === q)
    : -1

  if (numbered >= 0) {
    inNumber = true
    listSpan(index.spans[numbered])
  } else if (/^[a-z]?\d+$/.test(q)) {
    inNumber = true
    const needle = LABEL_END + q
    for (let at = index.numbers.indexOf(needle); at >= 0; at = index.numbers.indexOf(needle, at + 1)) {
      const item = lowerBound(index.numberStarts, at)
      const num = index.items[item].labelNum
      from[item] = 0
      to[item] = q.length
      keys.push(key(num.length === q.length ? TIER_EXACT : TIER_PREFIX, num.length, item))
    }
  } else {
    const first = q[0]
    const haystack = isHan(first) ? index.text : index.initials
    const named: number[] = []
    let at = haystack.indexOf(first)
    while (at >= 0) {
      const entry = index.itemAt[at]
      const end = matchFrom(index, q, at, 0)
      if (end < 0) {
        at = haystack.indexOf(first, at + 1)
        continue
      }
      // the earliest match of an entry is the one that ranks it
      const start = index.starts[entry]
      const label = labelOf(index, entry)
      const offset = at - start
      const tier = offset > 0 ? TIER_INSIDE : end - start >= coreLength(label) ? TIER_EXACT : TIER_PREFIX
      if (entry < n) {
        from[entry] = offset
        to[entry] = end - start
        found[entry] = 1
        keys.push(key(tier, coreLength(label), entry))
      } else if (tier === TIER_EXACT) {
        named.push(entry - n)
      }
      at = haystack.indexOf(first, index.starts[entry + 1])
    }
    for (const container of named) listSpan(index.spans[container])
  }
  const sorted = Float64Array.from(keys).sort()
  const hits: SearchHit[] = Array.from({ length: sorted.length })
  for (let i = 0; i < sorted.length; i++) {
    const item = sorted[i] % n
    hits[i] = {
      item: index.items[item],
      cls: index.classOf[item],
      group: index.groupOf[item],
      from: from[item],
      to: to[item],
      inNumber,
    }
  }
  return { query: q, hits }
}

/** First position whose value is at least `value`. */
function lowerBound(values: Int32Array, value: number): number {
  let lo = 0
  let hi = values.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (values[mid] < value)
      lo = mid + 1
    else
      hi = mid
  }
  return lo
}
