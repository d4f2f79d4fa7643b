import type { SbClassesTable } from './schema.js'
import type { ClassNode } from '../domain/class-prices.js'

/** The classification as the seed file holds it (no ids). */
export interface RawClassNode {
  labelNum: string
  label: string
  children?: RawClassNode[]
}

/** Ids are the codes themselves: unique across the tree (2, 4 and 6/7 characters) and stable across reseeds. */
export function withIds(raw: RawClassNode[]): ClassNode[] {
  const walk = (nodes: RawClassNode[]): ClassNode[] =>
    nodes.map((n) => {
      const node: ClassNode = { id: n.labelNum, labelNum: n.labelNum, label: n.label }
      if (n.children) node.children = walk(n.children)
      return node
    })
  return walk(raw)
}

/** Rows for the class table, in tree order. */
export function treeToRows(raw: RawClassNode[]): SbClassesTable[] {
  const rows: SbClassesTable[] = []
  const walk = (nodes: RawClassNode[], parent: string | null, level: number) => {
    nodes.forEach((n, i) => {
      rows.push({ code: n.labelNum, parent_code: parent, level, label: n.label, sort: i })
      if (n.children) walk(n.children, n.labelNum, level + 1)
    })
  }
  walk(raw, null, 1)
  return rows
}
