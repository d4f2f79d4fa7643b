/*
 * Tests the upgrade dialog from the version check to the restart. Mounting with `autoCheck` sends
 * the request, whose reply decides between nothing, a toast and the dialog. The button then starts
 * a download that the test steers by hand through progress, completion, failure or abort, and a
 * finished package goes on to `installPackage` and `restartApp`. Replies have to be set before
 * mounting and the fake download before the click, because the component calls the platform at
 * those moments.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { downloadFile, hideLoading, installPackage, request, restartApp, showLoading, showToast } from '@lyh/platform'
import { versionSign } from '@/settings'
import { settle } from '@/testing/platform'
import UpgradePrompt from './UpgradePrompt.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform({
  request: vi.fn(),
  downloadFile: vi.fn(),
  installPackage: vi.fn(),
  restartApp: vi.fn(),
  getAppInfo: vi.fn(() => ({ name: '澜屿汇', version: '4.0.0', versionCode: '100', appid: '' })),
  getSystemInfoSync: vi.fn(() => ({ platform: 'android' })),
})))

const URL = 'http://127.0.0.1:8024/prod-api/version/getNewVersion'
/**
 * An optional update by default. Tests override single fields, and `size` is the base for the
 * percentage when the download reports no total.
 */
const offer = { version: '4.1.0', update_tips: '修复若干问题', forceupdate: 0, update_url: '/pkg/full.apk', wgt_flag: 0, wgt_url: '/pkg/hot.wgt', size: 1000 }

function versionReply(data: unknown) {
  // Two levels of status: the HTTP code is 200 here, while the `code` inside `data` tells whether
  // the check itself succeeded.
  vi.mocked(request).mockResolvedValue({ statusCode: 200, data, header: {} })
}

/** A download the test finishes by hand. */
function fakeDownload() {
  // Shadows the imported `settle` within this function. It is assigned synchronously by the
  // promise executor, so the methods below can use it as soon as the task exists.
  let settle!: { resolve: (v: unknown) => void, reject: (e: unknown) => void }
  const listeners: ((p: unknown) => void)[] = []
  // The task is a promise that also carries methods, so the component can await it and still
  // listen for progress or abort it.
  const task = Object.assign(new Promise((resolve, reject) => { settle = { resolve, reject } }), {
    onProgressUpdate: (cb: (p: unknown) => void) => listeners.push(cb),
    offProgressUpdate: vi.fn(),
    abort: vi.fn(() => settle.reject({ errMsg: 'downloadFile:fail abort' })),
  })
  vi.mocked(downloadFile).mockReturnValue(task as never)
  return {
    task,
    progress: (p: { progress: number, totalBytesWritten: number, totalBytesExpectedToWrite: number }) => listeners.forEach(fn => fn(p)),
    // Resolves for any status: a 404 counts as a finished download, and the component has to check
    // the code itself.
    finish: (statusCode: number) => settle.resolve({ statusCode, tempFilePath: 'blob:pkg', header: {} }),
    fail: (errMsg: string) => settle.reject({ errMsg }),
  }
}

async function mountPrompt() {
  // Stubbing teleport keeps the dialog inside the wrapper; otherwise `find` would not see it.
  const wrapper = mount(UpgradePrompt, { props: { theme: 'blue', autoCheck: true, version: '4.0.0', updateUrl: URL }, global: { stubs: { teleport: true } } })
  // Lets the version reply arrive and be drawn, so tests start from the result of the check.
  await settle()
  return wrapper
}
const dialog = (wrapper: Awaited<ReturnType<typeof mountPrompt>>) => wrapper.find('.upgrade')

