/*
 * Checks the industry data and proposalsFor against the class tree JSON, read once when the module
 * loads. The first two tests hold the real data to that tree, so a renamed or renumbered item
 * fails here; the last uses a handful of entries to pin order and grouping.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { industries, proposalsFor } from './industries'
import type { ClassNode } from './classes'

// The class tree as the backend seeds it.
const here = dirname(fileURLToPath(import.meta.url))
const seeded = JSON.parse(readFileSync(join(here, '../../../server/data/nice-classes.json'), 'utf8')) as ClassNode[]

describe('industry proposals', () => {
  it('offers about twenty industries, each with items of several classes', () => {
    expect(industries.length).toBeGreaterThanOrEqual(18)
    // A Set drops repeats, so the sizes agree only when no name occurs twice.
    expect(new Set(industries.map(i => i.name)).size).toBe(industries.length)
    for (const industry of industries)
      expect(proposalsFor(seeded, industry.items).length, industry.name).toBeGreaterThanOrEqual(2)
  })

  it.each(industries.map(i => ({ name: i.name, items: i.items })))('proposes for $name only items the class tree holds', ({ items }) => {
    const found = proposalsFor(seeded, items).flatMap(c => c.items.map(p => `${p.item.labelNum} ${p.item.label}`))
    expect(found.sort()).toEqual([...new Set(items)].sort())
    // An entry listed twice passes the comparison above, which removes repeats, but fails this
    // count.
    expect(found).toHaveLength(items.length)
  })

  it('groups by class in tree order and leaves out what the tree does not hold', () => {
    // Entries are deliberately out of tree order.
    const got = proposalsFor(seeded, ['350071 为他人推销', '250012 帽子', '999999 不存在', '250045 服装*'])
    expect(got.map(c => [c.cls.labelNum, c.items.map(p => p.item.labelNum)])).toEqual([['25', ['250045', '250012']], ['35', ['350071']]])
    expect(got[0].items.map(p => p.group.labelNum)).toEqual(['2501', '2508'])
  })
})
