/*
 * Drives the page as a user would: type a name, get a picture by generating or uploading it, then
 * press "下一步". The platform layer and the API module are mocks, so results are read from toasts,
 * request bodies and the rendered upload slot. Each test starts from a new store and successful
 * default answers and overrides the answers it is about. The tests that look at the middle of an
 * upload use fake timers and step the clock themselves.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, navigateTo, showToast, uploadFile } from '@lyh/platform'
import { getWhiteBg, inputZzSb } from '@/apis'
import { deferred, reply, resetPlatform, settle } from '@/testing/platform'
import Page from './shangbiao2.vue'

// Vitest lifts vi.mock above the imports, so the page itself loads with the fakes. The factory
// imports its helper dynamically because the imports at the top are not ready when it runs.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getWhiteBg: vi.fn(), inputZzSb: vi.fn() }))

const WHITE_BG = '/prod-api/files/bg/mark.png'
const UPLOADED = '/prod-api/files/up/logo.png'

type W = ReturnType<typeof mount>
/**
 * Matches the whole trimmed text. The "!" just quiets the type checker: with no such button, the
 * trigger call on undefined throws and fails the test.
 */
const button = (w: W, text: string) => w.findAll('button').find(b => b.text() === text)!
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o?.title)

async function next(w: W) {
  await button(w, '下一步').trigger('click')
  await settle()
}

async function generate(w: W) {
  await button(w, '自动生成图样').trigger('click')
  await settle()
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Clearing wipes the recorded calls but keeps implementations, so the default answers are set
  // again below. Otherwise a lasting mockRejectedValue from one test would reach the next.
  vi.clearAllMocks()
  resetPlatform()
  vi.mocked(getWhiteBg).mockReturnValue(reply(WHITE_BG))
  vi.mocked(inputZzSb).mockReturnValue(reply(77))
  vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:local-1'], tempFiles: [], errMsg: 'chooseImage:ok' })
})

afterEach(() => {
  // Restored here and not inside the tests, so a failed expectation cannot leave the next test on
  // a stopped clock.
  vi.useRealTimers()
})

