/*
 * Prices bare item counts first, then feeds JSON texts to the list check against one index built
 * from SMALL_TREE and shared by the cases. An entry must match its number and name exactly to be
 * found in that index, and a refusal is matched by a fragment of its message only.
 */
import { describe, expect, it } from 'vitest'
import { withIds } from '../db/class-rows.js'
import { SMALL_TREE } from '../../test/class-tree.js'
import { checkSbtype, classPriceFen, indexTree } from './class-prices.js'

describe('class price rule', () => {
  it.each([
    ['one class of 10 items', [10], 300],
    ['one class of 11 items', [11], 330],
    ['three classes of one item', [1, 1, 1], 900],
    ['classes of 8 and 12 items (excess counted per class)', [8, 12], 660],
    ['nothing chosen', [], 0],
    ['a class with no items is free', [0, 3], 300],
  ])('%s', (_name, counts, yuan) => {
    // The table is in yuan and the function returns fen. Counts of 8 and 12 give 300 + (300 + 2 ×
    // 30) = 660 yuan; pooling the 20 items would hide the excess of two.
    expect(classPriceFen(counts)).toBe(yuan * 100)
  })
})

const raw = SMALL_TREE
const index = indexTree(withIds(raw))

describe('chosen-classes list check', () => {
  it('accepts what the class page builds and counts items per class', () => {
    const text = JSON.stringify([
      '01 化学原料',
      ['0101 工业气体', ['010039 碱土金属', '010061 氨*'], '0102 纯碱', ['010100 纯碱，苏打灰']],
      '25 服装鞋帽',
      ['2501 衣物', ['250010 工作服，工装裤']],
    ])
    // Class 01 has two items in one group and one in another, class 25 has one. Neither passes
    // ten, so the price is 2 × 30000 fen.
    expect(checkSbtype(text, index)).toEqual({ ok: true, num: 4, itemsPerClass: [3, 1], priceFen: 60000, classCount: 2 })
  })

  it.each([
    ['not JSON', '[01', '格式'],
    ['not a list of pairs', JSON.stringify(['01 化学原料']), '格式'],
    ['empty list', '[]', '请选择'],
    ['unknown class', JSON.stringify(['99 其他', ['9901 x', ['990001 y']]]), '不存在'],
    ['group under the wrong class', JSON.stringify(['25 服装鞋帽', ['0101 工业气体', ['010039 碱土金属']]]), '不存在'],
    ['item under the wrong group', JSON.stringify(['01 化学原料', ['0102 纯碱', ['010039 碱土金属']]]), '不存在'],
    ['item with a changed name', JSON.stringify(['01 化学原料', ['0101 工业气体', ['010039 碱土']]]), '不存在'],
    ['the same item twice (inflated count)', JSON.stringify(['01 化学原料', ['0101 工业气体', ['010039 碱土金属', '010039 碱土金属']]]), '重复'],
    ['the same class twice', JSON.stringify(['25 服装鞋帽', ['2501 衣物', ['250010 工作服，工装裤']], '25 服装鞋帽', ['2501 衣物', ['250010 工作服，工装裤']]]), '重复'],
    ['a class without groups', JSON.stringify(['25 服装鞋帽', []]), '请在'],
    ['a group without items', JSON.stringify(['25 服装鞋帽', ['2501 衣物', []]]), '请在'],
    ['not a text', 42, '格式'],
  ])('refuses %s', (_name, text, message) => {
    const r = checkSbtype(text, index)
    expect(r.ok).toBe(false)
    // The condition narrows the union so that message can be read; the assertion before it stops
    // an accepted list from skipping this check.
    if (!r.ok) expect(r.message).toContain(message)
  })
})
