import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import type { TSchema } from 'typebox'
import * as contract from '@lyh/contract'
import { routes } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import dbPlugin from '../src/plugins/db.js'
import authPlugin from '../src/plugins/auth.js'
import { runSeeders } from '../src/db/seed.js'
import { call, makeTestApp, makeUser } from './helpers.js'

interface Registered { method: string, url: string, schema: { response?: Record<string, unknown>, body?: unknown, params?: unknown, querystring?: unknown } }

// Read with an onRoute hook from the route files the backend registers, so a route added later is checked too.
// These are the app's operations under /prod-api; the operator console's /console-api routes validate their
// requests with their own schemas and are not part of this contract.
async function registeredRoutes(): Promise<Registered[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-contract-'))
  const app = Fastify({ logger: false })
  app.decorate('config', { ...loadConfig(), dataDir: dir, logLevel: 'silent', seedOnStart: false, payProvider: 'sandbox' })
  await app.register(dbPlugin)
  await app.register(authPlugin)
  const found: Registered[] = []
  await app.register(async (api) => {
    api.addHook('onRoute', (r: RouteOptions) => {
      for (const method of ([] as string[]).concat(r.method)) {
        if (method !== 'HEAD') found.push({ method, url: r.url, schema: (r.schema ?? {}) as Registered['schema'] })
      }
    })
    for (const route of routes) await api.register(route)
  }, { prefix: '/prod-api' })
  await app.ready()
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
  return found
}

const operations = Object.entries(contract as Record<string, unknown>)
  .filter(([, v]) => typeof v === 'object' && v !== null && 'response' in v)

describe('the contract between app and backend (/prod-api)', async () => {
  const found = await registeredRoutes()

  it.each(found.map(r => ({ route: `${r.method} ${r.url}`, schema: r.schema })))('$route declares its replies', ({ schema }) => {
    const codes = Object.keys(schema.response ?? {})
    expect(codes.some(c => /^2/.test(c))).toBe(true)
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
    const used = new Set<unknown>(found.map(r => r.schema))
    expect(operations.filter(([, op]) => !used.has(op)).map(([name]) => name)).toEqual([])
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
})