describe('trademark name and image page', () => {
  // The rows follow the order of the checks: name, image, description. A null describe leaves the
  // textarea alone, while '' empties it.
  it.each([
    { state: 'an untouched page', name: '', image: false, describe: null, message: '请输入商标名称' },
    { state: 'a name but no image', name: '澜屿', image: false, describe: null, message: '请生成商标图样' },
    { state: 'name and image with an emptied description', name: '澜屿', image: true, describe: '', message: '请输入商标说明' },
  ])('"下一步" on $state shows "$message" and writes nothing', async ({ name, image, describe, message }) => {
    const w = mount(Page)
    await w.find('input').setValue(name)
    if (image)
      await generate(w)
    // Has to come after generating, which fills the description and would overwrite the emptied
    // one.
    if (describe !== null)
      await w.find('textarea').setValue(describe)
    await next(w)
    expect(toasts().at(-1)).toBe(message)
    expect(inputZzSb).not.toHaveBeenCalled()
  })

  it('"自动生成图样" without a name asks for it and calls nothing', async () => {
    const w = mount(Page)
    await generate(w)
    expect(toasts()).toEqual(['请输入商标名称'])
    expect(getWhiteBg).not.toHaveBeenCalled()
  })

  it('generates the picture, fills the description and creates the record with type 1', async () => {
    const w = mount(Page)
    await w.find('input').setValue('澜屿/汇?')
    // Typed so that there is something to lose: generating replaces it with the sentence built
    // from the name.
    await w.find('textarea').setValue('我写的说明')
    await generate(w)
    expect(getWhiteBg).toHaveBeenCalledWith('澜屿/汇?')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('商标由文字“澜屿/汇?”组成，无特殊含义。')
    expect(w.findAll('.upload-slot__item img').map(i => i.attributes('src'))).toEqual([WHITE_BG])
    expect(w.text()).not.toContain('重新上传')

    await next(w)
    expect(inputZzSb).toHaveBeenCalledWith({ sbname: '澜屿/汇?', shuoming: '商标由文字“澜屿/汇?”组成，无特殊含义。', image: WHITE_BG, type: 1 })
    // 77 is the default answer of inputZzSb, so the new record's id travels on in the address.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/shangbiao3/shangbiao3?id=77' })
  })

  it('uses an uploaded picture as soon as the upload answers, before the entry settles', async () => {
    vi.useFakeTimers()
    const answer = deferred<{ statusCode: number, data: string, header: Record<string, string> }>()
    vi.mocked(uploadFile).mockReturnValue(answer.promise)
    const w = mount(Page)
    await w.find('input').setValue('澜屿')
    await w.find('textarea').setValue('图形商标')
    await w.find('.upload-slot__add').trigger('click')
    // Advancing by 0 ms flushes pending promises without moving the clock: the picture is chosen
    // and its upload has started, but it has no answer yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.upload-slot__item').text()).toContain('上传中')
    expect(w.find('.upload-slot__add').exists()).toBe(false)

    answer.resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: UPLOADED }), header: {} })
    await vi.advanceTimersByTimeAsync(0)
    // No time has passed since the answer, so the slot's entry has not settled, yet the record
    // must already carry the uploaded address.
    await next(w)
    expect(inputZzSb).toHaveBeenCalledWith({ sbname: '澜屿', shuoming: '图形商标', image: UPLOADED, type: 1 })

    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.upload-slot__item img').attributes('src')).toBe(UPLOADED)
    expect(w.find('.upload-slot__item').text()).not.toContain('上传中')
  })

  it('replaces an uploaded picture and the typed description when generating', async () => {
    vi.mocked(uploadFile).mockResolvedValue({ statusCode: 200, data: JSON.stringify({ code: 200, data: UPLOADED }), header: {} })
    vi.useFakeTimers()
    const w = mount(Page)
    await w.find('input').setValue('澜屿')
    await w.find('.upload-slot__add').trigger('click')
    // Lets the upload finish and its entry settle, so generating meets a completed picture.
    await vi.advanceTimersByTimeAsync(1000)
    await w.find('textarea').setValue('手写')
    await button(w, '自动生成图样').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // One address in the list proves that the generated picture replaced the uploaded one and was
    // not added beside it.
    expect(w.findAll('.upload-slot__item img').map(i => i.attributes('src'))).toEqual([WHITE_BG])
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('商标由文字“澜屿”组成，无特殊含义。')
  })

  it('asks for the picture again after it was deleted', async () => {
    const w = mount(Page)
    await w.find('input').setValue('澜屿')
    await generate(w)
    await w.find('.upload-slot__delete').trigger('click')
    expect(w.find('.upload-slot__add').exists()).toBe(true)
    expect(w.text()).toContain('重新上传')
    await next(w)
    expect(toasts().at(-1)).toBe('请生成商标图样')
  })

  it('"重新上传" puts a new picture into a failed slot, and the refusal says why', async () => {
    // The status is an error, but the body carries a message, and that message is what the toast
    // must show.
    vi.mocked(uploadFile).mockResolvedValueOnce({ statusCode: 413, data: JSON.stringify({ status: 20000, message: '图片不能超过10MB' }), header: {} })
    vi.useFakeTimers()
    const w = mount(Page)
    await w.find('.upload-slot__add').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.upload-slot__item').text()).toContain('上传失败')
    expect(toasts()).toEqual(['图片不能超过10MB'])
    // A failed entry still occupies the single slot, so the way on is "重新上传" and not the add
    // control.
    expect(w.find('.upload-slot__add').exists()).toBe(false)
    // the picture could not be drawn: no broken-image icon
    await w.find('.upload-slot__img').trigger('error')
    expect(w.find('.upload-slot__img').exists()).toBe(false)

    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:local-2'], tempFiles: [], errMsg: 'chooseImage:ok' })
    vi.mocked(uploadFile).mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 200, data: UPLOADED }), header: {} })
    await button(w, '重新上传').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // The retry must send the newly chosen file, not the one that was refused.
    expect(vi.mocked(uploadFile).mock.calls.at(-1)![0]).toMatchObject({ filePath: 'blob:local-2' })
    expect(w.findAll('.upload-slot__item')).toHaveLength(1)
    expect(w.find('.upload-slot__img').attributes('src')).toBe(UPLOADED)
    expect(w.text()).not.toContain('重新上传')
  })

  it('marks a failed upload and keeps asking for a picture', async () => {
    vi.mocked(uploadFile).mockRejectedValue({ errMsg: 'uploadFile:fail' })
    const w = mount(Page)
    await w.find('input').setValue('澜屿')
    await w.find('.upload-slot__add').trigger('click')
    await settle()
    await settle()
    expect(w.find('.upload-slot__item').text()).toContain('上传失败')
    // A rejected call brings no server message, so the general text appears, unlike the 413 answer
    // above.
    expect(toasts()).toContain('图片上传失败，请重试')
    await next(w)
    expect(toasts().at(-1)).toBe('请生成商标图样')
  })

  it('keeps the form and opens nothing when the record cannot be created', async () => {
    vi.mocked(inputZzSb).mockRejectedValue('refused')
    const w = mount(Page)
    await w.find('input').setValue('澜屿')
    await generate(w)
    await next(w)
    expect(navigateTo).not.toHaveBeenCalled()
    expect((w.find('input').element as HTMLInputElement).value).toBe('澜屿')
  })
})
