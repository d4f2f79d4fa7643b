/*
 * Tests the document upload page, from the applicant's record to the submitted file paths. The
 * record decides whether two or three slots appear and which are filled already; uploads put a
 * server path into a slot, and 提交 checks the slots in order before inputZzSb gets them. Picking,
 * uploading and downloading go through the mocked platform. Most checks compare the full list of
 * toasts, which also catches a message too many.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, downloadFile, navigateTo, saveImageToPhotosAlbum, showToast, uploadFile } from '@lyh/platform'
import { getDlwtsFile, getTbSbInfo, inputZzSb } from '@/apis'
import { deferred, reply, resetPlatform, settle } from '@/testing/platform'
// the page fetches the saving with the tap: here it is at hand, so that a tap settles in one step
import '@/utils/saveToAlbum'
import Page from './shangbiao7.vue'

vi.mock('@lyh/platform', () => import('@/testing/platform').then(m => m.fakePlatform()))
vi.mock('@/apis', () => ({ getDlwtsFile: vi.fn(), getTbSbInfo: vi.fn(), inputZzSb: vi.fn() }))

type W = ReturnType<typeof mount>
/**
 * Returns the titles in call order since the last clear, so a test can check the sequence of
 * messages and their number together.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o?.title)
const slots = (w: W) => w.findAll('.doc')
const submit = async (w: W) => {
  await w.findAll('button').find(b => b.text() === '提交')!.trigger('click')
  await settle()
}

/**
 * Sets the answer for the record before mounting. A test that needs an unreadable record mounts
 * the page itself, because this helper would replace its rejection.
 */
async function open(record: Record<string, unknown>) {
  vi.mocked(getTbSbInfo).mockReturnValue(reply({ id: 3, ...record }))
  const w = mount(Page)
  await settle()
  return w
}

/** Picks one picture into a slot and lets its upload finish with `url`. */
async function upload(w: W, slot: number, url: string) {
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: [`blob:pick-${slot}`], tempFiles: [], errMsg: 'chooseImage:ok' })
  // The platform hands the body over as text, so the server's envelope is a JSON string inside a
  // response that has its own status. The slot's path comes from the inner data field.
  vi.mocked(uploadFile).mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ code: 200, data: url }), header: {} })
  // Fake timers cover just the upload, so that its delays run out at once and not in real time.
  // Real timers are put back before the helper returns, for the steps that follow.
  vi.useFakeTimers()
  await slots(w)[slot].find('.upload-slot__add').trigger('click')
  await vi.advanceTimersByTimeAsync(1000)
  vi.useRealTimers()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  resetPlatform({ id: '3' })
  vi.mocked(inputZzSb).mockReturnValue(reply(null))
})

