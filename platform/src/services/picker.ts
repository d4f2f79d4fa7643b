import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getWindow } from '../globals'
import { createTempFilePath } from './tempfiles'

// Apart from the saved files: the pages that take a picture need only this.

export interface ChooseImageOptions extends AsyncCallbacks<ChooseImageResult> {
  count?: number
  sizeType?: string[]
  sourceType?: Array<'album' | 'camera'>
}

export interface ChosenFile { path: string, size: number, name: string, type: string, file: File }
export interface ChooseImageResult { tempFilePaths: string[], tempFiles: ChosenFile[], errMsg: string }

/**
 * Lets the user pick pictures (a hidden `<input type=file accept=image/*>`); resolves their local
 * `blob:` addresses. Fails with `chooseImage:fail cancel` when the picker is closed without a pick.
 */
export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  return settle(opts, () => new Promise((resolve, reject) => {
    const doc = getWindow().document
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.className = 'lyh-file-picker'
    const count = Math.max(1, Math.floor(opts.count ?? 9))
    input.multiple = count > 1
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      done()
      if (!files.length) {
        reject(fail('chooseImage', 'cancel'))
        return
      }
      const tempFiles = files.map(file => ({ path: createTempFilePath(file, file.name), size: file.size, name: file.name, type: file.type, file }))
      resolve({ tempFilePaths: tempFiles.map(f => f.path), tempFiles, errMsg: 'chooseImage:ok' })
    })
    input.addEventListener('cancel', () => {
      done()
      reject(fail('chooseImage', 'cancel'))
    })
    doc.body.appendChild(input)
    input.click()
  }))
}
