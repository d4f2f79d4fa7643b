/*
 * Checks the class search end to end on a small hand-made tree, with the real pinyin dictionary
 * rather than a stub, so the expected readings are the ones pinyin-pro gives. One index is built
 * synchronously on the test's own thread and shared by the cases, which works because a search
 * only reads it. A query then goes through normalizing, matching and ranking, and two small
 * helpers reduce the hits to item numbers or to bracketed text for comparison.
 */
import { pinyin } from 'pinyin-pro'
import { describe, expect, it } from 'vitest'
import { buildIndex, normalizeQuery, search } from './classSearch'
import type { ClassNode } from './classes'

/**
 * The order here is part of the expectations: hits equal in tier and length fall back to tree
 * order, and a group's or class's number lists its items in it. A new item can therefore change
 * the wanted lists of several queries.
 */
const tree: ClassNode[] = [
  {
    labelNum: '25',
    label: '服装鞋帽',
    children: [
      {
        labelNum: '2501',
        label: '衣物',
        children: [
          { labelNum: '250001', label: '服装' },
          { labelNum: '250002', label: '服装带（衣服上）' },
          { labelNum: '250003', label: '婴儿全套服装' },
          { labelNum: '250004', label: '运动服装*' },
          { labelNum: 'C250005', label: '防水服' },
          { labelNum: '250006', label: '女用背心' },
        ],
      },
    ],
  },
  {
    labelNum: '30',
    label: '方便食品',
    children: [
      { labelNum: '3002', label: '茶、茶饮料', children: [{ labelNum: '300147', label: '绿茶' }, { labelNum: '300150', label: '旅行用茶包' }] },
    ],
  },
  {
    labelNum: '42',
    label: '科技服务',
    children: [
      {
        labelNum: '4209',
        label: '计算机编程',
        children: [
          { labelNum: '420315', label: '人工智能即服务(AIaaS)' },
          { labelNum: '420316', label: '银行软件设计' },
        ],
      },
    ],
  },
]

const index = buildIndex(tree, pinyin)
const found = (q: string) => search(index, q).hits.map(h => h.item.labelNum)
/**
 * `from` and `to` are offsets into the item number when `inNumber` is set, otherwise into the
 * label, so the text to slice has to be chosen first. Items listed through their group or class
 * have both at 0 and would show empty brackets.
 */
const marked = (q: string) => search(index, q).hits.map((h) => {
  const text = h.inNumber ? h.item.labelNum : h.item.label
  return `${text.slice(0, h.from)}[${text.slice(h.from, h.to)}]${text.slice(h.to)}`
})

describe('search across the class tree', () => {
  // Worked ranking for "服装" with 10 items, key = (tier * 256 + length) * 10 + position: 250001 is
  // exact, 20; 250002 a prefix of length 8, 2641; 250004 inside with length 4, 5163; 250003 inside
  // with length 6, 5182.
  it.each([
    { name: 'Chinese text: exact, prefix, then inside; shorter first', q: '服装', want: ['250001', '250002', '250004', '250003'] },
    { name: 'full pinyin', q: 'fuzhuang', want: ['250001', '250002', '250004', '250003'] },
    { name: 'initials', q: 'fz', want: ['250001', '250002', '250004', '250003'] },
    { name: 'a syllable cut short at the end', q: 'fuzh', want: ['250001', '250002', '250004', '250003'] },
    { name: 'initial then full syllable', q: 'fzhuang', want: ['250001', '250002', '250004', '250003'] },
    { name: 'Chinese and pinyin mixed', q: '服zhuang', want: ['250001', '250002', '250004', '250003'] },
    { name: 'context reading of a polyphone (银行: hang)', q: 'yinhang', want: ['420316'] },
    { name: 'Latin letters inside a name', q: 'aiaas', want: ['420315'] },
    { name: 'initials inside names, shorter names first', q: 'fs', want: ['C250005', '250002'] },
    { name: 'item number, exact', q: '250002', want: ['250002'] },
    { name: 'item number, beginning', q: '4203', want: ['420315', '420316'] },
    { name: 'item number with its letter', q: 'C2500', want: ['C250005'] },
    { name: 'spaces and punctuation are ignored', q: ' 服 装，', want: ['250001', '250002', '250004', '250003'] },
    { name: 'punctuation of a name passed over', q: '服装带衣服', want: ['250002'] },
    { name: 'v for ü in full pinyin', q: 'lvcha', want: ['300147'] },
    { name: 'v for ü, one syllable', q: 'nv', want: ['250006'] },
    { name: 'v for ü, two items', q: 'lv', want: ['300147', '300150'] },
    { name: 'ü as typed elsewhere', q: 'lü', want: ['300147', '300150'] },
    { name: 'a group\'s number lists its items in tree order', q: '2501', want: ['250001', '250002', '250003', '250004', 'C250005', '250006'] },
    { name: 'a class\'s number lists its items', q: '30', want: ['300147', '300150'] },
    { name: 'a group\'s name lists its items', q: '衣物', want: ['250001', '250002', '250003', '250004', 'C250005', '250006'] },
    { name: 'a group\'s name in pinyin', q: 'yiwu', want: ['250001', '250002', '250003', '250004', 'C250005', '250006'] },
    { name: 'a class\'s full name lists its items', q: '方便食品', want: ['300147', '300150'] },
    { name: 'a group\'s name without its punctuation', q: '茶茶饮料', want: ['300147', '300150'] },
    { name: 'part of a group\'s name lists no group', q: '饮料', want: [] },
    { name: 'nothing', q: '飞机', want: [] },
    { name: 'only punctuation', q: '，。 !', want: [] },
    { name: 'no match across two names', q: '设计服', want: [] },
  ])('$name: "$q"', ({ q, want }) => {
    // `toEqual` compares the arrays position by position, so this checks the ranking as well as
    // the set of hits.
    expect(found(q)).toEqual(want)
  })

  it('marks what matched, in the name or in the number', () => {
    // One typed letter marks its whole character: in "运动服装*" "f" takes 服 and "z" takes 装, giving
    // from 2, to 4.
    expect(marked('fz')).toEqual(['[服装]', '[服装]带（衣服上）', '运动[服装]*', '婴儿全套[服装]'])
    expect(marked('yinh')).toEqual(['[银行]软件设计'])
    expect(marked('42031')).toEqual(['[42031]5', '[42031]6'])
  })

  it('counts a trailing official mark as part of an exact name', () => {
    // The "*" is left out of the compared length: 4 matched characters against 5 - 1 make the name
    // exact.
    expect(search(index, '运动服装').hits[0].item.labelNum).toBe('250004')
    expect(found('运动服装')).toEqual(['250004'])
  })

  it('cuts the query at 20 characters', () => {
    // The cut comes before punctuation is filtered out, so spaces and signs use up the 20 as well.
    expect(normalizeQuery('服'.repeat(25))).toHaveLength(20)
  })

  it('names each hit\'s class and group', () => {
    const [hit] = search(index, '防水').hits
    expect([hit.cls.labelNum, hit.group.labelNum]).toEqual(['25', '2501'])
  })
})
