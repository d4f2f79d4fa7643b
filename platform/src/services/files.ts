import { type AsyncCallbacks, fail, settle } from '../callbacks'
import { getFetch, getIndexedDB, getWindow } from '../globals'
import { fileNameOf, getTempFile } from './tempfiles'

/**
 * Tries the temporary files first, then the saved ones, and fetches whatever is left as a URL.
 */
async function blobOf(path: string): Promise<{ blob: Blob, name: string }> {
  const temp = getTempFile(path)
  if (temp) return temp
  if (path.startsWith(SAVED_PREFIX)) {
    const saved = await store().get(path.slice(SAVED_PREFIX.length))
    if (!saved) throw new Error('file not found')
    return saved
  }
  const res = await getFetch()(path)
  // fetch also resolves for a 404, so without this check the error page would be saved or opened
  // as the file.
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return { blob: await res.blob(), name: fileNameOf(path) }
}

/** Persistent home of saved files: the origin-private file system, else IndexedDB. */
interface FileStore {
  put: (key: string, blob: Blob, name: string) => Promise<void>
  /**
   * Yields undefined for an unknown key, which blobOf turns into 'file not found'.
   */
  get: (key: string) => Promise<{ blob: Blob, name: string } | undefined>
  list: () => Promise<Array<{ key: string, size: number, createTime: number }>>
  remove: (key: string) => Promise<void>
}

const SAVED_PREFIX = 'lyhsaved://'
const DIR = 'saved-files'

/**
 * Files are stored under their key alone. The `name` given to put is not kept, so get derives it
 * from the key and returns the cleaned form: `a:b.pdf` comes back as `a_b.pdf`.
 */
function opfsStore(root: () => Promise<FileSystemDirectoryHandle>): FileStore {
  const dir = async () => (await root()).getDirectoryHandle(DIR, { create: true })
  return {
    async put(key, blob) {
      const handle = await (await dir()).getFileHandle(key, { create: true })
      const writable = await handle.createWritable()
      await writable.write(blob)
      // The written data replaces the file's content on close; without it the new file would stay
      // empty.
      await writable.close()
    },
    async get(key) {
      try {
        const file = await (await (await dir()).getFileHandle(key)).getFile()
        return { blob: file, name: nameOfKey(key) }
      } catch {
        return undefined
      }
    },
    async list() {
      const out: Array<{ key: string, size: number, createTime: number }> = []
      for await (const [key, handle] of (await dir()).entries()) {
        // A directory handle has no getFile, so it would fail on the next step.
        if (handle.kind !== 'file') continue
        const file = await (handle as FileSystemFileHandle).getFile()
        out.push({ key, size: file.size, createTime: file.lastModified })
      }
      return out
    },
    async remove(key) {
      await (await dir()).removeEntry(key)
    },
  }
}

/** What the IndexedDB store keeps per saved file. */
interface SavedRecord { blob: Blob, name: string, createTime: number }

