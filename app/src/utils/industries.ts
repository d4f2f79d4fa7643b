// Classes and items proposed per industry: the trade's core class and its usual protective
// classes. The proposals are data (data/industries.json, whose `source` says how they were chosen);
// here they are looked up in the class tree the backend sent.
import data from '@/data/industries.json'
import { classTotals, type ClassGroup, type ClassItem, type ClassNode } from './classes'

export interface Industry {
  name: string
  /** item entries as the chosen-classes list writes them: number, one space, name */
  items: string[]
}

export const industries: readonly Industry[] = data.industries

export interface ProposedItem {
  cls: ClassNode
  group: ClassGroup
  item: ClassItem
}

export interface ProposedClass {
  cls: ClassNode
  items: ProposedItem[]
}

/**
 * The entries found in the tree, grouped by class, classes and items in tree order. An entry the
 * tree does not hold (a name or number changed since) is left out rather than guessed.
 */
export function proposalsFor(tree: readonly ClassNode[], entries: readonly string[]): ProposedClass[] {
  const wanted = new Set(entries)
  const out: ProposedClass[] = []
  for (const cls of tree) {
    let found: ProposedClass | undefined
    for (const group of cls.children ?? []) {
      for (const item of group.children ?? []) {
        if (!wanted.has(`${item.labelNum} ${item.label}`))
          continue
        found ??= { cls, items: [] }
        found.items.push({ cls, group, item })
      }
    }
    if (found)
      out.push(found)
  }
  return out
}

/**
 * What adding the ticked proposals costs on top of the current choice: per class, the class price
 * rule for its chosen count plus the ticked items not chosen yet, less what the class costs now.
 */
export function addedCost(
  proposals: readonly ProposedClass[],
  isTicked: (item: ClassItem) => boolean,
  isChosen: (item: ClassItem) => boolean,
  chosenInClass: (cls: ClassNode) => number,
): number {
  const now = proposals.map(c => chosenInClass(c.cls))
  const after = proposals.map((c, i) => now[i] + c.items.filter(p => isTicked(p.item) && !isChosen(p.item)).length)
  return classTotals(after).priceTotal - classTotals(now).priceTotal
}
