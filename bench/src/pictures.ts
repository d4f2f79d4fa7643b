// Generated pictures: the trademark-name picture (fresh names, then the same names again) and the
// power of attorney, timed from the call to the last byte of the picture.
import { startBackend, type Backend } from './backend'
import { KB, median, percentile, type PartResult, type Row } from './lib'

/**
 * The names must be distinct, because a repeated one would no longer be fresh in the first pass.
 * With 20 of them the p90 in the note is the 18th smallest time.
 */
const NAMES = ['澜屿', '汇通达', '青禾', '星河万象', '小满', '云栖阁', '蓝鲸', '知行合一', '拾光', '木森森',
  '山海经纬', '朝夕', '半夏', '望舒', '南风知意', '一禾', '鹿鸣', '百川汇海', '初见', '松间明月']

/**
 * `ms` covers the API call and the download together; `callMs` is the part up to the API's answer,
 * so the download alone is the difference.
 */
interface Fetched {
  ms: number
  callMs: number
  bytes: number
  type: string
}

/**
 * Getting a picture takes two requests: the API call answers with the picture's address, and a
 * second request with the same token loads it.
 */
async function fetchPicture(be: Backend, path: string, token: string): Promise<Fetched> {
  const t0 = performance.now()
  const env = await be.call<string>(path, { token })
  const t1 = performance.now()
  // Past this line `env.data` is a non-empty string. The answer is cut to 200 characters to keep
  // the error message short.
  if (env.code !== 200 || typeof env.data !== 'string' || !env.data) throw new Error(`${path}: ${JSON.stringify(env).slice(0, 200)}`)
  // An absolute address is used as it stands, a relative one is resolved against the server. The
  // added slash keeps the last segment of the base: 'a.png' against '/x/' gives '/x/a.png', while
  // against '/x' it would give '/a.png'.
  const url = /^https?:/.test(env.data) ? env.data : new URL(env.data, be.base + '/').toString()
  const r = await fetch(url, { headers: { Authorization: token } })
  // The body is read in full before the clock stops, so the time includes the transfer and not
  // just the headers. The status is checked only after that, outside the measured span.
  const buf = Buffer.from(await r.arrayBuffer())
  const t2 = performance.now()
  if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`)
  return { ms: t2 - t0, callMs: t1 - t0, bytes: buf.length, type: r.headers.get('content-type') ?? '' }
}

export async function runPictures(): Promise<PartResult> {
  const be = await startBackend()
  try {
    const token = await be.signUp('13800000001')
    // warm the server's code paths on a name that is not measured
    await fetchPicture(be, `/app/getWhiteBg/${encodeURIComponent('预热')}`, token)
    const fresh: Fetched[] = []
    // One request at a time, so no picture's time includes waiting behind another one.
    for (const n of NAMES) fresh.push(await fetchPicture(be, `/app/getWhiteBg/${encodeURIComponent(n)}`, token))
    const cached: Fetched[] = []
    // Has to follow the complete first pass, since it asks for the same names again to time the
    // repeated request.
    for (const n of NAMES) cached.push(await fetchPicture(be, `/app/getWhiteBg/${encodeURIComponent(n)}`, token))

    const picture = await be.call<string>(`/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token })
    // The power of attorney is requested by the id of an application, so one is filed first, with
    // the picture just fetched as its image.
    const created = await be.call('/app/inputZzSb', { body: { sbname: '澜屿', shuoming: '测试', image: picture.data ?? '', type: 1 }, token })
    if (created.code !== 200 || created.data == null) throw new Error(`inputZzSb: ${JSON.stringify(created).slice(0, 200)}`)
    const id = String(created.data)
    const poa: Fetched[] = []
    // The first request is kept apart from the four repeats: its time becomes the row's value, and
    // the median of the others, the mean of their middle two, becomes the baseline.
    for (let i = 0; i < 5; i++) poa.push(await fetchPicture(be, `/app/getDlwtsFile/${encodeURIComponent(id)}`, token))

    const freshMs = median(fresh.map(f => f.ms))
    // Compared in bytes, so the limit is 20 × 1024 = 20480. The goal also asks that each fresh
    // picture's content type contains 'png', so a small picture of another type misses it.
    const maxPng = Math.max(...fresh.map(f => f.bytes))
    const rows: Row[] = [
      {
        part: 'pictures',
        figure: 'getWhiteBg uncached, per picture (median)',
        value: freshMs,
        unit: 'ms',
        goal: '≤ 12 ms',
        met: freshMs <= 12,
        note: `p90 ${percentile(fresh.map(f => f.ms), 90).toFixed(1)} ms; call alone ${median(fresh.map(f => f.callMs)).toFixed(1)} ms; ${fresh[0].type}`,
      },
      {
        part: 'pictures',
        figure: 'getWhiteBg picture size (largest)',
        value: maxPng,
        unit: 'B',
        goal: '≤ 20 KB',
        met: maxPng <= 20 * KB && fresh.every(f => f.type.includes('png')),
      },
      {
        part: 'pictures',
        figure: 'getWhiteBg cached, per picture (median)',
        value: median(cached.map(f => f.ms)),
        unit: 'ms',
        baseline: { name: 'uncached', value: freshMs },
        ratio: median(cached.map(f => f.ms)) / freshMs,
        goal: '',
        met: null,
      },
      {
        part: 'pictures',
        figure: 'getDlwtsFile first / again (median)',
        value: poa[0].ms,
        unit: 'ms',
        baseline: { name: 'again', value: median(poa.slice(1).map(f => f.ms)) },
        goal: '',
        met: null,
        note: `${(poa[0].bytes / KB).toFixed(1)} KB ${poa[0].type}`,
      },
    ]
    return { rows, details: { fresh, cached, poa } }
  } finally {
    // Runs on failure too, so an error in any request does not leave the backend running.
    await be.stop()
  }
}
