/*
 * Tests the form for the common contact: it loads a list, edits the first entry and sends it back
 * through insertLxrInfo. The open helper mounts the page with a given reply and submit sends the
 * form, both waiting until the page has settled. The tests cover which fields are sent, which are
 * required, and when a repeated submit is or is not sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { reply, resetPlatform, settle, showToast } from '@/testing/platform'
import Lxr from './lxr.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getLxrInfo: vi.fn(), insertLxrInfo: vi.fn() }))

/**
 * vi.mocked changes the type only; this is the same function that the page calls.
 */
const getLxrInfo = vi.mocked(apis.getLxrInfo)
const insertLxrInfo = vi.mocked(apis.insertLxrInfo)
const ok = (data: unknown) => reply(data)

/**
 * The reply has to be in place before mounting, because the page asks for the contacts when it
 * opens. An empty list gives a blank form for a new contact.
 */
async function open(contacts: unknown) {
  getLxrInfo.mockReturnValue(ok(contacts))
  const wrapper = mount(Lxr, { attachTo: document.body })
  await settle()
  return wrapper
}

const inputs = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('input')

/**
 * Fires the form's own submit event instead of pressing the button, then waits for validation and
 * saving to finish.
 */
async function submit(wrapper: Awaited<ReturnType<typeof open>>) {
  await wrapper.find('form').trigger('submit')
  await settle()
}

beforeEach(() => resetPlatform())
// Pages are attached to the document and not unmounted here, so their markup is removed to keep it
// out of the next test's queries.
afterEach(() => { document.body.innerHTML = '' })

describe('common contact', () => {
  it('edits the first contact and sends it back with the fields the page does not show', async () => {
    const wrapper = await open([
      { id: 5, userId: 9, phone: '0755-1234', name: '张三', address: '深圳市南山区', remark: 'x' },
      { id: 6, name: '李四', address: '广州' },
    ])
    // Two contacts came back but the fields hold the first one, in the order phone, name, address.
    expect(inputs(wrapper).map(i => (i.element as HTMLInputElement).value)).toEqual(['0755-1234', '张三', '深圳市南山区'])
    await inputs(wrapper)[2].setValue('深圳市福田区')
    insertLxrInfo.mockReturnValue(ok(null))
    await submit(wrapper)
    // The match is exact: id, userId and remark have no input on the page, yet they must survive
    // the edit. Building the payload from the visible fields alone would drop them.
    expect(insertLxrInfo).toHaveBeenCalledWith({ id: 5, userId: 9, phone: '0755-1234', name: '张三', address: '深圳市福田区', remark: 'x' })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '提交成功' }))
    expect((inputs(wrapper)[2].element as HTMLInputElement).value).toBe('深圳市福田区')
  })

  // Each row leaves one required field empty, so the message under the form points to that field.
  // The general toast is the same for both.
  it.each([
    { name: '', address: '北京', message: '请填写姓名' },
    { name: '王五', address: '', message: '请填写联系地址' },
  ])('refuses a missing field with "$message"', async ({ name, address, message }) => {
    const wrapper = await open([])
    await inputs(wrapper)[1].setValue(name)
    await inputs(wrapper)[2].setValue(address)
    await submit(wrapper)
    expect(insertLxrInfo).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '校验失败' }))
    expect(wrapper.text()).toContain(message)
  })

  it('accepts an empty phone for a new contact', async () => {
    const wrapper = await open([])
    await inputs(wrapper)[1].setValue('王五')
    await inputs(wrapper)[2].setValue('北京')
    insertLxrInfo.mockReturnValue(ok(null))
    await submit(wrapper)
    expect(insertLxrInfo).toHaveBeenCalledWith(expect.objectContaining({ name: '王五', address: '北京' }))
  })

  it('keeps the input and says nothing more when saving fails', async () => {
    const wrapper = await open([])
    await inputs(wrapper)[1].setValue('王五')
    await inputs(wrapper)[2].setValue('北京')
    insertLxrInfo.mockRejectedValue('保存失败')
    await submit(wrapper)
    // A rejected save brings neither a success toast nor an error toast from the page itself.
    expect(showToast).not.toHaveBeenCalled()
    expect((inputs(wrapper)[1].element as HTMLInputElement).value).toBe('王五')
  })

  it('sends a double tap once and says "提交成功" once; a later change is sent again', async () => {
    const wrapper = await open([{ id: 5, phone: '', name: '张三', address: '深圳' }])
    let answer!: () => void
    // Holds the first reply open so that the second submit arrives during saving. Using the Once
    // variant leaves later calls to the reply set further down.
    insertLxrInfo.mockReturnValueOnce(new Promise((resolve) => { answer = () => resolve({ data: null, message: 'success', token: '' }) }))
    await submit(wrapper)
    await submit(wrapper)
    answer()
    await settle()
    insertLxrInfo.mockReturnValue(ok(null))
    // This third submit comes after a successful save with nothing changed, and it is not sent
    // either: three submits, one request.
    await submit(wrapper)
    expect(insertLxrInfo).toHaveBeenCalledTimes(1)
    expect(vi.mocked(showToast).mock.calls.filter(([o]) => (o as { title?: string }).title === '提交成功')).toHaveLength(1)

    // Changing the address makes the form differ from what was saved, so the next submit is sent
    // and the count rises from 1 to 2.
    await inputs(wrapper)[2].setValue('深圳市南山区')
    await submit(wrapper)
    expect(insertLxrInfo).toHaveBeenCalledTimes(2)
  })

  it('keeps the focus in the field when the button is pressed, so no row message moves it away', async () => {
    const wrapper = await open([])
    // The event must be cancelable, or defaultPrevented would stay false whatever the page does.
    // Preventing the default of mousedown stops the browser from moving the focus to the button,
    // so the field does not blur before the click.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    wrapper.find('button').element.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
  })
})