function idbStore(factory: IDBFactory): FileStore {
  let dbp: Promise<IDBDatabase> | undefined
  // The open promise is kept, so concurrent first calls share one connection.
  const db = () => dbp ??= new Promise((resolve, reject) => {
    const req = factory.open('lyh-files', 1)
    // Runs when the browser has no database of this version yet, so a change to the object stores
    // needs a higher number in open(). The store has no key path, which is why put passes the key
    // separately.
    req.onupgradeneeded = () => req.result.createObjectStore('files')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  // Runs one request in its own transaction. The database is awaited before the transaction starts
  // and `fn` is called right after, because an IndexedDB transaction without pending requests
  // closes itself.
  const run = async <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await db()).transaction('files', mode)
    return new Promise<T>((resolve, reject) => {
      const req = fn(tx.objectStore('files'))
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  }
  return {
    async put(key, blob, name) {
      await run('readwrite', s => s.put({ blob, name, createTime: Date.now() }, key))
    },
    async get(key) {
      const rec = await run<SavedRecord | undefined>('readonly', s => s.get(key))
      return rec ? { blob: rec.blob, name: rec.name } : undefined
    },
    async list() {
      const keys = await run<IDBValidKey[]>('readonly', s => s.getAllKeys())
      const out = []
      for (const key of keys) {
        const rec = await run<SavedRecord>('readonly', s => s.get(key))
        out.push({ key: String(key), size: rec.blob.size, createTime: rec.createTime })
      }
      return out
    },
    async remove(key) {
      await run('readwrite', s => s.delete(key))
    },
  }
}

/**
 * The last resort when neither persistent store is available: the files are gone after a reload.
 */
function memoryStore(): FileStore {
  const files = new Map<string, { blob: Blob, name: string, createTime: number }>()
  return {
    async put(key, blob, name) { files.set(key, { blob, name, createTime: Date.now() }) },
    async get(key) { return files.get(key) },
    async list() { return [...files].map(([key, f]) => ({ key, size: f.blob.size, createTime: f.createTime })) },
    async remove(key) { files.delete(key) },
  }
}

/**
 * Stays set once chosen, so a file saved through one store is not looked up in another.
 */
let current: FileStore | undefined
function store(): FileStore {
  if (current) return current
  const nav = getWindow()?.navigator as Navigator | undefined
  const idb = getIndexedDB()
  // writing to the origin-private file system from the page needs createWritable (not everywhere yet)
  const writable = typeof (globalThis as { FileSystemFileHandle?: typeof FileSystemFileHandle }).FileSystemFileHandle?.prototype?.createWritable === 'function'
  if (writable && nav?.storage && typeof nav.storage.getDirectory === 'function') current = opfsStore(() => nav.storage.getDirectory())
  else if (idb) current = idbStore(idb)
  else current = memoryStore()
  return current
}

/** @internal tests */
export function resetFileStore(): void {
  current = undefined
}

/**
 * Undoes the time prefix from saveFile. Just the first run of digits goes:
 * `1700000000000-2024-plan.pdf` gives `2024-plan.pdf`.
 */
function nameOfKey(key: string): string {
  return key.replace(/^\d+-/, '')
}

/**
 * Path separators, reserved characters and control characters become `_`, and at most 120
 * characters remain. An empty name becomes 'file'.
 */
function safeName(name: string): string {
  return name.replace(/[\\/:*?"<>|\u0000-\u001F]/g, '_').slice(0, 120) || 'file'
}

export interface SaveFileOptions extends AsyncCallbacks<{ savedFilePath: string, errMsg: string }> { tempFilePath: string }

/** Keeps a downloaded (or picked) file among the app's saved files, across restarts. */
export function saveFile(opts: SaveFileOptions): Promise<{ savedFilePath: string, errMsg: string }> {
  return settle(opts, async () => {
    let file: { blob: Blob, name: string }
    try {
      file = await blobOf(opts.tempFilePath)
    } catch (err) {
      throw fail('saveFile', String((err as Error)?.message ?? err))
    }
    // The time in front lets the same name be saved again later without replacing the earlier
    // file.
    const key = `${Date.now()}-${safeName(file.name)}`
    try {
      await store().put(key, file.blob, file.name)
    } catch (err) {
      throw fail('saveFile', String((err as Error)?.message ?? err))
    }
    return { savedFilePath: SAVED_PREFIX + key, errMsg: 'saveFile:ok' }
  })
}

export interface SavedFile { filePath: string, size: number, createTime: number }

/** Lists the saved files. */
export function getSavedFileList(opts?: AsyncCallbacks<{ fileList: SavedFile[], errMsg: string }>): Promise<{ fileList: SavedFile[], errMsg: string }> {
  return settle(opts, async () => {
    const list = await store().list()
    return {
      fileList: list.map(f => ({ filePath: SAVED_PREFIX + f.key, size: f.size, createTime: f.createTime })),
      errMsg: 'getSavedFileList:ok',
    }
  })
}

/** Deletes a saved file. */
export function removeSavedFile(opts: AsyncCallbacks<{ errMsg: string }> & { filePath: string }): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    // Checked before the slice, which would cut the start off any other address and produce a
    // wrong key.
    if (!opts.filePath.startsWith(SAVED_PREFIX)) throw fail('removeSavedFile', 'not a saved file')
    await store().remove(opts.filePath.slice(SAVED_PREFIX.length))
    return { errMsg: 'removeSavedFile:ok' }
  })
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

export interface OpenDocumentOptions extends AsyncCallbacks<{ errMsg: string }> { filePath: string, fileType?: string }

/** Shows a document: in the browser, opens it in a new tab. */
export function openDocument(opts: OpenDocumentOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    let file: { blob: Blob, name: string }
    try {
      file = await blobOf(opts.filePath)
    } catch (err) {
      throw fail('openDocument', String((err as Error)?.message ?? err))
    }
    // `fileType` wins over the name's extension; `Report.PDF` without it gives `pdf`.
    const ext = (opts.fileType || file.name.split('.').pop() || '').toLowerCase()
    // The blob's own type comes first, so `fileType` matters only for a blob without one.
    const type = file.blob.type || MIME[ext] || 'application/octet-stream'
    // A blob's type is read-only, so setting one means building a new blob around the same data.
    const blob = file.blob.type === type ? file.blob : new Blob([file.blob], { type })
    const url = URL.createObjectURL(blob)
    const win = getWindow()
    const opened = win.open(url, '_blank')
    if (!opened) {
      // a blocked pop-up still gets the file to the user
      const a = win.document.createElement('a')
      a.href = url
      a.target = '_blank'
      a.rel = 'noopener'
      a.download = file.name
      a.click()
    }
    // The tab loads the address after open has returned, so revoking it at once could leave the
    // tab empty. After a minute the blob can be released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return { errMsg: 'openDocument:ok' }
  })
}

export interface SaveImageOptions extends AsyncCallbacks<{ errMsg: string }> { filePath: string }

/** Saves a picture to the photo album: in the browser, the picture file is downloaded. */
export function saveImageToPhotosAlbum(opts: SaveImageOptions): Promise<{ errMsg: string }> {
  return settle(opts, async () => {
    let file: { blob: Blob, name: string }
    try {
      file = await blobOf(opts.filePath)
    } catch (err) {
      throw fail('saveImageToPhotosAlbum', String((err as Error)?.message ?? err))
    }
    let name = file.name
    // Adds an ending when the name lacks one: `photo` with type image/jpeg becomes `photo.jpg`,
    // and a blob without a type gets `.png`.
    if (!/\.\w{2,5}$/.test(name)) name += `.${(file.blob.type.split('/')[1] || 'png').replace('jpeg', 'jpg')}`
    const url = URL.createObjectURL(file.blob)
    const doc = getWindow().document
    const a = doc.createElement('a')
    a.href = url
    a.download = name
    a.style.display = 'none'
    doc.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return { errMsg: 'saveImageToPhotosAlbum:ok' }
  })
}
