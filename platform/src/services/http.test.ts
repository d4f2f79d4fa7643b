/*
 * Runs request, uploadFile and downloadFile against a replaced fetch, checking both what is sent
 * and how a reply, a failure or silence is reported. fakeFetch installs the double, records each
 * call and leaves its undo in restore, which runs after each test along with the return to real
 * timers. Time-out tests use fake timers and replies that end only through the abort signal, so
 * the full minute is tested without waiting. Streamed bodies let the tests choose when each chunk
 * arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setPlatformGlobals } from '../globals'
import { request } from './http'
import { downloadFile, uploadFile } from './transfer'
import { createTempFilePath, getTempFile } from './tempfiles'

interface Sent { url: string, init: RequestInit }

/** A fetch double that records what is sent and answers with `reply`. */
function fakeFetch(reply: (sent: Sent) => Response | Promise<Response>) {
  // Handed back while still empty and filled as calls are made, so tests read sent[0] after
  // awaiting the request.
  const sent: Sent[] = []
  const fn = vi.fn(async (url: RequestInfo | URL, init: RequestInit = {}) => {
    const s = { url: String(url), init }
    sent.push(s)
    return reply(s)
  })
  restore = setPlatformGlobals({ fetch: fn as unknown as typeof fetch })
  return sent
}

let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  vi.useRealTimers()
})

