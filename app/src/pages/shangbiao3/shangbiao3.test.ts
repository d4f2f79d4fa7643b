/*
 * Mounts the class selection page on a fake platform with mocked APIs and drives it through its
 * rendered rows and buttons. The tree comes from getAllSbList; ticking items in an opened class
 * changes a pending choice, 保存 moves it into the saved choice that the class list and price show,
 * and 去支付 hands that to inputZzSb before the payment page opens. The second suite reaches the same
 * saved choice through search hits and industry proposals, without a 保存 step. An item row exists
 * only while its class and group are open, so the order of clicks in the tests matters.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, showToast } from '@lyh/platform'
import { getAllSbList, inputZzSb } from '@/apis'
import { laterReply, reply, resetPlatform, settle } from '@/testing/platform'
import type { ClassNode } from '@/utils/classes'
import Page from './shangbiao3.vue'

// Vitest lifts vi.mock above the imports, so a factory cannot use a name imported at the top of
// the file. The fake is therefore loaded by a dynamic import inside the factory, and the showToast
// and navigateTo imported above are the fake's own functions.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getAllSbList: vi.fn(), inputZzSb: vi.fn() }))

/**
 * Numbers are padded to two digits while labels are not: items('0901', 12) runs from 090101 with
 * label 商品0901-1 to 090112 with label 商品0901-12. From the hundredth item on the suffix simply
 * grows, so item 301 of group 3501 is 3501301.
 */
function items(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({ labelNum: `${prefix}${String(i + 1).padStart(2, '0')}`, label: `商品${prefix}-${i + 1}` }))
}

/**
 * Class 09 holds 12 + 3 = 15 items, enough to pass the ten that the base price covers, and class
 * 25 holds 2. The tests for price, search and reopening count on these sizes. A call builds new
 * objects, so a test cannot leave changes in the tree of the next one.
 */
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
/**
 * The "!" only quiets the type checker. For a row that is not rendered the result is undefined,
 * and a click on it throws, which fails the test at that point.
 */
const groupRow = (w: ReturnType<typeof mount>, labelNum: string) => w.findAll('.group-row').find(r => r.text().includes(labelNum))!
const itemRow = (w: ReturnType<typeof mount>, labelNum: string) => w.findAll('.item-row').find(r => r.text().includes(labelNum))!
const price = (w: ReturnType<typeof mount>) => w.find('.bar__price').text()
const chosenCount = (w: ReturnType<typeof mount>) => w.find('.bar__count').text()

/**
 * A click toggles, so ticking the same number a second time takes the choice back. The clicks are
 * awaited one by one because the page redraws in between, and the row is looked up afresh for each
 * number.
 */
async function tick(w: ReturnType<typeof mount>, labelNums: string[]) {
  for (const labelNum of labelNums)
    await itemRow(w, labelNum).trigger('click')
}

async function saveButton(w: ReturnType<typeof mount>) {
  await w.findAll('button').find(b => b.text() === '保存')!.trigger('click')
}

/**
 * Unlike 保存, paying waits on the mocked write, so settle() has to run before a test looks at the
 * write, the toast or the navigation.
 */
async function payButton(w: ReturnType<typeof mount>) {
  await w.findAll('button').find(b => b.text() === '去支付')!.trigger('click')
  await settle()
}

// clearAllMocks forgets recorded calls but keeps implementations, so the defaults are installed
// again after it. That also replaces the refusing inputZzSb which the failed write test sets with
// a lasting mockRejectedValue.
beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  resetPlatform({ id: '42' })
  vi.mocked(getAllSbList).mockReturnValue(reply(tree()))
  vi.mocked(inputZzSb).mockReturnValue(reply(null))
})

