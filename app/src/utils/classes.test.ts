/*
 * Checks the price worked out from the number of items per class, and the nested list of chosen
 * items together with its plain text form. The price tests pass bare counts. The list tests make a
 * new tree, describe a selection through counting callbacks, and compare the list built from both;
 * one of them goes on through JSON to the text.
 */
import { describe, expect, it } from 'vitest'
import { buildChosenClasses, chosenClassesText, classTotals } from './classes'
import type { ClassGroup, ClassItem, ClassNode } from './classes'

describe('class price rule', () => {
  // The prices fit 300 for each class with items plus 30 for each item above ten in the same
  // class: [8, 12] gives 300 + 300 + 2 × 30 = 660, while [6, 6] stays at 600.
  it.each([
    { name: 'one class of 10 items', classes: [10], price: 300 },
    { name: 'one class of 11 items', classes: [11], price: 330 },
    { name: 'three classes of one item', classes: [1, 1, 1], price: 900 },
    { name: 'classes of 8 and 12 items', classes: [8, 12], price: 660 },
    { name: 'excess counted per class, not across', classes: [6, 6], price: 600 },
    { name: 'nothing chosen', classes: [], price: 0 },
    { name: 'emptied classes count for nothing', classes: [0, 0], price: 0 },
  ])('$name costs $price', ({ classes, price }) => {
    expect(classTotals(classes).priceTotal).toBe(price)
  })

  it('reports the totals the page shows', () => {
    // The empty class is left out of cateTotal but passed in all the same; ssTotal is the 2 items
    // by which 12 exceeds ten.
    expect(classTotals([8, 0, 12])).toEqual({ cateTotal: 2, minorTotal: 20, ssTotal: 2, priceTotal: 660 })
  })
})

function tree(): ClassNode[] {
  const item = (labelNum: string, label: string): ClassItem => ({ labelNum, label })
  const group = (labelNum: string, label: string, children: ClassItem[]): ClassGroup => ({ labelNum, label, children })
  return [
    { labelNum: '01', label: '化学原料', children: [group('0101', '工业气体', [item('010039', '碱土金属'), item('010061', '氨*')])] },
    {
      labelNum: '09',
      label: '科学仪器',
      children: [
        group('0901', '电子计算机', [item('090019', '加法器'), item('090372', '计算机'), item('090400', '鼠标')]),
        group('0902', '记录器', [item('090500', '里程表')]),
      ],
    },
    { labelNum: '25', label: '服装鞋帽', children: [group('2501', '衣物', [item('250010', '工作服，工装裤')])] },
  ]
}

/**
 * Selection goes by item number, not by object, so repeated numbers count once and a number absent
 * from the tree adds nothing. Class and group counts are worked out from the same set, so they
 * agree with isChecked.
 */
function choose(classes: ClassNode[], labelNums: string[]) {
  const checked = new Set(labelNums)
  const count = (items: ClassItem[]) => items.filter(i => checked.has(i.labelNum)).length
  return {
    classNum: (c: ClassNode) => c.children.reduce((n, g) => n + count(g.children), 0),
    groupNum: (g: ClassGroup) => count(g.children),
    isChecked: (i: ClassItem) => checked.has(i.labelNum),
    classes,
  }
}

describe('chosen-classes list', () => {
  it('holds one class, one group and two items as nested pairs', () => {
    const t = tree()
    const list = buildChosenClasses(t, choose(t, ['090372', '090019']))
    // Each label is followed by an array of what lies under it. The items were chosen as 090372,
    // 090019 but come out in tree order.
    expect(list).toEqual(['09 科学仪器', ['0901 电子计算机', ['090019 加法器', '090372 计算机']]])
  })

  it('leaves out classes and groups without chosen items, keeping tree order', () => {
    const t = tree()
    const list = buildChosenClasses(t, choose(t, ['250010', '090500']))
    // Class 01 and group 0901 have a count of zero, so neither their labels nor empty arrays
    // appear.
    expect(list).toEqual([
      '09 科学仪器',
      ['0902 记录器', ['090500 里程表']],
      '25 服装鞋帽',
      ['2501 衣物', ['250010 工作服，工装裤']],
    ])
  })

  it('is empty when nothing is chosen', () => {
    const t = tree()
    expect(buildChosenClasses(t, choose(t, []))).toEqual([])
  })

  it('reads on the payment page as the entries separated by commas', () => {
    const t = tree()
    const sbtype = JSON.stringify(buildChosenClasses(t, choose(t, ['090019', '090372', '250010'])))
    // The nesting is flattened with each parent ahead of its children. The full-width comma inside
    // the last label belongs to the name and stays as it is, unlike the ASCII commas between
    // entries.
    expect(chosenClassesText(sbtype)).toBe('09 科学仪器,0901 电子计算机,090019 加法器,090372 计算机,25 服装鞋帽,2501 衣物,250010 工作服，工装裤')
  })

  it('shows nothing for a record without classes', () => {
    expect(chosenClassesText(null)).toBe('')
  })
})