describe('request replies', () => {
  // Each res is a function because a Response body can be read just once; a new one is built when
  // fetch is called.
  it.each([
    {
      name: 'HTTP 500 with a JSON envelope',
      res: () => new Response('{"status":20000,"message":"服务器开小差了，请稍后再试"}', { status: 500, headers: { 'Content-Type': 'application/json' } }),
      statusCode: 500,
      data: { status: 20000, message: '服务器开小差了，请稍后再试' },
    },
    { name: 'a non-JSON body', res: () => new Response('<html>502 Bad Gateway</html>', { status: 502 }), statusCode: 502, data: '<html>502 Bad Gateway</html>' },
    { name: 'a JSON null body', res: () => new Response('null', { status: 200 }), statusCode: 200, data: null },
    { name: 'an empty body', res: () => new Response(null, { status: 204 }), statusCode: 204, data: '' },
    { name: 'JSON without a JSON content type', res: () => new Response('{"code":200,"data":[1]}', { status: 200, headers: { 'Content-Type': 'text/plain' } }), statusCode: 200, data: { code: 200, data: [1] } },
  ])('resolves $name with status and data', async ({ res, statusCode, data }) => {
    fakeFetch(res)
    const reply = await request({ url: '/prod-api/x' })
    expect(reply.statusCode).toBe(statusCode)
    expect(reply.data).toEqual(data)
  })

  it('passes the reply headers on', async () => {
    fakeFetch(() => new Response('{}', { headers: { 'X-Trace': 'abc' } }))
    // Header names are lower-cased on the way out, so X-Trace is found as x-trace.
    expect((await request({ url: '/x' })).header['x-trace']).toBe('abc')
  })

  it('rejects when the network fails', async () => {
    fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(request({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('gives up after 60000 ms by default and aborts the call', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // Stays pending until the signal aborts and then rejects with AbortError, as a real fetch
    // does.
    fakeFetch(({ init }) => new Promise((_, reject) => {
      signal = init.signal!
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const reply = request({ url: '/slow' })
    // The catch is attached before the clock moves, so the rejection is never unhandled while the
    // timers advance.
    const outcome = reply.catch(e => e)
    // Stops one millisecond short of the limit, so this and the next step pin the time-out to
    // exactly 60000 ms.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // The underlying error is an AbortError in this case too; withTimeout notes that its own timer
    // fired and so reports timeout.
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout' })
    expect(signal!.aborted).toBe(true)
  })
})

describe('request sending', () => {
  it('puts GET data into the query, encoded, keeping an existing query', async () => {
    const sent = fakeFetch(() => new Response('{}'))
    // One field for each rule: title needs escaping, skip is undefined and left out, obj is sent
    // as encoded JSON. The URL already has a query, so the fields are joined with & instead of a
    // second question mark.
    await request({ url: '/api/list?pageSize=10', data: { title: '商标 a&b', n: 1, skip: undefined, obj: { a: 1 } } })
    expect(sent[0].url).toBe('/api/list?pageSize=10&title=%E5%95%86%E6%A0%87%20a%26b&n=1&obj=%7B%22a%22%3A1%7D')
    expect(sent[0].init.method).toBe('GET')
    expect(sent[0].init.body).toBeUndefined()
  })

  it('sends POST data as JSON with the caller\'s headers, an empty Authorization included', async () => {
    const sent = fakeFetch(() => new Response('{}'))
    // An empty string is a real header value and must survive, because headersOf drops just null
    // and undefined. Content-Type is added since the caller gave none.
    await request({ url: '/api/login', method: 'post', data: {}, header: { Authorization: '' } })
    expect(sent[0].init.method).toBe('POST')
    expect(sent[0].init.body).toBe('{}')
    expect(sent[0].init.headers).toEqual({ Authorization: '', 'Content-Type': 'application/json' })
  })

  it('sends an unknown method word as GET', async () => {
    const sent = fakeFetch(() => new Response('{}'))
    // PARAMS is not among the known methods, so it falls back to GET, and the empty data adds
    // nothing to the URL.
    await request({ url: '/api/parentNode', method: 'params', data: {} })
    expect(sent[0].init.method).toBe('GET')
  })
})

describe('uploadFile', () => {
  it('sends the picked file and the form fields as multipart, and hands the body over as text', async () => {
    const sent = fakeFetch(() => new Response('{"code":200,"data":"/img/a.png"}'))
    const path = createTempFilePath(new File(['png-bytes'], 'a.png', { type: 'image/png' }))
    const res = await uploadFile({ url: '/prod-api/app/imagefile', filePath: path, name: 'file', formData: { user: 'test' }, header: { Authorization: 't', 'Content-Type': 'x' } })
    // Unlike request, the JSON body stays a string; callers parse it themselves.
    expect(res).toMatchObject({ statusCode: 200, data: '{"code":200,"data":"/img/a.png"}' })
    const form = sent[0].init.body as FormData
    expect(form.get('user')).toBe('test')
    const file = form.get('file') as File
    expect(file.name).toBe('a.png')
    expect(await file.text()).toBe('png-bytes')
    // The caller's Content-Type must not be sent: fetch writes its own for a form, including the
    // boundary the server needs to split the parts.
    expect(sent[0].init.headers).toEqual({ Authorization: 't' })
  })
})

describe('downloadFile', () => {
  it('reports progress and resolves with a local file whatever the status', async () => {
    fakeFetch(() => new Response(new Blob(['0123456789']), { status: 200, headers: { 'Content-Length': '10', 'Content-Type': 'application/pdf' } }))
    // The last path segment is percent-encoded UTF-8, and the file name expected below is its
    // decoded form.
    const task = downloadFile({ url: 'https://example.test/files/%E5%A7%94%E6%89%98%E4%B9%A6.pdf' })
    const seen: number[] = []
    // Added in the same turn as the call, before any part of the reply can have been read.
    task.onProgressUpdate(p => seen.push(p.progress))
    const res = await task
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
    expect(seen.at(-1)).toBe(100)
    const file = getTempFile(res.tempFilePath)!
    expect(file.name).toBe('委托书.pdf')
    expect(await file.blob.text()).toBe('0123456789')
  })

  it('times out only after 60000 ms without data, not while data keeps arriving', async () => {
    vi.useFakeTimers()
    let push!: (chunk: Uint8Array | null) => void
    let signal!: AbortSignal
    fakeFetch(({ init }) => {
      signal = init.signal!
      const body = new ReadableStream<Uint8Array>({
        start(ctrl) {
          // The stream's start runs while it is being constructed, so push is ready once the reply
          // exists.
          push = chunk => (chunk ? ctrl.enqueue(chunk) : ctrl.close())
          // Makes a waiting read fail on abort, as the body of a real fetch does.
          signal.addEventListener('abort', () => ctrl.error(new DOMException('aborted', 'AbortError')))
        },
      })
      // All 3 stated bytes will arrive, yet the stream is never closed, so the download goes on
      // waiting for its end and can still time out.
      return new Response(body, { headers: { 'Content-Length': '3' } })
    })
    const task = downloadFile({ url: '/big.apk' })
    const outcome = task.catch(e => e)
    // Adds up to 150 seconds, well past the limit, but no gap exceeds 50 seconds, so each chunk
    // has to restart the timer.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(50_000)
      push(new Uint8Array([i]))
    }
    // Counted from the last chunk: 59 seconds is still within the limit, and one more second
    // reaches 60000 ms.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await outcome).toEqual({ errMsg: 'downloadFile:fail timeout' })
  })

  it('fails with abort when aborted', async () => {
    fakeFetch(({ init }) => new Promise((_, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const task = downloadFile({ url: '/big.apk' })
    task.abort()
    // The double rejects with the same AbortError as in a time-out, but here the caller stopped
    // the transfer, so the message must say abort.
    await expect(task).rejects.toEqual({ errMsg: 'downloadFile:fail abort' })
  })
})

describe('request progress', () => {
  // Each row lists percent and expected total for two 10-byte chunks and the end. With a length of
  // 20 that is 50, then 100 held at 99, then 100. Without a usable length both stay 0 until the
  // end, when the 20 bytes read become the total.
  it.each<{ name: string, headers: Record<string, string>, want: number[][] }>([
    { name: 'against Content-Length of a plain reply', headers: { 'Content-Length': '20' }, want: [[50, 20], [99, 20], [100, 20]] },
    { name: 'against the decoded length an encoded reply states', headers: { 'Content-Encoding': 'br', 'Content-Length': '7', 'X-Decoded-Content-Length': '20' }, want: [[50, 20], [99, 20], [100, 20]] },
    { name: 'without a share when an encoded reply states no decoded length', headers: { 'Content-Encoding': 'gzip', 'Content-Length': '7' }, want: [[0, 0], [0, 0], [100, 20]] },
  ])('reports the bytes received $name', async ({ headers, want }) => {
    // 20 bytes; the split falls inside "装", which must still decode whole; 100 only once all is read
    const raw = new TextEncoder().encode('{"d":"服装服装"}')
    fakeFetch(() => new Response(new ReadableStream({
      start(ctrl) {
        // The text before 装 takes 9 bytes, so this chunk ends after the first of its three; the
        // decoder must hold that byte until the next chunk.
        ctrl.enqueue(raw.slice(0, 10))
        ctrl.enqueue(raw.slice(10))
        ctrl.close()
      },
    }), { headers }))
    const seen: number[][] = []
    const reply = await request({ url: '/x', onProgress: p => seen.push([p.progress, p.totalBytesExpectedToWrite]) })
    expect(reply.data).toEqual({ d: '服装服装' })
    expect(seen).toEqual(want)
  })
})
