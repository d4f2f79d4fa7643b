import { reactive, toRaw } from 'vue'
import { showToast, uploadFile } from '@lyh/platform'
import { baseUrl } from '@/settings'
import { useGlobalStore } from '@/store'

/** One picture of an upload list (`fileList1` ... `fileList3`). */
export interface UploadEntry {
  url: string
  status: 'uploading' | 'success' | 'failed' | string
  message: string
  [field: string]: unknown
}

/** What an upload grid reports for a pick: a path, or an item with `url`, `file` or `content`. */
export type PickedFile = string | { url?: string, file?: Blob, content?: string, [field: string]: unknown }

export type UploadLists = Record<string, UploadEntry[]>

export interface UploadListOptions {
  /** Called with the stored address as soon as the reply arrives, before the wait. */
  onReply?: (url: string) => void
}

export const UPLOAD_FAILED_TOAST = '图片上传失败，请重试'
// The entry turns to success this long after the reply, so the user sees the upload finish.
const SETTLE_MS = 1000

/** The backend refused the picture and said why: retrying the same file will not help. */
export class UploadRefused extends Error {}

function envelopeOf(body: unknown): Record<string, unknown> | undefined {
  try {
    const envelope = typeof body === 'string' ? JSON.parse(body) : body
    return envelope && typeof envelope === 'object' ? envelope : undefined
  } catch {
    return undefined
  }
}

/** The backend's own reason in a refusal envelope, if it gave one. */
function reasonOf(envelope: Record<string, unknown> | undefined): string {
  const message = envelope?.status === 20000 ? envelope.message : undefined
  return typeof message === 'string' ? message.trim() : ''
}

function addressOf(body: unknown): string {
  const envelope = envelopeOf(body)
  const reason = reasonOf(envelope)
  if (reason)
    throw new UploadRefused(reason)
  const url = envelope?.data
  if (envelope?.status === 20000 || typeof url !== 'string' || url === '')
    throw new Error(String(envelope?.message || 'upload refused'))
  return url
}

/**
 * Uploads one local picture (its local address, or the picked file itself) to the backend's image store and resolves with its address,
 * 1000 ms after the reply. Rejects when the upload fails or the reply carries no address (with
 * `UploadRefused` when the backend said why); the caller tells the user.
 */
export async function uploadImage(source: string | Blob, onReply?: (url: string) => void): Promise<string> {
  const store = useGlobalStore()
  const reply = await uploadFile({
    url: `${baseUrl}/app/imagefile`,
    ...(typeof source === 'string' ? { filePath: source } : { file: source }),
    name: 'file',
    formData: { user: 'test' },
    // Uploads are signed like every other call: the backend refuses anonymous ones.
    header: { Authorization: store.getToken ?? '' },
  })
  if (reply.statusCode < 200 || reply.statusCode >= 300) {
    // a refusal such as a too large picture comes with an HTTP error status and its reason
    const reason = reasonOf(envelopeOf(reply.data))
    throw reason ? new UploadRefused(reason) : new Error(`upload failed with HTTP ${reply.statusCode}`)
  }
  const url = addressOf(reply.data)
  onReply?.(url)
  return new Promise(resolve => setTimeout(() => resolve(url), SETTLE_MS))
}

function localPath(file: PickedFile): string {
  if (typeof file === 'string')
    return file
  return file.url || file.content || (file.file ? URL.createObjectURL(file.file) : '')
}

// An upload grid hands over the picked File; sending it directly spares a round trip through an address.
function uploadSource(file: PickedFile, path: string): string | Blob {
  return typeof file !== 'string' && !file.url && file.file ? file.file : path
}

function indexOfEntry(list: UploadEntry[] | undefined, entry: UploadEntry): number {
  if (!list)
    return -1
  const raw = toRaw(entry)
  return list.findIndex(item => toRaw(item) === raw)
}

/**
 * Appends the picked files to `lists['fileList' + name]` as "上传中" entries at once, then uploads
 * them one after another. Entries are found again by identity, so a list that the user edited
 * meanwhile gets each result in the right place, and a result for a deleted entry is dropped.
 */
export async function addToUploadList(
  lists: UploadLists,
  name: string | number,
  files: PickedFile | PickedFile[],
  opts: UploadListOptions = {},
): Promise<void> {
  const key = `fileList${name}`
  const picked = Array.isArray(files) ? files : [files]
  const list = lists[key] ?? (lists[key] = [])
  const entries: UploadEntry[] = picked.map((file) => {
    const extra = typeof file === 'string' ? {} : file
    return { ...extra, url: localPath(file), status: 'uploading', message: '上传中' }
  })
  list.push(...entries)

  for (const [i, entry] of entries.entries()) {
    const stillListed = () => indexOfEntry(lists[key], entry) >= 0
    const finish = (change: Partial<UploadEntry>) => {
      // Re-read through the lists object: a page may have replaced the array since.
      const current = lists[key]
      const index = indexOfEntry(current, entry)
      if (index >= 0)
        current.splice(index, 1, { ...entry, ...change })
    }
    try {
      const url = await uploadImage(uploadSource(picked[i], entry.url), (address) => {
        if (stillListed())
          opts.onReply?.(address)
      })
      finish({ status: 'success', message: '', url })
    } catch (err) {
      if (stillListed()) {
        finish({ status: 'failed', message: '上传失败' })
        // the backend's reason where it gave one; "retry" only where retrying may help
        const title = err instanceof UploadRefused ? err.message : UPLOAD_FAILED_TOAST
        showToast({ title, icon: 'none', position: 'center' })
      }
    }
  }
}

/**
 * The upload lists of a page with the handlers its upload grids need:
 * `afterRead(files, { name })` for a pick and `remove(name, index)` for a delete.
 */
export function useUploadLists(names: Array<string | number>, opts: UploadListOptions = {}) {
  const lists = reactive<UploadLists>(Object.fromEntries(names.map(name => [`fileList${name}`, []])))
  return {
    lists,
    afterRead(files: PickedFile | PickedFile[], detail: { name: string | number }) {
      return addToUploadList(lists, detail.name, files, opts)
    },
    remove(name: string | number, index: number) {
      lists[`fileList${name}`]?.splice(index, 1)
    },
  }
}
