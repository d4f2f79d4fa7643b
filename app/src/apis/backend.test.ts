// The backend client over the real platform, with only the network faked: checks the two pieces
// agree on what goes over the wire.
import { createTempFilePath, setPlatformGlobals } from '@lyh/platform'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { baseUrl } from '@/settings'
import { useGlobalStore } from '@/store'
import { getUserInfo, getWhiteBg, recommendGoods } from './index'
import { uploadImage } from './upload'

/**
 * One request as it left the client. The headers are rebuilt as a Headers object, so a test can
 * look a name up in any case; the body stays as it was passed, JSON text for most calls and a
 * FormData for the upload.
 */
interface Sent { url: string, method: string, headers: Headers, body: BodyInit | null | undefined }

/**
 * Filled by the fake fetch and replaced before each test, so `sent[0]` is the first request of the
 * running test.
 */
let sent: Sent[]
let restore: () => void

/**
 * Answers fetches from a queue, one reply each in the order given. A string body goes out as it
 * stands, which lets a test serve cut-off JSON or an HTML page; any other value is turned into
 * JSON text. A second call within one test would overwrite `restore` and lose the first undo.
 */
function serve(...replies: Array<{ status?: number, body: unknown }>) {
  const queue = [...replies]
  restore = setPlatformGlobals({
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(input), method: init?.method ?? 'GET', headers: new Headers(init?.headers), body: init?.body })
      // Past the last prepared reply a fetch gets a bare success without `data`, so an unplanned
      // extra call shows up in `sent` and not as a failure.
      const next = queue.shift() ?? { body: { code: 200 } }
      const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body)
      return new Response(text, { status: next.status ?? 200, headers: { 'Content-Type': 'application/json' } })
    }) as typeof fetch,
  })
}

beforeEach(() => {
  sent = []
  // The token lives in localStorage, outside Pinia: a new store alone would still find the one an
  // earlier test saved.
  localStorage.clear()
  setActivePinia(createPinia())
})

afterEach(() => {
  restore?.()
  // Undone here and not at the end of the upload test, so the real clock comes back even when that
  // test fails halfway.
  vi.useRealTimers()
})

describe('over the real platform', () => {
  it('signs in, keeps the token in storage and sends it on the next call', async () => {
    const user = { mobile: '13800000000', userType: 1 }
    serve({ body: { code: 200, data: user, token: 'tok-1', message: 'success' } }, { body: { code: 200, data: user } })
    const store = useGlobalStore()
    // Sends nothing: the first served reply is still there for the login, and `sent[0]` is the
    // login itself.
    await store.initUserInfo()
    await store.loginAction({ mobile: '13800000000', password: 'pw123456' })

    expect(sent[0]).toMatchObject({ url: `${baseUrl}/app/rest/login`, method: 'POST' })
    expect(JSON.parse(String(sent[0].body))).toEqual({ mobile: '13800000000', password: 'pw123456' })
    // Empty, not null: the header is present before any login, just without a value.
    expect(sent[0].headers.get('Authorization')).toBe('')
    expect(sent[0].headers.get('Content-Type')).toContain('application/json')
    // Storage holds the token as JSON, quotes included, hence the parse.
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('tok-1')

    await getUserInfo()
    expect(sent[1]).toMatchObject({ url: `${baseUrl}/app/index/getUserInfo`, method: 'POST' })
    expect(sent[1].headers.get('Authorization')).toBe('tok-1')
    expect(JSON.parse(String(sent[1].body))).toEqual({})
  })

  it('reads the envelope of an HTTP 500 and a path segment arrives encoded once', async () => {
    serve({ status: 500, body: { status: 20000, message: '服务器开小差了，请稍后再试' } })
    await expect(getWhiteBg('A/B 商标')).rejects.toBe('服务器开小差了，请稍后再试')
    // The slash becomes %2F, the space %20 and each Chinese character three bytes. Encoded a
    // second time, the slash would read %252F.
    expect(sent[0].url).toBe(`${baseUrl}/app/getWhiteBg/A%2FB%20%E5%95%86%E6%A0%87`)
    expect(sent[0].method).toBe('GET')
  })

  it('fails a call whose JSON was cut off or that a proxy answered with its own page', async () => {
    // The first body ends inside a string and cannot be parsed; the second is no JSON at all. The
    // two calls below take them in this order.
    serve({ body: '{"code":200,"data":{"records":[{"id":1,"title":"商' }, { status: 502, body: '<html>502 Bad Gateway</html>' })
    await expect(recommendGoods({ limmit: 10, offset: 1 })).rejects.toBeInstanceOf(Error)
    await expect(getUserInfo()).rejects.toBeInstanceOf(Error)
  })

  it('sends the body fields of a POST operation as JSON', async () => {
    serve({ body: { code: 200, data: { records: [] } } })
    await recommendGoods({ limmit: 10, offset: 1 })
    expect(JSON.parse(String(sent[0].body))).toEqual({ limmit: 10, offset: 1 })
  })

  it('uploads a picked picture as multipart with the user field and the token', async () => {
    useGlobalStore().saveToken('tok-2')
    serve({ body: { code: 200, data: `${baseUrl}/uploads/p.png` } })
    const path = createTempFilePath(new Blob(['png'], { type: 'image/png' }), 'p.png')
    // Must come before the upload starts: a timer set on the real clock would not move with the
    // advance below.
    vi.useFakeTimers()
    // Not awaited yet, because a timer the upload waits for stands still until the next line moves
    // the clock.
    const done = uploadImage(path)
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toBe(`${baseUrl}/uploads/p.png`)

    expect(sent[0]).toMatchObject({ url: `${baseUrl}/app/imagefile`, method: 'POST' })
    expect(sent[0].headers.get('Authorization')).toBe('tok-2')
    const form = sent[0].body as FormData
    expect(form.get('user')).toBe('test')
    expect(await (form.get('file') as Blob).text()).toBe('png')
  })
})