describe('document upload page', () => {
  // The applicant's name decides: one that contains 公司 gets two slots, and the second row shows
  // that 有限 is not needed. Any other name here, and also null, is treated as a person and gets the
  // identity card slot as well.
  it.each([
    { yyName: '济南澜屿商贸有限公司', blocks: 2 },
    { yyName: '澜屿分公司', blocks: 2 },
    { yyName: '张三', blocks: 3 },
    { yyName: null, blocks: 3 },
  ])('shows $blocks blocks for the applicant "$yyName"', async ({ yyName, blocks }) => {
    const w = await open({ yyName })
    expect(slots(w)).toHaveLength(blocks)
    expect(w.text().includes('身份证复印件')).toBe(blocks === 3)
  })

  it('hides the identity card and does not require it when the record cannot be read', async () => {
    // A failed read is not the same as a record without a name. With null the card is asked for,
    // but here nothing is known about the applicant, so the slot is hidden and cardImg goes out as
    // null.
    vi.mocked(getTbSbInfo).mockReturnValue(Promise.reject(new Error('offline')))
    const w = mount(Page)
    await settle()
    expect(slots(w)).toHaveLength(2)
    await upload(w, 0, '/f/yyzz.png')
    await upload(w, 1, '/f/dlwts.png')
    await submit(w)
    expect(inputZzSb).toHaveBeenCalledWith({ id: '3', yyzz: '/f/yyzz.png', dlwts: '/f/dlwts.png', cardImg: null })
  })

  it('checks the slots in order before writing', async () => {
    const w = await open({ yyName: '张三' })
    await submit(w)
    await upload(w, 0, '/f/yyzz.png')
    await submit(w)
    await upload(w, 1, '/f/dlwts.png')
    await submit(w)
    // One message per attempt: a submit stops at the first empty slot, so three attempts name the
    // three slots in order. The exact list also shows that the two uploads in between said
    // nothing.
    expect(toasts()).toEqual(['请上传营业执照', '请上传代理委托书', '请上传身份证号'])
    expect(inputZzSb).not.toHaveBeenCalled()

    await upload(w, 2, '/f/card.png')
    await submit(w)
    expect(inputZzSb).toHaveBeenCalledWith({ id: '3', yyzz: '/f/yyzz.png', dlwts: '/f/dlwts.png', cardImg: '/f/card.png' })
    expect(toasts().at(-1)).toBe('提交成功')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/mySbList/mySbList' })
  })

  it('lets a company submit two documents, with no identity card', async () => {
    const w = await open({ yyName: '澜屿有限公司' })
    await upload(w, 0, '/f/yyzz.png')
    await upload(w, 1, '/f/dlwts.png')
    await submit(w)
    // The missing card is sent as an explicit null and not left out of the body.
    expect(inputZzSb).toHaveBeenCalledWith({ id: '3', yyzz: '/f/yyzz.png', dlwts: '/f/dlwts.png', cardImg: null })
  })

  it('shows a resumed record\'s documents and submits them at once', async () => {
    const w = await open({ yyName: '张三', yyzz: '/f/a.png', dlwts: '/f/b.png', cardImg: '/f/c.png' })
    // The order matters: the licence, the power of attorney and the card must each land in their
    // own slot, as the submit below sends them back by field.
    expect(w.findAll('.upload-slot__item img').map(i => i.attributes('src'))).toEqual(['/f/a.png', '/f/b.png', '/f/c.png'])
    await submit(w)
    expect(inputZzSb).toHaveBeenCalledWith({ id: '3', yyzz: '/f/a.png', dlwts: '/f/b.png', cardImg: '/f/c.png' })
    expect(toasts()).toEqual(['提交成功'])
  })

  it('empties a slot on delete and brings the add tile back', async () => {
    const w = await open({ yyName: '澜屿有限公司', yyzz: '/f/a.png', dlwts: '/f/b.png' })
    await slots(w)[0].find('.upload-slot__delete').trigger('click')
    expect(slots(w)[0].find('.upload-slot__item').exists()).toBe(false)
    expect(slots(w)[0].find('.upload-slot__add').exists()).toBe(true)
    await submit(w)
    // The second slot still holds its file, so the message shows that deletion emptied the first
    // slot in the page's state as well as on the screen.
    expect(toasts()).toEqual(['请上传营业执照'])
  })

  it('sends nothing while an upload is still running', async () => {
    const w = await open({ yyName: '澜屿有限公司', dlwts: '/f/b.png' })
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:slow'], tempFiles: [], errMsg: 'chooseImage:ok' })
    // A promise that stays pending keeps the upload running for the rest of the test.
    vi.mocked(uploadFile).mockReturnValueOnce(deferred<never>().promise)
    await slots(w)[0].find('.upload-slot__add').trigger('click')
    await settle()
    await submit(w)
    // The first slot has no server path yet, but the message speaks of the running upload and not
    // of a missing licence, so that check has to come first.
    expect(toasts()).toEqual(['图片上传中，请稍候'])
    expect(inputZzSb).not.toHaveBeenCalled()
  })

  it('does not send the local path of a failed upload', async () => {
    const w = await open({ yyName: '澜屿有限公司', dlwts: '/f/b.png' })
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:bad'], tempFiles: [], errMsg: 'chooseImage:ok' })
    vi.mocked(uploadFile).mockRejectedValueOnce({ errMsg: 'uploadFile:fail' })
    await slots(w)[0].find('.upload-slot__add').trigger('click')
    // Two rounds give the pick, the refused upload and its message time to finish before the
    // submit; otherwise the upload could still count as running.
    await settle()
    await settle()
    await submit(w)
    // The second message shows that the failed picture counts as an empty slot, although its local
    // path blob:bad was known to the page.
    expect(toasts()).toEqual(['图片上传失败，请重试', '请上传营业执照'])
  })

  describe('downloading the power of attorney', () => {
    const download = async (w: W) => {
      await w.find('.doc__download').trigger('click')
      await settle()
    }
    // downloadFile resolves whatever the status is, and a temporary path is there even for 404.
    // The page can therefore tell a failed download only by looking at statusCode.
    const answers = (statusCode: number) => {
      vi.mocked(getDlwtsFile).mockReturnValue(reply('/prod-api/files/dlwts/3.png'))
      vi.mocked(downloadFile).mockReturnValue(Promise.resolve({ statusCode, tempFilePath: 'blob:dl', header: {} }) as never)
    }

    it('saves the generated picture to the album', async () => {
      answers(200)
      const w = await open({ yyName: '张三' })
      await download(w)
      // The id is the string from the query and not the number 3 in the record.
      expect(getDlwtsFile).toHaveBeenCalledWith('3')
      expect(downloadFile).toHaveBeenCalledWith({ url: '/prod-api/files/dlwts/3.png' })
      expect(saveImageToPhotosAlbum).toHaveBeenCalledWith({ filePath: 'blob:dl' })
      expect(toasts()).toEqual(['已保存到手机相册！'])
    })

    it('reports a failed save', async () => {
      answers(200)
      vi.mocked(saveImageToPhotosAlbum).mockRejectedValueOnce({ errMsg: 'saveImageToPhotosAlbum:fail' })
      const w = await open({ yyName: '张三' })
      await download(w)
      expect(toasts()).toEqual(['保存失败，请稍后重试！'])
    })

    it('shows nothing for a download answered with another status', async () => {
      answers(404)
      const w = await open({ yyName: '张三' })
      await download(w)
      expect(saveImageToPhotosAlbum).not.toHaveBeenCalled()
      expect(toasts()).toEqual([])
    })
  })
})
