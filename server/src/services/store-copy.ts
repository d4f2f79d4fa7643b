import { AREAS, contentTypeOf, type FileStore, sha256Of } from './store.js'

export interface CopyResult {
  copied: number
  /** Already at the destination with the same checksum (an earlier run got that far). */
  skipped: number
  /** At the destination under the same name with other content: copied over. */
  replaced: string[]
  /** Read back from the destination with another checksum than the source's. */
  failed: string[]
}

/**
 * Copies every file of `from` to `to`, each checked by its SHA-256 read back from the destination.
 * Files already there with the same checksum are skipped, so a run that broke off goes on where it was.
 */
export async function copyFiles(from: FileStore, to: FileStore): Promise<CopyResult> {
  const r: CopyResult = { copied: 0, skipped: 0, replaced: [], failed: [] }
  for (const area of AREAS) {
    for await (const o of from.list(`${area}/`)) {
      const data = await from.readAll(o.key)
      // removed since it was listed (cleanup)
      if (!data) continue
      const sum = sha256Of(data)
      const there = await to.readAll(o.key)
      if (there && sha256Of(there) === sum) {
        r.skipped++
        continue
      }
      await to.put(o.key, data, contentTypeOf(o.key))
      const back = await to.readAll(o.key)
      if (!back || sha256Of(back) !== sum) r.failed.push(o.key)
      else if (there) r.replaced.push(o.key)
      else r.copied++
    }
  }
  return r
}
