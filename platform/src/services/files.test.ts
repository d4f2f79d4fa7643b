/*
 * Runs the file services as a page would: picks images through the hidden file input, uploads one
 * by its blob address, then saves, lists and opens a file. The browser's own parts are faked:
 * `pick` plays the user's choice, and setPlatformGlobals swaps in a fetch or a window. Each
 * override is undone after the test, and the file store is dropped so the next test chooses it
 * afresh.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setPlatformGlobals } from '../globals'
import { getSavedFileList, openDocument, resetFileStore, saveFile } from './files'
import { chooseImage } from './picker'
import { uploadFile } from './transfer'
import { createTempFilePath } from './tempfiles'

const picker = () => document.querySelector('input.lyh-file-picker') as HTMLInputElement

/**
 * Assigning a plain array to `files` is not accepted by a real input, so the property is redefined
 * before the change event announces the pick.
 */
function pick(files: File[]) {
  const input = picker()
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  resetFileStore()
})

describe('chooseImage', () => {
  it('opens an image picker and hands over blob addresses that uploadFile can send', async () => {
    const chosen = chooseImage({ count: 2 })
    expect(picker().accept).toBe('image/*')
    expect(picker().multiple).toBe(true)
    // Three files against a count of 2: the third must be dropped.
    pick([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' }), new File(['c'], 'c.png')])
    const res = await chosen
    expect(res.tempFilePaths).toHaveLength(2)
    expect(res.tempFilePaths[0]).toMatch(/^blob:/)
    expect(res.tempFiles.map(f => f.name)).toEqual(['a.png', 'b.jpg'])
    expect(picker()).toBeNull()

    let sent: FormData | undefined
    restore = setPlatformGlobals({
      fetch: (async (_url: string, init: RequestInit) => {
        sent = init.body as FormData
        return new Response('{}')
      }) as unknown as typeof fetch,
    })
    await uploadFile({ url: '/up', filePath: res.tempFilePaths[1], name: 'file' })
    expect(await (sent!.get('file') as File).text()).toBe('b')
  })

  it('fails with cancel when the picker closes without a pick', async () => {
    const chosen = chooseImage({ count: 1 })
    expect(picker().multiple).toBe(false)
    picker().dispatchEvent(new Event('cancel'))
    await expect(chosen).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

describe('saved files', () => {
  it('saves a download, lists it and opens it in a new tab', async () => {
    const temp = createTempFilePath(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), '委托书.pdf')
    const { savedFilePath } = await saveFile({ tempFilePath: temp })
    const { fileList } = await getSavedFileList()
    // The content `%PDF-1.4` is 8 bytes long, hence the size.
    expect(fileList).toEqual([expect.objectContaining({ filePath: savedFilePath, size: 8 })])
    const opened: string[] = []
    // Inherits everything from the real window except `open`. The returned object is truthy, so
    // openDocument takes the tab as opened and skips its download link.
    const fakeWindow = Object.create(window, { open: { value: (url: string) => (opened.push(url), {}) } })
    restore = setPlatformGlobals({ window: fakeWindow })
    await openDocument({ filePath: savedFilePath })
    expect(opened).toHaveLength(1)
    expect(opened[0]).toMatch(/^blob:/)
  })

  it('fails for a file that was never saved', async () => {
    await expect(openDocument({ filePath: 'lyhsaved://1-none.pdf' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openDocument:fail/) })
  })
})