describe('upgrade prompt', () => {
  // Recorded calls are cleared because several tests assert that something was not called, and
  // each test sets its own version reply.
  beforeEach(() => vi.clearAllMocks())

  it('checks once on creation with the installed version, without blocking touches', async () => {
    versionReply({ code: 100, data: { version: '4.0.0' } })
    // Taken before mounting, so the `ts` sent with the request can be checked as a current time
    // without freezing the clock.
    const before = Date.now()
    await mountPrompt()
    expect(showLoading).toHaveBeenCalledWith({ title: '', mask: false })
    expect(hideLoading).toHaveBeenCalled()
    const sent = vi.mocked(request).mock.calls[0][0]
    expect(sent.url).toBe(URL)
    expect(sent.method).toBe('GET')
    expect(sent.header).toBeUndefined()
    expect(sent.data).toMatchObject({ method: 'upgrade', version: '4.0.0', name: '澜屿汇', code: '100', transid: '123', sign: versionSign, platform: 'android' })
    expect((sent.data as { ts: number }).ts).toBeGreaterThanOrEqual(before)
  })

  // The dialog opens on any difference in version, not just a higher one: 3.9.0 is offered to an
  // installed 4.0.0. Success is `code` 100; another code shows the backend's `msg` in a toast.
  it.each([
    { name: 'the same version shows nothing', reply: { code: 100, data: { version: '4.0.0' } }, shown: false, toast: null },
    { name: 'an older version opens the dialog', reply: { code: 100, data: { ...offer, version: '3.9.0' } }, shown: true, toast: null },
    { name: 'a newer version opens the dialog', reply: { code: 100, data: offer }, shown: true, toast: null },
    { name: 'a code other than 100 gives a toast', reply: { code: 101, msg: '签名错误' }, shown: false, toast: '请求升级出错：签名错误' },
  ])('$name', async ({ reply, shown, toast }) => {
    versionReply(reply)
    const wrapper = await mountPrompt()
    expect(dialog(wrapper).exists()).toBe(shown)
    if (toast)
      expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    else
      expect(showToast).not.toHaveBeenCalled()
  })

  it('ends quietly when the check gets no reply', async () => {
    // A missing reply differs from a refusal: the loading sign goes away, but the user is told
    // nothing.
    vi.mocked(request).mockRejectedValue({ errMsg: 'request:fail' })
    const wrapper = await mountPrompt()
    expect(hideLoading).toHaveBeenCalled()
    expect(dialog(wrapper).exists()).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shows the version change and the notes, and closes for good', async () => {
    versionReply({ code: 100, data: offer })
    const wrapper = await mountPrompt()
    expect(wrapper.find('.upgrade__versions').text()).toBe('4.0.0 -> 4.1.0')
    expect(wrapper.find('.upgrade__tips').text()).toBe('修复若干问题')
    await wrapper.find('.upgrade__close').trigger('click')
    expect(dialog(wrapper).exists()).toBe(false)
  })

  it('offers no close action for a forced update', async () => {
    versionReply({ code: 100, data: { ...offer, forceupdate: 1 } })
    const wrapper = await mountPrompt()
    expect(dialog(wrapper).exists()).toBe(true)
    // With `forceupdate` 1 the close element must be absent altogether, not merely hidden.
    expect(wrapper.find('.upgrade__close').exists()).toBe(false)
  })

  // The flag chooses between the two addresses of the offer: 0 takes `update_url`, 1 takes
  // `wgt_url`. Everything after the download is the same for both.
  it.each([
    { wgt_flag: 0, url: '/pkg/full.apk' },
    { wgt_flag: 1, url: '/pkg/hot.wgt' },
  ])('with wgt_flag $wgt_flag downloads $url, installs it unforced and restarts', async ({ wgt_flag, url }) => {
    versionReply({ code: 100, data: { ...offer, wgt_flag } })
    const download = fakeDownload()
    vi.mocked(installPackage).mockResolvedValue({ errMsg: 'installPackage:ok' })
    const wrapper = await mountPrompt()
    await wrapper.find('.upgrade__btn').trigger('click')
    expect(downloadFile).toHaveBeenCalledWith({ url })
    download.finish(200)
    await settle()
    // The path is the temporary file from the download result, and the version is the offered one,
    // not the installed one.
    expect(installPackage).toHaveBeenCalledWith({ filePath: 'blob:pkg', force: false, version: '4.1.0' })
    expect(restartApp).toHaveBeenCalled()
  })

  it('shows the download progress, from size when there is no total, never above 100', async () => {
    versionReply({ code: 100, data: offer })
    const download = fakeDownload()
    const wrapper = await mountPrompt()
    await wrapper.find('.upgrade__btn').trigger('click')
    // With a known total the reported percentage is shown as it is.
    download.progress({ progress: 42, totalBytesWritten: 420, totalBytesExpectedToWrite: 1000 })
    await settle()
    expect(wrapper.find('.upgrade__percent').text()).toBe('正在下载 42%')
    // Without a total the reported percentage is unusable, so it comes from the offer's size: 650
    // of 1000 bytes is 65%.
    download.progress({ progress: Infinity, totalBytesWritten: 650, totalBytesExpectedToWrite: 0 })
    await settle()
    expect(wrapper.find('.upgrade__percent').text()).toBe('正在下载 65%')
    // 1800 of 1000 bytes would be 180%, so the display has to be capped.
    download.progress({ progress: 0, totalBytesWritten: 1800, totalBytesExpectedToWrite: 0 })
    await settle()
    expect(wrapper.find('.upgrade__percent').text()).toBe('正在下载 100%')
  })

  // Two kinds of ending: a bad status or a failed installation leaves a failure text and a button
  // to download again, while a download that breaks off returns to the original offer. `install:
  // null` marks cases that prepare no installation result.
  it.each([
    { name: 'a status other than 200', run: (d: ReturnType<typeof fakeDownload>) => d.finish(404), install: null, toast: '下载失败，网络错误', failed: true },
    { name: 'a failed installation', run: (d: ReturnType<typeof fakeDownload>) => d.finish(200), install: false, toast: '升级失败', failed: true },
    { name: 'a failed download', run: (d: ReturnType<typeof fakeDownload>) => d.fail('downloadFile:fail timeout'), install: null, toast: '下载失败:downloadFile:fail timeout', failed: false },
  ])('after $name shows its toast and no download under way', async ({ run, install, toast, failed }) => {
    versionReply({ code: 100, data: offer })
    const download = fakeDownload()
    if (install === false)
      vi.mocked(installPackage).mockRejectedValue({ errMsg: 'installPackage:fail' })
    const wrapper = await mountPrompt()
    await wrapper.find('.upgrade__btn').trigger('click')
    run(download)
    await settle()
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    expect(restartApp).not.toHaveBeenCalled()
    expect(wrapper.find('.upgrade__percent').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('取消下载')
    expect(wrapper.find('.upgrade__failure').exists()).toBe(failed)
    if (failed)
      expect(wrapper.find('.upgrade__failure').text()).toBe(toast)
    expect(wrapper.find('.upgrade__btn').text()).toBe(failed ? '重新下载' : '立即升级')
    // Closing must be possible again once no download is running.
    expect(wrapper.find('.upgrade__close').attributes('style')).toContain('visible')

    // another try downloads again
    fakeDownload()
    // The first task is already settled, so a new fake replaces it before this click. The count of
    // 2 includes the first attempt, and progress has to start again from 0%.
    await wrapper.find('.upgrade__btn').trigger('click')
    expect(downloadFile).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.upgrade__percent').text()).toBe('正在下载 0%')
  })

  it('stop aborts the download and returns to the offer without a failure toast', async () => {
    versionReply({ code: 100, data: offer })
    const download = fakeDownload()
    const wrapper = await mountPrompt()
    await wrapper.find('.upgrade__btn').trigger('click')
    // While a download runs, this second button stops it. Aborting rejects the task just as a
    // network failure would, so the component has to tell the two apart to stay silent here.
    await wrapper.find('.upgrade__btn--ghost').trigger('click')
    await settle()
    expect(download.task.abort).toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
    expect(wrapper.find('.upgrade__btn').text()).toBe('立即升级')
  })
})
