// A small class tree, as the seed file writes it: two classes, three groups, four items.
export const SMALL_TREE = [
  {
    labelNum: '01',
    label: '化学原料',
    children: [
      { labelNum: '0101', label: '工业气体', children: [{ labelNum: '010039', label: '碱土金属' }, { labelNum: '010061', label: '氨*' }] },
      { labelNum: '0102', label: '纯碱', children: [{ labelNum: '010100', label: '纯碱，苏打灰' }] },
    ],
  },
  {
    labelNum: '25',
    label: '服装鞋帽',
    children: [{ labelNum: '2501', label: '衣物', children: [{ labelNum: '250010', label: '工作服，工装裤' }] }],
  },
]
