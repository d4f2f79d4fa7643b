import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { RouteOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { Value } from 'typebox/value'
import type { TSchema } from 'typebox'
import * as contract from '@lyh/contract'
import { APP_ROUTES } from '@lyh/contract/routes'
import { SANDBOX_PREFIX } from '../src/services/payments/index.js'
import { runSeeders } from '../src/db/seed.js'
import { call, makeTestApp, makeUser } from './helpers.js'
import { signedIn } from './console.js'

interface Registered { method: string, url: string, schema: { response?: Record<string, unknown>, body?: unknown, params?: unknown, querystring?: unknown } }

// Every instance the app makes reports its routes while `capture.routes` is set: the routes come
// from the backend's own registration, so a route added later is checked too.
const capture = vi.hoisted(() => ({ routes: null as Registered[] | null }))
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>()
  const make = ((options?: Parameters<typeof mod.default>[0]) => {
    const app = mod.default(options)
    const into = capture.routes
    if (into) {
      app.addHook('onRoute', (r: RouteOptions) => {
        for (const method of ([] as string[]).concat(r.method)) {
          if (method !== 'HEAD') into.push({ method, url: r.url, schema: (r.schema ?? {}) as Registered['schema'] })
        }
      })
    }
    return app
  }) as typeof mod.default
  return { ...mod, default: make, fastify: make }
})

