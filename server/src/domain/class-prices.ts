// What may be chosen from the goods-and-services classification, and what a choice costs.

/** One node of the goods-and-services classification: class, group or item. */
export interface ClassNode {
  id: string
  labelNum: string
  label: string
  children?: ClassNode[]
}

/** Fen per chosen class; it covers this many items of that class. */
export const CLASS_PRICE_FEN = 30000
export const ITEMS_PER_CLASS = 10
/** Fen for every item beyond the tenth of the same class. */
export const EXTRA_ITEM_FEN = 3000

/**
 * Price of a choice, given the number of chosen items per class. The excess
 * over ten is counted within each class, never across classes.
 */
export function classPriceFen(itemsPerClass: number[]): number {
  let fen = 0
  for (const n of itemsPerClass) {
    if (n <= 0) continue
    fen += CLASS_PRICE_FEN + EXTRA_ITEM_FEN * Math.max(0, n - ITEMS_PER_CLASS)
  }
  return fen
}

const entryOf = (n: { labelNum: string, label: string }) => `${n.labelNum} ${n.label}`

export interface ClassIndex {
  tree: ClassNode[]
  /** class entry → group entry → set of item entries */
  entries: Map<string, Map<string, Set<string>>>
}

export function indexTree(tree: ClassNode[]): ClassIndex {
  const entries = new Map<string, Map<string, Set<string>>>()
  for (const c of tree) {
    const groups = new Map<string, Set<string>>()
    for (const g of c.children ?? []) groups.set(entryOf(g), new Set((g.children ?? []).map(entryOf)))
    entries.set(entryOf(c), groups)
  }
  return { tree, entries }
}

export type SbtypeCheck
  = | { ok: true, num: number, itemsPerClass: number[], priceFen: number, classCount: number }
    | { ok: false, message: string }

const bad = (message: string): SbtypeCheck => ({ ok: false, message })

/**
 * Checks a chosen-classes list (the JSON text the class page writes) against
 * the tree: [classEntry, [groupEntry, [itemEntry, ...], ...], ...], every
 * entry existing under its parent, nothing empty, nothing twice.
 */
export function checkSbtype(text: unknown, index: ClassIndex): SbtypeCheck {
  if (typeof text !== 'string' || text.length > 2_000_000) return bad('所选商标类别格式不正确')
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    return bad('所选商标类别格式不正确')
  }
  if (!Array.isArray(list) || list.length % 2 !== 0) return bad('所选商标类别格式不正确')
  if (list.length === 0) return bad('请选择商标类别')
  const itemsPerClass: number[] = []
  const seenClasses = new Set<string>()
  for (let i = 0; i < list.length; i += 2) {
    const classEntry = list[i]
    const groupList = list[i + 1]
    if (typeof classEntry !== 'string' || !Array.isArray(groupList) || groupList.length % 2 !== 0) {
      return bad('所选商标类别格式不正确')
    }
    const groups = index.entries.get(classEntry)
    if (!groups) return bad(`商标类别不存在：${classEntry}`)
    if (seenClasses.has(classEntry)) return bad(`商标类别重复：${classEntry}`)
    seenClasses.add(classEntry)
    if (groupList.length === 0) return bad(`请在${classEntry}中选择小项`)
    let count = 0
    const seenGroups = new Set<string>()
    for (let j = 0; j < groupList.length; j += 2) {
      const groupEntry = groupList[j]
      const items = groupList[j + 1]
      if (typeof groupEntry !== 'string' || !Array.isArray(items)) return bad('所选商标类别格式不正确')
      const known = groups.get(groupEntry)
      if (!known) return bad(`类似群不存在：${groupEntry}`)
      if (seenGroups.has(groupEntry)) return bad(`类似群重复：${groupEntry}`)
      seenGroups.add(groupEntry)
      if (items.length === 0) return bad(`请在${groupEntry}中选择小项`)
      const seenItems = new Set<string>()
      for (const item of items) {
        if (typeof item !== 'string' || !known.has(item)) return bad(`商品/服务项目不存在：${String(item)}`)
        if (seenItems.has(item)) return bad(`商品/服务项目重复：${item}`)
        seenItems.add(item)
      }
      count += items.length
    }
    itemsPerClass.push(count)
  }
  const num = itemsPerClass.reduce((a, b) => a + b, 0)
  return { ok: true, num, itemsPerClass, priceFen: classPriceFen(itemsPerClass), classCount: itemsPerClass.length }
}