describe('class selection page', () => {
  it('shows the share of the tree received over a skeleton, then the class list', async () => {
    let progress: ((p: { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }) => void) | undefined
    const later = laterReply()
    const answer = later.resolve
    // Keeps the page's own onProgress callback, so that the test can report progress by hand while
    // the answer is still held back by laterReply().
    vi.mocked(getAllSbList).mockImplementation((options) => {
      progress = options?.onProgress
      return later.promise
    })
    const w = await open()
    expect(w.find('.loading__text').text()).toBe('正在加载分类')
    expect(w.find('.list--classes').attributes('aria-busy')).toBe('true')
    expect(w.findAll('.skeleton-row').length).toBeGreaterThan(5)
    // Progress must be reported before the answer: once the tree has arrived the whole loading
    // block is gone and there is no percentage left to read.
    progress!({ progress: 63, totalBytesWritten: 63, totalBytesExpectedToWrite: 100 })
    await settle()
    expect(w.find('.loading__text').text()).toBe('正在加载分类 63%')
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('63')
    answer({ data: tree(), message: 'success', token: '' })
    await settle()
    expect(w.find('.loading').exists()).toBe(false)
    expect(w.find('.list--classes').attributes('aria-busy')).toBe('false')
    expect(classRows(w).map(r => r.text())).toEqual(['09 科学仪器', '25 服装鞋帽'])
    expect(price(w)).toBe('￥0')
  })

  it('shows "加载失败" when the tree fails and loads it again on "重新加载"', async () => {
    // The rejection holds for one call. The retry falls back to the tree set in beforeEach, which
    // is why the second load brings both classes.
    vi.mocked(getAllSbList).mockRejectedValueOnce({ errMsg: 'request:fail' })
    const w = await open()
    expect(w.find('.list--classes').text()).toContain('加载失败')
    expect(classRows(w)).toHaveLength(0)
    await w.findAll('button').find(b => b.text() === '重新加载')!.trigger('click')
    await settle()
    expect(getAllSbList).toHaveBeenCalledTimes(2)
    expect(w.text()).not.toContain('加载失败')
    expect(classRows(w)).toHaveLength(2)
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
    // The second click on 090102 unticks it, so three choices become two and the pending count
    // follows before anything is saved.
    expect(chosenCount(w)).toBe('2')
    expect(groupRow(w, '0901').find('.group-row__count').text()).toBe('2')

    // The class list is hidden but still shows the saved state until "保存".
    expect(classRows(w)[0].find('.class-row__count').exists()).toBe(false)
    await saveButton(w)
    expect(classRows(w)[0].find('.class-row__count').text()).toBe('2')
    expect(classRows(w)[0].classes()).toContain('chosen')
    // Two items in one class cost the flat 300, because the price goes by class until a class
    // holds more than ten items.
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
    // The group is not clicked again after reopening: it is still open from before the save, and
    // another click would close it and remove the row looked for here.
    expect(itemRow(w, '090101').classes()).toContain('chosen')
    // Both items are chosen at this point, so the same helper now unticks them. Saving an empty
    // choice takes the class out of the price altogether, from 300 back to 0.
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
    // Saves class 25 with nothing chosen, which must leave the choice of class 09 untouched.
    await saveButton(w)
    await classRows(w)[0].trigger('click')
    // The trailing 1 is the count badge of group 0902, which text() joins straight onto the label.
    // Group 0901 has nothing chosen and so shows no number.
    expect(w.findAll('.group-row').map(r => r.text())).toEqual(['0901 电子计算机', '0902 记录器1'])
    expect(itemRow(w, '090201').classes()).toContain('chosen')
  })

  it('keeps the chosen items of a group that is closed and opened again', async () => {
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '0902').trigger('click')
    await tick(w, ['090201'])
    await groupRow(w, '0902').trigger('click')
    // Closing a group removes its item rows from the DOM, so the choice has to be held in the
    // page's state and not in the rows.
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
    // Ten items of 0901 and one of 0902 make eleven in class 09. Neither group passes ten by
    // itself, so this shows that the limit counts the class: 300 + 30 = 330, and class 25 with one
    // item adds 300, which gives 630.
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
    // Ticked in reverse on purpose: the written text must list 090101 before 090103, in tree order
    // and not in order of clicks. Group 0902 is open but has no choice, and it must not appear in
    // the text.
    await tick(w, ['090103', '090101'])
    await saveButton(w)
    await payButton(w)
    // sbtype is a JSON string in which a class name is followed by an array, and in that array a
    // group name is followed by the array of its items. The record id comes from the page's query.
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
    // The write is refused for the whole test. The saved choice must outlive the refusal, so that
    // the user can press 去支付 again without choosing anew.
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

  it('names rows for assistive technology: items are checkboxes, groups and classes buttons with their counts', async () => {
    const w = await open()
    await classRows(w)[1].trigger('click')
    await groupRow(w, '2501').trigger('click')
    await tick(w, ['250101'])
    expect(groupRow(w, '2501').attributes()).toMatchObject({ role: 'button', 'aria-expanded': 'true', 'aria-label': '2501 衣物，已选1项' })
    // A button has no checked state in ARIA, so groups and classes speak their number in
    // aria-label instead, and aria-checked stays with the item rows.
    expect(groupRow(w, '2501').attributes('aria-checked')).toBeUndefined()
    expect(itemRow(w, '250101').attributes()).toMatchObject({ role: 'checkbox', 'aria-checked': 'true' })
    await tick(w, ['250102'])
    expect(groupRow(w, '2501').attributes('aria-label')).toBe('2501 衣物，已选2项')
    await saveButton(w)
    expect(classRows(w)[1].attributes()).toMatchObject({ role: 'button', 'aria-label': '25 服装鞋帽，已选2项' })
    expect(classRows(w)[1].attributes('aria-checked')).toBeUndefined()
    // A class without a choice is named by number and label alone, with no 已选0项 added.
    expect(classRows(w)[0].attributes('aria-label')).toBe('09 科学仪器')
  })

  it('renders only the rows in view of a group with hundreds of items', async () => {
    vi.mocked(getAllSbList).mockReturnValue(reply([
      { labelNum: '35', label: '广告销售', children: [{ labelNum: '3501', label: '广告', children: items('3501', 400) }] },
    ]))
    const w = await open()
    await classRows(w)[0].trigger('click')
    await groupRow(w, '3501').trigger('click')
    const rendered = w.findAll('.item-row')
    // The lower bound guards the upper one: a list that rendered nothing would also stay below 60
    // rows.
    expect(rendered.length).toBeGreaterThan(5)
    expect(rendered.length).toBeLessThan(60)

    const list = w.find('.group-list').element as HTMLElement
    // 300 items come before 3501301, so the offset is 60 + 48 × 300 = 14460. The scroll event is
    // sent by hand after the assignment, so that its handler reads the new position.
    list.scrollTop = 60 + 48 * 300
    await w.find('.group-list').trigger('scroll')
    // Real time passes here so that the rendered rows can follow the scroll. Without it the next
    // line could look for row 3501301 before it exists.
    await new Promise(resolve => setTimeout(resolve, 40))
    await itemRow(w, '3501301').trigger('click')
    expect(chosenCount(w)).toBe('1')
    expect(w.findAll('.item-row').length).toBeLessThan(60)
  })
})

describe('search and industry proposals on the class list', () => {
  const hits = (w: ReturnType<typeof mount>) => w.findAll('.hit-row')
  const hit = (w: ReturnType<typeof mount>, labelNum: string) => hits(w).find(r => r.text().includes(labelNum))!
  // The class list stays in the DOM while search results cover it, so finding its rows proves
  // nothing about whether the user sees it. Visibility is read from the inline style, and a
  // missing style attribute counts as shown.
  const classListShown = (w: ReturnType<typeof mount>) => !(w.find('.class-list').attributes('style') ?? '').includes('display: none')

  // Replaces the whole text of the field and returns once results can be read. Waiting for the
  // busy mark to go keeps an unfinished index from being taken for an empty result.
  async function type(w: ReturnType<typeof mount>, text: string) {
    await w.find('.finder__input').setValue(text)
    // the index is made once the tree has arrived, off the first paint
    await vi.waitFor(() => expect(w.find('.hits-empty[aria-busy]').exists()).toBe(false), { timeout: 5000 })
  }

  /** What "去支付" writes, and the class list and price the user saw before it. */
  async function outcome(w: ReturnType<typeof mount>) {
    // Read before 去支付 is pressed, so that the comparison covers what was on screen when the user
    // decided to pay.
    const seen = { price: price(w), counts: classRows(w).map(r => r.find('.class-row__count').exists() ? r.find('.class-row__count').text() : '') }
    await payButton(w)
    return { seen, written: vi.mocked(inputZzSb).mock.calls.at(-1)?.[0] }
  }

  it('lists matches across all classes by text, pinyin and number, with class and group', async () => {
    const w = await open()
    await type(w, 'xyz')
    expect(w.find('.hits-empty').text()).toBe('未找到相关商品/服务，可换个说法试试')
    await type(w, '商品0902')
    expect(hits(w).map(r => r.find('.hit-row__name').text())).toEqual(['090201 商品0902-1', '090202 商品0902-2', '090203 商品0902-3'])
    expect(hits(w)[0].find('mark').text()).toBe('商品0902')
    expect(hits(w)[0].find('.hit-row__path').text()).toBe('09 科学仪器 › 0902 记录器')
    // The first two letters are the pinyin initials of 商品, but no label goes on with the other
    // two. A query that fits only in part must give no hit.
    await type(w, 'spyh')
    expect(hits(w)).toHaveLength(0)
    await type(w, '25010')
    expect(hits(w).map(r => r.find('.hit-row__num').text())).toEqual(['250101', '250102'])
    expect(hits(w)[0].find('mark').text()).toBe('25010')
    // a group's number: the group's items, however they are numbered
    await type(w, '2501')
    expect(hits(w).map(r => r.find('.hit-row__path').text())).toEqual(['25 服装鞋帽 › 2501 衣物', '25 服装鞋帽 › 2501 衣物'])
    // The digits matched the group's number, so nothing is marked in the item's own name, although
    // 250101 begins with the same four digits. With 25010 the match was on the item itself and was
    // marked.
    expect(hits(w)[0].find('mark').exists()).toBe(false)
  })

  it('shows the class list again for a cleared field, "取消" or nothing but punctuation', async () => {
    const w = await open()
    await type(w, '商品')
    expect(classListShown(w)).toBe(false)
    await w.findAll('button').find(b => b.text() === '取消')!.trigger('click')
    expect(classListShown(w)).toBe(true)
    // A space and two punctuation marks leave nothing to search for, so the page must treat them
    // like an empty field and not report that nothing was found.
    await type(w, ' ，。')
    expect(classListShown(w)).toBe(true)
    expect(hits(w)).toHaveLength(0)
  })

  it('cuts the input at 20 characters', async () => {
    const w = await open()
    await type(w, '商'.repeat(25))
    expect((w.find('.finder__input').element as HTMLInputElement).value).toHaveLength(20)
    // one more character typed at the end of a full field
    await type(w, `${'商'.repeat(20)}品`)
    // Cutting the 21 characters gives the same 20 the page already held. Its state does not
    // change, so a redraw alone would not remove the extra character; the field itself has to be
    // put back.
    expect((w.find('.finder__input').element as HTMLInputElement).value).toBe('商'.repeat(20))
  })

  it('ticks from search into the saved choice exactly as open, choose and save', async () => {
    const picks = ['090101', '090103', '090201', '250102']
    const viaClasses = await open()
    // Inside this loop items is the array from the tuple and hides the items() helper above.
    for (const [cls, group, items] of [[0, '0901', ['090101', '090103']], [0, '0902', ['090201']], [1, '2501', ['250102']]] as const) {
      await classRows(viaClasses)[cls].trigger('click')
      // Here a missing row is expected. Class 09 is opened twice: the second time 0901 is still
      // open but 0902 is not, so the group is clicked only when its first item has no row.
      if (!itemRow(viaClasses, items[0]))
        await groupRow(viaClasses, group).trigger('click')
      await tick(viaClasses, [...items])
      await saveButton(viaClasses)
    }
    const expected = await outcome(viaClasses)
    viaClasses.unmount()

    // Forgets the write made by the first page, so that outcome() can return only what the search
    // page writes.
    vi.mocked(inputZzSb).mockClear()
    resetPlatform({ id: '42' })
    const viaSearch = await open()
    // 090301 is not in the tree; it stands for the query 商品0901-1 with a click on 090101.
    // Reversed, it comes first and ticks 090101, and the last round, for 090101 itself, unticks
    // it. The click after the loop is the third one and leaves it chosen.
    for (const labelNum of [...picks, '090301'].reverse()) {
      await type(viaSearch, labelNum.slice(0, 4) === '0903' ? '商品0901-1' : labelNum)
      await hit(viaSearch, labelNum.slice(0, 4) === '0903' ? '090101' : labelNum).trigger('click')
    }
    // ticked twice (once by "商品0901-1"): unticked again
    await type(viaSearch, '090101')
    expect(hit(viaSearch, '090101').attributes('aria-checked')).toBe('false')
    await hit(viaSearch, '090101').trigger('click')
    expect(hit(viaSearch, '090101').attributes('aria-checked')).toBe('true')
    await viaSearch.findAll('button').find(b => b.text() === '取消')!.trigger('click')
    // Compares the price, the counts per class and the written body at once. The hits were ticked
    // in reverse, so equal sbtype strings also show that the order of ticking leaves no trace.
    expect(await outcome(viaSearch)).toEqual(expected)
    expect(expected.written).toMatchObject({ num: 4, payMoney: 600 })

    // opening the class afterwards shows the items chosen, "已选" counting from the saved number
    await classRows(viaSearch)[0].trigger('click')
    // The count is 3 before a group has been opened, so it cannot come from counting rendered
    // rows.
    expect(chosenCount(viaSearch)).toBe('3')
    await groupRow(viaSearch, '0901').trigger('click')
    expect(itemRow(viaSearch, '090103').classes()).toContain('chosen')
  })

  it('shows the surcharge at once for a result in a class that already holds ten items', async () => {
    const w = await open()
    await type(w, '商品0901')
    // Hits stay listed after a tick, so ten of the twelve results can be chosen without typing the
    // query again.
    for (let i = 1; i <= 10; i++) await hit(w, `0901${String(i).padStart(2, '0')}`).trigger('click')
    expect(price(w)).toBe('￥300')
    // The label shows what this hit would add to the price and not a price of its own. The class
    // holds ten, so the eleventh adds 30; below, an item of the still empty class 25 adds the full
    // 300.
    expect(hit(w, '090111').find('.hit-row__adds').text()).toBe('+￥30')
    await hit(w, '090111').trigger('click')
    expect(price(w)).toBe('￥330')
    await type(w, '商品2501')
    expect(hit(w, '250101').find('.hit-row__adds').text()).toBe('+￥300')
  })

  it('adds the ticked proposals of an industry to the saved choices', async () => {
    // These item numbers do not begin with their group's number, as in 250045 under 2501, so the
    // page has to take the group from the tree and cannot derive it from the digits.
    vi.mocked(getAllSbList).mockReturnValue(reply([
      { labelNum: '25', label: '服装鞋帽', children: [{ labelNum: '2501', label: '衣物', children: [{ labelNum: '250045', label: '服装*' }, { labelNum: '250071', label: '针织服装' }] }] },
      { labelNum: '35', label: '广告销售', children: [{ labelNum: '3508', label: '推销', children: [{ labelNum: '350071', label: '为他人推销' }] }] },
    ]))
    const w = await open()
    await w.findAll('button').find(b => b.text() === '按行业推荐')!.trigger('click')
    // the sheet loads when first opened
    await vi.waitFor(() => expect(w.findAll('.industry__chip').length).toBeGreaterThan(15), { timeout: 5000 })
    await w.findAll('.industry__chip').find(b => b.text() === '服装鞋帽')!.trigger('click')
    const rows = w.findAll('.industry__item')
    // only the proposals this tree holds, all ticked
    expect(rows.map(r => r.text())).toEqual(['250045 服装*', '250071 针织服装', '350071 为他人推销'])
    expect(rows.every(r => r.attributes('aria-checked') === 'true')).toBe(true)
    expect(w.find('.industry__price').text()).toBe('￥600')
    await rows[1].trigger('click')
    // Unticking 250071 leaves 250045 in class 25, so two classes remain and the sum stays 2 × 300.
    expect(w.find('.industry__price').text()).toBe('￥600')
    expect(w.find('.industry__sum').text()).toContain('已勾选 2 项')
    await w.find('.industry__add').trigger('click')
    expect(classRows(w).map(r => r.find('.class-row__count').text())).toEqual(['1', '1'])
    expect(price(w)).toBe('￥600')
    await payButton(w)
    expect(vi.mocked(inputZzSb).mock.calls[0][0]).toMatchObject({
      sbtype: JSON.stringify(['25 服装鞋帽', ['2501 衣物', ['250045 服装*']], '35 广告销售', ['3508 推销', ['350071 为他人推销']]]),
      num: 2,
      payMoney: 600,
    })

    // reopened: the ticks as the user left them, and adding what is already chosen costs nothing
    await w.findAll('button').find(b => b.text() === '按行业推荐')!.trigger('click')
    await vi.waitFor(() => expect(w.findAll('.industry__chip').length).toBeGreaterThan(15))
    await w.findAll('.industry__chip').find(b => b.text() === '服装鞋帽')!.trigger('click')
    expect(w.findAll('.industry__item').map(r => r.attributes('aria-checked'))).toEqual(['true', 'false', 'true'])
    // The sheet's price is what adding would cost on top of the saved choice. Both ticked items
    // are saved already, so it is 0 while the class list still shows 600.
    expect(w.find('.industry__price').text()).toBe('￥0')
    // the class already holds an item: the one left out now adds nothing either
    await w.findAll('.industry__item')[1].trigger('click')
    expect(w.find('.industry__price').text()).toBe('￥0')
  })
})
