/*
 * Checks the two upload functions against a fake platform, with the backend's replies given by
 * hand. Every `uploadFile` call is parked in `pending` until a test answers or fails it, and fake
 * timers drive the one-second wait that follows a good reply. Tests therefore alternate between
 * two moves: settle a parked upload, then advance the clock, by 0 ms when just the promise
 * callbacks have to run. Results are read from the reactive lists, the `onReply` spy and the
 * toasts the fake platform has recorded.
 */
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/testing/platform'
import { baseUrl } from '@/settings'
import { useGlobalStore } from '@/store'
import { addToUploadList, uploadImage, type UploadLists } from './upload'

// Vitest lifts this call above the imports, so the factory loads the fake through its own dynamic
// import instead of using the `platform` binding.
vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))

interface Pending { filePath: string, answer: (data: unknown, statusCode?: number) => void, fail: (e: unknown) => void }
/**
 * Uploads in the order they were started, so `pending[1]` does not exist until a second upload has
 * begun.
 */
let pending: Pending[]

beforeEach(() => {
  platform.resetPlatform()
  setActivePinia(createPinia())
  vi.useFakeTimers()
  pending = []
  // Put back before each test because `resetPlatform` runs first. The promise stays open until the
  // test settles it, which makes the moment between sending and reply observable.
  platform.uploadFile.mockImplementation(({ filePath }: { filePath: string }) => new Promise((resolve, reject) => {
    pending.push({
      filePath,
      // Objects travel as JSON text, which `envelopeOf` has to parse. A string is passed through
      // untouched, so a test can also deliver a body that does not parse.
      answer: (data, statusCode = 200) => resolve({ statusCode, data: typeof data === 'string' ? data : JSON.stringify(data) }),
      fail: reject,
    })
  }))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A good reply: `stored('a')` carries an address ending in `/uploads/a.png` in `data`, the field
 * `addressOf` reads.
 */
const stored = (name: string) => ({ code: 200, message: 'success', data: `${baseUrl}/uploads/${name}.png` })

/**
 * One string per entry keeps list order, state and address in a single comparison. A finished
 * entry has an empty message, hence the double colon in `success::old`.
 */
function summary(list: UploadLists[string]) {
  return list.map(({ url, status, message }) => `${status}:${message}:${url}`)
}

describe('uploadImage', () => {
  it('sends the file part, the user field and the token', async () => {
    useGlobalStore().saveToken('tk')
    const done = uploadImage('blob:a')
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.uploadFile).toHaveBeenCalledWith({
      url: `${baseUrl}/app/imagefile`,
      filePath: 'blob:a',
      name: 'file',
      formData: { user: 'test' },
      header: { Authorization: 'tk' },
    })
    // The reply must come before the clock moves, since the 1000 ms timer is created once the
    // reply has been read.
    pending[0].answer(stored('a'))
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toBe(`${baseUrl}/uploads/a.png`)
  })

  // Each case ends in a different branch: a refusal with a reason, a parse failure that leaves no
  // envelope, a `data` that is no string, and a 500 that rejects although its body holds a usable
  // address, because the status is checked first.
  it.each([
    { name: 'a refusal envelope', body: { status: 20000, message: '只能上传图片' } },
    { name: 'a body that is no JSON', body: '<html>413</html>' },
    { name: 'an envelope without address', body: { code: 200, data: null } },
    { name: 'an HTTP error', body: stored('x'), statusCode: 500 },
  ])('rejects $name', async ({ body, statusCode }) => {
    const done = uploadImage('blob:a')
    // The expectation is attached before the reply is given, so the rejection already has a
    // handler when it happens and is not reported as unhandled.
    const outcome = expect(done).rejects.toBeTruthy()
    await vi.advanceTimersByTimeAsync(0)
    pending[0].answer(body, statusCode)
    await outcome
  })
})

describe('addToUploadList', () => {
  it('appends three entries at once and turns each to success 1000 ms after its reply, one upload at a time', async () => {
    // The entry already present shifts the new ones by one, which is why upload `i` is looked up
    // at `i + 1` below.
    const lists = reactive<UploadLists>({ fileList1: [{ url: 'old', status: 'success', message: '' }] })
    const onReply = vi.fn()
    const done = addToUploadList(lists, 1, [{ url: 'blob:a' }, { url: 'blob:b' }, { url: 'blob:c' }], { onReply })

    // No timer has been advanced yet: the entries are appended in the synchronous part of the
    // call, before its first await.
    expect(summary(lists.fileList1)).toEqual([
      'success::old', 'uploading:上传中:blob:a', 'uploading:上传中:blob:b', 'uploading:上传中:blob:c',
    ])
    for (const [i, name] of ['a', 'b', 'c'].entries()) {
      await vi.advanceTimersByTimeAsync(0)
      // With `i` = 1 the started uploads are a and b; c must not be sent until b has settled and
      // its wait is over.
      expect(pending.map(p => p.filePath)).toEqual(['blob:a', 'blob:b', 'blob:c'].slice(0, i + 1))
      pending[i].answer(stored(name))
      await vi.advanceTimersByTimeAsync(0)
      expect(onReply).toHaveBeenLastCalledWith(`${baseUrl}/uploads/${name}.png`)
      // 999 ms after the reply the entry must still be uploading, and one more millisecond
      // completes the 1000. `onReply` has fired before this wait.
      await vi.advanceTimersByTimeAsync(999)
      expect(lists.fileList1[i + 1].status).toBe('uploading')
      await vi.advanceTimersByTimeAsync(1)
      expect(summary(lists.fileList1)[i + 1]).toBe(`success::${baseUrl}/uploads/${name}.png`)
    }
    await done
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('takes a single picked file (a path) as a list of one', async () => {
    const lists = reactive<UploadLists>({ fileList2: [] })
    const done = addToUploadList(lists, '2', 'blob:z')
    expect(summary(lists.fileList2)).toEqual(['uploading:上传中:blob:z'])
    await vi.advanceTimersByTimeAsync(0)
    pending[0].answer(stored('z'))
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(lists.fileList2[0].status).toBe('success')
  })

  it('uploads the picked File of an upload-grid item and previews its content', async () => {
    const lists = reactive<UploadLists>({ fileList1: [] })
    const file = new File(['png'], 'a.png', { type: 'image/png' })
    const done = addToUploadList(lists, 1, { file, content: 'data:image/png;base64,cG5n' })
    // The item has no `url`, so its `content` becomes the preview, while the `File` itself is what
    // gets sent.
    expect(summary(lists.fileList1)).toEqual(['uploading:上传中:data:image/png;base64,cG5n'])
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.uploadFile.mock.calls[0][0]).toMatchObject({ file, name: 'file' })
    pending[0].answer(stored('a'))
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(lists.fileList1[0]).toMatchObject({ status: 'success', url: `${baseUrl}/uploads/a.png` })
  })

  it('marks a failed upload, tells the user once and goes on with the next file', async () => {
    const lists = reactive<UploadLists>({ fileList1: [] })
    const done = addToUploadList(lists, 1, ['blob:a', 'blob:b'])
    await vi.advanceTimersByTimeAsync(0)
    pending[0].fail({ errMsg: 'uploadFile:fail' })
    // A failure skips the one-second wait, so flushing promises is enough to mark the entry and
    // start the second upload that `pending[1]` refers to.
    await vi.advanceTimersByTimeAsync(0)
    // The failed entry keeps its local address, so the picture can still be shown.
    expect(summary(lists.fileList1)[0]).toBe('failed:上传失败:blob:a')
    expect(platform.toasts()).toEqual(['图片上传失败，请重试'])
    pending[1].answer(stored('b'))
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(summary(lists.fileList1)[1]).toBe(`success::${baseUrl}/uploads/b.png`)
  })

  // A reason from the backend replaces the general retry text, even when it arrives with an HTTP
  // error such as 413. The 502 body is no envelope and falls back to the general text.
  it.each([
    { name: 'a network failure', run: (p: Pending) => p.fail({ errMsg: 'uploadFile:fail' }), toast: '图片上传失败，请重试' },
    { name: 'a server fault without reason', run: (p: Pending) => p.answer('<html>502</html>', 502), toast: '图片上传失败，请重试' },
    { name: 'a too large picture', run: (p: Pending) => p.answer({ status: 20000, message: '图片不能超过10MB' }, 413), toast: '图片不能超过10MB' },
    { name: 'a refused format', run: (p: Pending) => p.answer({ status: 20000, message: '只能上传PNG、JPEG、WebP或GIF格式的图片' }), toast: '只能上传PNG、JPEG、WebP或GIF格式的图片' },
  ])('after $name says "$toast"', async ({ run, toast }) => {
    const lists = reactive<UploadLists>({ fileList1: [] })
    const done = addToUploadList(lists, 1, 'blob:a')
    await vi.advanceTimersByTimeAsync(0)
    run(pending[0])
    await done
    expect(summary(lists.fileList1)).toEqual(['failed:上传失败:blob:a'])
    expect(platform.toasts()).toEqual([toast])
  })

  it('drops the reply for an entry deleted meanwhile and still fills the others in place', async () => {
    const lists = reactive<UploadLists>({ fileList3: [] })
    const onReply = vi.fn()
    const done = addToUploadList(lists, 3, ['blob:a', 'blob:b'], { onReply })
    await vi.advanceTimersByTimeAsync(0)
    // The entry goes while its upload is in flight. The reply is still awaited with its full wait,
    // so b is sent after those 1000 ms and by then sits at index 0.
    lists.fileList3.splice(0, 1)
    pending[0].answer(stored('a'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(summary(lists.fileList3)).toEqual(['uploading:上传中:blob:b'])
    expect(onReply).not.toHaveBeenCalled()

    // The page may also replace the array when it deletes; the entry is found again in the new one.
    lists.fileList3 = [{ url: 'kept', status: 'success', message: '' }, ...lists.fileList3]
    // The array is now a different one and b has moved to index 1. It is found because entries are
    // compared by their raw object, not by position or proxy.
    pending[1].answer(stored('b'))
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(summary(lists.fileList3)).toEqual(['success::kept', `success::${baseUrl}/uploads/b.png`])
  })

  it('drops a failure for a deleted entry without a toast', async () => {
    const lists = reactive<UploadLists>({ fileList1: [] })
    const done = addToUploadList(lists, 1, ['blob:a'])
    await vi.advanceTimersByTimeAsync(0)
    lists.fileList1.pop()
    // With the entry gone, the failure must neither put it back nor bother the user about a
    // picture already removed.
    pending[0].fail({ errMsg: 'uploadFile:fail' })
    await done
    expect(lists.fileList1).toEqual([])
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  it('lets a second pick into the same list fill its own entries', async () => {
    const lists = reactive<UploadLists>({ fileList1: [] })
    const first = addToUploadList(lists, 1, ['blob:a', 'blob:b'])
    const second = addToUploadList(lists, 1, ['blob:c'])
    await vi.advanceTimersByTimeAsync(0)
    // Each call runs its own sequence, so a and c are in flight together and b follows a. The
    // start order is a, c, b, which makes lookup by path clearer than by index.
    const byPath = (path: string) => pending.find(p => p.filePath === path)!
    byPath('blob:c').answer(stored('c'))
    byPath('blob:a').answer(stored('a'))
    await vi.advanceTimersByTimeAsync(1000)
    byPath('blob:b').answer(stored('b'))
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all([first, second])
    // The list keeps the order of picking although c was answered first.
    expect(lists.fileList1.map(e => e.url)).toEqual(['a', 'b', 'c'].map(n => `${baseUrl}/uploads/${n}.png`))
  })
})
