/*
 * Mounts the content page on the faked backend and follows its tabs, dialogs, price form and
 * template upload through to the requests sent and the messages shown. Opening the page loads the
 * banners, and another tab loads its data when it is clicked, so a test registers those answers
 * before calling `openTab`. The fixtures have the shape the backend returns, which differs from
 * the body the page sends back when a service is saved. `resetBackend` clears the shared recorders
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { ApiError } from '@/api'
import { answer, calls, elementFakes, resetBackend, sent, settle, shown, uncaught, mountGlobals } from '@/testing/backend'
import Content from './Content.vue'

vi.mock('element-plus', async orig => ({ ...await orig<object>(), ...(await import('@/testing/backend')).elementFakes }))

const banner = { id: 3, title: '春季活动', img: '/uploads/b3.png', link: '/pages/serve/serve', sort: 1 }
/**
 * A service as the backend lists it: prices in fen, pictures joined by commas, tags and payment
 * types as JSON text, and `recommended` as a number.
 */
const service = {
  id: 9, category_id: 2, title: '商标注册', img: '/uploads/s9.png', imgs: '/uploads/a.png,/uploads/b.png', price_fen: 30000, hy_price_fen: 25000,
  hy_type: '1,2', tags: '["热门"]', pay_types: '["微信支付"]', content: '<p>介绍</p>', path: '', recommended: 1, sort: 0,
}

async function open() {
  // The rich text editor and the picture upload are stubbed, so their fields keep the values the
  // dialog was opened with.
  const wrapper = mount(Content, { attachTo: document.body, global: { ...mountGlobals([ElementPlus]), stubs: { RichEditor: true, PictureUpload: true } } })
  await settle()
  return wrapper
}

async function openTab(wrapper: VueWrapper, name: string) {
  await wrapper.get(`#tab-${name}`).trigger('click')
  await settle()
}

/**
 * Compares the whole text, so asking for 保存 does not find 保存价格.
 */
function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').filter(b => b.text() === text)
  expect(found.length, `button ${text}`).toBeGreaterThan(0)
  return found[found.length - 1]!
}

/** The dialog's text field under `label`. */
function field(wrapper: VueWrapper, label: string) {
  // Searches inside dialogs only, so inputs elsewhere on the page cannot be picked by mistake.
  const item = wrapper.findAll('.el-dialog .el-form-item').find(i => i.find('.el-form-item__label').text() === label)
  expect(item, `field ${label}`).toBeDefined()
  return item!.get('input')
}

beforeEach(() => {
  resetBackend()
  // Needed by all the tests here, since the page opens on the banners. The reply is repeated when
  // the list is loaded again.
  answer('GET /banners', [200, { rows: [banner] }])
})
afterEach(() => {
  document.body.innerHTML = ''
  // a refusal reaches Vue after the api client showed it; anything else is a fault of the page
  expect(uncaught.filter(e => !(e instanceof ApiError))).toEqual([])
})

