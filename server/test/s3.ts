import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach } from 'vitest'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'
import type { Config } from '../src/config.js'

const running: { stop: () => Promise<void> }[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop()
})

// The one key pair the test server knows.
export const S3_KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

/** A real S3-protocol server on loopback with one empty bucket, stopped after the test. */
export async function startS3(opts: { port?: number, directory?: string, anySecret?: boolean } = {}) {
  const directory = opts.directory ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-s3-'))
  // anySecret: the key id must still be the server's own, the signature is not checked
  const settings = { address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: 'lyh', configs: [] }], allowMismatchedSignatures: opts.anySecret ?? false }
  let server = new S3rver({ ...settings, port: opts.port ?? 0 })
  const { port } = await server.run() as AddressInfo
  let up = true
  const stop = async () => {
    if (!up) return
    up = false
    const http = server.httpServer as import('node:http').Server
    http.closeAllConnections()
    await new Promise<void>(resolve => server.close(() => resolve()))
  }
  const handle = {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    directory,
    stop,
    /** The same bucket on the same port again, after `stop`. */
    async start() {
      server = new S3rver({ ...settings, port })
      await server.run()
      up = true
    },
  }
  running.push(handle)
  return handle
}

/** Settings of an installation keeping its files in the test bucket. */
export function s3Settings(endpoint: string, prefix = 'lyh/'): Partial<Config> {
  return {
    storage: 's3',
    s3: { endpoint, region: 'cn-test-1', bucket: 'lyh', prefix, ...S3_KEY, forcePathStyle: true, timeoutMs: 3000 },
  }
}
