import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, navigateTo, showLoading, showToast } from '@lyh/platform'
import { getAllSbList, inputZzSb } from '@/apis'
import { reply, resetTestPage, settle } from '@/testing/platform'
import type { ClassNode } from '@/utils/classes'
import Page from './shangbiao3.vue'

vi.mock('@lyh/platform', async () => (await import('@/testing/platform')).platformMock())
vi.mock('@/apis', () => ({ getAllSbList: vi.fn(), inputZzSb: vi.fn() }))

function items(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({ labelNum: `${prefix}${String(i + 1).padStart(2, '0')}`, label: `商品${prefix}-${i + 1}` }))
}

function tree(): ClassNode[] {
  return [
    {
      labelNum: '09',
      label: '科学仪器',
      children: [
        { labelNum: '0901', label: '电子计算机', children: items('0901', 12) },
        { labelNum: '0902', label: '记录器', children: items('0902', 3) },
      ],
    },
    { labelNum: '25', label: '服装鞋帽', children: [{ labelNum: '2501', label: '衣物', children: items('2501', 2) }] },
  ]
}

async function open() {
  const wrapper = mount(Page)
  await settle()
  return wrapper
}

const classRows = (w: ReturnType<typeof mount>) => w.findAll('.class-row')
const groupRow = (w: ReturnType<typeof mount>, labelNum: string) => w.findAll('.group-row').find(r => r.text().includes(labelNum))!
const itemRow = (w: ReturnType<typeof mount>, labelNum: string) => w.findAll('.item-row').find(r => r.text().includes(labelNum))!
const price = (w: ReturnType<typeof mount>) => w.find('.bar__price').text()
const chosenCount = (w: ReturnType<typeof mount>) => w.find('.bar__count').text()

async function tick(w: ReturnType<typeof mount>, labelNums: string[]) {
  for (const labelNum of labelNums)
    await itemRow(w, labelNum).trigger('click')
}

async function saveButton(w: ReturnType<typeof mount>) {
  await w.findAll('button').find(b => b.text() === '保存')!.trigger('click')
}

async function payButton(w: ReturnType<typeof mount>) {
  await w.findAll('button').find(b => b.text() === '去支付')!.trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  resetTestPage({ id: '42' })
  vi.mocked(getAllSbList).mockReturnValue(reply(tree()))
  vi.mocked(inputZzSb).mockReturnValue(reply(null))
})