describe('内容', () => {
  it('opens on the banners and loads each tab with what it needs', async () => {
    const wrapper = await open()
    expect(calls()).toEqual(['GET /banners'])
    expect(wrapper.text()).toContain('春季活动')

    answer('GET /services', [200, { rows: [service] }])
    answer('GET /categories', [200, { rows: [{ id: 2, name: '商标服务', sort: 0 }] }])
    await openTab(wrapper, 'services')
    // The first call, the banners, is cut off. The services tab also needs the categories, because
    // a service row carries only `category_id`.
    expect(calls().slice(1)).toEqual(['GET /services', 'GET /categories'])
    const row = wrapper.get('.el-table__body tbody tr').text()
    // Category 2 is shown by the name found in the categories reply.
    expect(row).toContain('商标服务')
    // 30000 and 25000 fen are shown as yuan with two decimals.
    expect(row).toContain('¥300.00 / ¥250.00')

    answer('GET /prices', [200, { zjPrice: 1280, zzPrice: 300 }])
    await openTab(wrapper, 'prices')
    // Unlike the service prices, these arrive in yuan already: 1280 is shown as 1280.00, with no
    // division by 100.
    expect(wrapper.findAll('.prices input').map(i => (i.element as HTMLInputElement).value)).toEqual(['1280.00', '300.00'])
  })

  it('saves a new banner, says so and lists it again', async () => {
    const wrapper = await open()
    await button(wrapper, '新建轮播图').trigger('click')
    await field(wrapper, '标题').setValue('夏季活动')
    answer('POST /banners', [200, { ...banner, id: 4, title: '夏季活动' }])
    await button(wrapper, '保存').trigger('click')
    await settle()
    // An exact match, so it also fixes what untouched fields send: empty strings for picture and
    // link, and 0 for the sort order.
    expect(sent.find(s => s.method === 'POST')).toEqual({ method: 'POST', path: '/banners', body: { title: '夏季活动', img: '', link: '', sort: 0 } })
    expect(shown).toEqual(['success: 已保存，App 将在几秒内显示新内容'])
    expect(calls().at(-1)).toBe('GET /banners')
    // The closed dialog stays in the DOM, so the test asks whether it is visible, not whether it
    // exists.
    expect(wrapper.find('.el-dialog').isVisible()).toBe(false)
  })

  it('sends an edited service in the form the backend takes', async () => {
    answer('GET /services', [200, { rows: [service] }])
    answer('GET /categories', [200, { rows: [{ id: 2, name: '商标服务', sort: 0 }] }])
    const wrapper = await open()
    await openTab(wrapper, 'services')
    await button(wrapper, '编辑').trigger('click')
    answer('PUT /services/9', [200, service])
    await button(wrapper, '保存').trigger('click')
    await settle()
    // Saving without an edit shows the conversion alone: 30000 fen becomes 300 yuan, the
    // comma-joined pictures and the JSON text become arrays, and `recommended` 1 becomes true,
    // while `hyType` stays the string it was.
    expect(sent.find(s => s.method === 'PUT')).toEqual({
      method: 'PUT', path: '/services/9',
      body: {
        categoryId: 2, title: '商标注册', img: '/uploads/s9.png', imgs: ['/uploads/a.png', '/uploads/b.png'], price: 300, hyPrice: 250, hyType: '1,2',
        tags: ['热门'], payTypes: ['微信支付'], content: '<p>介绍</p>', path: '', recommended: true, sort: 0,
      },
    })
  })

  it('shows the backend\'s refusal and keeps the dialog with what was typed', async () => {
    const wrapper = await open()
    await button(wrapper, '编辑').trigger('click')
    await field(wrapper, '标题').setValue('x'.repeat(60))
    answer('PUT /banners/3', [422, { message: '标题过长', field: 'title' }])
    await button(wrapper, '保存').trigger('click')
    await settle()
    expect(shown).toEqual(['error: 标题过长'])
    // No second GET follows the refused PUT: the list is loaded again only after a save that
    // succeeded.
    expect(calls()).toEqual(['GET /banners', 'PUT /banners/3'])
    expect((field(wrapper, '标题').element as HTMLInputElement).value).toBe('x'.repeat(60))
  })

  it('removes a row only with a reason', async () => {
    const wrapper = await open()
    // `resetBackend` makes the prompt reject as if cancelled, so this first click must send
    // nothing.
    await button(wrapper, '删除').trigger('click')
    await settle()
    expect(calls()).toEqual(['GET /banners'])

    // Holds for one prompt only; its value becomes the `reason` in the request body.
    elementFakes.ElMessageBox.prompt.mockResolvedValueOnce({ value: '活动结束' })
    answer('POST /banners/3/remove', [200, { ok: true }])
    await button(wrapper, '删除').trigger('click')
    await settle()
    expect(sent.find(s => s.method === 'POST')).toEqual({ method: 'POST', path: '/banners/3/remove', body: { reason: '活动结束' } })
    expect(shown).toEqual(['success: 已删除'])
  })

  it('saves the prices and shows what the backend kept', async () => {
    answer('GET /prices', [200, { zjPrice: 1280, zzPrice: 300 }])
    const wrapper = await open()
    await openTab(wrapper, 'prices')
    // The reply differs on purpose from what is sent, 320 against 300, so the inputs can show
    // 320.00 only if the page takes over the reply.
    answer('PUT /prices', [200, { zjPrice: 1280, zzPrice: 320 }])
    await button(wrapper, '保存价格').trigger('click')
    await settle()
    expect(sent.find(s => s.method === 'PUT')).toEqual({ method: 'PUT', path: '/prices', body: { zjPrice: 1280, zzPrice: 300 } })
    expect(shown).toEqual(['success: 价格已更新'])
    expect(wrapper.findAll('.prices input').map(i => (i.element as HTMLInputElement).value)).toEqual(['1280.00', '320.00'])
  })

  // Each case breaks one rule and keeps the other: a PDF without a name, then a name with a Word
  // file.
  it.each([
    { name: '', file: new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' }), says: 'warning: 请先填写模版名称' },
    { name: '委托书', file: new File(['x'], 'a.docx', { type: 'application/msword' }), says: 'warning: 只能上传PDF文件' },
  ])('refuses a template upload before sending: $says', async ({ name, file, says }) => {
    answer('GET /templates', [200, { rows: [] }])
    const wrapper = await open()
    await openTab(wrapper, 'templates')
    await wrapper.get('input[placeholder="模版名称"]').setValue(name)
    const input = wrapper.get('input[type=file]')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await settle()
    expect(shown).toEqual([says])
    // The calls end with the tab's own GET, so neither file was sent.
    expect(calls()).toEqual(['GET /banners', 'GET /templates'])
  })
})
