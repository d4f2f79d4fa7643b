/*
 * Mounts the template list page against a mocked list call and platform spies, then taps a cell
 * and follows what comes of it: download, save, toast, and opening the document. Fake timers run
 * throughout, so the page's delays pass only when a test advances them, while settle() lets
 * pending promises and re-renders finish without moving the clock. Failures are injected as
 * one-off answers after the page has opened, so they affect only the next download or save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as apis from '@/apis'
import { deferred, downloadFile, openDocument, reply, resetPlatform, saveFile, settle, showToast } from '@/testing/platform'
import Weituoshu from './weituoshu.vue'

// The factory loads the same module the test imports its spies from, so the page and the
// assertions share one set of mocks.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getfileList: vi.fn() }))

async function open() {
  vi.mocked(apis.getfileList).mockReturnValue(reply([{ name: '商标代理委托书', file: 'http://files/wts.docx' }, { name: '专利委托书', file: 'http://files/zl.docx' }]))
  const wrapper = mount(Weituoshu)
  await settle()
  return wrapper
}

beforeEach(() => {
  resetPlatform()
  // Must run before the page mounts, or timers set by the page would be real ones.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('power-of-attorney templates', () => {
  // The addresses here carry no extension, so the one in the toast can only come from the saved
  // path. The first row joins the title with .pdf, the second drops the number and dash before
  // poa-company.pdf, and the third has no extension to add and shows the bare title.
  it.each([
    { name: 'a title and a stored file', template: { name: '商标代理委托书', file: 'http://files/a' }, saved: 'lyhsaved://1799094336978-poa-company.pdf', told: '商标代理委托书.pdf' },
    { name: 'no title', template: { file: 'http://files/a' }, saved: 'lyhsaved://1799094336978-poa-company.pdf', told: 'poa-company.pdf' },
    { name: 'a file without a type', template: { name: '委托书', file: 'http://files/a' }, saved: 'lyhsaved://17-poa', told: '委托书' },
  ])('names the saved file by what the user knows: $name', async ({ template, saved, told }) => {
    vi.mocked(apis.getfileList).mockReturnValue(reply([template]))
    vi.mocked(saveFile).mockResolvedValueOnce({ savedFilePath: saved } as never)
    const wrapper = mount(Weituoshu)
    await settle()
    await wrapper.find('.van-cell').trigger('click')
    await settle()
    expect(vi.mocked(showToast).mock.calls.at(-1)![0]).toMatchObject({ title: `文件已保存：${told}` })
  })

  it('downloads, saves, tells the saved path and opens the document 3000 ms later', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('.van-cell').map(c => c.text())).toEqual(['商标代理委托书', '专利委托书'])
    await wrapper.findAll('.van-cell')[0].trigger('click')
    await settle()
    expect(downloadFile).toHaveBeenCalledWith({ url: 'http://files/wts.docx' })
    expect(saveFile).toHaveBeenCalledWith({ tempFilePath: 'blob:temp' })
    expect(showToast).toHaveBeenCalledWith({ title: '文件已保存：商标代理委托书.docx', icon: 'none', mask: true, duration: 3000 })
    // Checks the boundary from both sides: still closed at 2999 ms, open at 3000.
    vi.advanceTimersByTime(2999)
    await settle()
    expect(openDocument).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await settle()
    expect(openDocument).toHaveBeenCalledWith({ filePath: 'saved/file.docx' })
  })

  it('shows nothing when the address answers 404', async () => {
    const wrapper = await open()
    // A 404 arrives as a resolved promise, so the page has to look at statusCode itself; a
    // rejection handler would not see it.
    downloadFile.mockReturnValueOnce(Promise.resolve({ statusCode: 404, tempFilePath: 'blob:x' }))
    await wrapper.findAll('.van-cell')[1].trigger('click')
    await settle()
    // Runs past the 3000 ms opening delay, so a late toast would be caught too.
    vi.advanceTimersByTime(5000)
    expect(saveFile).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('asks for another try when the download fails', async () => {
    const wrapper = await open()
    downloadFile.mockReturnValueOnce(Promise.reject({ errMsg: 'downloadFile:fail' }))
    await wrapper.findAll('.van-cell')[0].trigger('click')
    await settle()
    expect(showToast).toHaveBeenCalledWith({ title: '失败请重新下载', icon: 'none', mask: true })
  })

  it('stays silent when saving fails', async () => {
    const wrapper = await open()
    // Unlike a failed download, a failed save gives the user no message, and nothing may be opened
    // afterwards.
    saveFile.mockReturnValueOnce(Promise.reject({ errMsg: 'saveFile:fail' }))
    await wrapper.findAll('.van-cell')[0].trigger('click')
    await settle()
    vi.advanceTimersByTime(5000)
    expect(showToast).not.toHaveBeenCalled()
    expect(openDocument).not.toHaveBeenCalled()
  })

  it('shows the progress of a download that runs longer than a second, and drops it when done', async () => {
    const wrapper = await open()
    const done = deferred<{ statusCode: number, tempFilePath: string }>()
    let report!: (p: { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }) => void
    // The page needs one object that it can await and also register a progress callback on, so the
    // method is attached to the promise itself. The callback is kept in report for the test to
    // call.
    downloadFile.mockReturnValueOnce(Object.assign(done.promise, {
      onProgressUpdate: (fn: typeof report) => { report = fn },
    }))
    // Looks the cell up again on each call, so the text comes from the current render.
    const cell = () => wrapper.findAll('.van-cell')[0]
    await cell().trigger('click')
    // Works only if the click has already registered the callback; otherwise report is still unset
    // and the call throws.
    report({ progress: 20, totalBytesWritten: 20, totalBytesExpectedToWrite: 100 })
    // The 20% is known by now but must stay hidden until a full 1000 ms have passed.
    vi.advanceTimersByTime(999)
    await settle()
    expect(cell().text()).toBe('商标代理委托书')
    vi.advanceTimersByTime(1)
    await settle()
    expect(cell().text()).toBe('商标代理委托书下载中 20%')
    // Once the label is visible, a new report shows without any further time passing.
    report({ progress: 63, totalBytesWritten: 63, totalBytesExpectedToWrite: 100 })
    await settle()
    expect(cell().text()).toBe('商标代理委托书下载中 63%')
    done.resolve({ statusCode: 200, tempFilePath: 'blob:temp' })
    await settle()
    expect(cell().text()).toBe('商标代理委托书')
    expect(saveFile).toHaveBeenCalledWith({ tempFilePath: 'blob:temp' })
  })

  it('counts what arrived when the reply names no length, and shows nothing for a quick download', async () => {
    const wrapper = await open()
    const done = deferred<{ statusCode: number, tempFilePath: string }>()
    let report!: (p: { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }) => void
    downloadFile.mockReturnValueOnce(Object.assign(done.promise, {
      onProgressUpdate: (fn: typeof report) => { report = fn },
    }))
    await wrapper.findAll('.van-cell')[1].trigger('click')
    // With an expected total of 0 no percentage can be given, so the bytes are shown: 51200 / 1024
    // = 50KB.
    report({ progress: 0, totalBytesWritten: 51200, totalBytesExpectedToWrite: 0 })
    vi.advanceTimersByTime(1000)
    await settle()
    expect(wrapper.findAll('.van-cell')[1].text()).toBe('专利委托书下载中 50KB')
    // Ends the slow download through the 404 branch, so no save follows it.
    done.resolve({ statusCode: 404, tempFilePath: 'blob:x' })
    await settle()

    // This tap gets the default answer, which resolves at once; the second that passes afterwards
    // must not bring up a label.
    await wrapper.findAll('.van-cell')[0].trigger('click')
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(wrapper.findAll('.van-cell').map(c => c.text())).toEqual(['商标代理委托书', '专利委托书'])
  })
})
