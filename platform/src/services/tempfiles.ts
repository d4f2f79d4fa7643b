/** Blobs behind the `blob:` addresses the platform hands out (picked images, downloads). */
export interface TempFile { blob: Blob, name: string }

const files = new Map<string, TempFile>()

/** Makes a local address (a `blob:` URL) for a file or blob, usable as `filePath` by uploadFile and friends. */
export function createTempFilePath(blob: Blob, name?: string): string {
  const url = URL.createObjectURL(blob)
  files.set(url, { blob, name: name ?? ((blob as File).name || 'file') })
  return url
}

export function getTempFile(path: string): TempFile | undefined {
  return files.get(path)
}

export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0]
  const last = clean.slice(clean.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last) || 'file'
  } catch {
    return last || 'file'
  }
}
