// The naive class-selection page: the whole tree deeply reactive, every count and the price
// recomputed by walking all of it, every open list rendered in full.
import { computed, createApp, h, reactive } from 'vue'

interface Node {
  id: string
  labelNum: string
  label: string
  children?: Node[]
  checked?: boolean
  isOpen?: boolean
}

const state = reactive({
  level: 1,
  levelList: [] as Node[],
  fristLevelIndex: 0,
})

/**
 * A node with a children array counts only through its descendants: its own checked flag is
 * ignored, and an empty array gives 0.
 */
const countChecked = (n: Node): number =>
  n.children ? n.children.reduce((s, c) => s + countChecked(c), 0) : n.checked ? 1 : 0

/**
 * The excess over 10 is taken per class, not over the total. Classes with 12 and 3 checked items
 * give cateTotal 2, minorTotal 15, ssTotal 2 and a price of 2 × 300 + 2 × 30 = 660, while 8 and 8
 * give 600.
 */
const objTotal = computed(() => {
  let cateTotal = 0
  let minorTotal = 0
  let ssTotal = 0
  for (const c of state.levelList) {
    const num = countChecked(c)
    if (num > 0) {
      cateTotal++
      minorTotal += num
      if (num > 10) ssTotal += num - 10
    }
  }
  const priceTotal = minorTotal > 0 && minorTotal <= 10 ? 300 * cateTotal : 300 * cateTotal + 30 * ssTotal
  return { cateTotal, minorTotal, ssTotal, priceTotal }
})

/**
 * Undefined until the list has loaded, hence the fallbacks in secondMinorTotal and groupList.
 */
const opened = computed(() => state.levelList[state.fristLevelIndex])
const secondMinorTotal = computed(() => (opened.value ? countChecked(opened.value) : 0))

function classList() {
  return [
    ...state.levelList.map((c, i) => {
      const num = countChecked(c)
      return h('div', { class: ['row', num > 0 && 'on'], key: c.id, onClick: () => { state.level = 2; state.fristLevelIndex = i } }, [
        h('span', `${c.labelNum} ${c.label}`),
        h('span', num > 0 ? String(num) : '›'),
      ])
    }),
    h('div', { class: 'bar' }, [h('span', `￥${objTotal.value.priceTotal}`), h('button', '去支付')]),
  ]
}

function groupList() {
  const rows = []
  for (const g of opened.value?.children ?? []) {
    const num = countChecked(g)
    // g is a reactive proxy, so the first click redraws the page even when isOpen was absent and
    // is only now added.
    rows.push(h('div', { class: ['row', num > 0 && 'on'], key: g.id, onClick: () => { g.isOpen = !g.isOpen } }, [
      h('span', `${g.labelNum} ${g.label}`),
      h('span', num > 0 ? String(num) : '⌄'),
    ]))
    if (g.isOpen) {
      for (const it of g.children ?? []) {
        rows.push(h('div', { class: ['row', 'item', it.checked && 'on'], key: it.id, onClick: () => { it.checked = !it.checked } },
          [h('span', `${it.labelNum} ${it.label}`)]))
      }
    }
  }
  rows.push(h('div', { class: 'bar' }, [
    h('span', `已选${secondMinorTotal.value}个小项 ￥${objTotal.value.priceTotal}`),
    h('button', { onClick: () => { state.level = 1 } }, '保存'),
  ]))
  return rows
}

createApp({ render: () => h('main', state.level === 1 ? classList() : groupList()) }).mount('#app')

// Runs after the mount, so the page first draws an empty list with a price of 0, and assigning
// levelList redraws it. The token is stored as JSON and has to be parsed before it goes into the
// header.
void (async () => {
  const raw = localStorage.getItem('token')
  const token = raw ? (JSON.parse(raw) as string) : ''
  const reply = await fetch('/prod-api/app/getAllSbList', { headers: { Authorization: token } })
  state.levelList = (await reply.json()).data ?? []
})()
