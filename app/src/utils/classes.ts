// Trademark class tree (class → group → item), the class price rule and the chosen-classes list.

import type * as C from '@lyh/contract'

// The backend's tree; the chosen-classes list builds nodes of its own, without ids.
type Node = C.ClassNode
export type ClassItem = Omit<Node['children'][number]['children'][number], 'id'> & { id?: string | number }
export type ClassGroup = Omit<Node['children'][number], 'id' | 'children'> & { id?: string | number, children: ClassItem[] }
export type ClassNode = Omit<Node, 'id' | 'children'> & { id?: string | number, children: ClassGroup[] }

export interface ClassTotals {
  /** classes with at least one chosen item */
  cateTotal: number
  /** chosen items in those classes */
  minorTotal: number
  /** items beyond the tenth, counted class by class */
  ssTotal: number
  /** price in yuan */
  priceTotal: number
}

const CLASS_PRICE = 300
const ITEMS_PER_CLASS = 10
const EXTRA_ITEM_PRICE = 30

/**
 * The class price rule: every chosen class costs 300 yuan and covers ten of its items; every further
 * item of the same class adds 30 yuan. `counts` holds each class's number of chosen items.
 */
export function classTotals(counts: Iterable<number>): ClassTotals {
  let cateTotal = 0
  let minorTotal = 0
  let ssTotal = 0
  for (const num of counts) {
    if (!(num > 0))
      continue
    cateTotal += 1
    minorTotal += num
    if (num > ITEMS_PER_CLASS)
      ssTotal += num - ITEMS_PER_CLASS
  }
  const priceTotal = minorTotal > 0 && minorTotal <= ITEMS_PER_CLASS
    ? CLASS_PRICE * cateTotal
    : CLASS_PRICE * cateTotal + EXTRA_ITEM_PRICE * ssTotal
  return { cateTotal, minorTotal, ssTotal, priceTotal }
}

export interface ClassChoice {
  /** saved number of chosen items of a class */
  classNum: (cls: ClassNode) => number
  /** number of chosen items of a group */
  groupNum: (group: ClassGroup) => number
  isChecked: (item: ClassItem) => boolean
}

const entry = (node: { labelNum: string, label: string }) => `${node.labelNum} ${node.label}`

/**
 * The chosen-classes list, in tree order: for every class with chosen items its entry and an array
 * holding, for every group with chosen items, its entry and the array of the chosen item entries.
 * Only classes and groups that count chosen items are walked, so the cost follows the choice, not the tree.
 */
export function buildChosenClasses(tree: readonly ClassNode[], choice: ClassChoice): unknown[] {
  const list: unknown[] = []
  for (const cls of tree) {
    if (!(choice.classNum(cls) > 0))
      continue
    const groups: unknown[] = []
    for (const group of cls.children ?? []) {
      if (!(choice.groupNum(group) > 0))
        continue
      const items = (group.children ?? []).filter(choice.isChecked).map(entry)
      groups.push(entry(group), items)
    }
    list.push(entry(cls), groups)
  }
  return list
}

/** The text the payment page shows: the JSON text without its quotes and brackets. */
export function chosenClassesText(sbtype: string | null | undefined): string {
  return (sbtype ?? '').replace(/["[\]]/g, '')
}
