/*
 * Runs the industry proposals against the class tree seeded for the backend, so an entry whose
 * number or name is not in the tree fails here, while proposalsFor itself would just drop it. The
 * first group covers that lookup. The second passes its result to addedCost, with the user's ticks
 * and choices simulated by callbacks, and checks the price difference.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { addedCost, industries, proposalsFor } from './industries'
import type { ClassNode } from './classes'

// The class tree as the backend seeds it.
const here = dirname(fileURLToPath(import.meta.url))
const seeded = JSON.parse(readFileSync(join(here, '../../../server/data/nice-classes.json'), 'utf8')) as ClassNode[]

describe('industry proposals', () => {
  it('offers about twenty industries, each with items of several classes', () => {
    expect(industries.length).toBeGreaterThanOrEqual(18)
    expect(new Set(industries.map(i => i.name)).size).toBe(industries.length)
    for (const industry of industries)
      expect(proposalsFor(seeded, industry.items).length, industry.name).toBeGreaterThanOrEqual(2)
  })

  it.each(industries.map(i => ({ name: i.name, items: i.items })))('proposes for $name only items the class tree holds', ({ items }) => {
    const found = proposalsFor(seeded, items).flatMap(c => c.items.map(p => `${p.item.labelNum} ${p.item.label}`))
    // Both sides are sorted because proposalsFor answers in tree order, not in the order of the
    // entries.
    expect(found.sort()).toEqual([...new Set(items)].sort())
    // An entry listed twice is found only once, so the comparison with the Set above would still
    // pass; the length exposes the duplicate.
    expect(found).toHaveLength(items.length)
  })

  it('groups by class in tree order and leaves out what the tree does not hold', () => {
    const got = proposalsFor(seeded, ['350071 为他人推销', '250012 帽子', '999999 不存在', '250045 服装*'])
    // The entries name class 35 first and 250012 before 250045; the result follows the tree
    // instead, and 999999 leaves no trace.
    expect(got.map(c => [c.cls.labelNum, c.items.map(p => p.item.labelNum)])).toEqual([['25', ['250045', '250012']], ['35', ['350071']]])
    expect(got[0].items.map(p => p.group.labelNum)).toEqual(['2501', '2508'])
  })
})

describe('what adding proposals costs now', () => {
  const proposals = proposalsFor(seeded, ['250012 帽子', '250045 服装*', '350071 为他人推销'])
  const [hat, clothes] = proposals[0].items.map(p => p.item)
  const selling = proposals[1].items[0].item
  const cls25 = proposals[0].cls
  it.each([
    { name: 'nothing chosen yet: two new classes', chosen: [], in25: 0, ticked: [hat, clothes, selling], cost: 600 },
    { name: 'class 25 holds 10 items: two more there cost 60, class 35 is new', chosen: [], in25: 10, ticked: [hat, clothes, selling], cost: 360 },
    { name: 'class 25 holds 5 items: adding there is free', chosen: [], in25: 5, ticked: [hat, clothes], cost: 0 },
    { name: 'proposals already chosen cost nothing again', chosen: [hat, clothes, selling], in25: 2, ticked: [hat, clothes, selling], cost: 0 },
    { name: 'unticked proposals are not counted', chosen: [], in25: 0, ticked: [selling], cost: 300 },
  ])('$name', ({ chosen, in25, ticked, cost }) => {
    const isChosen = (item: unknown) => (chosen as unknown[]).includes(item)
    // Class 25 takes its count from the row, so a case can start at 10 items without building
    // them.
    const counts = (cls: ClassNode) => cls === cls25 ? in25 : chosen.filter(i => i === selling).length
    // In the second case the counts go from 10 and 0 to 12 and 1, which adds 60 and 300.
    expect(addedCost(proposals, item => (ticked as unknown[]).includes(item), isChosen, counts)).toBe(cost)
  })
})
