/*
 * Covers two consecutive form steps that edit one record: the applicant's name, then the
 * operator's address and postal code. Each page loads the record by the query id, fills its fields
 * from it, and on its main button validates them, writes them with inputZzSb and moves on to the
 * next page. The cases check that validation stops the write, that a failed write on the name page
 * stops the navigation, and that a slow read does not overwrite typed input.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo, showToast } from '@lyh/platform'
import { getTbSbInfo, inputZzSb } from '@/apis'
import { laterReply, reply, resetPlatform, settle } from '@/testing/platform'
import NamePage from './shangbiao5.vue'
import AddressPage from '../shangbiao6/shangbiao6.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getTbSbInfo: vi.fn(), inputZzSb: vi.fn() }))

type W = ReturnType<typeof mount>
/**
 * Matches the whole trimmed label. The non-null assertion is for the compiler alone: a missing
 * button makes the find return undefined, and the test then fails on the following trigger call.
 */
const button = (w: W, text: string) => w.findAll('button').find(b => b.text() === text)!
/**
 * Lists the titles in call order, so toEqual on the result also fails when an unexpected extra
 * toast appears.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o?.title)
/**
 * Reads the live DOM property, since text that was typed or bound by Vue does not show up in the
 * value attribute.
 */
const value = (w: W, selector = 'input') => (w.find(selector).element as HTMLInputElement).value

async function open(page: typeof NamePage, record: Record<string, unknown>) {
  // The reply has to be in place before mounting, because the page asks for the record as it
  // opens. Fields given in record are spread last and so win over the default id.
  vi.mocked(getTbSbInfo).mockReturnValue(reply({ id: 5, ...record }))
  const w = mount(page)
  await settle()
  return w
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  // The query id is the string '5' while the stored record has the number 5. The writes below
  // expect '5', which shows that the id comes from the query and not from the record.
  resetPlatform({ id: '5' })
  vi.mocked(inputZzSb).mockReturnValue(reply(null))
})

describe('applicant name page', () => {
  it('starts empty for a record without a name and then asks for it', async () => {
    const w = await open(NamePage, { type: 1, yyName: null })
    expect(getTbSbInfo).toHaveBeenCalledWith({ id: '5' })
    // A null name has to become an empty string in the input, and the clear mark exists just while
    // there is something to clear.
    expect(value(w)).toBe('')
    expect(w.find('.field__clear').exists()).toBe(false)
    await button(w, '下一步').trigger('click')
    expect(toasts()).toEqual(['请输入名称'])
    expect(inputZzSb).not.toHaveBeenCalled()
  })

  it('shows the stored name and sends the track back as it was read', async () => {
    const w = await open(NamePage, { type: 2, yyName: '济南澜屿商贸有限公司' })
    expect(value(w)).toBe('济南澜屿商贸有限公司')
    await button(w, '下一步').trigger('click')
    await settle()
    // type is not editable here, but the page must send back the 2 it read.
    expect(inputZzSb).toHaveBeenCalledWith({ id: '5', yyName: '济南澜屿商贸有限公司', type: 2 })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao6/shangbiao6?id=5' })
  })

  it('empties the name with the clear mark', async () => {
    const w = await open(NamePage, { type: 1, yyName: '张三' })
    await w.find('.field__clear').trigger('click')
    expect(value(w)).toBe('')
    expect(w.find('.field__clear').exists()).toBe(false)
  })

  // The record is held back while the user types and submits, so the order of steps matters: type,
  // submit, then resolve. At submit time type is not known yet and must not be invented. When the
  // reply finally arrives with 旧名字, the typed 李四 has to survive.
  it('does not send an unknown track while the record is still on its way, nor lose what was typed', async () => {
    const record = laterReply()
    vi.mocked(getTbSbInfo).mockReturnValue(record.promise)
    const w = mount(NamePage)
    await w.find('input').setValue('李四')
    await button(w, '下一步').trigger('click')
    await settle()
    // This matcher treats an undefined property as absent, so a body with type set to undefined
    // would pass as well.
    expect(inputZzSb).toHaveBeenCalledWith({ id: '5', yyName: '李四' })
    record.resolve({ data: { type: 2, yyName: '旧名字' }, message: '', token: '' })
    await settle()
    expect(value(w)).toBe('李四')
  })

  it('opens the licence help page', async () => {
    const w = await open(NamePage, { type: 1 })
    await w.find('.tips-link').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao5-yy/shangbiao5-yy' })
  })

  it('keeps the name and opens nothing when the write fails', async () => {
    vi.mocked(inputZzSb).mockRejectedValue('refused')
    const w = await open(NamePage, { type: 1, yyName: '张三' })
    await button(w, '下一步').trigger('click')
    await settle()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(value(w)).toBe('张三')
  })
})

describe('operator address page', () => {
  // The address is checked before the code, and one toast is shown per tap. The second row proves
  // the order: with the code 250000 filled in and no address, the message is still about the
  // address.
  it.each([
    { address: '', code: '', message: '请输入经营者地址' },
    { address: '', code: '250000', message: '请输入经营者地址' },
    { address: '济南市历下区', code: '', message: '请输入邮政编码' },
  ])('"提交" with address "$address" and code "$code" shows "$message"', async ({ address, code, message }) => {
    const w = await open(AddressPage, {})
    await w.find('.field__input').setValue(address)
    await w.find('.code-cells__input').setValue(code)
    await button(w, '提交').trigger('click')
    expect(toasts()).toEqual([message])
    expect(inputZzSb).not.toHaveBeenCalled()
  })

  it('shows a resumed record\'s address and code and writes them with the id', async () => {
    const w = await open(AddressPage, { jyAddress: '山东省济南市历下区经十路1号', youbian: '250014' })
    expect(value(w, '.field__input')).toBe('山东省济南市历下区经十路1号')
    // The code is drawn one character per cell, so the cell texts are joined before comparing.
    expect(w.findAll('.code-cells__cell').map(c => c.text()).join('')).toBe('250014')
    expect(w.find('.heading').text()).toBe('请输入经营者的地址')
    await button(w, '提交').trigger('click')
    await settle()
    expect(inputZzSb).toHaveBeenCalledWith({ id: '5', jyAddress: '山东省济南市历下区经十路1号', youbian: '250014' })
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao7/shangbiao7?id=5' })
  })

  it('accepts a short code and keeps at most six digits', async () => {
    const w = await open(AddressPage, { jyAddress: '地址' })
    // Non-digits are removed before the cut to six: "25a00149" becomes "2500149" and then
    // "250014". Cutting first would leave "25a001" and end as "25001".
    await w.find('.code-cells__input').setValue('25a00149')
    expect(value(w, '.code-cells__input')).toBe('250014')
    // Two digits pass, so submission requires a code that is not empty, not one that is complete.
    await w.find('.code-cells__input').setValue('25')
    await button(w, '提交').trigger('click')
    await settle()
    expect(inputZzSb).toHaveBeenCalledWith({ id: '5', jyAddress: '地址', youbian: '25' })
  })

  it('clears the address with its mark and goes back with "返回"', async () => {
    const w = await open(AddressPage, { jyAddress: '地址' })
    await w.find('.field__clear').trigger('click')
    expect(value(w, '.field__input')).toBe('')
    expect(w.find('.field__clear').exists()).toBe(false)
    await button(w, '返回').trigger('click')
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })
})