/** The routes of the whole backend: the app's and the console's API, probes, files and both built pages. */
async function registeredRoutes(): Promise<Registered[]> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-contract-'))
  for (const page of ['app', 'console']) {
    fs.mkdirSync(path.join(dist, page))
    fs.writeFileSync(path.join(dist, page, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  }
  const found: Registered[] = capture.routes = []
  try {
    await makeTestApp({ appDist: path.join(dist, 'app'), consoleDist: path.join(dist, 'console'), payProvider: 'sandbox' })
  } finally {
    capture.routes = null
  }
  fs.rmSync(dist, { recursive: true, force: true })
  return found
}

/**
 * Routes that answer no JSON, so they carry no JSON reply schema: the probes and the metrics speak
 * plain text to the balancer and the scraper, the two built pages are HTML and their files are
 * served as they are.
 */
const NOT_JSON: Record<string, string> = {
  'GET /healthz': 'text for the balancer',
  'GET /readyz': 'text for the balancer',
  'GET /metrics': 'the scraper\'s text format',
  'GET /': 'the app\'s page (HTML)',
  'GET /index.html': 'the app\'s page (HTML)',
  'GET /*': 'the app\'s built files',
  'GET /console': 'the console\'s page (HTML)',
  'GET /console/*': 'the console\'s built files',
}

/** Every operation object the contract exports, the console's (and each catalogue table's) included. */
function operationsOf(exports: Record<string, unknown>, prefix = ''): [string, unknown][] {
  const isOperation = (v: unknown): v is object => typeof v === 'object' && v !== null && 'response' in v
  return Object.entries(exports).flatMap(([name, v]): [string, unknown][] => {
    if (typeof v !== 'object' || v === null) return []
    if (isOperation(v)) return [[prefix + name, v]]
    // the console's namespace, and in it each catalogue table's list/create/update/remove
    const group = name === 'Console' || (prefix !== '' && Object.values(v).some(isOperation))
    return group ? operationsOf(v as Record<string, unknown>, `${prefix}${name}.`) : []
  })
}

const operations = operationsOf(contract as Record<string, unknown>)

describe('the contract between every client and the backend', async () => {
  const found = await registeredRoutes()
  const json = found.filter(r => !(`${r.method} ${r.url}` in NOT_JSON))

  it('finds the routes of every area', () => {
    for (const area of ['/prod-api/', '/console-api/', '/healthz', '/metrics', '/console/', '/index.html']) {
      expect(found.some(r => r.url.startsWith(area)), area).toBe(true)
    }
    // the list of exceptions names only routes that exist
    expect(Object.keys(NOT_JSON).filter(k => !found.some(r => `${r.method} ${r.url}` === k))).toEqual([])
  })

  it.each(json.map(r => ({ route: `${r.method} ${r.url}`, schema: r.schema })))('$route declares its replies', ({ route, schema }) => {
    const codes = Object.keys(schema.response ?? {})
    expect(codes.some(c => /^2/.test(c))).toBe(true)
    // the console answers refusals with HTTP status codes: their shape is declared too
    if (route.includes(' /console-api/')) expect(codes).toEqual(expect.arrayContaining(['4xx', '5xx']))
  })

  it('names every request field in Chinese, so a refusal tells the user which one is wrong', () => {
    const unnamed: string[] = []
    for (const r of found) {
      for (const part of ['body', 'params', 'querystring'] as const) {
        const properties = (r.schema[part] as { properties?: Record<string, { title?: string }> } | undefined)?.properties ?? {}
        for (const [name, field] of Object.entries(properties)) {
          if (!/[\u4e00-\u9fff]/.test(field.title ?? '')) unnamed.push(`${r.method} ${r.url} ${part}.${name}`)
        }
      }
    }
    expect(unnamed).toEqual([])
  })

  it('registers every operation the contract names', () => {
    // A route built from an operation carries its schemas (not the operation itself), at its method and path.
    const registered = (op: { response?: unknown, method?: string, path?: string }) => found.some(r => r.schema === op
      || (r.schema.response === op.response && (op.path === undefined || (r.method === op.method && /^\/(console|prod)-api\//.test(r.url) && r.url.replace(/^\/(console|prod)-api/, '') === op.path))))
    expect(operations.filter(([, op]) => !registered(op as never)).map(([name]) => name)).toEqual([])
  })

  it('registers each app operation at its method and path and no app route beside them', () => {
    // the sandbox's merchant side answers the payment provider's own paths, not the app's
    const appRoutes = found.filter(r => r.url.startsWith('/prod-api/') && !r.url.startsWith(`${SANDBOX_PREFIX}v3/`))
    expect(appRoutes.map(r => `${r.method} ${r.url}`).sort())
      .toEqual(Object.values(APP_ROUTES).map(r => `${r.method} /prod-api${r.path}`).sort())
  })

  it('answers the public replies in the shapes the contract gives, the pre-packed class tree included', async () => {
    const app = await makeTestApp()
    await runSeeders({ db: app.db, config: app.config })
    const cases: [string, 'GET' | 'POST', TSchema][] = [
      ['/app/index/banners', 'GET', contract.banners.response[200]],
      ['/app/index/recommendGoods', 'POST', contract.recommendGoods.response[200]],
      ['/app/index/articles', 'GET', contract.articles.response[200]],
      ['/app/goods/parentNode', 'GET', contract.parentNode.response[200]],
      ['/app/index/search', 'POST', contract.search.response[200]],
      ['/app/index/search/hot/history', 'GET', contract.history.response[200]],
      ['/app/index/types/1', 'GET', contract.getType.response[200]],
      ['/app/index/fileList', 'GET', contract.getfileList.response[200]],
      ['/app/getSbPrice', 'GET', contract.getSbPrice.response[200]],
      ['/app/getAllSbList', 'GET', contract.getAllSbList.response[200]],
      ['/app/index/getNewVersion', 'GET', contract.getNewVersion.response[200]],
    ]
    for (const [url, method, schema] of cases) {
      const { body } = await call(app, method, `/prod-api${url}`)
      expect(body.code, url).toBe(200)
      expect([...Value.Errors(schema, body)].map(e => `${e.instancePath} ${e.message}`), url).toEqual([])
    }
  })

  it('refuses bad input naming the field and the limit in Chinese', async () => {
    const app = await makeTestApp()
    const token = await makeUser(app, '13800000032')
    const cases: { url: string, body?: unknown, message: string }[] = [
      { url: '/app/order', body: { fwId: { id: 1 } }, message: '参数错误：服务编号格式不正确' },
      { url: '/app/order', body: { fwId: 1, username: '张'.repeat(51) }, message: '参数错误：姓名不能超过50个字' },
      { url: '/app/index/insertLxrInfo', body: { name: '张'.repeat(51), address: '杭州' }, message: '参数错误：姓名不能超过50个字' },
      { url: '/app/inputZzSb', body: { id: 1, youbian: '1'.repeat(21) }, message: '参数错误：邮政编码不能超过20个字' },
      { url: '/app/inputZzSb', body: { type: 3 }, message: '参数错误：注册方式取值不正确' },
      { url: '/app/getTbSbInfo', body: {}, message: '参数错误：缺少申请编号' },
      { url: '/app/index/search', body: [1], message: '参数错误：请求内容格式不正确' },
      { url: '/app/index/recommendGoods', body: { limmit: 500 }, message: '参数错误：每页条数不能大于100' },
    ]
    for (const { url, body, message } of cases) {
      expect((await call(app, 'POST', `/prod-api${url}`, { token, body })).body, url).toEqual({ status: 20000, message })
    }
    expect((await call(app, 'GET', '/prod-api/app/index/getTiXianList/7', { token })).body.message).toBe('参数错误：列表类型取值不正确')
  })

  it('keeps every envelope field the app reads and drops what the contract does not name', async () => {
    const app = await makeTestApp()
    const refused = await call(app, 'GET', '/prod-api/app/index/articles/999')
    expect(refused.body).toEqual({ status: 20000, message: '文章不存在' })
    const signedOut = await call(app, 'GET', '/prod-api/app/index/getLxrInfo')
    expect(signedOut.body).toEqual({ code: 20001, message: '请先登录' })
    const token = await makeUser(app, '13800000031')
    const lxr = await call(app, 'POST', '/prod-api/app/index/insertLxrInfo', {
      token, body: { name: '张三', address: '杭州', phone: '13800000031', extra: 'x' },
    })
    expect(lxr.body).toEqual({ code: 200, message: '提交成功', data: null })
    const list = await call(app, 'GET', '/prod-api/app/index/getLxrInfo', { token })
    expect(Object.keys(list.body.data[0]).sort()).toEqual(['address', 'id', 'name', 'phone'])
  })

  it('refuses bad console input naming the field by its title, and keeps the refusal\'s own fields', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    const cases: { method: 'GET' | 'POST', url: string, body?: unknown, reply: Record<string, unknown> }[] = [
      { method: 'POST', url: '/leads', body: { mobile: '13800000000', title: '标'.repeat(101), content: 'c', phone: '123456' }, reply: { message: '标题过长', field: 'title' } },
      { method: 'POST', url: '/leads', body: { title: 't', content: 'c', phone: '123456' }, reply: { message: '请填写手机号', field: 'mobile' } },
      { method: 'GET', url: '/users?size=0', reply: { message: '每页条数格式不正确', field: 'size' } },
      { method: 'POST', url: '/versions', body: { version: '1.0', notes: 'n', url: 'https://x/a.apk', size: 1, platform: 'web' }, reply: { message: '平台格式不正确', field: 'platform' } },
      { method: 'POST', url: '/login', body: { name: 'boss', password: 'wrong-password' }, reply: { message: '用户名或密码不正确', field: 'password' } },
    ]
    for (const { method, url, body, reply } of cases) {
      expect((await op.send(method, url, body)).body, url).toEqual(reply)
    }
  })

  it('sends the console only the fields its contract names', async () => {
    const app = await makeTestApp()
    const op = await signedIn(app, 'boss', 'admin')
    const operators = await op.send('GET', '/operators')
    // never the password hash or the authenticator's secret
    expect(Object.keys(operators.body.rows[0]).sort()).toEqual(Object.keys(contract.Console.OperatorListRow.properties).sort())
    await makeUser(app, '13800000033', { balanceFen: 12_00 })
    const users = await op.send('GET', '/users')
    expect([...Value.Errors(contract.Console.users.response[200], users.body)]).toEqual([])
    expect(users.body.rows[0]).toMatchObject({ mobile: '13800000033', balance: 12 })
    // a declared text reply goes out as the route wrote it, not through the JSON serializer
    const csv = await op.send('GET', '/withdrawals/export')
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(String(csv.body).startsWith('\uFEFF"编号","手机号"')).toBe(true)
  })
})