describe('class selection page', () => {
  it('loads the class tree under a loading indicator without text', async () => {
    const w = await open()
    expect(showLoading).toHaveBeenCalledWith({ title: '' })
    expect(hideLoading).toHaveBeenCalled()
    expect(classRows(w).map(r => r.text())).toEqual(['09 科学仪器', '25 服装鞋帽'])
    expect(price(w)).toBe('￥0')
  })

  it('counts level-2 choices at once but changes the class count and price only on save', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0901').trigger('click')
    await tick(w, ['090101', '090102', '090103'])
    expect(chosenCount(w)).toBe('3')
    expect(groupRow(w, '0901').find('.group-row__count').text()).toBe('3')
    expect(groupRow(w, '0901').classes()).toContain('chosen')

    await itemRow(w, '090102').trigger('click')
    expect(chosenCount(w)).toBe('2')
    expect(groupRow(w, '0901').find('.group-row__count').text()).toBe('2')

    // The class list is hidden but still shows the saved state until "保存".
    expect(classRows(w)[0].find('.class-row__count').exists()).toBe(false)
    await saveButton(w)
    expect(classRows(w)[0].find('.class-row__count').text()).toBe('2')
    expect(classRows(w)[0].classes()).toContain('chosen')
    expect(price(w)).toBe('￥300')
  })

  it('reopens a saved class with its choices and count; unchoosing all removes it from the price', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0901').trigger('click')
    await tick(w, ['090101', '090102'])
    await saveButton(w)

    await classRows(w)[0].trigger('click')
    expect(chosenCount(w)).toBe('2')
    expect(itemRow(w, '090101').classes()).toContain('chosen')
    await tick(w, ['090101', '090102'])
    expect(chosenCount(w)).toBe('0')
    await saveButton(w)
    expect(classRows(w)[0].find('.class-row__count').exists()).toBe(false)
    expect(price(w)).toBe('￥0')
  })

  it('shows the groups and choices of the class opened, not those of the class opened before', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0902').trigger('click')
    await tick(w, ['090201'])
    await saveButton(w)
    await classRows(w)[1].trigger('click')
    expect(w.findAll('.group-row').map(r => r.text())).toEqual(['2501 衣物'])
    expect(w.findAll('.item-row')).toHaveLength(0)
    expect(chosenCount(w)).toBe('0')
    await saveButton(w)
    await classRows(w)[0].trigger('click')
    expect(w.findAll('.group-row').map(r => r.text())).toEqual(['0901 电子计算机', '0902 记录器1'])
    expect(itemRow(w, '090201').classes()).toContain('chosen')
  })

  it('keeps the chosen items of a group that is closed and opened again', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0902').trigger('click')
    await tick(w, ['090201'])
    await groupRow(w, '0902').trigger('click')
    expect(w.findAll('.item-row')).toHaveLength(0)
    await groupRow(w, '0902').trigger('click')
    expect(itemRow(w, '090201').classes()).toContain('chosen')
    expect(itemRow(w, '090202').classes()).not.toContain('chosen')
  })

  it('prices two classes of 11 and 1 items at 630', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0901').trigger('click')
    await groupRow(w, '0902').trigger('click')
    await tick(w, items('0901', 10).map(i => i.labelNum).concat('090201'))
    await saveButton(w)
    await classRows(w)[1].trigger('click')
    await groupRow(w, '2501').trigger('click')
    await tick(w, ['250101'])
    await saveButton(w)
    expect(price(w)).toBe('￥630')
  })

  it('refuses "去支付" with nothing chosen and writes nothing', async () => {
    const w = await open()
    await payButton(w)
    expect(showToast).toHaveBeenCalledWith({ title: '请选择商标', icon: 'none' })
    expect(inputZzSb).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('writes the chosen classes, count and price, then opens the payment page', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0901').trigger('click')
    await groupRow(w, '0902').trigger('click')
    await tick(w, ['090103', '090101'])
    await saveButton(w)
    await payButton(w)
    expect(inputZzSb).toHaveBeenCalledWith({
      id: '42',
      sbtype: JSON.stringify(['09 科学仪器', ['0901 电子计算机', ['090101 商品0901-1', '090103 商品0901-3']]]),
      num: 2,
      payMoney: 300,
      type: 1,
    })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao4/shangbiao4?id=42' })
  })

  it('stays on the class list with the choice intact when the write fails', async () => {
    vi.mocked(inputZzSb).mockRejectedValue('refused')
    const w = await open()
    await classRows(w)[1].trigger('click')
    await groupRow(w, '2501').trigger('click')
    await tick(w, ['250102'])
    await saveButton(w)
    await payButton(w)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(price(w)).toBe('￥300')
    expect(classRows(w)[1].find('.class-row__count').text()).toBe('1')
  })

  it('renders only the rows in view of a group with hundreds of items', async () => {
    vi.mocked(getAllSbList).mockReturnValue(reply([
      { labelNum: '35', label: '广告销售', children: [{ labelNum: '3501', label: '广告', children: items('3501', 400) }] },
    ]))
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '3501').trigger('click')
    const rendered = w.findAll('.item-row')
    expect(rendered.length).toBeGreaterThan(5)
    expect(rendered.length).toBeLessThan(60)

    const list = w.find('.group-list').element as HTMLElement
    list.scrollTop = 60 + 48 * 300
    await w.find('.group-list').trigger('scroll')
    await new Promise(resolve => setTimeout(resolve, 40))
    await itemRow(w, '3501301').trigger('click')
    expect(chosenCount(w)).toBe('1')
    expect(w.findAll('.item-row').length).toBeLessThan(60)
  })
})
